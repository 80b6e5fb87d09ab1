// React Native's networking layer reads a { uri, name, type } part straight from the device's
// storage while sending, so the file never passes through JavaScript memory.
import { FILE_PART_TYPE, lastPathSegment, type LocalFile } from './local_file';

// React Native's FormData takes such a part where the browser's wants a Blob.
declare global {
  interface FormData {
    append(name: string, value: { uri: string; name: string; type: string }): void;
  }
}

export async function appendFilePart(form: FormData, field: string, file: LocalFile): Promise<void> {
  form.append(field, { uri: file.uri, name: lastPathSegment(file.uri), type: FILE_PART_TYPE });
}
