import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

/**
 * Runs `tick` every `intervalMs` while the screen is the one in front and the app is in the
 * foreground: it stops when another screen covers this one, when the app goes to the
 * background and when the screen closes, and starts again when it comes back. A tick never
 * starts while the previous one is still running.
 *
 *   usePollWhileInFront(() => _loadNewer(), 4000, !loading);
 */
export function usePollWhileInFront(tick: () => Promise<void>, intervalMs: number, enabled = true): void {
  const focused = useIsFocused();
  const [foreground, setForeground] = useState(AppState.currentState !== 'background');
  const latest = useRef(tick);
  latest.current = tick;

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => setForeground(state === 'active'));
    return () => subscription.remove();
  }, []);

  const running = focused && foreground && enabled;
  useEffect(() => {
    if (!running) return undefined;
    let busy = false;
    const timer = setInterval(() => {
      if (busy) return;
      busy = true;
      void latest
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, intervalMs);
    return () => clearInterval(timer);
  }, [running, intervalMs]);
}
