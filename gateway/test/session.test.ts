import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { z } from 'zod';
import { defineAction, type UserRow } from '../src/registry.ts';
import { createTokens } from '../src/tokens.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

const EXPIRED = 'Session expirée, reconnecte-toi.';

const adminOnly = defineAction({
  name: 'test_admin_only',
  input: z.object({}),
  auth: ['admin'],
  handler: (_input, { user }) => ({ role: user.role }),
});

const whoAmI = defineAction({
  name: 'test_whoami',
  input: z.object({}),
  auth: 'guest',
  handler: (_input, { user }) => ({ user_id: user?.id ?? null }),
});

let gw: TestGateway;
let awa: UserRow;
let token: string;

before(async () => {
  gw = await startGateway({ extraActions: [adminOnly, whoAmI] });
  awa = await addUser(gw.db, { email: 'awa@kivuro.test' });
  token = gw.tokenFor(awa.id);
});
after(() => gw.close());

function tamperedPayload(valid: string, uid: number): string {
  const [payload, signature] = valid.split('.') as [string, string];
  const data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  return `${Buffer.from(JSON.stringify({ ...data, uid })).toString('base64url')}.${signature}`;
}

function flippedSignature(valid: string): string {
  const [payload, signature] = valid.split('.') as [string, string];
  return `${payload}.${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`;
}

async function viaForm(action: string, authToken: string | undefined) {
  const form = new FormData();
  if (authToken !== undefined) form.append('auth_token', authToken);
  form.append('action', action);
  return gw.send({ body: form });
}

describe('a user action needs a valid token, by header or by form field', () => {
  const badTokens: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['a token signed with another secret', () => createTokens(Buffer.from('x'.repeat(32)), 30).signToken(awa.id)],
    ['a flipped signature', () => flippedSignature(token)],
    ['a payload naming another user', () => tamperedPayload(token, awa.id + 1)],
    ['an expired token', () => gw.tokenFor(awa.id, new Date(Date.now() - 31 * 86400 * 1000))],
    ['garbage', () => 'abc.def.ghi'],
  ];

  for (const [name, make] of badTokens) {
    test(name, async () => {
      const bad = make();
      const byHeader = await gw.post('auth_me', {}, bad);
      const byField = await viaForm('auth_me', bad);
      for (const reply of [byHeader, byField]) {
        assert.equal(reply.status, 401);
        assert.deepEqual(reply.body, { success: false, error: EXPIRED });
      }
    });
  }

  test('a valid token works in either place', async () => {
    const byHeader = await gw.post('auth_me', {}, token);
    const byField = await viaForm('auth_me', token);
    for (const reply of [byHeader, byField]) {
      assert.equal(reply.status, 200);
      assert.equal((reply.body.user as { id: number }).id, awa.id);
    }
  });
});

test('a guest action sees the user only behind a valid token', async () => {
  assert.equal((await gw.post('test_whoami', {}, token)).body.user_id, awa.id);
  const bad = await gw.post('test_whoami', {}, flippedSignature(token));
  assert.deepEqual(bad.body, { success: true, user_id: null });
});

test('a role the action does not allow gets 403', async () => {
  const refused = await gw.post('test_admin_only', {}, token);
  assert.equal(refused.status, 403);
  assert.deepEqual(refused.body, { success: false, error: 'Accès refusé.' });

  const admin = await addUser(gw.db, { email: 'admin@kivuro.test', role: 'admin' });
  const allowed = await gw.post('test_admin_only', {}, gw.tokenFor(admin.id));
  assert.deepEqual(allowed.body, { success: true, role: 'admin' });
});

test('a suspended account loses its sessions', async () => {
  const moussa = await addUser(gw.db, { email: 'moussa@kivuro.test', role: 'freelancer' });
  const moussaToken = gw.tokenFor(moussa.id);
  assert.equal((await gw.post('auth_me', {}, moussaToken)).status, 200);
  await gw.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', moussa.id).execute();
  assert.equal((await gw.post('auth_me', {}, moussaToken)).status, 401);
});
