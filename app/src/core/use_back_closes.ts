import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

import { afterBrowserBackEntries, holdBrowserBackEntry, type BrowserBackEntry } from './browser_history';

/**
 * While `open` holds, Back closes what is open over the screen (a drawer, a panel) instead of
 * leaving the screen; the next Back leaves as usual. Gives the way to close it otherwise: it
 * closes, then runs what follows (a move to another screen) once Back is the screen's own again.
 *
 *   const leaveDrawer = useBackCloses(drawerOpen, () => setDrawerOpen(false));
 *   leaveDrawer(() => navigation.push('Profile'));
 *
 * Android's back button goes through `BackHandler`, whose newest listener is asked first, so
 * this one answers before the stack's own. In the browser, the open panel holds an entry of
 * its own in the history (`holdBrowserBackEntry`), which Back takes off, even on the page's
 * first entry, where Back would otherwise leave the site; closing it any other way takes that
 * entry off before the screen changes. A Back that still reaches the stack as a pop of the top
 * screen is refused here, and the navigation library then steps the browser's history forward
 * again, so the address stays the screen's.
 */
export function useBackCloses(open: boolean, close: () => void): (then?: () => void) => void {
  const navigation = useNavigation();
  const closeRef = useRef(close);
  closeRef.current = close;
  const entryRef = useRef<BrowserBackEntry | null>(null);

  useEffect(() => {
    if (!open) return undefined;
    const entry = holdBrowserBackEntry(() => closeRef.current());
    entryRef.current = entry;
    const press = BackHandler.addEventListener('hardwareBackPress', () => {
      closeRef.current();
      return true;
    });
    const leaving = navigation.addListener('beforeRemove', (event) => {
      const kind = event.data.action.type;
      if (kind === 'GO_BACK' || kind === 'POP') {
        event.preventDefault();
        closeRef.current();
        return;
      }
      // Any other way off the screen (a reset to the login, a replace) waits for the entry to
      // go, which would otherwise stay under the next screen with this screen's address.
      if (!entry.held()) return;
      event.preventDefault();
      entry.release();
      closeRef.current();
      afterBrowserBackEntries(() => navigation.dispatch(event.data.action));
    });
    return () => {
      press.remove();
      leaving();
      entry.release();
      if (entryRef.current === entry) entryRef.current = null;
    };
  }, [open, navigation]);

  return useCallback((then?: () => void) => {
    entryRef.current?.release();
    closeRef.current();
    if (then) afterBrowserBackEntries(then);
  }, []);
}
