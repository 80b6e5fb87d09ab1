import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startGateway, type TestGateway } from './helpers.ts';

const INDEX = '<!doctype html><title>Kivuro</title>';

let gw: TestGateway;
let webDir: string;
before(async () => {
  webDir = await mkdtemp(path.join(tmpdir(), 'kivuro-web-'));
  await mkdir(path.join(webDir, 'assets'));
  await writeFile(path.join(webDir, 'index.html'), INDEX);
  await writeFile(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
  gw = await startGateway({ env: { KIVURO_WEB_DIR: webDir } });
});
after(async () => {
  await gw.close();
  await rm(webDir, { recursive: true, force: true });
});

test('the web build is served at the root, with client routes falling back to its index', async () => {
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
  for (const address of ['/api/unknown', '/uploads/missing.png']) {
    const res = await fetch(gw.url + address);
    assert.equal(res.status, 404, address);
    assert.deepEqual(await res.json(), { success: false, error: 'Adresse introuvable.' });
  }
  assert.equal((await gw.post('ping')).body.success, true);
});
