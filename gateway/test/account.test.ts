/*
 * Drives the account actions over one gateway, started before the first test and closed after the
 * last. Tests that need a user add one straight to the database under an address no other test
 * uses, because failed attempts and locks are counted per address and would otherwise leak from
 * one test into the next. Most checks then go through the gateway's own actions: a change is made
 * with one action and proved with another, such as a login or auth_me. The order of calls inside a
 * test matters, since a refused login is itself a counted attempt.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PASSWORD_CHANGED_SUBJECT } from '../src/domain/mailer.ts';
import { addUser, mailsIn, startGateway, type TestGateway } from './helpers.ts';

const PASSWORD = 'Baobab-Thiès-1987';
const PIN_FORMAT = 'Le code secret doit contenir de 4 à 8 chiffres.';
const WRONG_PASSWORD = 'Mot de passe actuel incorrect.';
const TOO_MANY = 'Trop de tentatives. Réessaie dans 15 minutes.';

/**
 * Set by the hook below, so it may be read only inside hooks, tests and the helpers they call. The
 * bodies of the describe blocks run earlier, while tests are being registered, when it is still
 * undefined.
 */
let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(() => gw.close());

/**
 * Gives a session without going through auth_login, so the setup spends none of the login attempts
 * that the lock tests count.
 */
async function sessionOf(email: string, extra: { pin?: string } = {}): Promise<string> {
  const user = await addUser(gw.db, { email, password: PASSWORD, ...extra });
  return gw.tokenFor(user.id);
}

/**
 * Returned as unknown and compared strictly by the callers: a has_pin of 1 or "true" would fail,
 * only a real boolean passes.
 */
async function hasPin(token: string): Promise<unknown> {
  const me = await gw.post('auth_me', {}, token);
  return (me.body.user as { has_pin: unknown }).has_pin;
}

/**
 * Makes a real attempt each time. Five wrong PINs in a row lock the account, and from then on even
 * the right one gets 429, so mind how many refusals a test collects before it expects a 200.
 */
async function pinLoginStatus(email: string, pin: string): Promise<number> {
  return (await gw.post('auth_pin_login', { email, pin })).status;
}

describe('auth_pin_set', () => {
  test('sets, changes and switches off the PIN, each followed by the PIN login and auth_me', async () => {
    const email = 'pin.cycle@kivuro.test';
    const token = await sessionOf(email);
    assert.equal(await hasPin(token), false);

    // The spaces around the PIN are dropped before it is stored: the login below succeeds with
    // '2468'.
    const set = await gw.post('auth_pin_set', { current_password: PASSWORD, pin: ' 2468 ' }, token);
    assert.equal(set.status, 200);
    assert.deepEqual(set.body, { success: true, message: 'Code secret enregistré.', has_pin: true });
    assert.equal(await hasPin(token), true);
    const login = await gw.post('auth_pin_login', { email, pin: '2468' });
    assert.equal((login.body.user as { has_pin: unknown }).has_pin, true);

    // Eight digits, the longest PIN allowed; the first one had four, the shortest.
    const changed = await gw.post('auth_pin_set', { current_password: PASSWORD, pin: '13572468' }, token);
    assert.equal(changed.body.message, 'Code secret modifié.');
    assert.equal(await pinLoginStatus(email, '2468'), 401, 'the old PIN no longer opens the account');
    assert.equal(await pinLoginStatus(email, '13572468'), 200);

    // Switching the PIN off takes no current password, unlike setting or changing it.
    const cleared = await gw.post('auth_pin_set', { clear: 1 }, token);
    assert.deepEqual(cleared.body, { success: true, message: 'Code secret désactivé.', has_pin: false });
    assert.equal(await hasPin(token), false);
    assert.equal(await pinLoginStatus(email, '13572468'), 401);
  });

  test('refuses a wrong or missing current password and keeps the PIN', async () => {
    const email = 'pin.garde@kivuro.test';
    const token = await sessionOf(email, { pin: '1111' });
    // The second case shows that the password is compared as typed: one leading space makes it
    // wrong, although spaces around a PIN are forgiven.
    for (const [fields, error] of [
      [{ current_password: 'pas-le-bon', pin: '2222' }, WRONG_PASSWORD],
      [{ current_password: ` ${PASSWORD}`, pin: '2222' }, WRONG_PASSWORD],
      [{ pin: '2222' }, 'Indique ton mot de passe actuel.'],
    ] as const) {
      const reply = await gw.post('auth_pin_set', fields, token);
      assert.equal(reply.body.success, false);
      assert.equal(reply.body.error, error);
    }
    // The new PIN is tried first, which costs one failure, well under the five that would turn the
    // 200 below into a 429.
    assert.equal(await pinLoginStatus(email, '2222'), 401);
    assert.equal(await pinLoginStatus(email, '1111'), 200);
  });

  test('wrong current passwords are password attempts: the 10th locks the password login too', async () => {
    const email = 'pin.devine@kivuro.test';
    const token = await sessionOf(email);
    // All ten guesses, the tenth included, are answered as a wrong password. The lock shows from
    // the eleventh request on, which is why the next call sends the right password and still gets
    // 429.
    for (let i = 0; i < 10; i += 1) {
      const reply = await gw.post('auth_pin_set', { current_password: `essai-${i}`, pin: '2468' }, token);
      assert.equal(reply.body.error, WRONG_PASSWORD);
    }
    const locked = await gw.post('auth_pin_set', { current_password: PASSWORD, pin: '2468' }, token);
    assert.equal(locked.status, 429);
    assert.equal(locked.body.error, TOO_MANY);
    const login = await gw.post('auth_login', { email, password: PASSWORD });
    assert.equal(login.body.error, TOO_MANY);
    // The lock stops password checks, not the session: auth_me still answers, and shows that the
    // locked call stored no PIN.
    assert.equal(await hasPin(token), false);
  });

  test('a new PIN forgets the failures at the old one, of that account alone', async () => {
    // '_' is a wildcard of LIKE: the neighbour's rows must not be taken for the owner's
    const email = 'pin_oubli@kivuro.test';
    // Has an x where the owner's address has '_', so the pattern pin_oubli would match both
    // addresses.
    const neighbour = 'pinxoubli@kivuro.test';
    const token = await sessionOf(email, { pin: '1111' });
    await addUser(gw.db, { email: neighbour, password: PASSWORD, pin: '3333' });
    // Locks both accounts the same way: five wrong PINs, then the right one refused with 429.
    for (const account of [email, neighbour]) {
      for (let i = 0; i < 5; i += 1) assert.equal(await pinLoginStatus(account, '0000'), 401);
      assert.equal(await pinLoginStatus(account, account === email ? '1111' : '3333'), 429);
    }
    // the account's own budget spent too, as by guesses spread over many addresses
    await gw.db
      .updateTable('auth_attempts')
      .set({ failed_count: 15, locked_until: new Date(Date.now() + 600_000).toISOString() })
      .where('kind', '=', 'pin')
      .where('email', '=', email)
      .execute();

    // Setting a PIN has to lift both the lock earned by the five failures and the one just written
    // to the table. If either stayed, the next two logins would get 429.
    const changed = await gw.post('auth_pin_set', { current_password: PASSWORD, pin: '2222' }, token);
    assert.equal(changed.body.message, 'Code secret modifié.');
    // A 401 and not a 429: the old PIN is checked again and found wrong, so the lock is really
    // gone.
    assert.equal(await pinLoginStatus(email, '1111'), 401);
    assert.equal(await pinLoginStatus(email, '2222'), 200);
    assert.equal(await pinLoginStatus(neighbour, '3333'), 429, 'the neighbour stays locked');
  });

  // The value is typed unknown because the last case sends a JSON number: 1234 is refused even
  // though its digits would make a valid PIN as text. The Arabic-Indic case keeps the check to the
  // digits 0 to 9, which a test for any Unicode digit would not.
  const BAD_PINS: [string, unknown][] = [
    ['3 digits', '123'],
    ['9 digits', '123456789'],
    ['letters', '12a4'],
    ['a space inside', '12 34'],
    ['Arabic-Indic digits', '١٢٣٤'],
    ['an empty text', ''],
    ['a number', 1234],
  ];
  // The index goes into the address, so each format gets its own user, and has_pin can be expected
  // to be false whatever the other cases did.
  for (const [i, [name, pin]] of BAD_PINS.entries()) {
    test(`refuses a PIN of ${name}`, async () => {
      const token = await sessionOf(`pin.format.${i}@kivuro.test`);
      const reply = await gw.post('auth_pin_set', { current_password: PASSWORD, pin }, token);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.error, PIN_FORMAT);
      assert.equal(await hasPin(token), false);
    });
  }

  test('needs a session', async () => {
    const reply = await gw.post('auth_pin_set', { clear: 1 });
    assert.equal(reply.status, 401);
  });
});

describe('auth_change_password', () => {
  const NEW_PASSWORD = 'Calebasse-Ziguinchor-2031';
  const CHANGED = 'Mot de passe modifié. Tes autres appareils ont été déconnectés.';
  // Tells whether a session is still alive: 200 while it is, 401 once it has been ended.
  const status = async (token: string) => (await gw.post('auth_me', {}, token)).status;
  // A refusal here counts as a password attempt of that address, towards the ten that lock it.
  const loginStatus = async (email: string, password: string) =>
    (await gw.post('auth_login', { email, password })).status;

  // Polls the outbox, because the notice may be written after the reply has been sent. 500 rounds
  // with a 10 ms pause give it at least five seconds before the test fails.
  async function mailTo(email: string): Promise<string> {
    for (let tries = 0; tries < 500; tries += 1) {
      for (const name of await mailsIn(gw.config.outboxDir)) {
        const mail = await readFile(path.join(gw.config.outboxDir, name), 'utf8');
        // Both conditions are needed: the address picks the user among the mails of all tests,
        // with its angle brackets ruling out a longer address that merely contains it, and the
        // subject rules out other mails to that user.
        if (mail.includes(`<${email}>`) && mail.includes(PASSWORD_CHANGED_SUBJECT)) return mail;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Throws, so the function either returns a mail or fails the test; no caller has to handle a
    // missing one.
    assert.fail(`no notice was mailed to ${email}`);
  }

  test('replaces the password, ends the other sessions, keeps the caller and mails the owner', async () => {
    const email = 'mdp.change@kivuro.test';
    const user = await addUser(gw.db, { email, password: PASSWORD, full_name: 'Mariama Ba' });
    // Three tokens for one user are three separate sessions. The change is made with the first,
    // which must be the only one to survive.
    const [phone, laptop, thief] = [gw.tokenFor(user.id), gw.tokenFor(user.id), gw.tokenFor(user.id)];

    const reply = await gw.post(
      'auth_change_password',
      { current_password: PASSWORD, new_password: NEW_PASSWORD },
      phone,
    );
    assert.deepEqual(reply.body, { success: true, message: CHANGED });
    assert.deepEqual([await status(phone), await status(laptop), await status(thief)], [200, 401, 401]);
    assert.deepEqual([await loginStatus(email, PASSWORD), await loginStatus(email, NEW_PASSWORD)], [401, 200]);
    const mail = await mailTo(email);
    // The greeting uses the first name alone: 'Mariama Ba' becomes 'Mariama'.
    assert.ok(mail.includes('Bonjour Mariama,'), mail);
    assert.ok(!mail.includes(NEW_PASSWORD), 'the mail never carries the password');
  });

  test('refuses a wrong, missing or weak password and keeps the old one and every session', async () => {
    const email = 'mdp.refus@kivuro.test';
    const user = await addUser(gw.db, { email, password: PASSWORD, full_name: 'Ousmane Sow' });
    const [phone, laptop] = [gw.tokenFor(user.id), gw.tokenFor(user.id)];
    const WEAK =
      'Mot de passe trop facile à deviner. Choisis-en un plus long, par exemple trois ou quatre mots sans lien ' +
      'entre eux, sans ton nom ni ton adresse email.';
    // Each row is a label, the fields sent, the status and the error. The two weak passwords have
    // 13 and 11 characters, so they pass the minimum of 8 and are refused for being guessable;
    // 'a-7x', with 4, fails on length and gets a different message.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['a wrong current password', { current_password: 'pas-le-bon', new_password: NEW_PASSWORD }, 403, WRONG_PASSWORD],
      ['no current password', { new_password: NEW_PASSWORD }, 400, 'Indique ton mot de passe actuel.'],
      ['a common password', { current_password: PASSWORD, new_password: 'motdepasse123' }, 400, WEAK],
      ['one built from the name', { current_password: PASSWORD, new_password: 'ousmanesow1' }, 400, WEAK],
      [
        'a short one',
        { current_password: PASSWORD, new_password: 'a-7x' },
        400,
        'Le mot de passe doit contenir au moins 8 caractères.',
      ],
    ];
    // All five requests go to one account, which stays below the ten wrong passwords that would
    // replace these answers with 429.
    for (const [name, fields, code, error] of cases) {
      const reply = await gw.post('auth_change_password', fields, phone);
      assert.deepEqual([reply.status, reply.body.error], [code, error], name);
    }
    assert.deepEqual([await status(phone), await status(laptop)], [200, 200]);
    assert.equal(await loginStatus(email, PASSWORD), 200);
  });

  test('wrong current passwords count as password attempts: the 10th locks the change and the login', async () => {
    const email = 'mdp.devine@kivuro.test';
    const token = await sessionOf(email);
    for (let i = 0; i < 10; i += 1) {
      const reply = await gw.post(
        'auth_change_password',
        { current_password: `essai-${i}`, new_password: NEW_PASSWORD },
        token,
      );
      assert.equal(reply.body.error, WRONG_PASSWORD);
    }
    const locked = await gw.post(
      'auth_change_password',
      { current_password: PASSWORD, new_password: NEW_PASSWORD },
      token,
    );
    assert.deepEqual([locked.status, locked.body.error], [429, TOO_MANY]);
    assert.equal((await gw.post('auth_login', { email, password: PASSWORD })).body.error, TOO_MANY);
    // While the account is locked, a password that was never set gets the same 429 as the right
    // one in the line above, not a 401.
    assert.equal(await loginStatus(email, NEW_PASSWORD), 429);
  });

  test('of two changes sent at once with the same password, one wins and its password works', async () => {
    const email = 'mdp.double@kivuro.test';
    const token = await sessionOf(email);
    const candidates = ['Pirogue-Casamance-4471', 'Tamarin-Kaolack-9902'];
    // Both requests leave before either reply is awaited, and both name the same current password.
    // If the check and the write could interleave, both would succeed and the first winner would
    // be left with a password that does not work.
    const replies = await Promise.all(
      candidates.map((next) =>
        gw.post('auth_change_password', { current_password: PASSWORD, new_password: next }, token),
      ),
    );
    // Replies come back in the order of the candidates, so the index links a success to its
    // password: if only the second succeeds, won is ['Tamarin-Kaolack-9902']. The loser's status
    // is left open.
    const won = replies.flatMap((reply, i) => (reply.body.success === true ? [candidates[i] ?? ''] : []));
    assert.equal(won.length, 1, JSON.stringify(replies.map((r) => r.body)));
    assert.equal(await loginStatus(email, won[0] ?? ''), 200);
  });

  test('needs a session', async () => {
    const reply = await gw.post('auth_change_password', { current_password: PASSWORD, new_password: NEW_PASSWORD });
    assert.equal(reply.status, 401);
  });
});

describe('brand identity', () => {
  test('is empty for a new user, then saved, normalised and read back', async () => {
    const token = await sessionOf('marque@kivuro.test');
    const empty = await gw.post('brand_identity_get', {}, token);
    assert.deepEqual(empty.body, { success: true, brand: { colors: '', style: '' } });

    const saved = await gw.post(
      'brand_identity_save',
      { colors: ' #09232b,#FEC11A ,  bleu   nuit, , blanc ', style: '  Moderne, épuré,\nstudio  ' },
      token,
    );
    assert.equal(saved.body.message, 'Charte graphique enregistrée.');
    // Colours are split at commas, trimmed, and empty pieces dropped; hex codes are put in
    // capitals and runs of spaces reduced to one, so 'bleu   nuit' becomes 'bleu nuit'. The style
    // is trimmed at its ends only and keeps its line break.
    const expected = { colors: '#09232B, #FEC11A, bleu nuit, blanc', style: 'Moderne, épuré,\nstudio' };
    assert.deepEqual((await gw.post('brand_identity_get', {}, token)).body, { success: true, brand: expected });

    // someone else's identity is theirs alone
    const other = await sessionOf('marque.autre@kivuro.test');
    assert.deepEqual((await gw.post('brand_identity_get', {}, other)).body.brand, { colors: '', style: '' });
  });

  test('keeps one identity per user, even for saves sent at once', async () => {
    const user = await addUser(gw.db, { email: 'marque.double@kivuro.test' });
    const token = gw.tokenFor(user.id);
    const replies = await Promise.all(
      ['#111111', '#222222', '#333333'].map((colors) =>
        gw.post('brand_identity_save', { colors, style: 'Sobre' }, token),
      ),
    );
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200],
    );
    // Read from the table itself, since brand_identity_get returns a single brand and could not
    // reveal a second row.
    const rows = await gw.db.selectFrom('brand_identities').select('colors').where('user_id', '=', user.id).execute();
    assert.equal(rows.length, 1);
    // Any of the three colours may be the one kept, as the order of simultaneous saves is not
    // fixed.
    assert.match(rows[0]?.colors ?? '', /^#[123]{6}$/);
  });

  // The third value is a part of the expected error, which quotes the refused colour. The text is
  // split at commas before each piece is checked, so 'rgb(9, 35, 43)' is reported as « rgb(9 ».
  // The last case has 9 + 200 = 209 characters, over the limit of 200.
  const BAD_COLORS: [string, string, string][] = [
    ['five hex digits', '#12345', '« #12345 »'],
    ['seven hex digits', '#1234567', '« #1234567 »'],
    ['the short form', '#FFF', '« #FFF »'],
    ['a letter past F', '#09232G', '« #09232G »'],
    ['a code missing its hash sign', '09232B', '« 09232B »'],
    ['a CSS function', 'rgb(9, 35, 43)', '« rgb(9 »'],
    ['markup', '<b>rouge</b>', '« <b>rouge</b> »'],
    ['nine colours', 'a, b, c, d, e, f, g, h, i', '8 couleurs au maximum.'],
    ['a text past 200 characters', `#09232B, ${'b'.repeat(200)}`, '200 caractères au maximum.'],
  ];
  for (const [i, [name, colors, error]] of BAD_COLORS.entries()) {
    test(`refuses colours with ${name}`, async () => {
      const token = await sessionOf(`marque.${i}@kivuro.test`);
      const reply = await gw.post('brand_identity_save', { colors, style: 'Sobre' }, token);
      assert.equal(reply.status, 400);
      assert.ok(String(reply.body.error).includes(error), String(reply.body.error));
      // A refused save stores nothing, not even the style, which was valid.
      assert.deepEqual((await gw.post('brand_identity_get', {}, token)).body.brand, { colors: '', style: '' });
    });
  }

  test('bounds the style and refuses control characters in it', async () => {
    const token = await sessionOf('marque.style@kivuro.test');
    for (const [style, error] of [
      ['x'.repeat(301), 'Le style visuel est trop long : 300 caractères au maximum.'],
      ['Moderne\u0000épuré', 'Le style visuel contient des caractères non autorisés.'],
    ] as const) {
      const reply = await gw.post('brand_identity_save', { colors: '#09232B', style }, token);
      assert.equal(reply.body.error, error);
    }
    // Exactly 300 characters pass where 301 failed above, and the colours may be left empty.
    assert.equal((await gw.post('brand_identity_save', { colors: '', style: 'x'.repeat(300) }, token)).status, 200);
  });

  test('needs a session', async () => {
    for (const action of ['brand_identity_get', 'brand_identity_save']) {
      assert.equal((await gw.post(action, { colors: '', style: '' })).status, 401);
    }
  });
});
