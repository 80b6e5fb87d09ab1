/*
 * Drives a running gateway over HTTP to check how uploaded files are received, limited, kept and
 * served. Small test actions are registered when the gateway starts, and their handlers report or
 * move the files they are given, so each reply shows what the server did with the body.
 * Well-formed requests go through `form` and fetch, while raw paths and half-sent bodies go
 * through node's `request`. The tests share one gateway, user and token, and many end by expecting
 * an empty tmp folder, so they rely on running one after another. The last two start gateways of
 * their own because they need other settings.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { z } from 'zod';
import { badRequest } from '../src/domain/errors.ts';
import { defineAction, intField, type UserRow } from '../src/http/registry.ts';
import { IMAGE_KINDS, keepUpload } from '../src/files/uploads.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// 0.001 Mo: 1048 bytes
const LIMIT_BYTES = 1048;

/**
 * Echoes what reached the handler. It declares five file fields while the gateway accepts three
 * files per request, so a form with four files is refused for their number and not for an
 * unexpected field name.
 */
const inspect = defineAction({
  name: 'test_inspect',
  input: z.object({ note: z.string(), count: intField() }),
  auth: 'user',
  files: ['attachment', 'f1', 'f2', 'f3', 'f4'],
  async handler(input, ctx) {
    const files: Record<string, unknown> = {};
    // Contents are read here, while the handler runs, because the tests expect the tmp folder to
    // be empty once the reply has arrived.
    for (const [field, file] of Object.entries(ctx.files)) {
      files[field] = {
        filename: file.filename,
        size: file.size,
        content: await readFile(file.path, 'utf8'),
        in_tmp: path.dirname(file.path) === ctx.config.uploadsTmpDir,
      };
    }
    return { input, user_id: ctx.user.id, files };
  },
});

/**
 * Takes ownership of the file by moving it out of tmp, so that it outlives the request. The
 * relative path returned through `publicUrl` is the one used for the move, which keeps the address
 * and the location on disk in step.
 */
const keep = defineAction({
  name: 'test_keep',
  input: z.object({}),
  auth: 'user',
  files: ['attachment'],
  async handler(_input, ctx) {
    const file = ctx.files.attachment;
    if (!file) throw badRequest('Fichier manquant.');
    const relative = `kept/${ctx.user.id}-${file.filename}`;
    // rename does not create missing parent folders, and `recursive` also makes this succeed when
    // the folder already exists.
    await mkdir(path.join(ctx.config.uploadsDir, 'kept'), { recursive: true });
    await rename(file.path, path.join(ctx.config.uploadsDir, relative));
    return { url: ctx.publicUrl(relative) };
  },
});

/**
 * Leaves the move to `keepUpload`, which returns a path relative to the uploads folder. Both the
 * path and its URL are returned so that a test can check the stored name and then fetch the file.
 */
const keepImage = defineAction({
  name: 'test_keep_image',
  input: z.object({}),
  auth: 'user',
  files: ['attachment'],
  async handler(_input, ctx) {
    const kept = await keepUpload(ctx, 'attachment', { kinds: IMAGE_KINDS, folder: 'test' });
    return { path: kept, url: ctx.publicUrl(kept) };
  },
});

/**
 * Open to guests and without a `files` list, so a file sent to it is refused for being a file and
 * not for want of a token.
 */
const guestNoFiles = defineAction({ name: 'test_guest', input: z.object({}), auth: 'guest', handler: () => ({}) });
const adminFiles = defineAction({
  name: 'test_admin_files',
  input: z.object({}),
  auth: ['admin'],
  files: ['attachment'],
  handler: () => ({}),
});

/**
 * These are assigned in the `before` hook, so they may be read inside tests and helpers but not
 * while the tests are being declared.
 */
let gw: TestGateway;
let user: UserRow;
let token: string;
before(async () => {
  // The limit is tiny so that short strings can cross it: 0.001 × 1,048,576 is 1048.576, hence
  // 1048 whole bytes.
  gw = await startGateway({
    config: { maxUploadMb: 0.001 },
    extraActions: [inspect, keep, keepImage, guestNoFiles, adminFiles],
  });
  user = await addUser(gw.db, { email: 'awa@kivuro.test' });
  token = gw.tokenFor(user.id);
});
after(() => gw.close());

const tmpFiles = () => readdir(gw.config.uploadsTmpDir);

/**
 * Builds a form in the order the server needs: token, action, other fields, then files. FormData
 * keeps the order of the appends, and a file part that comes before the action or the token is
 * refused.
 */
function form(action: string, fields: Record<string, string>, files: Record<string, [string, string]> = {}) {
  const data = new FormData();
  data.append('auth_token', token);
  data.append('action', action);
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  for (const [name, [filename, content]] of Object.entries(files)) {
    data.append(name, new Blob([content], { type: 'application/octet-stream' }), filename);
  }
  return data;
}

test('fields, the form token and streamed files reach the handler, and tmp is emptied after', async () => {
  // Each "é" takes two bytes in UTF-8, so this is 300 characters but 600 bytes. It stays under the
  // limit and shows that `size` counts bytes, not characters.
  const content = 'é'.repeat(300);
  // The folder part of the sent filename must be dropped: `../../photo.jpg` is expected back as
  // `photo.jpg`.
  const { status, body } = await gw.send({
    body: form('test_inspect', { note: 'Bonjour', count: '42' }, { attachment: ['../../photo.jpg', content] }),
  });
  assert.equal(status, 200);
  assert.deepEqual(body, {
    success: true,
    input: { note: 'Bonjour', count: 42 },
    user_id: user.id,
    files: { attachment: { filename: 'photo.jpg', size: Buffer.byteLength(content), content, in_tmp: true } },
  });
  assert.deepEqual(await tmpFiles(), []);

  // Here the file is acceptable but `count` is not a number, so the handler does not run and the
  // tmp file must still be removed.
  const refused = await gw.send({
    body: form('test_inspect', { note: 'x', count: 'beaucoup' }, { attachment: ['a.txt', 'a'] }),
  });
  assert.deepEqual(refused.body, { success: false, error: 'Champ « count » invalide.' });
  assert.deepEqual(await tmpFiles(), []);
});

test('a file the handler moved is served under /uploads at the address it was given', async () => {
  const { body } = await gw.send({ body: form('test_keep', {}, { attachment: ['note.txt', 'contenu gardé'] }) });
  assert.equal(body.success, true);
  const url = String(body.url);
  assert.ok(url.startsWith(`${gw.url}/uploads/kept/`), url);
  const res = await fetch(url);
  assert.equal(res.status, 200);
  assert.equal(await res.text(), 'contenu gardé');
  assert.deepEqual(await tmpFiles(), []);
});

test('a file over the limit gets 413 and leaves nothing behind', async () => {
  // One byte too many: 1049 single-byte characters against a limit of 1048.
  const { status, body } = await gw.send({
    body: form('test_inspect', { note: 'x', count: '1' }, { attachment: ['big.bin', 'x'.repeat(LIMIT_BYTES + 1)] }),
  });
  assert.equal(status, 413);
  assert.deepEqual(body, { success: false, error: 'Fichier trop volumineux (0,001 Mo maximum).' });
  assert.deepEqual(await tmpFiles(), []);
});

test('more files than allowed are refused', async () => {
  // Builds f1 to f4, all of them fields that `test_inspect` declares and each holding one byte, so
  // the count of four against three is the sole reason to refuse.
  const files = Object.fromEntries([1, 2, 3, 4].map((i) => [`f${i}`, [`${i}.txt`, 'x'] as [string, string]]));
  const { status, body } = await gw.send({ body: form('test_inspect', { note: 'x', count: '1' }, files) });
  assert.equal(status, 413);
  assert.deepEqual(body, { success: false, error: 'Trop de fichiers (3 au maximum).' });
  assert.deepEqual(await tmpFiles(), []);
});

// fetch would clean the path up before sending it, so these go out raw
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option overrides the one parsed from the URL. Without it,
    // `/uploads/../token_secret` would be sent as `/token_secret` and the test would no longer
    // exercise the uploads route.
    const req = request(`${gw.url}${rawPath}`, { method: 'GET', path: rawPath }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('only the uploads folder itself is served, never what sits beside it or in tmp', async () => {
  // a private file beside the uploads folder, as a data folder of an older install holds its key
  const secret = 'cle-privee-a-cote-des-envois';
  // These three files really exist during the requests, so a refusal for them cannot be explained
  // by a missing file.
  await writeFile(path.join(gw.config.dataDir, 'token_secret'), secret);
  await writeFile(path.join(gw.config.uploadsTmpDir, 'pending.txt'), 'en attente');
  await writeFile(path.join(gw.config.uploadsDir, '.hidden'), 'caché');
  try {
    for (const rawPath of [
      '/uploads/../token_secret',
      '/uploads/%2e%2e/token_secret',
      '/uploads/..%2ftoken_secret',
      '/uploads/%2e%2e%2fkivuro.sqlite',
      '/uploads/tmp/pending.txt',
      '/uploads/./tmp/pending.txt',
      '/uploads/kept/../tmp/pending.txt',
      '/uploads/tmp%2fpending.txt',
      '/uploads/.hidden',
      '/uploads/',
    ]) {
      const { status, body } = await rawGet(rawPath);
      // Either status will do, since the point is that nothing is served. The body must also be
      // the JSON error shape, which a file's raw text would not parse into.
      assert.ok(status === 403 || status === 404, `${rawPath} answered ${status}`);
      assert.ok(!body.includes(secret) && !body.includes('en attente') && !body.includes('caché'), rawPath);
      assert.equal((JSON.parse(body) as { success: boolean }).success, false);
    }
  } finally {
    // The gateway is shared, and a leftover `pending.txt` would break the later tests that expect
    // an empty tmp folder.
    await rm(path.join(gw.config.uploadsTmpDir, 'pending.txt'));
    await rm(path.join(gw.config.uploadsDir, '.hidden'));
    await rm(path.join(gw.config.dataDir, 'token_secret'));
  }
});

const BOUNDARY = 'kivuro-test-boundary';
/**
 * A part with a filename is written as a file; without one it is a plain form field.
 */
type Part = [name: string, value: string, filename?: string];

/**
 * Writes the parts without the closing `--boundary--` line, so the last one stays open and the
 * server must keep waiting for more. For a plain field `type` is empty, and the two line breaks
 * around it form the blank line that separates headers from value.
 */
function multipartText(parts: readonly Part[]): string {
  return parts
    .map(([name, value, filename]) => {
      const disposition = `form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}`;
      const type = filename ? 'Content-Type: application/octet-stream\r\n' : '';
      return `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n${value}`;
    })
    .join('\r\n');
}

// Sends the parts and then stalls inside the last one, as a large upload
// still on its way would: the reply must come without the rest of the body.
// `tmp` is what the tmp folder held when the reply arrived.
function stalledUpload(
  target: TestGateway,
  parts: readonly Part[],
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown; tmp: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request(
      target.endpoint,
      { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // The folder is listed before the request is destroyed. Otherwise a clean-up set off by
          // the disconnect could empty it and hide a file that had been written.
          readdir(target.config.uploadsTmpDir)
            .then((tmp) => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown, tmp }))
            .catch(reject)
            .finally(() => req.destroy());
        });
      },
    );
    req.on('error', reject);
    // A server that waits for the whole body would never answer, since `req.end()` is not called.
    // After three seconds this turns such a hang into a failure.
    const timer = setTimeout(() => reject(new Error('no reply while the body was still coming')), 3000);
    req.on('response', () => clearTimeout(timer));
    req.write(multipartText(parts));
  });
}

describe('files reach the disk only for a caller who may send them', () => {
  const file: Part = ['attachment', 'début du fichier', 'photo.jpg'];
  const cases: {
    name: string;
    /**
     * Parts and headers are functions because `token` is still unset when this table is built.
     * They are called inside each test, after the `before` hook has run.
     */
    parts: () => Part[];
    headers?: () => Record<string, string>;
    status: number;
    error: string;
  }[] = [
    {
      name: 'no token at all',
      parts: () => [['action', 'test_inspect'], file],
      status: 401,
      error: 'Session expirée, reconnecte-toi.',
    },
    {
      name: 'an invalid header, even with a valid form token',
      parts: () => [['auth_token', token], ['action', 'test_inspect'], file],
      // The header takes precedence: once it is present and wrong, the valid token in the form
      // does not rescue the request.
      headers: () => ({ authorization: 'Bearer faux' }),
      status: 401,
      error: 'Session expirée, reconnecte-toi.',
    },
    {
      name: 'a role the action does not allow',
      parts: () => [['action', 'test_admin_files'], file],
      headers: () => ({ authorization: `Bearer ${token}` }),
      status: 403,
      error: 'Accès refusé.',
    },
    {
      name: 'the file before the action',
      // The token is valid and comes first, which leaves the missing action as the reason for
      // refusal. Without the action the server cannot tell which file fields or roles apply.
      parts: () => [['auth_token', token], file],
      status: 400,
      error: 'Formulaire invalide : le champ « action » doit précéder les fichiers.',
    },
    {
      name: 'an action that takes no file',
      parts: () => [['action', 'test_guest'], file],
      status: 400,
      error: 'Fichier inattendu : « attachment ».',
    },
    {
      name: 'a field the action does not take',
      parts: () => [
        ['auth_token', token],
        ['action', 'test_keep'],
        ['photo', 'x', 'a.jpg'],
      ],
      status: 400,
      error: 'Fichier inattendu : « photo ».',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: refused before the file is written`, async () => {
      const reply = await stalledUpload(gw, c.parts(), c.headers?.());
      assert.equal(reply.status, c.status);
      assert.deepEqual(reply.body, { success: false, error: c.error });
      // The opening bytes of the file were sent, so an empty folder here means the refusal left
      // nothing of them on disk.
      assert.deepEqual(reply.tmp, []);
    });
  }

  // This body is complete, unlike the stalled ones, so the token does arrive. It still comes too
  // late, because the caller is checked when the file part is reached.
  test('a form token sent after the file does not let the file in', async () => {
    const data = new FormData();
    data.append('action', 'test_inspect');
    data.append('attachment', new Blob(['x']), 'a.txt');
    data.append('auth_token', token);
    data.append('note', 'x');
    data.append('count', '1');
    const { status, body } = await gw.send({ body: data });
    assert.equal(status, 401);
    assert.deepEqual(body, { success: false, error: 'Session expirée, reconnecte-toi.' });
  });
});

// a 1×1 PNG
const PNG = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

test('a kept file is judged by its content and named after its real kind', async () => {
  // The file is appended here and not through `form`, so that it can be binary and carry a
  // declared type of text/html, which the server must not rely on.
  const send = (content: Uint8Array<ArrayBuffer> | string, filename: string) => {
    const data = form('test_keep_image', {});
    data.append('attachment', new Blob([content], { type: 'text/html' }), filename);
    return gw.send({ body: data });
  };
  const kept = await send(PNG, 'page.html');
  assert.equal(kept.status, 200);
  // Nothing of the sent name survives: `page.html` becomes 32 hexadecimal digits, with the
  // extension taken from the detected kind.
  assert.match(String(kept.body.path), /^test\/[0-9a-f]{32}\.png$/);
  const res = await fetch(String(kept.body.url));
  assert.equal(res.headers.get('content-type'), 'image/png');
  assert.equal(res.headers.get('content-disposition'), null);
  assert.deepEqual(new Uint8Array(await res.arrayBuffer()), PNG);

  // The reverse case: the names claim images, but the first content is HTML, and SVG is not among
  // the accepted formats.
  for (const [content, filename] of [
    ['<html><script>alert(1)</script></html>', 'photo.png'],
    ['<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'logo.svg'],
  ] as const) {
    const refused = await send(content, filename);
    assert.equal(refused.status, 400, filename);
    assert.deepEqual(refused.body, {
      success: false,
      error: 'Type de fichier non accepté (formats acceptés : jpg, png, webp, gif).',
    });
  }
  assert.deepEqual(await tmpFiles(), []);
});

test('uploaded files are served with their type, nosniff, and as downloads unless image or audio', async () => {
  const dir = path.join(gw.config.uploadsDir, 'served');
  await mkdir(dir, { recursive: true });
  // Each row holds the name, the expected content type and the expected disposition. A null means
  // the header must be absent, as that is what `headers.get` returns then.
  const files: [string, string, string | null][] = [
    ['page.html', 'text/html; charset=utf-8', 'attachment'],
    ['logo.svg', 'image/svg+xml', 'attachment'],
    ['app.js', 'application/javascript; charset=utf-8', 'attachment'],
    ['doc.pdf', 'application/pdf', 'attachment'],
    ['pic.png', 'image/png', null],
    ['voice.wav', 'audio/wav', null],
  ];
  for (const [name, type, disposition] of files) {
    // Written straight into the uploads folder, bypassing the upload checks. The bytes are the
    // same for each name, so the differences in type and disposition can come only from the
    // extension.
    await writeFile(path.join(dir, name), '<script>alert(1)</script>');
    const res = await fetch(`${gw.url}/uploads/served/${name}`);
    assert.equal(res.status, 200, name);
    assert.equal(res.headers.get('content-type'), type, name);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
    assert.equal(res.headers.get('content-disposition'), disposition, name);
    // The empty fallback makes a missing header fail the match.
    assert.match(res.headers.get('content-security-policy') ?? '', /sandbox/, name);
  }
});

test('uploads in flight are bounded per address', async () => {
  const limited = await startGateway({ env: { KIVURO_MAX_UPLOADS_PER_IP: '1' }, extraActions: [inspect] });
  try {
    const holder = await addUser(limited.db, { email: 'moussa@kivuro.test' });
    const auth = { authorization: `Bearer ${limited.tokenFor(holder.id)}` };
    const first = request(limited.endpoint, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...auth },
    });
    // Ending this request early can emit an error, and an error event without a listener would be
    // thrown and stop the test run.
    first.on('error', () => {});
    first.write(
      multipartText([
        ['action', 'test_inspect'],
        ['attachment', 'en cours', 'a.txt'],
      ]),
    );
    // Waits until the first file shows up in tmp, which proves that its upload is under way before
    // the second one starts. Without this the two could arrive in either order.
    while ((await readdir(limited.config.uploadsTmpDir)).length === 0) await new Promise((r) => setTimeout(r, 20));

    // Comes from the same address and carries a valid token and a declared field, so the one
    // upload already in flight is what must refuse it.
    const second = await stalledUpload(
      limited,
      [
        ['action', 'test_inspect'],
        ['attachment', 'x', 'b.txt'],
      ],
      auth,
    );
    assert.equal(second.status, 429);
    assert.deepEqual(second.body, {
      success: false,
      error: 'Trop d’envois en cours depuis ton adresse. Réessaie dans un instant.',
    });
    first.destroy();
  } finally {
    await limited.close();
  }
});

test('partial files older than an hour are removed at start-up and then regularly', async () => {
  const tmpDir = await mkdtemp(path.join(tmpdir(), 'kivuro-tmp-'));
  const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
  // Backdates both the access and modification times when `old` is set. Two hours is well past the
  // one-hour threshold, so small timing differences do not matter.
  const leave = async (name: string, old: boolean) => {
    await writeFile(path.join(tmpDir, name), 'partiel');
    if (old) await utimes(path.join(tmpDir, name), twoHoursAgo, twoHoursAgo);
  };
  // Both files must exist before the gateway starts, since the first assertion is about the sweep
  // done at start-up.
  await leave('crash-old', true);
  await leave('in-progress', false);
  const swept = await startGateway({ config: { uploadsTmpDir: tmpDir, uploadsTmpSweepEveryMs: 50 } });
  try {
    assert.deepEqual(await readdir(tmpDir), ['in-progress']);
    // Added after that first sweep, so its removal can only come from a repeated one. At one sweep
    // every 50 ms, the 200 ms wait leaves room for several.
    await leave('crash-later', true);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(await readdir(tmpDir), ['in-progress']);
  } finally {
    await swept.close();
    await rm(tmpDir, { recursive: true, force: true });
  }
});
