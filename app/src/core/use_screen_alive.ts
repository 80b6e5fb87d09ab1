import { useCallback, useEffect, useRef } from 'react';

/**
 * The rule every screen follows: after each awaited step (a gateway reply, a
 * timer, a picker), ask `alive()` first and drop the result when the screen
 * has closed meanwhile.
 *
 *   const alive = useScreenAlive();
 *   const reply = await KivuroApiClient.instance.post('auth_me');
 *   if (!alive()) return;
 */
export function useScreenAlive(): () => boolean {
  const aliveRef = useRef(true);
  useEffect(() => {
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);
  return useCallback(() => aliveRef.current, []);
}
