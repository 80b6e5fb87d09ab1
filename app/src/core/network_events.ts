// When the network may be back. A phone says nothing reliable of its own without a native
// module, so the app coming back to the foreground is the moment to try; the screens' polls
// catch the rest.
import { AppState } from 'react-native';

/** Calls `listener` each time the network may have come back; returns the unsubscribe. */
export function onNetworkMayBeBack(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
