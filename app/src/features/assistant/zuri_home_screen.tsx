import * as DocumentPicker from 'expo-document-picker';
import * as Speech from 'expo-speech';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type TextInput } from 'react-native';
import { Appbar, Badge, Divider, Text } from 'react-native-paper';

import {
  isJsonMap,
  KivuroApiClient,
  NETWORK_ERROR_TEXT,
  roleLabel,
  type JsonMap,
  type ResponseMap,
} from '../../core/api_client';
import { pickImage } from '../../core/image_picker';
import { lastPathSegment, type LocalFile } from '../../core/local_file';
import { useKivuroNavigation, type ScreenProps, type ScreenTarget } from '../../core/navigation';
import { useNotificationTapRouting } from '../../core/notification_target';
import { asInt, asMapList, asText } from '../../core/reply_fields';
import { SpeechRecognizer } from '../../core/speech_recognizer';
import { BrandColors, useKivuroTheme } from '../../core/theme';
import { KivuroUpdateChecker, type UpdateOffer } from '../../core/update_checker';
import { useScreenAlive } from '../../core/use_screen_alive';
import { ZuriBotAvatar } from '../../ui/kivuro_avatars';
import { useConfirmDialog } from '../../ui/kivuro_confirm_dialog';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { publishProjectFields, saveServiceFields } from './zuri_action_card';
import { ZuriInputBar } from './zuri_input_bar';
import { ZuriMessageBubble } from './zuri_message_bubble';
import { ZuriPlusSheet } from './zuri_plus_sheet';
import { pushForPrompt } from '../../core/zuri_prompt_opener';
import { ZuriRenameDialog } from './zuri_rename_dialog';
import { thinkingTips, ZuriThinkingPanel } from './zuri_thinking_panel';
import { ZuriUpdateDialog } from './zuri_update_dialog';

export const SEND_FAILED_TEXT = 'Une erreur est survenue.';
export const CONNECTION_LOST_TEXT = 'Connexion interrompue. Vérifie ton réseau et réessaie.';
const TIP_EVERY_MS = 3000;
// Covers a bubble or panel added in the same frame, whose height is not counted yet.
const SCROLL_EXTRA_PX = 140;
const DOCUMENT_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'pdf', 'docx', 'txt', 'csv'];
const DOCUMENT_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/csv',
];

/** "Bonjour, " 5 h to 11 h, "Bon après-midi, " 12 h to 17 h, "Bonsoir, " otherwise, then the first name. */
export function timeGreeting(hour: number, fullName: unknown): string {
  const words = asText(fullName, 'Utilisateur').trim().split(/\s+/);
  const first = words[0] || 'Utilisateur';
  const lead = hour >= 5 && hour <= 11 ? 'Bonjour, ' : hour >= 12 && hour <= 17 ? 'Bon après-midi, ' : 'Bonsoir, ';
  return lead + first;
}

/** The three quick prompts of a role, shown and sent unchanged. */
export function quickActions(role: string): readonly string[] {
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

/** The text read aloud: the markdown signs of the replies (runs of *, _, # and `) removed. */
export function speakableText(text: string): string {
  return text.replace(/[*_#`]+/g, '');
}

function copyMaps(value: unknown): JsonMap[] {
  return asMapList(value).map((entry) => ({ ...entry }));
}

export function ZuriHomeScreen({ route }: ScreenProps<'ZuriHome'>) {
  const initialConversationId = asInt(route.params?.initialConversationId);
  const initialPrompt = asText(route.params?.prompt).trim();
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'ZuriHome'>();
  // the bottom of the stack while logged in: a tapped phone notification opens on top of it
  useNotificationTapRouting();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const confirm = useConfirmDialog();
  const client = KivuroApiClient.instance;

  const [user, setUser] = useState<JsonMap>(client.user ?? {});
  const [conversations, setConversations] = useState<JsonMap[]>([]);
  const [messages, setMessages] = useState<JsonMap[]>([]);
  const [conversationId, setConversationIdState] = useState(0);
  const [sending, setSendingState] = useState(false);
  const [listening, setListeningState] = useState(false);
  const [attachment, setAttachmentState] = useState<LocalFile | null>(null);
  const [unreadNotifs, setUnreadNotifs] = useState(0);
  const [unreadMsgs, setUnreadMsgs] = useState(0);
  const [tipIndex, setTipIndex] = useState(0);
  const [input, setInputState] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [renaming, setRenaming] = useState<JsonMap | null>(null);
  const [renameBusy, setRenameBusy] = useState(false);
  const [updateOffer, setUpdateOffer] = useState<UpdateOffer | null>(null);

  // What the continuations after an await read: the state of that moment, not of the render
  // that started them.
  const conversationIdRef = useRef(0);
  const sendingRef = useRef(false);
  const listeningRef = useRef(false);
  const attachmentRef = useRef<LocalFile | null>(null);
  const inputTextRef = useRef('');
  const speechReady = useRef(false);
  const tipsTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const listRef = useRef<FlatList<JsonMap>>(null);
  const inputRef = useRef<TextInput>(null);

  const setConversationId = (id: number) => {
    conversationIdRef.current = id;
    setConversationIdState(id);
  };
  const setSending = (value: boolean) => {
    sendingRef.current = value;
    setSendingState(value);
  };
  const setListening = (value: boolean) => {
    listeningRef.current = value;
    setListeningState(value);
  };
  const setAttachment = (file: LocalFile | null) => {
    attachmentRef.current = file;
    setAttachmentState(file);
  };
  const setInput = (text: string) => {
    inputTextRef.current = text;
    setInputState(text);
  };

  const role = asText(user.role, 'client') || 'client';
  const tips = useMemo(() => thinkingTips(role), [role]);
  const tipsRef = useRef(tips);
  tipsRef.current = tips;

  const contentHeight = useRef(0);
  const viewHeight = useRef(0);
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      // Past the end on purpose: the list's own bounds stop it at the real end.
      const end = Math.max(0, contentHeight.current - viewHeight.current) + SCROLL_EXTRA_PX;
      listRef.current?.scrollToOffset({ offset: end, animated: true });
    });
  }, []);

  const _loadConversations = useCallback(async () => {
    try {
      const reply = await KivuroApiClient.instance.post('zuri_conversations');
      if (reply.success !== true || !alive()) return;
      const list = copyMaps(reply.conversations);
      KivuroApiClient.instance.cachedConversations = list;
      setConversations(list);
    } catch {
      // the drawer keeps what it showed
    }
  }, [alive]);

  const _refreshProfileBadges = useCallback(async () => {
    try {
      const reply = await KivuroApiClient.instance.post('auth_me');
      if (reply.success !== true || !alive()) return;
      if (isJsonMap(reply.user)) {
        const fresh = { ...reply.user };
        await KivuroApiClient.instance.updateCachedUser(fresh);
        if (!alive()) return;
        setUser(fresh);
      }
      setUnreadNotifs(asInt(reply.unread_notifs));
      setUnreadMsgs(asInt(reply.unread_msgs));
    } catch {
      // the counters keep their values
    }
  }, [alive]);

  // The exchanges beside the chat's own send (which answers in a bubble) tell a failed one here.
  const { showText: showSnackText } = snack;
  const _tellNetworkFailure = useCallback(() => {
    if (alive()) showSnackText(NETWORK_ERROR_TEXT, { tone: 'failure' });
  }, [alive, showSnackText]);

  const _selectConversation = useCallback(
    async (id: number) => {
      conversationIdRef.current = id;
      setConversationIdState(id);
      setMessages([]);
      try {
        const reply = await KivuroApiClient.instance.post('zuri_messages', { conversation_id: id });
        if (reply.success !== true || !alive()) return;
        setMessages(copyMaps(reply.messages));
        _scrollToBottom();
      } catch {
        // the conversation stays empty, and says why
        _tellNetworkFailure();
      }
    },
    [alive, _scrollToBottom, _tellNetworkFailure],
  );

  const _startNewConversation = () => {
    setConversationId(0);
    setMessages([]);
    setAttachment(null);
  };

  const _stopThinkingTips = () => {
    clearInterval(tipsTimer.current);
    tipsTimer.current = undefined;
  };

  const _startThinkingTips = () => {
    _stopThinkingTips();
    setTipIndex(0);
    tipsTimer.current = setInterval(() => {
      if (!alive() || !sendingRef.current) {
        _stopThinkingTips();
        return;
      }
      setTipIndex((index) => (index + 1) % tipsRef.current.length);
    }, TIP_EVERY_MS);
  };

  const _sendMessage = async (given?: string) => {
    const text = (given ?? inputTextRef.current).trim();
    const file = attachmentRef.current;
    if ((!text && !file) || sendingRef.current) return;
    if (listeningRef.current) await SpeechRecognizer.stop();
    setSending(true);
    setListening(false);
    setInput('');
    setAttachment(null);
    const shown = text || `Pièce jointe : ${file ? file.name || lastPathSegment(file.uri) : ''}`;
    setMessages((list) => [...list, { sender: 'user', content: shown }]);
    _startThinkingTips();
    _scrollToBottom();
    // A send that fails puts the text and the file back in the bar, unless something new is there.
    const _giveBack = () => {
      if (inputTextRef.current === '') setInput(text);
      if (attachmentRef.current === null) setAttachment(file);
    };
    try {
      const reply = await KivuroApiClient.instance.sendZuriMultipart({
        file,
        conversationId: conversationIdRef.current,
        message: text,
      });
      if (alive()) {
        if (reply.success === true) {
          if (reply.conversation_id !== undefined && reply.conversation_id !== null) {
            setConversationId(asInt(reply.conversation_id, conversationIdRef.current));
          }
          setMessages((list) => [
            ...list,
            { sender: 'assistant', content: asText(reply.response), metadata: reply.metadata },
          ]);
          void _loadConversations();
        } else {
          setMessages((list) => [...list, { sender: 'assistant', content: asText(reply.error) || SEND_FAILED_TEXT }]);
          _giveBack();
        }
      }
    } catch {
      if (alive()) {
        setMessages((list) => [...list, { sender: 'assistant', content: CONNECTION_LOST_TEXT }]);
        _giveBack();
      }
    }
    _stopThinkingTips();
    if (!alive()) return;
    setSending(false);
    _scrollToBottom();
  };

  const _renameConversation = (conversation: JsonMap) => setRenaming(conversation);

  const _finishRename = async (title: string | null) => {
    const conversation = renaming;
    if (!conversation || !title) {
      setRenaming(null);
      return;
    }
    // The dialog stays open with the typed title until the gateway took it.
    setRenameBusy(true);
    let reply: ResponseMap | null = null;
    try {
      reply = await KivuroApiClient.instance.post('zuri_rename', { conversation_id: conversation.id, title });
    } catch {
      reply = null;
    }
    if (!alive()) return;
    setRenameBusy(false);
    if (reply === null) {
      _tellNetworkFailure();
    } else if (reply.success !== true) {
      snack.show(reply, 'Renommage impossible.');
    } else {
      setRenaming(null);
      await _loadConversations();
    }
  };

  const _deleteConversation = async (conversation: JsonMap) => {
    const yes = await confirm.ask({
      title: 'Supprimer la discussion ?',
      text: 'Cette action est définitive.',
      confirmLabel: 'Supprimer',
      danger: true,
    });
    if (!yes || !alive()) return;
    const id = asInt(conversation.id);
    try {
      const reply = await KivuroApiClient.instance.post('zuri_delete', { conversation_id: id });
      if (reply.success !== true || !alive()) return;
      if (id === conversationIdRef.current) {
        setConversationId(0);
        setMessages([]);
      }
      await _loadConversations();
    } catch {
      _tellNetworkFailure();
    }
  };

  const _openScreenAndListenPrompt = async (target: ScreenTarget) => {
    const prompt = await pushForPrompt(navigation, target);
    await _refreshProfileBadges();
    if (prompt && alive()) await _sendMessage(prompt);
  };

  const _openNotifications = async () => {
    await navigation.pushForResult('Notifications');
    if (alive()) void _refreshProfileBadges();
  };

  const _initVoice = async () => {
    try {
      speechReady.current = await SpeechRecognizer.init();
    } catch {
      speechReady.current = false;
    }
  };

  const _toggleVoice = async () => {
    if (!speechReady.current) {
      speechReady.current = await SpeechRecognizer.init();
      if (!alive()) return;
      if (!speechReady.current) {
        snack.showText(SpeechRecognizer.refusedText());
        return;
      }
    }
    if (listeningRef.current) {
      await SpeechRecognizer.stop();
      if (!alive()) return;
      setListening(false);
      const text = inputTextRef.current.trim();
      if (text) await _sendMessage(text);
      return;
    }
    setListening(true);
    SpeechRecognizer.start({
      onResult: ({ transcript, isFinal }) => {
        if (!alive() || !listeningRef.current) return;
        setInput(transcript);
        if (isFinal) {
          setListening(false);
          const words = transcript.trim();
          if (words) void _sendMessage(words);
        }
      },
      onEnd: () => {
        if (alive()) setListening(false);
      },
    });
  };

  const _speakText = async (text: string) => {
    try {
      await Speech.stop();
      Speech.speak(speakableText(text), { language: 'fr-FR', rate: 0.5 });
    } catch {
      // read-aloud is silent on failure
    }
  };

  const _openLiveVoice = async () => {
    const result = await navigation.pushForResult('ZuriLive', { conversationId: conversationIdRef.current });
    const id = asInt(result);
    if (id > 0 && alive()) {
      await _selectConversation(id);
      await _loadConversations();
    }
  };

  const _pickImage = async (source: 'camera' | 'gallery') => {
    try {
      const picked = await pickImage(source, { quality: 0.82 });
      if (!picked || !alive()) return;
      setAttachment(picked);
    } catch {
      if (alive()) snack.showText("Impossible d'accéder à la caméra ou la galerie.");
    }
  };

  const _pickDocument = async () => {
    try {
      const picked = await DocumentPicker.getDocumentAsync({
        type: DOCUMENT_TYPES,
        multiple: false,
        copyToCacheDirectory: true,
      });
      const asset = picked.canceled ? undefined : picked.assets[0];
      if (!asset?.uri || !alive()) return;
      const extension = (asset.name.split('.').pop() ?? '').toLowerCase();
      if (!DOCUMENT_EXTENSIONS.includes(extension)) return;
      setAttachment({ uri: asset.uri, name: asset.name, file: asset.file });
    } catch {
      // a refused or failed picker changes nothing
    }
  };

  // Start: voice and the first loads together, then the conversation or the prompt asked for.
  // Leaving: the timer, the recogniser and the speech engine stop. The effect runs once and reads
  // the latest closure through the ref.
  const lifecycle = useRef<() => () => void>(() => () => undefined);
  lifecycle.current = () => {
    void _initVoice();
    void Promise.all([_refreshProfileBadges(), _loadConversations()]);
    if (initialConversationId > 0) void _selectConversation(initialConversationId);
    if (initialPrompt) void _sendMessage(initialPrompt);
    // after the first frame has been drawn
    const frame = requestAnimationFrame(
      () => void KivuroUpdateChecker.checkForUpdate({ alive, offer: setUpdateOffer }),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearInterval(tipsTimer.current);
      SpeechRecognizer.abort();
      void Speech.stop();
    };
  };
  useEffect(() => lifecycle.current(), []);

  const attachmentName = attachment ? attachment.name || lastPathSegment(attachment.uri) : null;
  const firstFrame = messages.length === 0;

  const header = (
    <View style={styles.identity}>
      <ZuriBotAvatar size={34} />
      <View>
        <Text style={[styles.identityName, { color: theme.colors.onSurface }]}>Zuri</Text>
        <Text style={[styles.identityRole, { color: BrandColors.success }]}>{`Copilote ${roleLabel(role)}`}</Text>
      </View>
    </View>
  );

  return (
    <KivuroScreenFrame
      title="Zuri"
      drawer={{
        activeKey: 'zuri',
        unreadMessages: unreadMsgs,
        conversations,
        activeConversationId: conversationId,
        onNewChat: _startNewConversation,
        onSelectConversation: (id) => void _selectConversation(id),
        onRenameConversation: _renameConversation,
        onDeleteConversation: (entry) => void _deleteConversation(entry),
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
      {header}
      <Divider />
      <View style={styles.body}>
        {firstFrame && !sending ? (
          <View style={styles.welcome} testID="zuri-welcome">
            <ZuriBotAvatar size={76} />
            <Text style={[styles.greeting, { color: theme.colors.onSurface }]}>
              {timeGreeting(new Date().getHours(), user.full_name)}
            </Text>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            data={messages}
            keyExtractor={(_item, index) => String(index)}
            contentContainerStyle={styles.list}
            onContentSizeChange={(_width, height) => {
              contentHeight.current = height;
            }}
            onLayout={(event) => {
              viewHeight.current = event.nativeEvent.layout.height;
            }}
            renderItem={({ item }) => (
              <ZuriMessageBubble
                message={item}
                onListen={(text) => void _speakText(text)}
                onPublishProject={(card, asDraft) => void _publish(card, asDraft)}
                onSaveServiceDraft={(card) => void _saveService(card)}
              />
            )}
            ListFooterComponent={sending ? <ZuriThinkingPanel tip={tips[tipIndex % tips.length] ?? ''} /> : null}
          />
        )}
      </View>
      <ZuriInputBar
        inputRef={inputRef}
        text={input}
        onChangeText={setInput}
        listening={listening}
        sending={sending}
        attachmentName={attachmentName}
        onClearAttachment={() => setAttachment(null)}
        onPlus={() => setSheetOpen(true)}
        onToggleVoice={() => void _toggleVoice()}
        onLive={() => void _openLiveVoice()}
        onSend={() => void _sendMessage()}
      />
      <ZuriPlusSheet
        visible={sheetOpen}
        onDismiss={() => setSheetOpen(false)}
        quickPrompts={quickActions(role)}
        onCamera={() => void _pickImage('camera')}
        onGallery={() => void _pickImage('gallery')}
        onFiles={() => void _pickDocument()}
        onPrompt={(prompt) => void _sendMessage(prompt)}
      />
      <ZuriRenameDialog
        initialTitle={renaming ? asText(renaming.title) : null}
        busy={renameBusy}
        onClose={(title) => void _finishRename(title)}
      />
      <ZuriUpdateDialog offer={updateOffer} onClose={() => setUpdateOffer(null)} />
      {confirm.element}
      {snack.element}
    </KivuroScreenFrame>
  );

  async function _publish(card: JsonMap, asDraft: boolean) {
    try {
      const reply = await KivuroApiClient.instance.post('zuri_publish_project', publishProjectFields(card, asDraft));
      if (alive()) snack.show(reply, 'Opération terminée.');
    } catch {
      _tellNetworkFailure();
    }
  }

  async function _saveService(card: JsonMap) {
    try {
      const reply = await KivuroApiClient.instance.post('zuri_save_service_draft', saveServiceFields(card));
      if (alive()) snack.show(reply, 'Brouillon enregistré.');
    } catch {
      _tellNetworkFailure();
    }
  }
}

const styles = StyleSheet.create({
  identity: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 8 },
  identityName: { fontWeight: '800', fontSize: 16 },
  identityRole: { fontSize: 12, fontWeight: '600' },
  badge: { position: 'absolute', top: 4, right: 2, backgroundColor: BrandColors.danger },
  body: { flex: 1 },
  welcome: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  greeting: { fontSize: 26, fontWeight: '800', textAlign: 'center' },
  list: { paddingVertical: 10 },
});
