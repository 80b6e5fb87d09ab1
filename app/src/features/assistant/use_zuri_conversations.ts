import { useCallback, useState } from 'react';

import { KivuroApiClient, NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { asInt, asMapList } from '../../core/reply_fields';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import type { ConfirmDialog } from '../../ui/kivuro_confirm_dialog';
import type { ResultSnackBar } from '../../ui/result_snack_bar';
import { useLatestState } from './use_latest_state';

function copyMaps(value: unknown): JsonMap[] {
  return asMapList(value).map((entry) => ({ ...entry }));
}

export interface ZuriConversationsOptions {
  snack: Pick<ResultSnackBar, 'show' | 'showText'>;
  confirm: Pick<ConfirmDialog, 'ask'>;
  /** Asked when an opened conversation's messages arrive: its end is what the user reads first. */
  onOpened: () => void;
}

/** The user's conversations, the open one and its messages: list, open, start, rename, delete. */
export function useZuriConversations({ snack, confirm, onOpened }: ZuriConversationsOptions) {
  const alive = useScreenAlive();
  const [conversations, setConversations] = useState<JsonMap[]>([]);
  const [messages, setMessages] = useState<JsonMap[]>([]);
  const [conversationId, setConversationId, conversationIdRef] = useLatestState(0);
  const [renaming, setRenaming] = useState<JsonMap | null>(null);

  const _loadConversations = useCallback(async () => {
    try {
      const reply = await KivuroApiClient.instance.call('zuri_conversations', {});
      if (reply.success !== true || !alive()) return;
      const list = copyMaps(reply.conversations);
      KivuroApiClient.instance.cachedConversations = list;
      setConversations(list);
    } catch {
      // Deliberately quiet: the drawer keeps the list it shows, and every send reloads it.
    }
  }, [alive]);

  const _selectConversation = useCallback(
    async (id: number) => {
      setConversationId(id);
      setMessages([]);
      try {
        const reply = await KivuroApiClient.instance.call('zuri_messages', { conversation_id: id });
        if (!alive()) return;
        if (reply.success !== true) {
          snack.show(reply, "Impossible d'ouvrir la discussion.");
          return;
        }
        setMessages(copyMaps(reply.messages));
        onOpened();
      } catch {
        // the conversation stays empty, and says why
        if (alive()) snack.showText(NETWORK_ERROR_TEXT, { tone: 'failure' });
      }
    },
    [alive, onOpened, setConversationId, snack],
  );

  const _startNewConversation = useCallback(() => {
    setConversationId(0);
    setMessages([]);
  }, [setConversationId]);

  const appendMessage = useCallback((entry: JsonMap) => setMessages((list) => [...list, entry]), []);

  // The dialog stays open with the typed title until the gateway took it.
  const rename = useGatewayAction('zuri_rename', {
    snack,
    failureText: 'Renommage impossible.',
    onSuccess: () => {
      setRenaming(null);
      void _loadConversations();
    },
  });

  const _finishRename = useCallback(
    (title: string | null) => {
      if (!renaming || !title) {
        setRenaming(null);
        return;
      }
      void rename.run({ conversation_id: asInt(renaming.id), title });
    },
    [rename, renaming],
  );

  const remove = useGatewayAction('zuri_delete', { snack, failureText: 'Suppression impossible.' });

  const _deleteConversation = useCallback(
    async (conversation: JsonMap) => {
      const yes = await confirm.ask({
        title: 'Supprimer la discussion ?',
        text: 'Cette action est définitive.',
        confirmLabel: 'Supprimer',
        danger: true,
      });
      if (!yes || !alive()) return;
      const id = asInt(conversation.id);
      const reply = await remove.run({ conversation_id: id });
      if (reply?.success !== true || !alive()) return;
      if (id === conversationIdRef.current) {
        setConversationId(0);
        setMessages([]);
      }
      await _loadConversations();
    },
    [alive, confirm, conversationIdRef, remove, setConversationId, _loadConversations],
  );

  return {
    conversations,
    messages,
    appendMessage,
    conversationId,
    conversationIdRef,
    setConversationId,
    renaming,
    renameBusy: rename.busy,
    _loadConversations,
    _selectConversation,
    _startNewConversation,
    _renameConversation: setRenaming,
    _finishRename,
    _deleteConversation,
  };
}
