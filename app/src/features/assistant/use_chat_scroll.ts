import { useCallback, useRef } from 'react';
import type { FlatList, LayoutChangeEvent } from 'react-native';

import type { JsonMap } from '../../core/api_client';

/**
 * Keeps the chat at its end once asked to: every change of the content's height (a new bubble,
 * the thinking panel, a long conversation laid out in batches) and of the list's own height (the
 * keyboard) scrolls to the end measured by that change, until the user drags the list himself.
 * The end is counted from those measures rather than with the list's scrollToEnd, which on the
 * web estimates a cell not measured yet and stops short of a long new reply.
 */
export function useChatScroll() {
  const listRef = useRef<FlatList<JsonMap>>(null);
  const following = useRef(false);
  const contentHeight = useRef(0);
  const viewHeight = useRef(0);

  const toEnd = useCallback(() => {
    const offset = Math.max(0, contentHeight.current - viewHeight.current);
    listRef.current?.scrollToOffset({ offset, animated: true });
  }, []);

  const _scrollToBottom = useCallback(() => {
    following.current = true;
    requestAnimationFrame(toEnd);
  }, [toEnd]);

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      if (following.current) toEnd();
    },
    [toEnd],
  );

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewHeight.current = event.nativeEvent.layout.height;
      if (following.current) toEnd();
    },
    [toEnd],
  );

  const onScrollBeginDrag = useCallback(() => {
    following.current = false;
  }, []);

  return { listRef, _scrollToBottom, listProps: { onContentSizeChange, onLayout, onScrollBeginDrag } };
}
