/*
 * Checks how the gateway serves a web build: which body, cache rule, compression and security
 * headers each kind of address gets. A small build is written to a temporary directory before the
 * gateway starts on it, and the tests only read from the two. Some files carry a hash in their
 * name and one does not, which is the difference the cache expectations turn on.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startGateway, type TestGateway } from './helpers.ts';

const INDEX = '<!doctype html><title>Kivuro</title>';
/**
 * The hexadecimal part before the extension marks a file whose name changes with its content, so a
 * browser may keep it for a year. assets/app.js has none and is revalidated.
 */
const BUNDLE = '_expo/static/js/web/index-9b471d450a9d345e5eb791fec9d922b4.js';
const LOGO = 'assets/kivuro_logo.2d519832b7d26275cf097e8528385d00.png';
// a bundle the build stored compressed; its copy says so, to tell it from on-the-fly compression
const STORED = '_expo/static/js/web/entry-0f1e2d3c4b5a69788796a5b4c3d2e1f0.js';
const STORED_COPY = 'console.log("copie brotli");';

let gw: TestGateway;
let webDir: string;
before(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'kivuro-web-'));
  await mkdir(path.join(webDir, 'assets'));
  await writeFile(path.join(webDir, 'index.html'), INDEX);
  await writeFile(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  await mkdir(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  // Two hundred lines of 23 bytes make 4600 bytes of repeated text, large enough for compression
  // to be worthwhile.
  await writeFile(path.join(webDir, BUNDLE), `${'console.log("Kivuro");\n'.repeat(200)}`);
  // Random bytes are not a real image, so only the .png name tells the gateway what this is. The
  // size is checked again after the download.
  await writeFile(path.join(webDir, LOGO), randomBytes(4096));
  await writeFile(path.join(webDir, STORED), 'console.log("original");\n'.repeat(200));
  await writeFile(path.join(webDir, `${STORED}.br`), brotliCompressSync(STORED_COPY));
  gw = await startGateway({ env: { KIVURO_WEB_DIR: webDir } });
});
after(async () => {
  // The gateway stops before the directory it serves from is removed.
  await gw.close();
  await rm(webDir, { recursive: true, force: true });
});

test('the web build is served at the root, with client routes falling back to its index', async () => {
  // No file matches /wallet/history: it is a route of the client application, so it gets the index
  // with status 200 and not a 404.
  for (const [address, body] of [
    ['/', INDEX],
    ['/assets/app.js', 'console.log(1)'],
    ['/wallet/history', INDEX],
  ]) {
    const res = await fetch(gw.url + address);
    assert.equal(res.status, 200, address);
    assert.equal(await res.text(), body, address);
  }
});

test('the gateway and the uploads keep their own JSON answers beside the web build', async () => {
  // These must not fall back to the index, or a mistyped call would receive a page with status 200
  // in place of a JSON error.
  for (const address of ['/api/unknown', '/uploads/missing.png']) {
    const res = await fetch(gw.url + address);
    assert.equal(res.status, 404, address);
    assert.deepEqual(await res.json(), { success: false, error: 'Adresse introuvable.' });
  }
  assert.equal((await gw.post('ping')).body.success, true);
});

test('pages carry the content policy; hashed files are cached for good, the rest revalidated', async () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // The third value says whether the address returns a page, the case where the content policy is
  // checked.
  for (const [address, cache, page] of [
    ['/', 'no-cache', true],
    ['/wallet/history', 'no-cache', true],
    ['/assets/app.js', 'no-cache', false],
    [`/${BUNDLE}`, IMMUTABLE, false],
    [`/${LOGO}`, IMMUTABLE, false],
  ] as const) {
    const res = await fetch(gw.url + address);
    assert.equal(res.status, 200, address);
    assert.equal(res.headers.get('cache-control'), cache, address);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', address);
    if (page) {
      const csp = res.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, address);
      // The group after 'self' requires the directive to end there, so adding another script
      // source would fail the test.
      assert.match(csp, /script-src 'self'(;|$)/, address);
    }
  }
});

test('gateway replies are never cached and text is compressed, images are not', async () => {
  // An action that succeeds, an unknown API address and a missing upload: errors must stay out of
  // caches as much as answers do.
  for (const res of [
    await fetch(gw.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"action":"ping"}',
    }),
    await fetch(`${gw.url}/api/unknown`),
    await fetch(`${gw.url}/uploads/missing.png`),
  ]) {
    assert.equal(res.headers.get('cache-control'), 'no-store', res.url);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', res.url);
  }
  const headers = { 'accept-encoding': 'br, gzip' };
  // fetch decompresses the body but keeps the content-encoding header, so the header tells what
  // was sent and text() gives the original script.
  const bundle = await fetch(`${gw.url}/${BUNDLE}`, { headers });
  assert.match(bundle.headers.get('content-encoding') ?? '', /^(br|gzip)$/);
  assert.ok((await bundle.text()).startsWith('console.log("Kivuro");'));
  const logo = await fetch(`${gw.url}/${LOGO}`, { headers });
  assert.equal(logo.headers.get('content-encoding'), null);
  assert.equal((await logo.arrayBuffer()).byteLength, 4096);
});

test('a copy the build compressed is sent as it is to a browser that takes it, else the file', async () => {
  // A null encoding means the header must be absent, as for a client that accepts only identity.
  for (const [accepts, encoding, body] of [
    ['br, gzip', 'br', STORED_COPY],
    // no gzip copy: compressed on the way out, from the file itself
    ['gzip', 'gzip', 'console.log("original");'],
    ['identity', null, 'console.log("original");'],
  ] as const) {
    const res = await fetch(`${gw.url}/${STORED}`, { headers: { 'accept-encoding': accepts } });
    assert.equal(res.status, 200, accepts);
    assert.equal(res.headers.get('content-encoding'), encoding, accepts);
    assert.match(res.headers.get('content-type') ?? '', /javascript/, accepts);
    assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable', accepts);
    // Required on the uncompressed reply too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    assert.match(res.headers.get('vary') ?? '', /accept-encoding/i, accepts);
    assert.ok((await res.text()).startsWith(body), accepts);
  }
});
