import { useState } from 'react';

/**
 * The first address of `candidates` that has not failed to load: a list passes the phone-sized
 * copy first and the original after it, so that a copy not made yet (a picture kept before the
 * copies existed) still shows the picture. `onError` moves on to the next one.
 */
export function usePictureSource(
  candidates: readonly (string | null | undefined)[],
  usable: (url: string) => boolean,
): { url: string | null; onError: () => void } {
  const [failed, setFailed] = useState<readonly string[]>([]);
  const url =
    candidates.map((candidate) => (candidate ?? '').trim()).find((c) => usable(c) && !failed.includes(c)) ?? null;
  return { url, onError: () => setFailed((known) => (url === null ? known : [...known, url])) };
}
