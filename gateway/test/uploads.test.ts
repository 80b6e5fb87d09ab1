import assert from 'node:assert/strict';
import { request } from 'node:http';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { z } from 'zod';
import { badRequest } from '../src/errors.ts';
import { defineAction, intField, type UserRow } from '../src/registry.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// 0.001 Mo: 1048 bytes
const LIMIT_BYTES = 1048;

const inspect = defineAction({
  name: 'test_inspect',
  input: z.object({ note: z.string(), count: intField() }),
  auth: 'user',
  async handler(input, ctx) {
    const files: Record<string, unknown> = {};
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

const keep = defineAction({
  name: 'test_keep',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const file = ctx.files.attachment;
    if (!file) throw badRequest('Fichier manquant.');
    const relative = `kept/${ctx.user.id}-${file.filename}`;
    await mkdir(path.join(ctx.config.uploadsDir, 'kept'), { recursive: true });
    await rename(file.path, path.join(ctx.config.uploadsDir, relative));
    return { url: ctx.publicUrl(relative) };
  },
});

let gw: TestGateway;
let user: UserRow;
let token: string;
before(async () => {
  gw = await startGateway({ config: { maxUploadMb: 0.001 }, extraActions: [inspect, keep] });
  user = await addUser(gw.db, { email: 'awa@kivuro.test' });
  token = gw.tokenFor(user.id);
});
after(() => gw.close());

const tmpFiles = () => readdir(gw.config.uploadsTmpDir);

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
  const content = 'é'.repeat(300);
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

  const refused = await gw.send({ body: form('test_inspect', { note: 'x', count: 'beaucoup' }, { attachment: ['a.txt', 'a'] }) });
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
  const { status, body } = await gw.send({
    body: form('test_inspect', { note: 'x', count: '1' }, { attachment: ['big.bin', 'x'.repeat(LIMIT_BYTES + 1)] }),
  });
  assert.equal(status, 413);
  assert.deepEqual(body, { success: false, error: 'Fichier trop volumineux (0,001 Mo maximum).' });
  assert.deepEqual(await tmpFiles(), []);
});

test('more files than allowed are refused', async () => {
  const files = Object.fromEntries([1, 2, 3, 4].map((i) => [`f${i}`, [`${i}.txt`, 'x'] as [string, string]]));
  const { status, body } = await gw.send({ body: form('test_inspect', { note: 'x', count: '1' }, files) });
  assert.equal(status, 413);
  assert.deepEqual(body, { success: false, error: 'Trop de fichiers (3 au maximum).' });
  assert.deepEqual(await tmpFiles(), []);
});

// fetch would clean the path up before sending it, so these go out raw
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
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
  const secret = (await readFile(path.join(gw.config.dataDir, 'token_secret'), 'utf8')).trim();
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
      assert.ok(status === 403 || status === 404, `${rawPath} answered ${status}`);
      assert.ok(!body.includes(secret) && !body.includes('en attente') && !body.includes('caché'), rawPath);
      assert.equal((JSON.parse(body) as { success: boolean }).success, false);
    }
  } finally {
    await rm(path.join(gw.config.uploadsTmpDir, 'pending.txt'));
    await rm(path.join(gw.config.uploadsDir, '.hidden'));
  }
});
