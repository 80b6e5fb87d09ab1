// The bytes of a first visit: every request headless Chromium makes with an
// empty cache from the address bar until the first screen after the intro
// has settled, each asked again from Node as a browser that accepts brotli
// would ask it and as one that accepts gzip only, counted as they come over
// the wire (compressed, headers aside).
import { request as httpRequest } from 'node:http';

import type { Browser, Request } from 'playwright-core';

import { PHONE_VIEWPORT } from '../support/stage.ts';

// the first screen of a visitor who has never opened the app, after the intro
const FIRST_SCREEN_TEXT = 'Parlez à Zuri, lancez vos projets';
// how long no request may be in flight before the visit counts as over
const QUIET_MS = 1_000;

export const ENCODINGS = {
  brotli: 'br, gzip, deflate',
  gzip: 'gzip, deflate',
} as const;
export type Encoding = keyof typeof ENCODINGS;

export type Kind = 'JavaScript' | 'fonts' | 'images' | 'page' | 'gateway replies' | 'sounds' | 'other';

export interface VisitRequest {
  method: string;
  url: string;
  kind: Kind;
  bytes: Record<Encoding, number>;
}

export interface VisitFigures {
  requests: VisitRequest[];
  byKind: Partial<Record<Kind, Record<Encoding, number>>>;
  total: Record<Encoding, number>;
  /** What Chromium itself received (it accepts brotli), as a check on the counts above. */
  browserTransferBytes: number;
}

interface Asked {
  method: string;
  url: string;
  contentType: string;
  body: Buffer | null;
}

function kindOf(url: string, contentType: string, method: string): Kind {
  const type = contentType.toLowerCase();
  if (method === 'POST' || type.includes('json')) return 'gateway replies';
  if (type.includes('javascript') || /\.m?js$/.test(new URL(url).pathname)) return 'JavaScript';
  if (type.startsWith('font/') || /\.(woff2?|ttf|otf)$/.test(url)) return 'fonts';
  if (type.startsWith('image/')) return 'images';
  if (type.startsWith('audio/')) return 'sounds';
  if (type.includes('html')) return 'page';
  return 'other';
}

// Node's fetch decodes bodies and hides their size on the wire, so the bytes
// are counted from a plain HTTP request.
function bytesOnTheWire(asked: Asked, acceptEncoding: string): Promise<{ bytes: number; contentType: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'accept-encoding': acceptEncoding };
    if (asked.contentType) headers['content-type'] = asked.contentType;
    const outgoing = httpRequest(asked.url, { method: asked.method, headers }, (incoming) => {
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      incoming.on('end', () => resolve({ bytes, contentType: String(incoming.headers['content-type'] ?? '') }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(asked.body ?? undefined);
  });
}

function describe(request: Request): Asked {
  const headers = request.headers();
  return {
    method: request.method(),
    url: request.url(),
    contentType: headers['content-type'] ?? '',
    body: request.postDataBuffer(),
  };
}

/** One cold first visit of `baseUrl`, its requests counted with each encoding. */
export async function measureFirstVisit(browser: Browser, baseUrl: string): Promise<VisitFigures> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const asked: Asked[] = [];
  let browserTransferBytes = 0;
  try {
    const page = await context.newPage();
    let inFlight = 0;
    let lastChange = Date.now();
    const settle = (delta: number) => {
      inFlight = Math.max(0, inFlight + delta);
      lastChange = Date.now();
    };
    page.on('request', (request) => {
      settle(1);
      if (new URL(request.url()).origin === new URL(baseUrl).origin) asked.push(describe(request));
    });
    page.on('requestfailed', () => settle(-1));
    page.on('requestfinished', (request) => {
      settle(-1);
      void request
        .sizes()
        .then((sizes) => {
          browserTransferBytes += sizes.responseBodySize;
        })
        .catch(() => undefined);
    });
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await page.getByText(FIRST_SCREEN_TEXT).waitFor({ timeout: 60_000 });
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && (inFlight > 0 || Date.now() - lastChange < QUIET_MS)) {
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await context.close();
  }

  const requests: VisitRequest[] = [];
  for (const one of asked) {
    const brotli = await bytesOnTheWire(one, ENCODINGS.brotli);
    const gzip = await bytesOnTheWire(one, ENCODINGS.gzip);
    requests.push({
      method: one.method,
      url: one.url,
      kind: kindOf(one.url, brotli.contentType || one.contentType, one.method),
      bytes: { brotli: brotli.bytes, gzip: gzip.bytes },
    });
  }
  const byKind: VisitFigures['byKind'] = {};
  const total = { brotli: 0, gzip: 0 };
  for (const { kind, bytes } of requests) {
    const entry = (byKind[kind] ??= { brotli: 0, gzip: 0 });
    for (const encoding of Object.keys(ENCODINGS) as Encoding[]) {
      entry[encoding] += bytes[encoding];
      total[encoding] += bytes[encoding];
    }
  }
  return { requests, byKind, total, browserTransferBytes };
}
