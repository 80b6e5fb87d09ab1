import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { z } from 'zod';
import { defineAction, type UserRow } from '../src/http/registry.ts';
import { MAX_SESSIONS_PER_USER } from '../src/security/tokens.ts';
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

// What an earlier version accepted: a claim signed with the key. Anyone with
// the key (once kept in the database) could sign one for any account.
function signedClaim(key: Buffer, uid: number): string {
  const iat = Math.floor(Date.now() / 1000);
  const payload = Buffer.from(JSON.stringify({ uid, iat, exp: iat + 100 * 365 * 86400 })).toString('base64url');
  return `${payload}.${createHmac('sha256', key).update(payload).digest('base64url')}`;
}

const otherToken = (valid: string) => `${valid[0] === 'A' ? 'B' : 'A'}${valid.slice(1)}`;

async function viaForm(action: string, authToken: string | undefined) {
  const form = new FormData();
  if (authToken !== undefined) form.append('auth_token', authToken);
  form.append('action', action);
  return gw.send({ body: form });
}

describe('a user action needs an open session, by header or by form field', () => {
  const badTokens: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['a claim signed with the link key', () => signedClaim(gw.config.tokenSecret, awa.id)],
    ['a token of the right shape that no session has', () => otherToken(token)],
    ['an expired session', () => gw.tokenFor(awa.id, new Date(Date.now() - 31 * 86400 * 1000))],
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
  const bad = await gw.post('test_whoami', {}, otherToken(token));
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

describe('the life of a session', () => {
  const PASSWORD = 'mot-de-passe-1';
  const status = async (t: string) => (await gw.post('auth_me', {}, t)).status;
  // a login from a device of its own, as the app sends one
  async function logIn(email: string, device: string): Promise<string> {
    const reply = await gw.send({
      headers: { 'content-type': 'application/json', 'user-agent': device },
      body: JSON.stringify({ action: 'auth_login', email, password: PASSWORD }),
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return String(reply.body.token);
  }

  test('a login opens a session stored by its hash only, with its device and address', async () => {
    await addUser(gw.db, { email: 'fatou@kivuro.test', password: PASSWORD });
    const phone = await logIn('fatou@kivuro.test', 'Kivuro/1.5.0 (Android 14)');
    const rows = await gw.db.selectFrom('sessions').selectAll().execute();
    const text = JSON.stringify(rows);
    assert.ok(!text.includes(phone), 'the token itself is nowhere in the table');
    const mine = rows.filter((r) => r.device_label === 'Kivuro/1.5.0 (Android 14)');
    assert.equal(mine.length, 1);
    assert.equal(mine[0]?.client_ip, '127.0.0.1');
    assert.equal(await status(phone), 200);
  });

  test('auth_logout ends the calling session only', async () => {
    await addUser(gw.db, { email: 'ibrahim@kivuro.test', password: PASSWORD });
    const phone = await logIn('ibrahim@kivuro.test', 'téléphone');
    const laptop = await logIn('ibrahim@kivuro.test', 'ordinateur');
    assert.deepEqual((await gw.post('auth_logout', {}, phone)).body, { success: true });
    assert.equal(await status(phone), 401);
    assert.equal(await status(laptop), 200);
    assert.equal((await gw.post('auth_logout', {}, phone)).status, 401, 'an ended session cannot log out again');
  });

  test('a PIN change and "log out everywhere" end the other sessions and keep the caller', async () => {
    await addUser(gw.db, { email: 'aicha@kivuro.test', password: PASSWORD });
    const [phone, tablet, thief] = [
      await logIn('aicha@kivuro.test', 'téléphone'),
      await logIn('aicha@kivuro.test', 'tablette'),
      await logIn('aicha@kivuro.test', 'inconnu'),
    ];
    const pin = await gw.post('auth_pin_set', { current_password: PASSWORD, pin: '4321' }, phone);
    assert.equal(pin.status, 200, JSON.stringify(pin.body));
    assert.deepEqual([await status(phone), await status(tablet), await status(thief)], [200, 401, 401]);

    const again = await logIn('aicha@kivuro.test', 'tablette');
    const everywhere = await gw.post('auth_logout_everywhere', {}, again);
    assert.equal(everywhere.body.message, 'Tes autres appareils ont été déconnectés.');
    assert.deepEqual([await status(again), await status(phone)], [200, 401]);
  });

  test('a suspension ends every session, and lifting it opens none again', async () => {
    const moussa = await addUser(gw.db, { email: 'moussa@kivuro.test', role: 'freelancer', password: PASSWORD });
    const moussaToken = await logIn('moussa@kivuro.test', 'téléphone');
    assert.equal(await status(moussaToken), 200);
    await gw.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', moussa.id).execute();
    assert.equal(await status(moussaToken), 401);
    await gw.db.updateTable('users').set({ status: 'active' }).where('id', '=', moussa.id).execute();
    assert.equal(await status(moussaToken), 401);
    const left = await gw.db.selectFrom('sessions').select('id').where('user_id', '=', moussa.id).execute();
    assert.deepEqual(left, []);
  });

  test('an account keeps its newest sessions only, however many logins it makes', async () => {
    const many = await addUser(gw.db, { email: 'many@kivuro.test', password: PASSWORD });
    const first = await logIn('many@kivuro.test', 'premier');
    for (let i = 0; i < MAX_SESSIONS_PER_USER; i += 1) await logIn('many@kivuro.test', `appareil ${i}`);
    const rows = await gw.db.selectFrom('sessions').select('id').where('user_id', '=', many.id).execute();
    assert.equal(rows.length, MAX_SESSIONS_PER_USER);
    assert.equal(await status(first), 401);
  });
});
