import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { IMAGE_KINDS } from '../files/uploads.ts';
import type { AttachmentFacts } from './types.ts';

// Enough of a document's text for the answer to show it was read.
const EXCERPT_CHARS = 280;
// Larger PDFs are described by their size alone: reading them would hold a
// request's thread for seconds.
const MAX_PDF_BYTES = 10 * 1024 * 1024;

// A picture's size is written in its first bytes; a JPEG's may follow its
// metadata blocks (each at most 64 KB), a few of which fit in this.
const IMAGE_HEAD_BYTES = 256 * 1024;

const PICTURE_KINDS: ReadonlySet<string> = new Set(IMAGE_KINDS);

type IteratorLike = Iterator<unknown> & Iterable<unknown>;
type Predicate = (value: unknown, index: number) => unknown;

// PDF.js 5 (inside unpdf) expects the ES2025 global Iterator and two of its
// helpers, which Node 22 has and Node 20 lacks. They are defined here, only
// when missing, with the standard's meaning, before PDF.js is first loaded.
function provideIteratorHelpers(): void {
  const global = globalThis as { Iterator?: unknown };
  if (global.Iterator !== undefined) return;
  const proto = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as Record<string, unknown>;
  const define = (name: string, fn: (this: IteratorLike, predicate: Predicate) => unknown) => {
    if (typeof proto[name] !== 'function')
      Object.defineProperty(proto, name, { value: fn, configurable: true, writable: true });
  };
  define('find', function (predicate) {
    let i = 0;
    for (const value of this) if (predicate(value, i++)) return value;
    return undefined;
  });
  define('some', function (predicate) {
    let i = 0;
    for (const value of this) if (predicate(value, i++)) return true;
    return false;
  });
  function Iterator(): void {}
  Iterator.prototype = proto;
  global.Iterator = Iterator;
}

// Width and height from the header of a PNG, JPEG, WebP or GIF, or null when
// the bytes do not hold them where their format puts them.
export function imageSize(b: Buffer): { width: number; height: number } | null {
  const size = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('ascii', 12, 16) === 'IHDR') {
    return size(b.readUInt32BE(16), b.readUInt32BE(20));
  }
  if (b.length >= 10 && b.toString('ascii', 0, 3) === 'GIF') return size(b.readUInt16LE(6), b.readUInt16LE(8));
  if (b.length >= 30 && b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WEBP') {
    const chunk = b.toString('ascii', 12, 16);
    if (chunk === 'VP8 ') return size(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
    if (chunk === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (chunk === 'VP8X') return size(b.readUIntLE(24, 3) + 1, b.readUIntLE(27, 3) + 1);
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    // segments after the start marker: 0xFF, a marker, a big-endian length
    // that counts itself; a start-of-frame segment (C0–CF but C4, C8, CC)
    // holds the precision, then height and width
    let at = 2;
    while (at + 9 <= b.length) {
      if (b[at] !== 0xff) return null;
      const marker = b[at + 1] ?? 0;
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return size(b.readUInt16BE(at + 7), b.readUInt16BE(at + 5));
      }
      if (marker === 0xd9 || marker === 0xda) return null;
      at += 2 + b.readUInt16BE(at + 2);
    }
  }
  return null;
}

function excerptOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > EXCERPT_CHARS ? `${flat.slice(0, EXCERPT_CHARS).replace(/\s+\S*$/, '')}…` : flat;
}

async function readHead(absolutePath: string, bytes: number): Promise<Buffer> {
  const file = await open(absolutePath, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await file.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

// What the assistant can tell of a kept upload without any network: its kind
// (judged from its bytes when it was kept), its size, and for a PDF its pages
// and leading text, read with unpdf, for a plain text its first words, for a
// picture its width and height.
export async function attachmentFacts(absolutePath: string, name: string): Promise<AttachmentFacts> {
  const kind = path.extname(absolutePath).slice(1).toLowerCase();
  const { size } = await stat(absolutePath);
  const facts: AttachmentFacts = { name, kind, size };
  if (PICTURE_KINDS.has(kind)) {
    const found = imageSize(await readHead(absolutePath, IMAGE_HEAD_BYTES));
    if (found) Object.assign(facts, found);
    return facts;
  }
  if (kind === 'txt') {
    // a plain text (or CSV) kept as such: its first lines; a character cut by
    // the end of the read is dropped
    const head = (await readHead(absolutePath, EXCERPT_CHARS * 4)).toString('utf8').replace(/\uFFFD+$/, '');
    const excerpt = excerptOf(head);
    if (excerpt) facts.excerpt = excerpt;
    return facts;
  }
  if (kind !== 'pdf' || size > MAX_PDF_BYTES) return facts;
  try {
    provideIteratorHelpers();
    const { extractText, getDocumentProxy } = await import('unpdf');
    const pdf = await getDocumentProxy(new Uint8Array(await readFile(absolutePath)));
    const { totalPages, text } = await extractText(pdf, { mergePages: true });
    facts.pages = totalPages;
    const excerpt = excerptOf(text);
    if (excerpt) facts.excerpt = excerpt;
  } catch {
    // a damaged or encrypted PDF is still described by its kind and size
  }
  return facts;
}
