/*
 * Keeps the conversation list, the open conversation's id and its messages as screen state, and
 * makes the gateway calls that read or change them. A loaded list goes to the client's cached
 * list, to a per-user copy on the device and to the state; that copy is read back only when a load
 * throws before any list was shown. Id 0 stands for a conversation the server has not numbered
 * yet. Rename and delete do not edit the list themselves: they load it again once the gateway has
 * accepted the change.
 */
import { useCallback, useRef, useState } from 'react';

import { KivuroApiClient, NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { OfflineCopies } from '../../core/offline_copies';
import { asInt, asMapList } from '../../core/reply_fields';
import { useGatewayAction } from '../../core/use_gateway_action';
import { useScreenAlive } from '../../core/use_screen_alive';
import type { ConfirmDialog } from '../../ui/kivuro_confirm_dialog';
import type { ResultSnackBar } from '../../ui/result_snack_bar';
import { useLatestState } from './use_latest_state';

const COPY_KEY = 'zuri_conversations';

/**
 * Each entry is copied one level deep, so replacing a field of a shown entry leaves the reply
 * object alone; nested objects are still shared with it.
 */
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
  // When the list shown was loaded, while the network is gone (the banner's date); null once a load gets through.
  const [offlineSince, setOfflineSince] = useState<Date | null>(null);
  // Null means no list has been shown yet; an empty list that did load counts as shown. Being a
  // ref, it gives the current value after an await, which a captured state value would not.
  const shownSince = useRef<Date | null>(null);

  // The date describes the data, not the moment of display: now for a fresh reply, the saving time
  // for a device copy.
  const _showConversations = useCallback((list: JsonMap[], since: Date) => {
    KivuroApiClient.instance.cachedConversations = list;
    setConversations(list);
    shownSince.current = since;
  }, []);

  const _loadConversations = useCallback(async () => {
    // Read before the request and compared after it, so a reply that crosses a change of account
    // is not kept on the device.
    const user = asInt(KivuroApiClient.instance.user?.id, 0);
    try {
      const reply = await KivuroApiClient.instance.call('zuri_conversations', {});
      // A refusal leaves both the list and the banner as they are; only a call that throws takes
      // the offline path.
      if (reply.success !== true) return;
      // Comes before the alive check, so the copy is kept even if the screen has closed, and is
      // not awaited, so storage does not delay the list.
      if (asInt(KivuroApiClient.instance.user?.id, 0) === user) void OfflineCopies.instance.keep(user, COPY_KEY, reply);
      if (!alive()) return;
      _showConversations(copyMaps(reply.conversations), new Date());
      setOfflineSince(null);
    } catch {
      // Deliberately quiet: the drawer keeps the list it shows, and every send reloads it. With
      // nothing shown yet, the list last loaded for this user stands in, under the banner.
      if (shownSince.current === null) {
        const copy = await OfflineCopies.instance.read(user, COPY_KEY);
        // The date is tested again because another load may have finished during the read, and its
        // newer list must not be replaced by the copy.
        if (copy === null || !alive() || shownSince.current !== null) return;
        _showConversations(copyMaps(copy.reply.conversations), copy.savedAt);
      }
      // A list loaded at 10:00 whose reload fails at 10:20 puts 10:00 in the banner.
      if (alive()) setOfflineSince(shownSince.current);
    }
  }, [alive, _showConversations]);

  const _selectConversation = useCallback(
    async (id: number) => {
      // The id changes and the bubbles are cleared before the request, so the previous
      // conversation's messages never stand under the new id.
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
    // Nothing is sent here: the next message goes out with conversation_id 0 and its reply brings
    // the real id.
    setConversationId(0);
    setMessages([]);
  }, [setConversationId]);

  // Appending to the latest list, not a captured one, keeps both entries when two are added before
  // a render.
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
      // A null or empty title closes the dialog without a request.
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
      // Compared through the ref because the user may have opened another conversation while the
      // dialog and the request were pending; that one must stay open.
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
    offlineSince,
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
