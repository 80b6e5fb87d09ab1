import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The endpoint's JSON replies are compressed here, in one synchronous call,
// rather than through @fastify/compress, which pipes every reply through a
// zlib stream of its own: building that stream costs about half a
// millisecond a reply, several times what compressing a list takes.
// Below this size a reply fits in one packet and compressing it gains nothing.
export const COMPRESS_FROM_BYTES = 1024;
// Levels chosen by measure on the gateway's lists: gzip 1 is within 2 % of
// gzip 6 in size at a third of its time; brotli 4 halves gzip's bytes at a
// similar time, and only clients that offer it (browsers) get it.
const GZIP_LEVEL = 1;
const BROTLI_QUALITY = 4;

export type Encoding = 'br' | 'gzip';

// Clients send a handful of distinct headers, so each one's choice is kept;
// a stream of new ones only restarts the memo, and a long one is never kept.
const MEMO_SIZE = 64;
const MEMO_HEADER_LENGTH = 256;
const chosenByHeader = new Map<string, Encoding | null>();

// The encoding a client accepts that we prefer, by its Accept-Encoding
// header: brotli, then gzip; "*" stands for either; a q of 0 refuses.
export function chosenEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  if (header.length > MEMO_HEADER_LENGTH) return parsedEncoding(header);
  const known = chosenByHeader.get(header);
  if (known !== undefined) return known;
  const chosen = parsedEncoding(header);
  if (chosenByHeader.size >= MEMO_SIZE) chosenByHeader.clear();
  chosenByHeader.set(header, chosen);
  return chosen;
}

function parsedEncoding(header: string): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: GZIP_LEVEL });
}

// An onSend hook for a context whose replies are JSON objects.
export function compressJsonReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: null, payload: unknown) => void,
): void {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) {
    done(null, payload);
    return;
  }
  // a cache between the app and us keeps one copy per encoding
  reply.header('vary', 'accept-encoding');
  // a small reply is measured without being copied into a buffer
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const encoding = size >= COMPRESS_FROM_BYTES ? chosenEncoding(request.headers['accept-encoding']) : null;
  if (!encoding || reply.hasHeader('content-encoding')) {
    done(null, payload);
    return;
  }
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  done(null, compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding));
}

// A whole reply that is the same for many requests (the marketplace's home):
// kept with the shared rows it is made of, it is serialized once and
// compressed once per encoding, rather than once per request.
export class PreparedReply {
  readonly json: string;
  readonly #size: number;
  readonly #encoded = new Map<Encoding, Buffer>();

  // a string: the whole reply's JSON, "success" included, put together by a
  // list from pieces it keeps serialized
  constructor(fields: Record<string, unknown> | string) {
    this.json = typeof fields === 'string' ? fields : JSON.stringify({ success: true, ...fields });
    this.#size = Buffer.byteLength(this.json);
  }

  // what to send to a client sending this Accept-Encoding header
  payloadFor(acceptEncoding: string | undefined): { body: string | Buffer; encoding: Encoding | null } {
    const encoding = this.#size >= COMPRESS_FROM_BYTES ? chosenEncoding(acceptEncoding) : null;
    if (!encoding) return { body: this.json, encoding: null };
    let body = this.#encoded.get(encoding);
    if (!body) {
      body = compress(Buffer.from(this.json), encoding);
      this.#encoded.set(encoding, body);
    }
    return { body, encoding };
  }
}
