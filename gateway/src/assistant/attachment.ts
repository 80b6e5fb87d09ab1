import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AttachmentFacts } from './types.ts';

// Enough of a document's text for the answer to show it was read.
const EXCERPT_CHARS = 280;
// Larger PDFs are described by their size alone: reading them would hold a
// request's thread for seconds.
const MAX_PDF_BYTES = 10 * 1024 * 1024;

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
    if (typeof proto[name] !== 'function') Object.defineProperty(proto, name, { value: fn, configurable: true, writable: true });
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

// What the assistant can tell of a kept upload without any network: its kind
// (judged from its bytes when it was kept), its size, and for a PDF its pages
// and leading text, read with unpdf.
export async function attachmentFacts(absolutePath: string, name: string): Promise<AttachmentFacts> {
  const kind = path.extname(absolutePath).slice(1).toLowerCase();
  const { size } = await stat(absolutePath);
  const facts: AttachmentFacts = { name, kind, size };
  if (kind !== 'pdf' || size > MAX_PDF_BYTES) return facts;
  try {
    provideIteratorHelpers();
    const { extractText, getDocumentProxy } = await import('unpdf');
    const pdf = await getDocumentProxy(new Uint8Array(await readFile(absolutePath)));
    const { totalPages, text } = await extractText(pdf, { mergePages: true });
    facts.pages = totalPages;
    const flat = text.replace(/\s+/g, ' ').trim();
    if (flat) facts.excerpt = flat.length > EXCERPT_CHARS ? `${flat.slice(0, EXCERPT_CHARS).replace(/\s+\S*$/, '')}…` : flat;
  } catch {
    // a damaged or encrypted PDF is still described by its kind and size
  }
  return facts;
}
