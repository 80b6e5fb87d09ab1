// In the browser a picked file or a recording lives only as long as the tab: its bytes are kept
// as a data: address in the outbox itself, so what waits survives a closed tab.
import type { LocalFile } from './local_file';
import { lastPathSegment } from './local_file';

export interface KeptFile {
  uri: string;
  name: string;
  bytes: number;
}

const asDataUrl = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unread')));
    reader.onerror = () => reject(reader.error ?? new Error('unread'));
    reader.readAsDataURL(blob);
  });

export async function keepFile(file: LocalFile, maxBytes: number): Promise<KeptFile | null> {
  try {
    const blob = file.file ?? (await (await fetch(file.uri)).blob());
    if (blob.size <= 0 || blob.size > maxBytes) return null;
    const name = file.name ?? (blob instanceof File ? blob.name : lastPathSegment(file.uri));
    return { uri: await asDataUrl(blob), name, bytes: blob.size };
  } catch {
    return null;
  }
}

/** Nothing to remove: the bytes went with the entry. */
export function dropKeptFile(kept: KeptFile): void {
  void kept;
}
