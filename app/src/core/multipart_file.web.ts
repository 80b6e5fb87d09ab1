// In the browser a part must be a Blob. A picked file usually comes with its File object; a
// blob: or data: uri is read back locally otherwise.
import { FILE_PART_TYPE, lastPathSegment, type LocalFile } from './local_file';

export async function appendFilePart(form: FormData, field: string, file: LocalFile): Promise<void> {
  const blob = file.file ?? (await (await fetch(file.uri)).blob());
  const name = file.name ?? (blob instanceof File ? blob.name : lastPathSegment(file.uri));
  // Wrapping keeps the bytes where they are and only replaces the part's declared type.
  form.append(field, new Blob([blob], { type: FILE_PART_TYPE }), name);
}
