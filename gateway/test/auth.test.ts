/*
 * Checks registration, the three ways to log in (password, PIN, code by e-mail) and auth_me
 * against one gateway shared by the whole file. Accounts persist from one test to the next, and
 * some tests rely on it: the taken address refused at registration is the one created by the first
 * test. Failed attempts are counted too, so each test that locks a login uses an address of its
 * own. The codes are read back from the mails that the gateway writes to its outbox folder.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import bcrypt from 'bcrypt';
import { moveMoney } from '../src/data/db/wallet.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

/**
 * The exact list of fields a user may have in a reply, in sorted order. Comparing whole key lists
 * means that an extra field, such as the password hash, fails the test just as a missing one does.
 */
const USER_KEYS = ['avatar_url', 'created_at', 'email', 'full_name', 'has_pin', 'id', 'role', 'wallet_balance'];
const TOO_MANY = 'Trop de tentatives. Réessaie dans 15 minutes.';
const PASSWORD_TOO_LONG = 'Le mot de passe est trop long : 72 caractères au maximum (un peu moins avec des accents).';
const UNSAFE_NAME = 'Le nom contient des caractères non autorisés.';
const WEAK_PASSWORD =
  'Mot de passe trop facile à deviner. Choisis-en un plus long, par exemple trois ou quatre mots sans lien entre eux, ' +
  'sans ton nom ni ton adresse email.';
// refused on registration; the e-mail and name ones are those of the form below
const WEAK_PASSWORDS: [string, string][] = [
  ['a run of digits', '12345678'],
  ['"password"', 'password'],
  ['eight spaces', '        '],
  ['a French keyboard row', 'azertyuiop'],
  ['the e-mail itself', 'new@kivuro.test'],
  ['the name run together', 'fatoundiaye'],
  ['the name of the product', 'kivuro-2024'],
];

let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(() => gw.close());

/**
 * Shared by all the ways of opening a session, so they must all answer with the same shape. The
 * address expected is the stored form, not the one typed.
 */
function assertSession(body: Record<string, unknown>, email: string) {
  assert.equal(body.success, true);
  assert.equal(typeof body.token, 'string');
  const user = body.user as Record<string, unknown>;
  assert.deepEqual(Object.keys(user).sort(), USER_KEYS);
  assert.equal(user.email, email);
}

describe('auth_register', () => {
  // The spaces and capitals are deliberate: the name must come back trimmed, and the address
  // trimmed and in lower case. The refusals below start from these fields too.
  const valid = {
    full_name: '  Fatou Ndiaye ',
    email: ' Fatou@Kivuro.TEST ',
    password: 'Baobab-Thiès-1987',
    role: 'freelancer',
  };

  test('creates the account and logs it in at once', async () => {
    const { status, body } = await gw.post('auth_register', valid);
    assert.equal(status, 200);
    assert.equal(body.message, 'Bienvenue sur Kivuro !');
    assertSession(body, 'fatou@kivuro.test');
    // The id and the creation date can't be known in advance, so both are overwritten with fixed
    // values before the comparison.
    assert.deepEqual(
      { ...(body.user as object), id: 0, created_at: '' },
      {
        id: 0,
        full_name: 'Fatou Ndiaye',
        email: 'fatou@kivuro.test',
        role: 'freelancer',
        avatar_url: '',
        wallet_balance: 0,
        has_pin: false,
        created_at: '',
      },
    );
    // Uses the token just received, which proves that registration opened a working session and
    // didn't merely return a string.
    const me = await gw.post('auth_me', {}, String(body.token));
    assert.equal(me.status, 200);

    const row = await gw.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'fatou@kivuro.test')
      .executeTakeFirstOrThrow();
    // The reply can't show how the password is stored, so the row is read: it must hold a bcrypt
    // hash that matches the password, not the password itself.
    assert.notEqual(row.password_hash, valid.password);
    assert.ok(await bcrypt.compare(valid.password, row.password_hash));
  });

  // Each entry gives a name, the fields that differ from the valid form, then the expected status
  // and message. Two lengths are worth working out. 37 times "é" is only 37 characters but 74
  // bytes in UTF-8, over the 72 that bcrypt takes into account. The long address has 64 + 1 + 186
  // + 5 = 256 characters, just over 254.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['admin role', { role: 'admin' }, 400, 'Rôle invalide.'],
    ['no role', { role: undefined }, 400, 'Rôle invalide.'],
    ['one-letter name', { full_name: ' A ' }, 400, 'Indique ton nom complet.'],
    ['name over 80 characters', { full_name: 'N'.repeat(81) }, 400, 'Indique ton nom complet.'],
    ['malformed e-mail', { email: 'fatou-at-kivuro' }, 400, 'Adresse email invalide.'],
    ['short password', { password: '1234567' }, 400, 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['password over 72 bytes', { password: 'é'.repeat(37) }, 400, PASSWORD_TOO_LONG],
    ['name with a control character', { full_name: 'Fatou\u0007 Ndiaye' }, 400, UNSAFE_NAME],
    ['name with a bidirectional override', { full_name: 'Fatou \u202eeyaidN' }, 400, UNSAFE_NAME],
    [
      'e-mail over 254 characters',
      { email: `${'a'.repeat(64)}@${'b'.repeat(186)}.test` },
      400,
      'Adresse email invalide.',
    ],
    ...WEAK_PASSWORDS.map(([name, password]): [string, Record<string, unknown>, number, string] => [
      name,
      { password },
      400,
      WEAK_PASSWORD,
    ]),
    ['taken e-mail', { email: 'FATOU@kivuro.test' }, 409, 'Un compte existe déjà avec cette adresse email.'],
  ];
  for (const [name, change, status, error] of refusals) {
    test(`refuses ${name}`, async () => {
      // The change is spread last so that it wins over the defaults, even when it sets the role to
      // undefined. The unused address keeps the refusal for a taken one from hiding the rule under
      // test; the last case puts the taken address back, in capitals, to check that case is
      // ignored.
      const reply = await gw.post('auth_register', { ...valid, email: 'new@kivuro.test', ...change });
      assert.equal(reply.status, status);
      assert.deepEqual(reply.body, { success: false, error });
    });
  }
});

describe('auth_login', () => {
  before(async () => {
    // The spaces around this password are part of it, which the first test below depends on.
    await addUser(gw.db, { email: 'awa@kivuro.test', password: ' spaced pass ' });
    await addUser(gw.db, { email: 'banni@kivuro.test', password: 'mot-de-passe-1', status: 'suspended' });
  });

  test('accepts the e-mail in any case with spaces, the password exactly as typed', async () => {
    const ok = await gw.post('auth_login', { email: '  AWA@kivuro.test ', password: ' spaced pass ' });
    assert.equal(ok.body.message, 'Connexion réussie.');
    assertSession(ok.body, 'awa@kivuro.test');

    // The same password without its outer spaces must fail: trimming is for the address, not for
    // the password.
    const trimmed = await gw.post('auth_login', { email: 'awa@kivuro.test', password: 'spaced pass' });
    assert.equal(trimmed.status, 401);
  });

  test('answers the same for a wrong password and an unknown e-mail', async () => {
    // A different answer in any of these cases would tell a stranger which addresses have an
    // account. Empty fields get the same 401 and not a validation error.
    for (const fields of [
      { email: 'awa@kivuro.test', password: 'wrong-pass' },
      { email: 'nobody@kivuro.test', password: 'wrong-pass' },
      { email: '', password: '' },
    ]) {
      const reply = await gw.post('auth_login', fields);
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, { success: false, error: 'Email ou mot de passe incorrect.' });
    }
  });

  test('tells a suspended account so, once its password is right', async () => {
    // The right password is what earns the 403 and its explanation.
    const reply = await gw.post('auth_login', { email: 'banni@kivuro.test', password: 'mot-de-passe-1' });
    assert.equal(reply.status, 403);
    assert.deepEqual(reply.body, { success: false, error: 'Ce compte est suspendu. Contacte le support.' });
  });

  test('locks the password after 10 failures within the window', async () => {
    await addUser(gw.db, { email: 'oublie@kivuro.test', password: 'le-bon-mot' });
    // Each of the ten failures still answers 401. The eleventh attempt gets 429 although its
    // password is right, so the lock is decided by the count and not by the password.
    for (let i = 0; i < 10; i += 1) {
      assert.equal((await gw.post('auth_login', { email: 'oublie@kivuro.test', password: `faux-${i}` })).status, 401);
    }
    const locked = await gw.post('auth_login', { email: 'oublie@kivuro.test', password: 'le-bon-mot' });
    assert.equal(locked.status, 429);
    assert.equal(locked.body.error, TOO_MANY);
  });
});

describe('auth_pin_login', () => {
  before(async () => {
    await addUser(gw.db, { email: 'pin@kivuro.test', pin: '2468' });
    // An account with no PIN at all, to check that its absence isn't revealed by a different
    // answer.
    await addUser(gw.db, { email: 'sanspin@kivuro.test' });
  });

  test('logs in with the right PIN and refuses a wrong or missing one', async () => {
    // Unlike the password, the PIN is accepted with spaces around it.
    const ok = await gw.post('auth_pin_login', { email: 'PIN@kivuro.test', pin: ' 2468 ' });
    assertSession(ok.body, 'pin@kivuro.test');
    assert.equal((ok.body.user as { has_pin: boolean }).has_pin, true);

    // A wrong PIN, an account without one and an unknown address must be impossible to tell apart.
    for (const fields of [
      { email: 'pin@kivuro.test', pin: '1111' },
      { email: 'sanspin@kivuro.test', pin: '2468' },
      { email: 'nobody@kivuro.test', pin: '2468' },
    ]) {
      const reply = await gw.post('auth_pin_login', fields);
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, { success: false, error: 'Code secret incorrect.' });
    }
  });

  test('after 5 wrong PINs even the right one is refused, for that account only', async () => {
    await addUser(gw.db, { email: 'verrou@kivuro.test', pin: '1357' });
    await addUser(gw.db, { email: 'voisin@kivuro.test', pin: '1357' });
    // The limit is lower than for passwords: five failures answer 401, and the sixth attempt is
    // refused with 429 even though its PIN is right.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await gw.post('auth_pin_login', { email: 'verrou@kivuro.test', pin: '0000' })).status, 401);
    }
    const locked = await gw.post('auth_pin_login', { email: 'verrou@kivuro.test', pin: '1357' });
    assert.equal(locked.status, 429);
    assert.deepEqual(locked.body, { success: false, error: TOO_MANY });

    // The neighbour has the same PIN and calls from the same process, so its success shows that
    // failures are counted per account.
    assert.equal((await gw.post('auth_pin_login', { email: 'voisin@kivuro.test', pin: '1357' })).status, 200);
  });

  test('a success clears earlier failures', async () => {
    await addUser(gw.db, { email: 'distrait@kivuro.test', pin: '9753' });
    // Four failures stay one below the limit, and the right PIN must then bring the count back to
    // zero. Without that, the second round would reach five at its first wrong PIN and its login
    // would be refused.
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 4; i += 1) await gw.post('auth_pin_login', { email: 'distrait@kivuro.test', pin: '0000' });
      assert.equal((await gw.post('auth_pin_login', { email: 'distrait@kivuro.test', pin: '9753' })).status, 200);
    }
  });
});

describe('one-time codes by e-mail', () => {
  before(async () => {
    await addUser(gw.db, { email: 'code@kivuro.test', full_name: 'Koffi Mensah' });
  });

  // The folder may not exist before the first mail is written. Reading it then throws, which
  // counts here as an empty outbox.
  async function outbox(): Promise<string[]> {
    try {
      return (await readdir(gw.config.outboxDir)).sort();
    } catch {
      return [];
    }
  }

  // The reply comes before the mail is written (so that it says nothing about
  // the account), hence the wait for the new file.
  async function newMails(before: string[]): Promise<string[]> {
    // Looks again every 10 ms, up to 200 times, so about two seconds at least before giving up.
    // The empty list returned in that case makes the caller's check on the number of mails fail.
    for (let i = 0; i < 200; i += 1) {
      const added = (await outbox()).filter((name) => !before.includes(name));
      if (added.length > 0) return added;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return [];
  }

  // Asks for a code and returns it as read from the mail. The outbox has to be listed before the
  // request, or a mail written quickly would be taken for an old one. It suits addresses that have
  // an account, since it waits for a mail and expects exactly one.
  async function requestCode(email: string): Promise<string> {
    const before = await outbox();
    const reply = await gw.post('auth_otp_request', { email });
    assert.deepEqual(reply.body, { success: true, message: 'Code envoyé par email.' });
    const added = await newMails(before);
    assert.equal(added.length, 1);
    const file = path.join(gw.config.outboxDir, added[0] as string);
    // The mask keeps the permission bits and drops the file type. A mail holds a live login code,
    // so only its owner may read or write it.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const mail = await readFile(file, 'utf8');
    assert.match(mail, /^Subject: Ton code de connexion Kivuro$/m);
    assert.match(mail, new RegExp(`^To: .*<${email}>$`, 'm'));
    assert.match(mail, /10 minutes/);
    // Takes the six digits that follow a colon and a space, which leaves out other numbers such as
    // the 10 of "10 minutes". If nothing matches, the assertion below shows the whole mail.
    const code = /: (\d{6})\b/.exec(mail)?.[1];
    assert.ok(code, mail);
    return code;
  }

  test('a code is sent to the outbox, readable by the owner only, and works once', async () => {
    const code = await requestCode('code@kivuro.test');
    // The folder needs the execute bit as well, without which its owner couldn't enter it: hence
    // 700, against 600 for the files.
    assert.equal((await stat(gw.config.outboxDir)).mode & 0o777, 0o700);

    const ok = await gw.post('auth_otp_verify', { email: 'code@kivuro.test', code: ` ${code} ` });
    assertSession(ok.body, 'code@kivuro.test');

    // The same code, still well within its ten minutes, must now fail because it has been used.
    const again = await gw.post('auth_otp_verify', { email: 'code@kivuro.test', code });
    assert.equal(again.status, 401);
    assert.deepEqual(again.body, { success: false, error: 'Code invalide ou expiré.' });
  });

  test('a new code replaces the previous one, and an expired code is refused', async () => {
    // This address gets four codes in all across these tests, under the limit of five per window.
    // Two more requests for it would be refused and make requestCode fail.
    const first = await requestCode('code@kivuro.test');
    const second = await requestCode('code@kivuro.test');
    // Two codes may happen to be equal. The first would then be accepted as the current one, so
    // the check is skipped in that case.
    if (first !== second) {
      assert.equal((await gw.post('auth_otp_verify', { email: 'code@kivuro.test', code: first })).status, 401);
    }
    // Moves the expiry one second into the past instead of waiting ten minutes. Used codes are
    // left alone.
    await gw.db
      .updateTable('email_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('used_at', 'is', null)
      .execute();
    assert.equal((await gw.post('auth_otp_verify', { email: 'code@kivuro.test', code: second })).status, 401);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const reply = await gw.post('auth_otp_request', { email: 'inconnu@kivuro.test' });
    assert.deepEqual(reply.body, { success: true, message: 'Code envoyé par email.' });
    // sent after it, a known address's request finds one new mail only: its own
    await requestCode('code@kivuro.test');

    // A malformed address can be refused openly, since that says nothing about which accounts
    // exist.
    const invalid = await gw.post('auth_otp_request', { email: 'pas-une-adresse' });
    assert.equal(invalid.status, 400);
    assert.equal(invalid.body.error, 'Adresse email invalide.');
  });

  test('at most 5 codes per window for one address', async () => {
    // No account has this address, yet its requests are counted all the same. A limit that applied
    // to known addresses alone would give them away at the sixth request.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await gw.post('auth_otp_request', { email: 'presse@kivuro.test' })).status, 200);
    }
    const refused = await gw.post('auth_otp_request', { email: 'presse@kivuro.test' });
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error, 'Trop de codes demandés. Réessaie dans quelques minutes.');
  });

  test('5 wrong codes lock the code login, even for the right code', async () => {
    await addUser(gw.db, { email: 'devine@kivuro.test' });
    const code = await requestCode('devine@kivuro.test');
    // Picks a value sure to differ from the real code, which could itself be six zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await gw.post('auth_otp_verify', { email: 'devine@kivuro.test', code: wrong })).status, 401);
    }
    // The code is the right one and hasn't been used, so the 429 can come only from the five
    // failures.
    const locked = await gw.post('auth_otp_verify', { email: 'devine@kivuro.test', code });
    assert.equal(locked.status, 429);
    assert.equal(locked.body.error, TOO_MANY);
  });
});

// A second account receives money, a notification and a message of its own, so that a figure not
// limited to the caller would come out wrong.
test('auth_me returns the user with balance and unread counters', async () => {
  const user = await addUser(gw.db, { email: 'moi@kivuro.test', pin: '1234' });
  const other = await addUser(gw.db, { email: 'autre@kivuro.test' });
  const now = new Date().toISOString();
  // The avatar is stored as a relative path. The reply must turn it into a full address under the
  // gateway's uploads.
  await gw.db.updateTable('users').set({ avatar_url: 'avatars/moi.png' }).where('id', '=', user.id).execute();
  // the balance moves only through the ledger's one function
  for (const [userId, amount] of [
    [user.id, 50000],
    [user.id, -15000],
    [other.id, 999],
  ] as const) {
    // A negative amount is a debit: 50 000 - 15 000 leaves the 35 000 expected below, and the
    // other account's 999 must not appear in it.
    await moveMoney(gw.db, { kind: 'adjustment', userId, amount, description: 'Correction' });
  }
  // Of the three, only the first counts: the second has been read and the third belongs to the
  // other account, so 1 is expected.
  await gw.db
    .insertInto('notifications')
    .values([
      { user_id: user.id, type: 'system', message: 'Bienvenue', read_at: null, created_at: now },
      { user_id: user.id, type: 'system', message: 'Lu', read_at: now, created_at: now },
      { user_id: other.id, type: 'system', message: 'Autre', read_at: null, created_at: now },
    ])
    .execute();
  // Two unread messages received and one sent. The sent one is unread as well, but by its
  // recipient, so the caller's counter must be 2 and not 3.
  await gw.db
    .insertInto('direct_messages')
    .values([
      { sender_id: other.id, recipient_id: user.id, content: 'Salut', read_at: null, created_at: now },
      { sender_id: other.id, recipient_id: user.id, content: 'Re', read_at: null, created_at: now },
      { sender_id: user.id, recipient_id: other.id, content: 'Envoyé', read_at: null, created_at: now },
    ])
    .execute();

  const { body } = await gw.post('auth_me', {}, gw.tokenFor(user.id));
  assert.equal(body.success, true);
  assert.equal(body.unread_notifs, 1);
  assert.equal(body.unread_msgs, 2);
  const me = body.user as Record<string, unknown>;
  assert.deepEqual(Object.keys(me).sort(), USER_KEYS);
  assert.equal(me.wallet_balance, 35000);
  assert.equal(me.has_pin, true);
  assert.equal(me.avatar_url, `${gw.url}/uploads/avatars/moi.png`);
});
