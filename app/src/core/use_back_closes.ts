import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `open` holds, Back closes what is open over the screen (a drawer, a panel) instead of
 * leaving the screen; the next Back leaves as usual.
 *
 *   useBackCloses(drawerOpen, () => setDrawerOpen(false));
 *
 * Android's back button goes through `BackHandler`, whose newest listener is asked first, so
 * this one answers before the stack's own. The browser's Back reaches the stack as a pop of the
 * top screen: that pop is refused here, and the navigation library then steps the browser's
 * history forward again, so the address stays the screen's. Only a going back is refused: a
 * drawer item that replaces the screen, or a reset to the assistant, goes through.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const navigation = useNavigation();
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    if (!open) return undefined;
    const press = BackHandler.addEventListener('hardwareBackPress', () => {
      closeRef.current();
      return true;
    });
    const leaving = navigation.addListener('beforeRemove', (event) => {
      const kind = event.data.action.type;
      if (kind !== 'GO_BACK' && kind !== 'POP') return;
      event.preventDefault();
      closeRef.current();
    });
    return () => {
      press.remove();
      leaving();
    };
  }, [open, navigation]);
}
