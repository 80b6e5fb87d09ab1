import { useCallback, useEffect, useRef, useState } from 'react';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import type { LocalFile } from '../../core/local_file';
import { asInt, asText } from '../../core/reply_fields';
import { Outbox, outboxPlaces, RetriedRequestId } from '../../core/outbox';
import { useOutboxWaiting } from '../../ui/outbox_pending';
import { useScreenAlive } from '../../core/use_screen_alive';
import { attachmentLabel } from './use_zuri_attachment';
import { useLatestState } from './use_latest_state';

export const SEND_FAILED_TEXT = 'Une erreur est survenue.';
export const CONNECTION_LOST_TEXT = 'Connexion interrompue. Vérifie ton réseau et réessaie.';
const TIP_EVERY_MS = 3000;

export interface ZuriSendOptions {
  tips: readonly string[];
  input: { ref: { readonly current: string }; set: (text: string) => void };
  attachment: { ref: { readonly current: LocalFile | null }; set: (file: LocalFile | null) => void };
  chat: {
    appendMessage: (entry: JsonMap) => void;
    conversationIdRef: { readonly current: number };
    setConversationId: (id: number) => void;
    _loadConversations: () => Promise<void>;
  };
  /** Ends a running dictation first. */
  stopListening: () => Promise<void>;
  _scrollToBottom: () => void;
}

/**
 * The chat's own send: the user's bubble at once, the rotating tips while the assistant works,
 * and its answer, refusal or the lost connection as the assistant's bubble.
 */
export function useZuriSend(options: ZuriSendOptions) {
  const alive = useScreenAlive();
  const [sending, setSending, sendingRef] = useLatestState(false);
  const [tipIndex, setTipIndex] = useState(0);
  const tipsTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const latest = useRef(options);
  // a message sent again after a lost reply is answered once
  const requestId = useRef(new RetriedRequestId());
  latest.current = options;

  const _stopThinkingTips = useCallback(() => {
    clearInterval(tipsTimer.current);
    tipsTimer.current = undefined;
  }, []);

  const _startThinkingTips = useCallback(() => {
    // the send may reach here after the screen closed (the dictation's end is awaited first)
    if (!alive()) return;
    _stopThinkingTips();
    setTipIndex(0);
    tipsTimer.current = setInterval(() => {
      if (!alive() || !sendingRef.current) {
        _stopThinkingTips();
        return;
      }
      setTipIndex((index) => (index + 1) % Math.max(1, latest.current.tips.length));
    }, TIP_EVERY_MS);
  }, [alive, sendingRef, _stopThinkingTips]);

  useEffect(() => _stopThinkingTips, [_stopThinkingTips]);

  // A message that waited for the network and has now left: its answer joins the conversation
  // it was typed in, and the bar no longer offers it again.
  const waiting = useOutboxWaiting(outboxPlaces.zuri(), (entry, reply) => {
    if (!alive()) return;
    const { input, chat } = latest.current;
    const typedIn = asInt(entry.fields.conversation_id);
    requestId.current.answered();
    if (input.ref.current === asText(entry.fields.message)) input.set('');
    if (typedIn !== chat.conversationIdRef.current) return;
    if (typedIn === 0 && reply.conversation_id !== undefined && reply.conversation_id !== null) {
      chat.setConversationId(asInt(reply.conversation_id));
    }
    chat.appendMessage({ sender: 'assistant', content: asText(reply.response), metadata: reply.metadata });
    void chat._loadConversations();
  });

  const _sendMessage = useCallback(
    async (given?: string) => {
      const { input, attachment, chat, stopListening, _scrollToBottom } = latest.current;
      const text = (given ?? input.ref.current).trim();
      const file = attachment.ref.current;
      if ((!text && !file) || sendingRef.current) return;
      setSending(true);
      await stopListening();
      input.set('');
      attachment.set(null);
      chat.appendMessage({ sender: 'user', content: text || `Pièce jointe : ${file ? attachmentLabel(file) : ''}` });
      _startThinkingTips();
      _scrollToBottom();
      // A send that fails puts the text and the file back in the bar, unless something new is there.
      const _giveBack = () => {
        if (input.ref.current === '') input.set(text);
        if (attachment.ref.current === null) attachment.set(file);
      };
      const conversationId = chat.conversationIdRef.current;
      // the file by what the device knows of it: the same pick sent again
      const clientRequestId = requestId.current.for([conversationId, text, file?.uri ?? '', file?.name ?? '']);
      // A text alone is kept on the device before its first try and waits there when the network
      // fails; a message with a file goes back in the bar instead.
      const outbox = Outbox.instance;
      const kept =
        file === null &&
        (await outbox.add({
          id: clientRequestId,
          kind: 'zuri',
          place: outboxPlaces.zuri(),
          fields: { conversation_id: conversationId, message: text },
          trying: true,
        })) === null;
      try {
        const reply = await KivuroApiClient.instance.sendZuriMultipart({
          file,
          conversationId,
          message: text,
          clientRequestId,
        });
        requestId.current.answered();
        if (kept) await outbox.remove(clientRequestId);
        if (alive()) {
          if (reply.success === true) {
            if (reply.conversation_id !== undefined && reply.conversation_id !== null) {
              chat.setConversationId(asInt(reply.conversation_id, chat.conversationIdRef.current));
            }
            chat.appendMessage({ sender: 'assistant', content: asText(reply.response), metadata: reply.metadata });
            void chat._loadConversations();
          } else {
            chat.appendMessage({ sender: 'assistant', content: asText(reply.error) || SEND_FAILED_TEXT });
            _giveBack();
          }
        }
      } catch {
        if (kept) await outbox.waitForNetwork(clientRequestId);
        if (alive()) {
          chat.appendMessage({ sender: 'assistant', content: CONNECTION_LOST_TEXT });
          _giveBack();
        }
      }
      _stopThinkingTips();
      if (!alive()) return;
      setSending(false);
      _scrollToBottom();
    },
    [alive, sendingRef, setSending, _startThinkingTips, _stopThinkingTips],
  );

  const tips = options.tips;
  return { sending, tip: tips[tipIndex % Math.max(1, tips.length)] ?? '', _sendMessage, waiting };
}
