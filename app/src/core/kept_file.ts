// A voice note or a file waiting in the outbox: copied where the system does not clear it (the
// cache may be emptied while the phone is offline), and removed once it has left.
import { Directory, File, Paths } from 'expo-file-system';

import { lastPathSegment, type LocalFile } from './local_file';

export interface KeptFile {
  // what the multipart senders read the bytes from
  uri: string;
  name: string;
  bytes: number;
}

/** The file kept until it is sent, or null when it cannot be read or holds more than `maxBytes`. */
export async function keepFile(file: LocalFile, maxBytes: number): Promise<KeptFile | null> {
  try {
    const source = new File(file.uri);
    const bytes = source.size ?? 0;
    if (bytes <= 0 || bytes > maxBytes) return null;
    // the name the first try went under (the phone's sender reads it from the address), so that
    // the gateway knows the file sent again as the same one
    const name = lastPathSegment(file.uri);
    // a folder of its own, so that the copy keeps the file's name, which the sender reads from it
    const folder = new Directory(Paths.document, `kivuro_outbox_${Date.now().toString(36)}`);
    folder.create({ intermediates: true, idempotent: true });
    const kept = new File(folder, name);
    await source.copy(kept);
    return { uri: kept.uri, name, bytes };
  } catch {
    return null;
  }
}

/** The file has left or was cancelled: it no longer takes room on the phone. */
export function dropKeptFile(kept: KeptFile): void {
  try {
    const folder = new File(kept.uri).parentDirectory;
    if (folder.exists) folder.delete();
  } catch {
    // a file already gone is what was wanted
  }
}
