// The browser tells when it is online again.

/** Calls `listener` each time the network may have come back; returns the unsubscribe. */
export function onNetworkMayBeBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
