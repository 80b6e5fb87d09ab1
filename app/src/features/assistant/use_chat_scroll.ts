import { useCallback, useRef } from 'react';
import type { FlatList } from 'react-native';

import type { JsonMap } from '../../core/api_client';

/**
 * Keeps the chat at its end once asked to: every change of the content's size (a new bubble, the
 * thinking panel, a long conversation laid out in batches) scrolls to the end the list measured
 * after that change, until the user drags the list himself.
 */
export function useChatScroll() {
  const listRef = useRef<FlatList<JsonMap>>(null);
  const following = useRef(false);

  const _scrollToBottom = useCallback(() => {
    following.current = true;
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
  }, []);

  const onContentSizeChange = useCallback(() => {
    if (following.current) listRef.current?.scrollToEnd({ animated: true });
  }, []);

  const onScrollBeginDrag = useCallback(() => {
    following.current = false;
  }, []);

  return { listRef, _scrollToBottom, listProps: { onContentSizeChange, onScrollBeginDrag } };
}
