// A file picked or recorded on the device, as the multipart senders take it.
export interface LocalFile {
  // file:// or content:// on Android; blob: or data: in the browser.
  uri: string;
  // The browser's own file name, used on the web build where the uri carries none.
  name?: string;
  // The picked file itself in the browser, so that it need not be fetched back from its uri.
  file?: Blob;
}

// Every file part goes as generic binary data: its field name tells the server what it holds.
export const FILE_PART_TYPE = 'application/octet-stream';

// The server keeps the sent name, so it is the file's own name rather than its escaped form.
export function lastPathSegment(uri: string): string {
  const path = uri.replace(/[?#].*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
