import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as DocumentPicker from 'expo-document-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Linking, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { IconButton, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  KivuroApiClient,
  NETWORK_ERROR_TEXT,
  type DirectMessageParts,
  type JsonMap,
  type LocalFile,
  type ResponseMap,
} from '../../core/api_client';
import { pickImage } from '../../core/image_picker';
import { keepFile } from '../../core/kept_file';
import { newClientRequestId, Outbox, OUTBOX_MAX_FILE_BYTES, outboxPlaces, type OutboxEntry } from '../../core/outbox';
import { flushOutbox, retryOutbox } from '../../core/outbox_send';
import { useKivuroNavigation, type ScreenProps } from '../../core/navigation';
import { asBool, asInt, asMapList, asText } from '../../core/reply_fields';
import { formatFcfa } from '@kivuro/contract';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { usePollWhileInFront } from '../../core/use_poll_while_in_front';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import { DEFAULT_LOAD_FAILURE_TEXT, useScreenLoad } from '../../core/use_screen_load';
import { createVoiceRecorder, type VoiceRecorder } from '../../core/voice_recorder';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { MessageBubble } from './message_bubble';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { useOutboxWaiting } from '../../ui/outbox_pending';
import { useVoiceNotePlayer } from './voice_note';

// The peer's new messages appear within this while the chat is in front; one small request,
// answered with nothing most of the time.
export const CHAT_POLL_MS = 4000;

// What the "Fichier" tile offers; the picker filters by type, the name is checked again after.
const FILE_EXTENSIONS = ['pdf', 'doc', 'docx', 'txt', 'zip', 'png', 'jpg', 'jpeg'];
const FILE_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'application/zip',
  'image/png',
  'image/jpeg',
];

/** Minutes and seconds of a recording, each on at least two digits: 65 → "01:05", 6000 → "100:00". */
export function _formatDuration(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

type ReferenceKind = 'service' | 'project';

interface PickerState {
  kind: ReferenceKind;
  items: JsonMap[];
}

const messageId = (message: JsonMap) => asInt(message.id);

// A message still in the outbox, drawn in the thread after those the gateway holds.
const OUTBOX_KEY = 'outbox_id';
const OUTBOX_FULL_TEXT = 'Trop de messages en attente : attends le retour du réseau avant d’en écrire d’autres.';
const SEND_FAILURE_TEXT = 'Envoi impossible.';
const FILE_NOT_KEPT_TEXT = 'Fichier trop lourd pour attendre le réseau : renvoie-le une fois connecté.';

// What a waiting entry shows in its bubble until it has left.
const waitingContent = (entry: OutboxEntry) => {
  if (entry.kind === 'voice') return 'Note vocale';
  if (entry.kind === 'file') return `Fichier : ${entry.file?.name ?? ''}`;
  return asText(entry.fields.content);
};

// A failed exchange as null, which each caller tells the user its own way.
const replyOrNull = (exchange: () => Promise<ResponseMap>): Promise<ResponseMap | null> => exchange().catch(() => null);

// The reply's messages that the thread does not hold yet, each once, as copies the screen may change.
const notHeldIn = (held: JsonMap[], reply: ResponseMap) => {
  const known = new Set(held.map(messageId));
  return asMapList(reply.messages)
    .filter((message) => !known.has(messageId(message)))
    .map((message) => ({ ...message }));
};

/** One direct conversation with another user: texts, voice notes, files and shared cards. */
export function DirectChatScreen({ route }: ScreenProps<'DirectChat'>) {
  const { peerId, peerName } = route.params;
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation<'DirectChat'>();
  const insets = useSafeAreaInsets();
  const alive = useScreenAlive();
  const snack = useResultSnackBar();
  const player = useVoiceNotePlayer();
  const listRef = useRef<FlatList<JsonMap>>(null);

  const user = KivuroApiClient.instance.user;
  const _myId = asInt(user?.id);
  const _myRole = asText(user?.role, 'client') || 'client';

  const [text, setText] = useState('');
  const [_recording, setRecording] = useState(false);
  const [_recordSeconds, setRecordSeconds] = useState(0);
  const recordTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const recorder = useRef<VoiceRecorder | null>(null);
  const [attachOpen, setAttachOpen] = useState(false);
  const [picker, setPicker] = useState<PickerState | null>(null);
  const outbox = Outbox.instance;
  const place = outboxPlaces.chat(peerId);
  // what left from the outbox is in the thread now: the newest page shows it in its place, once
  // for a run that sent several
  const reloadAsked = useRef(false);
  const waitingHere = useOutboxWaiting(place, () => {
    if (reloadAsked.current) return;
    reloadAsked.current = true;
    setTimeout(() => {
      reloadAsked.current = false;
      if (alive()) void _reloadNewest();
    }, 0);
  });
  // set when the last send failed for the network rather than by a refusal
  const sendFellOffline = useRef(false);

  const _jumpToNewest = useCallback(() => {
    // the list is inverted: the newest message sits at offset 0
    setTimeout(() => listRef.current?.scrollToOffset({ offset: 0, animated: false }), 0);
  }, []);

  // The thread holds the newest page first; older pages come one at a time as the user reaches the top.
  const [hasOlder, setHasOlder] = useState(false);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // Read by the list's end callback, which can fire again before the state above has been drawn.
  const loadingOlderRef = useRef(false);
  // Bumped by every whole load: an older page asked for before it belongs to a thread no longer shown.
  const loadGeneration = useRef(0);

  const {
    loading: _loading,
    data: _messages,
    setData: setMessages,
    offlineSince,
    refresh: _refreshThread,
  } = useScreenLoad(() => KivuroApiClient.instance.call('messages_thread_detail', { peer_id: peerId }), {
    decode: (reply) => asMapList(reply.messages).map((message) => ({ ...message })),
    offlineCopy: `messages_thread_detail:${peerId}`,
    onLoaded: (_data, reply) => {
      loadGeneration.current += 1;
      setHasOlder(reply.success === true && asBool(reply.has_older));
      _jumpToNewest();
    },
    // a refusal simply shows an empty thread; a failed exchange says so, but not at every poll
    // over a thread drawn from its copy, whose banner already says the network is gone
    networkFailureSnack: snack,
    networkFailureSnackWhile: (): boolean => offlineSinceRef.current === null,
  });
  const offlineSinceRef = useRef<Date | null>(offlineSince);
  offlineSinceRef.current = offlineSince;
  // What the thread holds now, for a reply that arrives after other changes to it.
  const heldRef = useRef(_messages);
  heldRef.current = _messages;

  // The page before the oldest message held, added above it; the inverted list keeps what the
  // user is reading where it is, as the new rows go past its far end. A failure says so and
  // leaves hasOlder as it was, so scrolling to the top again retries.
  const _loadOlder = async () => {
    if (!hasOlder || loadingOlderRef.current || _loading) return;
    const oldest = _messages.reduce((min, message) => Math.min(min, messageId(message)), Number.MAX_SAFE_INTEGER);
    if (oldest === Number.MAX_SAFE_INTEGER || oldest <= 0) return;
    const generation = loadGeneration.current;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    const reply = await replyOrNull(() =>
      KivuroApiClient.instance.call('messages_thread_detail', { peer_id: peerId, before_id: oldest }),
    );
    loadingOlderRef.current = false;
    if (!alive()) return;
    setLoadingOlder(false);
    if (reply === null) {
      snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
      return;
    }
    if (reply.success !== true) {
      snack.show(reply, DEFAULT_LOAD_FAILURE_TEXT);
      return;
    }
    if (generation !== loadGeneration.current) return;
    const page = reply;
    setMessages((held) => [...notHeldIn(held, page), ...held]);
    setHasOlder(asBool(page.has_older));
  };

  // Only what came after the newest message held, page after page while the gateway says more
  // are waiting, so a long absence is caught up at once rather than one page per poll.
  const _loadNewer = async () => {
    // 0 for an empty thread: then its first messages, whenever they come
    let newest = _messages.reduce((max, message) => Math.max(max, messageId(message)), 0);
    let added = false;
    for (;;) {
      const reply = await KivuroApiClient.instance.call('messages_thread_detail', {
        peer_id: peerId,
        since_id: newest,
      });
      if (!alive()) return;
      const fresh = asMapList(reply.messages);
      if (fresh.length === 0) break;
      setMessages((held) => [...held, ...notHeldIn(held, reply)]);
      added = true;
      const last = fresh.reduce((max, message) => Math.max(max, messageId(message)), newest);
      // a page that does not move forward would ask for itself again
      if (!asBool(reply.has_newer) || last <= newest) break;
      newest = last;
    }
    if (added) _jumpToNewest();
  };

  const _flushOutbox = async () => {
    await flushOutbox();
  };

  // The chat polls while it is in front: a poll that reaches the gateway means the network is
  // back, and what waits for this peer goes then.
  const _poll = async () => {
    // a thread drawn from its copy is read again whole, so that the banner goes once it is current
    if (offlineSinceRef.current !== null) await _refreshThread();
    else await _loadNewer();
    if (outbox.waitingIn(place).length > 0) await _flushOutbox();
  };
  usePollWhileInFront(_poll, CHAT_POLL_MS, !_loading);

  // what this user left waiting goes as the chat opens
  useEffect(() => {
    if (_myId <= 0) return;
    void outbox.open(_myId).then(() => {
      if (alive()) void _flushOutbox();
    });
    // once per chat opened
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_myId]);

  useEffect(
    () => () => {
      if (recordTimer.current) clearInterval(recordTimer.current);
      recorder.current?.release();
    },
    [],
  );

  // After a send, the newest page again, in place of the same messages held: the older pages
  // the user already scrolled to stay above it. A failed reload keeps the thread as it was;
  // the poll catches up.
  const _reloadNewest = async () => {
    const reply = await replyOrNull(() => KivuroApiClient.instance.call('messages_thread_detail', { peer_id: peerId }));
    if (!alive()) return;
    if (reply === null || reply.success !== true) return;
    const page = asMapList(reply.messages).map((message) => ({ ...message }));
    const pageOldest = page.reduce((min, message) => Math.min(min, messageId(message)), Number.MAX_SAFE_INTEGER);
    const older = heldRef.current.filter((message) => messageId(message) < pageOldest);
    // with no older message held, what lies before is the page's to say
    if (older.length === 0) setHasOlder(asBool(reply.has_older));
    setMessages([...older, ...page]);
    _jumpToNewest();
  };

  // Every send shares this: one at a time, the buttons disabled meanwhile, the newest page
  // merged in after a success, the server's refusal or the network text otherwise.
  const sending = useGatewayAction('messages_send', {
    snack,
    failureText: SEND_FAILURE_TEXT,
    // the sent message in the thread is the answer: no snack bar over it
    quietSuccess: true,
    send: (parts: { content: string; client_request_id: string } | DirectMessageParts) =>
      'content' in parts
        ? KivuroApiClient.instance.call('messages_send', { peer_id: peerId, ...parts })
        : KivuroApiClient.instance.sendDirectMessageMultipart(peerId, parts),
    onSuccess: () => void _reloadNewest(),
    onNetworkFailure: () => {
      sendFellOffline.current = true;
    },
  });
  // the text is being written to the device before its first try: already busy for the user
  const [keeping, setKeeping] = useState(false);
  const keepingRef = useRef(false);
  const _sending = sending.busy || keeping;

  const _sendText = async () => {
    const content = text.trim();
    if (content === '' || keepingRef.current) return;
    // The field keeps the text until the message is sent, so a failed send loses nothing; it stays
    // editable meanwhile, and what was typed since the send is kept.
    const sent = text;
    const clearSent = () => setText((current) => (current === sent ? '' : current));
    // The id is drawn once: a send that timed out after the gateway kept it is applied once
    // however often it goes again from the outbox.
    const id = newClientRequestId();
    // behind messages still waiting: the peer reads them in the order typed
    const behind = waitingHere.length > 0;
    // kept on the device before the first try, so a crash or a closed tab meanwhile loses nothing
    keepingRef.current = true;
    setKeeping(true);
    const refused = await outbox.add({
      id,
      kind: 'message',
      place,
      fields: { peer_id: peerId, content },
      trying: !behind,
    });
    keepingRef.current = false;
    if (alive()) setKeeping(false);
    if (refused) {
      if (alive()) snack.showText(OUTBOX_FULL_TEXT, { tone: 'failure' });
      return;
    }
    if (behind) {
      if (!alive()) return;
      clearSent();
      _jumpToNewest();
      void _flushOutbox();
      return;
    }
    sendFellOffline.current = false;
    const reply = await sending.run({ content, client_request_id: id }, { onSuccess: clearSent });
    // answered (a refusal leaves the text in the field), or not sent at all because a send was on its way
    if (reply !== null || (alive() && !sendFellOffline.current)) {
      await outbox.remove(id);
      return;
    }
    // offline, or the chat closed before the answer: it waits and goes again with its id
    await outbox.waitForNetwork(id);
    if (!alive()) return;
    clearSent();
    _jumpToNewest();
  };

  const _sendAttachment = async (file: LocalFile, isAudio = false) => {
    const id = newClientRequestId();
    sendFellOffline.current = false;
    await sending.run({ attachment: file, isAudio, clientRequestId: id });
    if (!sendFellOffline.current || !alive()) return;
    // kept on the device and sent with the same id when the network is back
    const kept = await keepFile(file, OUTBOX_MAX_FILE_BYTES);
    const refused = kept
      ? await outbox.add({ id, kind: isAudio ? 'voice' : 'file', place, fields: { peer_id: peerId }, file: kept })
      : 'too_large';
    if (!alive()) return;
    if (refused) snack.showText(refused === 'full' ? OUTBOX_FULL_TEXT : FILE_NOT_KEPT_TEXT, { tone: 'failure' });
    else _jumpToNewest();
  };

  const _sendReferenceCard = (refType: ReferenceKind, refId: number) =>
    sending.run({ refType, refId }, { failureText: 'Partage impossible.' });

  const _pickFromCamera = async () => {
    setAttachOpen(false);
    try {
      const picked = await pickImage('camera', { quality: 0.8 });
      if (picked && alive()) await _sendAttachment(picked);
    } catch {
      // a picker that fails sends nothing
    }
  };

  const _pickFromGallery = async () => {
    setAttachOpen(false);
    try {
      const picked = await pickImage('gallery', { quality: 0.82 });
      if (picked && alive()) await _sendAttachment(picked);
    } catch {
      // a picker that fails sends nothing
    }
  };

  const _pickFile = async () => {
    setAttachOpen(false);
    try {
      const result = await DocumentPicker.getDocumentAsync({
        type: FILE_TYPES,
        multiple: false,
        copyToCacheDirectory: true,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset?.uri || !alive()) return;
      const extension = asset.name.split('.').pop()?.toLowerCase() ?? '';
      if (!FILE_EXTENSIONS.includes(extension)) return;
      await _sendAttachment({ uri: asset.uri, name: asset.name, file: asset.file });
    } catch {
      // a picker that fails sends nothing
    }
  };

  const _openReferencePicker = async (services: boolean) => {
    const kind: ReferenceKind = services ? 'service' : 'project';
    let reply: ResponseMap;
    try {
      reply = await KivuroApiClient.instance.post(services ? 'my_services' : 'my_projects');
    } catch {
      if (alive()) snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
      return;
    }
    if (!alive()) return;
    const items = asMapList(services ? reply.services : reply.projects).map((item) => ({ ...item }));
    setPicker({ kind, items });
  };

  const _openAttachMenu = () => setAttachOpen(true);

  const _startRecording = async () => {
    try {
      const voice = recorder.current ?? createVoiceRecorder();
      recorder.current = voice;
      const allowed = await voice.requestPermission();
      if (!alive()) return;
      if (!allowed) {
        snack.showText('Autorise le microphone pour envoyer une note vocale.', { tone: 'failure' });
        return;
      }
      await voice.start(Date.now());
      if (!alive()) return;
      if (recordTimer.current) clearInterval(recordTimer.current);
      setRecording(true);
      setRecordSeconds(0);
      recordTimer.current = setInterval(() => setRecordSeconds((seconds) => seconds + 1), 1000);
    } catch {
      if (alive()) snack.showText("Impossible de démarrer l'enregistrement vocal.", { tone: 'failure' });
    }
  };

  const _stopRecording = async (send: boolean) => {
    if (recordTimer.current) clearInterval(recordTimer.current);
    recordTimer.current = null;
    let file: LocalFile | null = null;
    try {
      file = (await recorder.current?.stop()) ?? null;
    } catch {
      file = null;
    }
    if (!alive()) return;
    setRecording(false);
    setRecordSeconds(0);
    if (send && file && file.uri !== '') await _sendAttachment(file, true);
  };

  const _openReference = (card: JsonMap) => {
    const id = asInt(card.id);
    if (id <= 0) return;
    if (asText(card.ref_type) === 'service') navigation.push('ServiceDetail', { serviceId: id, guestMode: false });
    else navigation.push('ProjectDetail', { projectId: id });
  };

  const _openUrl = (url: string) => {
    void Linking.openURL(url).catch(() => undefined);
  };

  const waitingItems: JsonMap[] = waitingHere.map((entry) => ({
    [OUTBOX_KEY]: entry.id,
    sender_id: _myId,
    content: waitingContent(entry),
  }));
  const newestFirst = [..._messages, ...waitingItems].reverse();
  const waitingById = new Map(waitingHere.map((entry) => [entry.id, entry]));
  const ink = theme.colors.onSurface;

  const body = _loading ? (
    <View style={styles.centre}>
      <ActivityIndicator color={theme.colors.primary} testID="chat-loading" />
    </View>
  ) : (
    <FlatList
      ref={listRef}
      testID="chat-thread"
      inverted
      data={newestFirst}
      // about two screens of bubbles at once; the rest is drawn as the user scrolls
      initialNumToRender={16}
      // by id alone, so a page added at either end leaves the bubbles already drawn as they are
      keyExtractor={(message, index) => {
        const waiting = asText(message[OUTBOX_KEY]);
        if (waiting) return `attente-${waiting}`;
        return messageId(message) > 0 ? String(messageId(message)) : `sans-id-${index}`;
      }}
      renderItem={({ item }) => {
        const sender = asInt(item.sender_id);
        const waiting = waitingById.get(asText(item[OUTBOX_KEY]));
        return (
          <MessageBubble
            message={item}
            own={sender !== 0 && sender === _myId}
            playingUrl={player.playingUrl}
            onTogglePlay={player.toggle}
            onOpenUrl={_openUrl}
            onOpenReference={_openReference}
            pending={
              waiting && {
                refusal: waiting.refusal,
                onRetry: () => void retryOutbox(place),
                onCancel: () => void outbox.remove(waiting.id),
              }
            }
          />
        );
      }}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      // the list is inverted: its end is the top of the thread, where the older messages are
      onEndReached={() => void _loadOlder()}
      onEndReachedThreshold={0.2}
      ListFooterComponent={
        loadingOlder ? (
          <View style={styles.olderLoading}>
            <ActivityIndicator size="small" color={theme.colors.primary} testID="chat-loading-older" />
          </View>
        ) : null
      }
    />
  );

  const inputBar = _recording ? (
    <View style={styles.bar}>
      <IconButton
        icon="delete-outline"
        iconColor={BrandColors.danger}
        accessibilityLabel="Annuler"
        onPress={() => void _stopRecording(false)}
      />
      <View style={[styles.dot, { backgroundColor: BrandColors.danger }]} />
      <Text
        style={[styles.recordingText, { color: ink }]}
      >{`Enregistrement vocal… ${_formatDuration(_recordSeconds)}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Envoyer la note vocale"
        onPress={() => void _stopRecording(true)}
        style={[styles.sendCircle, { backgroundColor: BrandColors.gold }]}
      >
        <MaterialCommunityIcons name="send" size={20} color={BrandColors.dark} />
      </Pressable>
    </View>
  ) : (
    <View style={styles.bar}>
      <IconButton
        icon="plus"
        accessibilityLabel="Joindre un fichier, projet ou service"
        disabled={_sending}
        onPress={_openAttachMenu}
      />
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="Écrire un message…"
        placeholderTextColor={theme.kivuro.mutedText}
        autoCapitalize="sentences"
        returnKeyType="send"
        onSubmitEditing={() => void _sendText()}
        style={[
          styles.field,
          { color: ink, backgroundColor: theme.kivuro.inputFill, borderColor: theme.kivuro.inputBorder },
        ]}
        accessibilityLabel="Message"
      />
      <IconButton
        icon="microphone-outline"
        accessibilityLabel="Enregistrer une note vocale"
        disabled={_sending}
        onPress={() => void _startRecording()}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Envoyer le message"
        accessibilityState={{ disabled: _sending, busy: _sending }}
        disabled={_sending}
        onPress={() => void _sendText()}
        style={[styles.sendCircle, { backgroundColor: BrandColors.gold }]}
      >
        {_sending ? (
          <ActivityIndicator size="small" color={BrandColors.dark} testID="chat-sending" />
        ) : (
          <MaterialCommunityIcons name="send" size={20} color={BrandColors.dark} />
        )}
      </Pressable>
    </View>
  );

  const sharesServices = _myRole === 'freelancer';
  const sheetStyle = [styles.sheet, { backgroundColor: theme.kivuro.surface, paddingBottom: 16 + insets.bottom }];

  return (
    <KivuroScreenFrame title={peerName} offlineSince={offlineSince}>
      <View style={styles.fill}>
        {body}
        <View
          style={[
            styles.inputArea,
            {
              borderTopColor: theme.kivuro.border,
              paddingBottom: insets.bottom,
              backgroundColor: theme.kivuro.surface,
            },
          ]}
        >
          {inputBar}
        </View>
      </View>

      <Portal>
        <Modal
          visible={attachOpen}
          onDismiss={() => setAttachOpen(false)}
          contentContainerStyle={sheetStyle}
          style={styles.sheetHost}
        >
          <Text style={[styles.sheetTitle, { color: ink }]}>Joindre à la discussion</Text>
          <View style={styles.tiles}>
            <AttachTile icon="camera-outline" label="Caméra" onPress={() => void _pickFromCamera()} />
            <AttachTile icon="image-outline" label="Galerie" onPress={() => void _pickFromGallery()} />
            <AttachTile icon="file-document-outline" label="Fichier" onPress={() => void _pickFile()} />
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              setAttachOpen(false);
              void _openReferencePicker(sharesServices);
            }}
            style={[styles.referenceEntry, { borderColor: withOpacity(BrandColors.gold, 0.5) }]}
          >
            <MaterialCommunityIcons
              name={sharesServices ? 'room-service-outline' : 'briefcase-outline'}
              size={24}
              color={BrandColors.gold}
            />
            <View style={styles.referenceTexts}>
              <Text style={[styles.referenceTitle, { color: ink }]}>
                {sharesServices ? 'Joindre un de mes services' : 'Joindre un de mes projets'}
              </Text>
              <Text style={{ color: theme.kivuro.mutedText }}>
                {sharesServices
                  ? 'Envoie une carte cliquable vers ton offre'
                  : 'Envoie une carte cliquable vers ton cahier des charges'}
              </Text>
            </View>
            <MaterialCommunityIcons name="chevron-right" size={20} color={theme.kivuro.mutedText} />
          </Pressable>
        </Modal>

        <Modal
          visible={picker !== null}
          onDismiss={() => setPicker(null)}
          contentContainerStyle={sheetStyle}
          style={styles.sheetHost}
        >
          {picker && picker.items.length > 0 ? (
            <>
              <Text style={[styles.sheetTitle, { color: ink }]}>
                {picker.kind === 'service' ? 'Choisir un service à partager' : 'Choisir un projet à partager'}
              </Text>
              {picker.items.map((item, index) => (
                <Pressable
                  key={`${asInt(item.id)}-${index}`}
                  accessibilityRole="button"
                  onPress={() => {
                    const kind = picker.kind;
                    setPicker(null);
                    void _sendReferenceCard(kind, asInt(item.id));
                  }}
                  style={[
                    styles.pickerRow,
                    index > 0 ? { borderTopColor: theme.kivuro.border, borderTopWidth: 1 } : null,
                  ]}
                >
                  <View style={styles.referenceTexts}>
                    <Text style={[styles.referenceTitle, { color: ink }]} numberOfLines={1} ellipsizeMode="tail">
                      {asText(item.title)}
                    </Text>
                    <Text style={{ color: BrandColors.success }}>
                      {picker.kind === 'service'
                        ? formatFcfa(asInt(item.price))
                        : `${formatFcfa(asInt(item.budget_min))}+`}
                    </Text>
                  </View>
                  <MaterialCommunityIcons name="send" size={20} color={BrandColors.gold} />
                </Pressable>
              ))}
            </>
          ) : (
            <Text style={[styles.emptyPicker, { color: theme.kivuro.mutedText }]}>
              {picker?.kind === 'service'
                ? "Tu n'as pas encore de service à partager."
                : "Tu n'as pas encore de projet à partager."}
            </Text>
          )}
        </Modal>
      </Portal>
      {snack.element}
    </KivuroScreenFrame>
  );
}

function AttachTile({
  icon,
  label,
  onPress,
}: {
  icon: 'camera-outline' | 'image-outline' | 'file-document-outline';
  label: string;
  onPress: () => void;
}) {
  const theme = useKivuroTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.tile, { backgroundColor: withOpacity(BrandColors.gold, 0.12), borderColor: theme.kivuro.border }]}
    >
      <MaterialCommunityIcons name={icon} size={28} color={BrandColors.gold} />
      <Text style={[styles.tileLabel, { color: theme.colors.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

const SEND_DIAMETER = 42;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingVertical: 8 },
  olderLoading: { paddingVertical: 10, alignItems: 'center' },
  inputArea: { borderTopWidth: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, paddingVertical: 6 },
  field: { flex: 1, height: 42, borderRadius: 21, borderWidth: 1, paddingHorizontal: 14, fontSize: 15 },
  sendCircle: {
    width: SEND_DIAMETER,
    height: SEND_DIAMETER,
    borderRadius: SEND_DIAMETER / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 4,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  recordingText: { flex: 1, fontWeight: '700' },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: { borderTopLeftRadius: 22, borderTopRightRadius: 22, paddingHorizontal: 16, paddingTop: 18 },
  sheetTitle: { fontSize: 17, fontWeight: '700', marginBottom: 14 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, aspectRatio: 1, borderRadius: 14, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  tileLabel: { marginTop: 6, fontWeight: '700' },
  referenceEntry: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    marginTop: 14,
  },
  referenceTexts: { flex: 1, marginHorizontal: 12 },
  referenceTitle: { fontWeight: '700' },
  pickerRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  emptyPicker: { textAlign: 'center', paddingVertical: 24 },
});
