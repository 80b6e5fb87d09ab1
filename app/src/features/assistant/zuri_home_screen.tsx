/*
 * Builds the assistant's home screen by joining separate hooks for conversations, attachment,
 * cards, voice and sending into one chat page. Typed text, dictated text, quick prompts and
 * prompts handed back by other screens all go through the same _sendMessage. Values needed outside
 * a render, such as the input text, the attachment and the conversation id, are read through refs,
 * so a callback made earlier still sees the current one. The start-up work runs once on mount, and
 * its cleanup stops the voice side when the screen goes away.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { Appbar, Badge, Divider, Text } from 'react-native-paper';

import { roleLabel } from '../../core/api_client';
import { useKivuroNavigation, type ScreenProps, type ScreenTarget } from '../../core/navigation';
import { useNotificationTapRouting } from '../../core/notification_target';
import { asInt, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { KivuroUpdateChecker, type UpdateOffer } from '../../core/update_checker';
import { useScreenAlive } from '../../core/use_screen_alive';
import { pushForPrompt } from '../../core/zuri_prompt_opener';
import { ZuriBotAvatar } from '../../ui/kivuro_avatars';
import { useConfirmDialog } from '../../ui/kivuro_confirm_dialog';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { useChatScroll } from './use_chat_scroll';
import { useLatestState } from './use_latest_state';
import { useProfileBadges } from './use_profile_badges';
import { attachmentLabel, useZuriAttachment } from './use_zuri_attachment';
import { useZuriCards } from './use_zuri_cards';
import { useZuriConversations } from './use_zuri_conversations';
import { PendingSendCard } from '../../ui/outbox_pending';
import { useZuriSend } from './use_zuri_send';
import { useZuriVoice } from './use_zuri_voice';
import { ZuriChatBody } from './zuri_chat_body';
import { ZuriInputBar } from './zuri_input_bar';
import { ZuriPlusSheet } from './zuri_plus_sheet';
import { ZuriRenameDialog } from './zuri_rename_dialog';
import { thinkingTips } from './zuri_thinking_panel';
import { ZuriUpdateDialog } from './zuri_update_dialog';

export { CONNECTION_LOST_TEXT, SEND_FAILED_TEXT } from './use_zuri_send';
export { speakableText } from './use_zuri_voice';

/** "Bonjour, " 5 h to 11 h, "Bon après-midi, " 12 h to 17 h, "Bonsoir, " otherwise, then the first name. */
export function timeGreeting(hour: number, fullName: unknown): string {
  // Trimming and splitting on runs of blanks lets ' Awa  Diop ' give ['Awa', 'Diop'], so at 9 h
  // the result is 'Bonjour, Awa'.
  const words = asText(fullName, 'Utilisateur').trim().split(/\s+/);
  // Splitting an empty string gives [''] rather than an empty array, so a name made only of blanks
  // takes the fallback here.
  const first = words[0] || 'Utilisateur';
  // Whatever fails both ranges ends on 'Bonsoir, ', so 18 to 23 and 0 to 4 share it.
  const lead = hour >= 5 && hour <= 11 ? 'Bonjour, ' : hour >= 12 && hour <= 17 ? 'Bon après-midi, ' : 'Bonsoir, ';
  return lead + first;
}

/** The three quick prompts of a role, shown and sent unchanged. */
export function quickActions(role: string): readonly string[] {
  // Only the exact strings 'admin' and 'freelancer' have their own list; any other role, 'client'
  // included, falls through to the last one.
  if (role === 'admin') {
    return [
      'Fais-moi le point du jour sur Kivuro.',
      'Y a-t-il des paiements manuels ou retraits en attente ?',
      'Quels sont les litiges ouverts en ce moment ?',
    ];
  }
  if (role === 'freelancer') {
    return [
      'Où en sont mes commandes en cours ?',
      'Quel est mon solde disponible ?',
      'Aide-moi à améliorer mon offre de service.',
    ];
  }
  return [
    "J'ai besoin d'un logo pour mon entreprise, budget 25 000 FCFA.",
    'Où en sont mes commandes en cours ?',
    'Comment fonctionne le paiement protégé (séquestre) ?',
  ];
}

export function ZuriHomeScreen({ route }: ScreenProps<'ZuriHome'>) {
  // Both parameters are optional. The start-up code opens a conversation only for an id above 0
  // and sends a prompt only if something is left after trimming.
  const initialConversationId = asInt(route.params?.initialConversationId);
  const initialPrompt = asText(route.params?.prompt).trim();
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'ZuriHome'>();
  // the bottom of the stack while logged in: a tapped phone notification opens on top of it
  useNotificationTapRouting();
  // Asked after an await, before acting on the result, because the screen may have been left in
  // the meantime.
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const confirm = useConfirmDialog();
  const inputRef = useRef<TextInput>(null);
  // The state value draws the field, while the ref gives the same text to callbacks that run later
  // than the render that made them.
  const [input, setInput, inputTextRef] = useLatestState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Null keeps the update dialog without an offer; the checker sets one and closing the dialog
  // puts null back.
  const [updateOffer, setUpdateOffer] = useState<UpdateOffer | null>(null);

  const { user, unreadNotifs, unreadMsgs, _refreshProfileBadges } = useProfileBadges();
  // The || also turns an empty role into 'client', so the tips, the quick prompts and the role
  // label have a role to work with.
  const role = asText(user.role, 'client') || 'client';
  // Memoised so that the send hook gets the same tips value from render to render until the role
  // changes.
  const tips = useMemo(() => thinkingTips(role), [role]);
  const scroll = useChatScroll();
  // Opening a conversation scrolls the chat to its end through the same scroll object that the
  // chat body uses.
  const chat = useZuriConversations({ snack, confirm, onOpened: scroll._scrollToBottom });
  const files = useZuriAttachment(snack);
  const cards = useZuriCards(snack);
  // Dictation sends through the chat's send, which is built after it: the ref joins the two.
  const sendRef = useRef<(text?: string) => Promise<void>>(async () => undefined);
  // Heard words go into the same state as typed ones, so dictation fills the visible field and can
  // be corrected there. currentText reads the ref because it may be called after newer renders.
  const voice = useZuriVoice({
    snack,
    onHeard: setInput,
    currentText: () => inputTextRef.current,
    // sendRef.current is looked up when the dictation ends, not when this line renders, so the
    // text goes through the latest send instead of the empty starting function.
    onDictated: (text) => void sendRef.current(text),
  });
  // The input and the attachment go in as pairs of ref and setter: the ref gives the value at the
  // moment of sending, the setter lets the hook change what the screen shows.
  const send = useZuriSend({
    tips,
    input: { ref: inputTextRef, set: setInput },
    attachment: { ref: files.attachmentRef, set: files.setAttachment },
    chat,
    stopListening: voice.stopListening,
    _scrollToBottom: scroll._scrollToBottom,
  });
  // Set again on each render, so dictation doesn't keep calling a send that closed over old state.
  sendRef.current = send._sendMessage;
  const { _sendMessage } = send;

  // The pending attachment is dropped too, or it would follow the user into the new conversation.
  // The typed text isn't touched here.
  const _startNewConversation = () => {
    chat._startNewConversation();
    files.setAttachment(null);
  };

  // Waits for the opened screen to hand back a prompt, then refreshes the badges, then sends. No
  // prompt, or a screen that has gone by then, means nothing is sent.
  const _openScreenAndListenPrompt = async (target: ScreenTarget) => {
    const prompt = await pushForPrompt(navigation, target);
    await _refreshProfileBadges();
    if (prompt && alive()) await _sendMessage(prompt);
  };

  // The visit can change how many notifications are unread, so the count behind the bell is loaded
  // again on return.
  const _openNotifications = async () => {
    await navigation.pushForResult('Notifications');
    if (alive()) void _refreshProfileBadges();
  };

  const _openLiveVoice = async () => {
    // The id comes from the ref, so Live continues the conversation that is open at this moment,
    // even if it changed since the last render.
    const result = await navigation.pushForResult('ZuriLive', { conversationId: chat.conversationIdRef.current });
    const id = asInt(result);
    // Live closes with the id of the conversation it went into. Only a positive id is opened;
    // otherwise the chat stays as it was.
    if (id > 0 && alive()) {
      await chat._selectConversation(id);
      // The list is loaded again because the exchange may have created a conversation: going in
      // with 0 and coming back with 77 needs an entry the drawer didn't have.
      await chat._loadConversations();
    }
  };

  // Start: voice and the first loads together, then the conversation or the prompt asked for.
  // Leaving: the recogniser and the speech engine stop. The effect runs once and reads the latest
  // closure through the ref.
  const lifecycle = useRef<() => () => void>(() => () => undefined);
  lifecycle.current = () => {
    void voice._initVoice();
    // Not awaited, so opening a conversation or sending the prompt below doesn't wait for the
    // badges or the list.
    void Promise.all([_refreshProfileBadges(), chat._loadConversations()]);
    if (initialConversationId > 0) void chat._selectConversation(initialConversationId);
    if (initialPrompt) void _sendMessage(initialPrompt);
    // after the first frame has been drawn
    const frame = requestAnimationFrame(
      () => void KivuroUpdateChecker.checkForUpdate({ alive, offer: setUpdateOffer }),
    );
    // Cancelling the frame matters if the screen closes before it fires: the update check then
    // never starts. Once it has started, the alive function passed to it tells whether the screen
    // is still there.
    return () => {
      cancelAnimationFrame(frame);
      voice.releaseVoice();
    };
  };
  // The arrow passes on the function returned by lifecycle.current(), which is how React gets the
  // cleanup to run on unmount. Adding dependencies would initialise voice and send the initial
  // prompt again on each change.
  useEffect(() => lifecycle.current(), []);

  const { attachment } = files;
  const { messages } = chat;
  const { sending } = send;

  return (
    <KivuroScreenFrame
      title="Zuri"
      offlineSince={chat.offlineSince}
      drawer={{
        activeKey: 'zuri',
        unreadMessages: unreadMsgs,
        conversations: chat.conversations,
        activeConversationId: chat.conversationId,
        onNewChat: _startNewConversation,
        onSelectConversation: (id) => void chat._selectConversation(id),
        onRenameConversation: chat._renameConversation,
        onDeleteConversation: (entry) => void chat._deleteConversation(entry),
        // A screen opened from the drawer may come back with a prompt, so it goes through the
        // function that waits for one instead of plain navigation.
        onOpenScreen: (target) => void _openScreenAndListenPrompt(target),
      }}
      actions={
        <>
          <View>
            <Appbar.Action
              icon="bell-outline"
              color={theme.kivuro.appBarForeground}
              accessibilityLabel="Notifications"
              onPress={() => void _openNotifications()}
            />
            {unreadNotifs > 0 ? (
              <Badge style={styles.badge} testID="zuri-bell-badge">
                {unreadNotifs >= 10 ? '9+' : String(unreadNotifs)}
              </Badge>
            ) : null}
          </View>
          <Appbar.Action
            icon="square-edit-outline"
            color={theme.kivuro.appBarForeground}
            accessibilityLabel="Nouvelle discussion"
            onPress={_startNewConversation}
          />
        </>
      }
    >
      {/* The app bar already carries the name "Zuri": this row gives the avatar and the role. */}
      <View style={styles.identity}>
        <ZuriBotAvatar size={34} />
        <Text style={[styles.identityRole, { color: BrandColors.success }]}>{`Copilote ${roleLabel(role)}`}</Text>
      </View>
      <Divider />
      <ZuriChatBody
        messages={messages}
        sending={sending}
        greeting={timeGreeting(new Date().getHours(), user.full_name)}
        tip={send.tip}
        scroll={scroll}
        onListen={(text) => void voice._speakText(text)}
        onPublishProject={cards._publishProjectFromCard}
        onSaveServiceDraft={cards._saveServiceDraftFromCard}
      />
      {send.waiting.map((entry) => (
        <PendingSendCard key={entry.id} entry={entry} summary={asText(entry.fields.message)} />
      ))}
      <ZuriInputBar
        inputRef={inputRef}
        text={input}
        onChangeText={setInput}
        listening={voice.listening}
        sending={sending}
        attachmentName={attachment ? attachmentLabel(attachment) : null}
        onClearAttachment={() => files.setAttachment(null)}
        onPlus={() => setSheetOpen(true)}
        onToggleVoice={() => void voice._toggleVoice()}
        onLive={() => void _openLiveVoice()}
        onSend={() => void _sendMessage()}
      />
      <ZuriPlusSheet
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        quickPrompts={quickActions(role)}
        onCamera={() => void files._pickImage('camera')}
        onGallery={() => void files._pickImage('gallery')}
        onFiles={() => void files._pickDocument()}
        onPrompt={(prompt) => void _sendMessage(prompt)}
      />
      <ZuriRenameDialog
        initialTitle={chat.renaming ? asText(chat.renaming.title) : null}
        busy={chat.renameBusy}
        onClose={chat._finishRename}
      />
      <ZuriUpdateDialog offer={updateOffer} onClose={() => setUpdateOffer(null)} />
      {confirm.element}
      {snack.element}
    </KivuroScreenFrame>
  );
}

/**
 * The badge is absolute inside the View around the bell, so it lies over the icon's corner without
 * widening the app bar action. Its text stops at '9+': 9 shows as '9', 10 already as '9+'.
 */
const styles = StyleSheet.create({
  identity: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 8 },
  identityRole: { fontSize: 12, fontWeight: '600' },
  badge: { position: 'absolute', top: 4, right: 2, backgroundColor: BrandColors.danger },
});
