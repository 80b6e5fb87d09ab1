/*
 * Drives a running gateway over HTTP and checks how many logins, registrations and code requests
 * it takes before it answers 429. The tests inside the describe block share one gateway and its
 * attempts table, so each uses e-mails of its own, and a test that uses up an address's minute
 * binds to an address kept for it. Reusing either would carry counts from one test into the next.
 * The tests after the block start a gateway each, because they need a known table, other hash
 * settings or watched loggers.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, mock, test } from 'node:test';
import { GATEWAY_PATH } from '../src/http/server.ts';
import { addUser, startGateway, type Reply, type TestGateway } from './helpers.ts';

/**
 * Expected word for word for a locked caller, a locked account and too many registrations alike,
 * so this text does not tell which of those counts was reached.
 */
const TOO_MANY = 'Trop de tentatives. Réessaie dans 15 minutes.';
/**
 * Comparing this exact text tells the per-address brake from an account lock, as both answer 429.
 */
const SLOWED = 'Trop de tentatives depuis ton adresse. Réessaie dans une minute.';
// what one address may try per minute, over every account
const ADDRESS_PER_MINUTE = 60;
/**
 * Also sent with 429, but for a login that was never checked and so must not be counted.
 */
const QUEUE_FULL = 'Trop de tentatives en cours : réessaie dans un instant.';

// Linux answers on the whole of 127.0.0.0/8, so a test can be several callers
// by binding its side of the connection to another loopback address.
function postFrom(
  gw: TestGateway,
  address: string,
  action: string,
  fields: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Reply & { cookie?: string }> {
  // Serialised once, so that the length announced below and the bytes sent come from the same
  // string.
  const body = JSON.stringify({ action, ...fields });
  return new Promise((resolve, reject) => {
    // The request of node:http takes a localAddress, which is what makes the gateway see another
    // caller. Content-Length counts bytes, not characters: 'Baobab-Thiès-1987' has 17 characters
    // but 18 bytes in UTF-8. Headers given by the test are spread last and win over the defaults.
    const req = request(
      `${gw.url}${GATEWAY_PATH}`,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        // Keeps the name=value part of the first Set-Cookie and drops its attributes, which is the
        // form a Cookie header takes: 'a=b; Path=/' becomes 'a=b'.
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        const chunks: Buffer[] = [];
        // The chunks stay raw until the end, because an accented letter may be split between two
        // of them and would decode wrongly piece by piece.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
            // The cookie key is left out when there is none. Tests compare whole replies with
            // strict deepEqual, for which a key holding undefined differs from a missing key.
            resolve({ status: res.statusCode ?? 0, body: parsed, ...(cookie ? { cookie } : {}) });
          } catch (err) {
            // A throw inside an event listener would not reject the promise, so a reply that is
            // not JSON is turned into a rejection here.
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      },
    );
    // Failures to bind or connect arrive as an event, not as an exception of request().
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Counts the rows of all kinds and all callers together. Number() is needed because some database
 * drivers return a count as a string or a bigint.
 */
const attemptRows = async (gw: TestGateway) =>
  Number(
    (
      await gw.db
        .selectFrom('auth_attempts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const statuses = (replies: Reply[]) => replies.map((reply) => reply.status);
/**
 * Takes any status but 429 as checked, successes included. A server error would count too, which
 * is why the burst test also restricts the statuses it accepts.
 */
const checked = (replies: Reply[]) => replies.filter((reply) => reply.status !== 429);

// The three logins, with a right and a wrong secret for an account made by `prepare`.
interface LoginCase {
  /**
   * Posted as it stands, and also put into the test e-mails so that the three logins never share
   * an account.
   */
  action: string;
  // the attempts one caller gets against one account
  pairLimit: number;
  /**
   * Creates the account directly in the database and returns complete field sets, e-mail included,
   * ready to post with the action.
   */
  prepare(gw: TestGateway, email: string): Promise<{ right: Record<string, unknown>; wrong: Record<string, unknown> }>;
}

/**
 * Writes a login code straight into the table, because the table holds only an HMAC from which the
 * code could not be read back. The hashed text 'login:<user id>:<code>' and its key must match
 * what auth_otp_verify computes, or the right code would be refused. The user must already exist,
 * otherwise the lookup throws.
 */
async function issueCode(gw: TestGateway, email: string): Promise<string> {
  const user = await gw.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  const code = '424242';
  // One clock reading serves both dates, so the code expires exactly 600,000 ms, ten minutes,
  // after its creation.
  const now = Date.now();
  await gw.db
    .insertInto('email_codes')
    .values({
      user_id: user.id,
      code_hash: createHmac('sha256', gw.config.tokenSecret).update(`login:${user.id}:${code}`).digest('hex'),
      purpose: 'login',
      expires_at: new Date(now + 600_000).toISOString(),
      used_at: null,
      created_at: new Date(now).toISOString(),
    })
    .execute();
  return code;
}

/**
 * Each pairLimit must equal the gateway's own limit: a test sends exactly that many wrong guesses
 * expecting 401, then expects 429, so a figure too high or too low fails. The position in the list
 * also picks the caller address of the spraying test.
 */
const LOGINS: LoginCase[] = [
  {
    action: 'auth_login',
    pairLimit: 10,
    async prepare(gw, email) {
      await addUser(gw.db, { email, password: 'le-bon-mot-de-passe' });
      return { right: { email, password: 'le-bon-mot-de-passe' }, wrong: { email, password: 'pas-le-bon' } };
    },
  },
  {
    action: 'auth_pin_login',
    pairLimit: 5,
    async prepare(gw, email) {
      await addUser(gw.db, { email, pin: '2580' });
      return { right: { email, pin: '2580' }, wrong: { email, pin: '0000' } };
    },
  },
  {
    action: 'auth_otp_verify',
    pairLimit: 5,
    async prepare(gw, email) {
      // The account comes first, since issueCode looks up its id by e-mail.
      await addUser(gw.db, { email });
      const code = await issueCode(gw, email);
      return { right: { email, code }, wrong: { email, code: '000000' } };
    },
  },
];

describe('login limits', () => {
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway();
  });
  after(() => gw.close());

  for (const login of LOGINS) {
    test(`${login.action}: guesses sent at once are checked at most ${login.pairLimit} times`, async () => {
      const email = `rafale-${login.action}@kivuro.test`;
      const { right, wrong } = await login.prepare(gw, email);
      // All 200 requests are started together, the right secret last. A gateway that recorded an
      // attempt only after checking it would let many through here, as they would all read the
      // count before it moved.
      const replies = await Promise.all([
        ...Array.from({ length: 199 }, () => gw.post(login.action, wrong)),
        gw.post(login.action, right),
      ]);
      // An upper bound and not an exact figure, because a full hash queue answers 429 as well and
      // may leave fewer than the limit checked.
      assert.ok(checked(replies).length <= login.pairLimit, `${checked(replies).length} checked`);
      assert.ok(
        replies.every((reply) => [200, 401, 429].includes(reply.status)),
        String(statuses(replies)),
      );
      // Only one request carries the right secret and it may be refused with the rest, so no token
      // is as good as one. Two would mean that a wrong guess got in.
      assert.ok(replies.filter((reply) => reply.body.token).length <= 1);
    });

    test(`${login.action}: a caller out of tries locks only itself out of the account`, async () => {
      const email = `voisins-${login.action}@kivuro.test`;
      const { right, wrong } = await login.prepare(gw, email);
      // Sent one after the other, so each failure is counted before the next guess. The last
      // allowed guess still answers 401 and the lock shows on the following request: for a PIN,
      // five 401s and then a 429.
      for (let i = 0; i < login.pairLimit; i += 1) {
        assert.equal((await postFrom(gw, '127.0.0.2', login.action, wrong)).status, 401);
      }
      // The secret is right this time, so a 429 shows that the lock is applied whatever the
      // secret.
      const locked = await postFrom(gw, '127.0.0.2', login.action, right);
      assert.deepEqual(locked, { status: 429, body: { success: false, error: TOO_MANY } });
      // The same account opens from another address, which shows that the failures were counted
      // for the pair of caller and account. For the e-mailed code it also shows that wrong tries
      // do not use up the code.
      const elsewhere = await postFrom(gw, '127.0.0.3', login.action, right);
      assert.equal(elsewhere.status, 200);
    });

    test(`${login.action}: one caller sprays guesses over many accounts only slowly, and refusals write nothing`, async () => {
      const { right } = await login.prepare(gw, `cible-${login.action}@kivuro.test`);
      const address = `127.0.1.${LOGINS.indexOf(login) + 1}`;
      const replies: Reply[] = [];
      for (let i = 0; i < ADDRESS_PER_MINUTE; i += 1) {
        // The email written after the spread replaces the one in `right`. With a new e-mail at
        // each turn no pair gets past one failure, so only the limit on the address can stop the
        // caller.
        replies.push(await postFrom(gw, address, login.action, { ...right, email: `inconnu-${i}@kivuro.test` }));
      }
      // All sixty must be 401: the limit itself is still allowed, and an unknown e-mail is
      // answered with the status of a wrong secret.
      assert.deepEqual([...new Set(statuses(replies))], [401]);
      // Read once the sixty allowed tries have left their rows. The fifty that follow use new
      // e-mails, so a row written per refusal would raise the count by fifty.
      const rowsWhenSlowed = await attemptRows(gw);
      for (let i = 0; i < 50; i += 1) {
        const refused = await postFrom(gw, address, login.action, { ...right, email: `encore-${i}@kivuro.test` });
        assert.deepEqual(refused, { status: 429, body: { success: false, error: SLOWED } });
      }
      assert.equal(await attemptRows(gw), rowsWhenSlowed, 'a refused attempt costs no row');
      // The real account, never guessed at, opens at once from another address: the brake belongs
      // to the sprayer.
      assert.equal((await postFrom(gw, '127.0.2.1', login.action, right)).status, 200);
    });
  }

  test('failures of a few people behind one carrier address leave the others behind it their logins', async () => {
    // Three accounts with ten failures each make 30 from this address, which reaches the limit of
    // every pair but stays under the 60 the address may try in a minute. The fourth account's
    // login is the 31st try and must pass.
    const nat = '127.0.5.1';
    for (const who of ['a', 'b', 'c']) {
      await addUser(gw.db, { email: `oublieux-${who}@kivuro.test`, password: 'le-bon-mot-de-passe' });
      for (let i = 0; i < 10; i += 1) {
        const wrong = { email: `oublieux-${who}@kivuro.test`, password: 'pas-le-bon' };
        assert.equal((await postFrom(gw, nat, 'auth_login', wrong)).status, 401);
      }
    }
    await addUser(gw.db, { email: 'voisine@kivuro.test', password: 'le-bon-mot-de-passe' });
    const neighbour = await postFrom(gw, nat, 'auth_login', {
      email: 'voisine@kivuro.test',
      password: 'le-bon-mot-de-passe',
    });
    assert.equal(neighbour.status, 200);
  });

  // Here `failures` is how many guesses each stranger's address makes before the loop moves on to
  // the next address. It equals the pair limit of that login.
  for (const { action, right, wrong, failures } of [
    {
      action: 'auth_login',
      right: { password: 'le-bon-mot-de-passe' },
      wrong: { password: 'pas-le-bon' },
      failures: 10,
    },
    { action: 'auth_pin_login', right: { pin: '2580' }, wrong: { pin: '0000' }, failures: 5 },
  ]) {
    test(`${action}: strangers who lock the account do not lock out a device that logged in before`, async () => {
      const email = `proprietaire-${action}@kivuro.test`;
      await addUser(gw.db, { email, password: 'le-bon-mot-de-passe', pin: '2580' });
      const before = await postFrom(gw, '127.0.6.1', action, { email, ...right });
      assert.equal(before.status, 200);
      assert.ok(before.cookie?.startsWith('kivuro_device='), 'the device is remembered');
      // spread over as many addresses as it takes to lock the account
      let locked = false;
      for (let address = 1; address <= 20 && !locked; address += 1) {
        for (let i = 0; i < failures && !locked; i += 1) {
          const guess = await postFrom(gw, `127.0.7.${address}`, action, { email, ...wrong });
          locked = guess.status === 429;
        }
      }
      assert.ok(locked, 'the account is locked for devices it does not know');
      // This address has made no guess and sends the right secret, so what refuses it is the lock
      // on the account.
      const stranger = await postFrom(gw, '127.0.8.1', action, { email, ...right });
      assert.deepEqual(stranger, { status: 429, body: { success: false, error: TOO_MANY } });
      // Same secret, but with the cookie of the first login, which is what lets it past the lock.
      const owner = await postFrom(gw, '127.0.6.1', action, { email, ...right }, { cookie: String(before.cookie) });
      assert.equal(owner.status, 200, JSON.stringify(owner.body));
      const elsewhere = await postFrom(gw, '127.0.6.9', action, { email, ...right }, { cookie: String(before.cookie) });
      assert.equal(elsewhere.status, 200, 'the remembered device, from another address too');
      // The cookie value is three parts joined by dots. The default keeps mac a string even if the
      // third part were missing.
      const [userId, nonce, mac = ''] = String(before.cookie).slice('kivuro_device='.length).split('.');
      // Changes just the first character of the MAC and leaves the user id and nonce intact. 'A'
      // becomes 'B' and anything else becomes 'A', so the result is sure to differ: 'Axyz' gives
      // 'Bxyz', 'Qxyz' gives 'Axyz'.
      const forged = `kivuro_device=${userId}.${nonce}.${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`;
      // Sent from the owner's own address, so the refusal shows that neither the address nor a
      // known user id replaces a valid MAC.
      assert.equal((await postFrom(gw, '127.0.6.1', action, { email, ...right }, { cookie: forged })).status, 429);
    });
  }

  test('the account locks for everyone past a much higher count, spread over callers', async () => {
    const pinLogin = LOGINS.find((login) => login.action === 'auth_pin_login');
    assert.ok(pinLogin);
    const { right, wrong } = await pinLogin.prepare(gw, 'assiege@kivuro.test');
    // 5 tries per caller, 15 per account
    for (const address of ['127.0.3.1', '127.0.3.2', '127.0.3.3']) {
      // Every caller stops at its own limit, so all fifteen guesses are still answered 401 and
      // only the account's total is reached.
      for (let i = 0; i < 5; i += 1) assert.equal((await postFrom(gw, address, 'auth_pin_login', wrong)).status, 401);
    }
    // A fourth address with no failures and the right PIN: nothing but the account's count can
    // refuse it.
    const fresh = await postFrom(gw, '127.0.3.4', 'auth_pin_login', right);
    assert.deepEqual(fresh, { status: 429, body: { success: false, error: TOO_MANY } });
  });

  test('registrations and code requests are limited per caller', async () => {
    // The e-mail is taken beforehand, so each registration below fails without creating an account
    // and still counts for the caller.
    await addUser(gw.db, { email: 'existe@kivuro.test' });
    const registration = {
      full_name: 'Awa Diop',
      email: 'existe@kivuro.test',
      password: 'Baobab-Thiès-1987',
      role: 'client',
    };
    // Twenty are answered on their merits and the 21st, identical, gets 429.
    for (let i = 0; i < 20; i += 1) {
      const taken = await postFrom(gw, '127.0.4.1', 'auth_register', registration);
      assert.equal(taken.body.error, 'Un compte existe déjà avec cette adresse email.');
    }
    assert.deepEqual(await postFrom(gw, '127.0.4.1', 'auth_register', registration), {
      status: 429,
      body: { success: false, error: TOO_MANY },
    });

    // A different e-mail each time rules out any count kept per e-mail. Unknown addresses get 200
    // too, so the reply does not reveal which accounts exist.
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await postFrom(gw, '127.0.4.2', 'auth_otp_request', { email: `x${i}@kivuro.test` })).status, 200);
    }
    // The 21st request names an existing account and is refused with a text of its own.
    assert.deepEqual(await postFrom(gw, '127.0.4.2', 'auth_otp_request', { email: 'existe@kivuro.test' }), {
      status: 429,
      body: { success: false, error: 'Trop de codes demandés. Réessaie dans quelques minutes.' },
    });
  });

  test('an e-mail of any size is refused before anything is stored', async () => {
    // 100,000 letters and the 12 characters of the domain part, 100,012 in all.
    const huge = `${'a'.repeat(100_000)}@kivuro.test`;
    // `as const` keeps each entry a pair of action and fields; without it the destructured names
    // would both have the mixed type of the two.
    for (const [action, fields] of [
      ['auth_login', { password: 'x' }],
      ['auth_pin_login', { pin: '1234' }],
      ['auth_otp_verify', { code: '123456' }],
      ['auth_otp_request', {}],
      ['auth_register', { full_name: 'Awa Diop', password: 'Baobab-Thiès-1987', role: 'client' }],
    ] as const) {
      const reply = await gw.post(action, { email: huge, ...fields });
      assert.deepEqual(reply, { status: 400, body: { success: false, error: 'Adresse email invalide.' } }, action);
    }
    // Looks at the longest value in the whole table the block shares, not just at rows of this
    // test. max() gives null on an empty table, which counts as 0 below.
    const longest = await gw.db
      .selectFrom('auth_attempts')
      .select((eb) => eb.fn.max(eb.fn('length', ['email'])).as('n'))
      .executeTakeFirst();
    assert.ok(Number(longest?.n ?? 0) < 400);
  });
});

test('expired attempts and codes are deleted, current ones kept', async () => {
  const gw = await startGateway();
  try {
    const user = await addUser(gw.db, { email: 'ancien@kivuro.test' });
    const now = Date.now();
    // Shifts one fixed instant, so the rows keep exact distances from each other: at(-60_000) is a
    // minute ago, at(600_000) ten minutes ahead.
    const at = (ms: number) => new Date(now + ms).toISOString();
    // One row per case: an hour-old window without a lock goes, and so does one whose lock ended a
    // minute ago. A window one minute old stays, and so does an hour-old one whose lock still
    // runs, because a lock must outlive its window.
    await gw.db
      .insertInto('auth_attempts')
      .values([
        {
          email: 'vieux@kivuro.test',
          kind: 'password',
          failed_count: 3,
          window_started_at: at(-3600_000),
          locked_until: null,
        },
        {
          email: 'puni@kivuro.test',
          kind: 'pin',
          failed_count: 5,
          window_started_at: at(-3600_000),
          locked_until: at(-60_000),
        },
        {
          email: 'recent@kivuro.test',
          kind: 'password',
          failed_count: 2,
          window_started_at: at(-60_000),
          locked_until: null,
        },
        {
          email: 'verrou@kivuro.test',
          kind: 'pin',
          failed_count: 5,
          window_started_at: at(-3600_000),
          locked_until: at(600_000),
        },
      ])
      .execute();
    // The hash is named after the expiry, so the row that survives can be recognised: 'h-1000' has
    // expired, 'h300000' has five minutes left.
    const code = (expiresIn: number) => ({
      user_id: user.id,
      code_hash: `h${expiresIn}`,
      purpose: 'login' as const,
      expires_at: at(expiresIn),
      used_at: null,
      created_at: at(-600_000),
    });
    await gw.db
      .insertInto('email_codes')
      .values([code(-1000), code(300_000)])
      .execute();

    // Nothing calls the cleanup directly: an ordinary login brings it about, and its own failure
    // adds the third row expected below.
    await gw.post('auth_login', { email: 'quelquun@kivuro.test', password: 'x' });

    // The filter leaves out rows of other kinds, such as 'password:address', which this login may
    // add as well.
    const attempts = await gw.db
      .selectFrom('auth_attempts')
      .select('email')
      .where('kind', 'in', ['password', 'pin'])
      .execute();
    // Sorted here because a query without an order by promises no order.
    assert.deepEqual(attempts.map((row) => row.email).sort(), [
      'quelquun@kivuro.test',
      'recent@kivuro.test',
      'verrou@kivuro.test',
    ]);
    const codes = await gw.db.selectFrom('email_codes').select('code_hash').execute();
    assert.deepEqual(codes, [{ code_hash: 'h300000' }]);
  } finally {
    await gw.close();
  }
});

test('hashes beyond the queue are refused at once and not counted', async () => {
  // a cost high enough that the hashes overlap, one at a time and one waiting
  const gw = await startGateway({
    env: { KIVURO_BCRYPT_COST: '10', KIVURO_HASH_CONCURRENCY: '1', KIVURO_HASH_QUEUE: '1' },
  });
  try {
    // Logs in at the very end, to show that the refusals left neither a lock nor a blocked queue.
    await addUser(gw.db, { email: 'patient@kivuro.test', password: 'mon-mot-de-passe' });
    // Eight different e-mails keep every pair far from its limit. One login hashes and one waits,
    // and those that arrive meanwhile find the queue full; how many depends on timing, so the test
    // asks for at least one. Unknown accounts serve because their logins take a hash too.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => gw.post('auth_login', { email: `foule-${i}@kivuro.test`, password: 'x' })),
    );
    const full = replies.filter((reply) => reply.status === 429);
    assert.ok(full.length > 0, String(statuses(replies)));
    assert.ok(full.every((reply) => reply.body.error === QUEUE_FULL));
    assert.ok(replies.every((reply) => reply.status === 401 || reply.status === 429));

    // the refused ones were never checked, so the caller's count holds only the others
    const counted = await gw.db
      .selectFrom('auth_attempts')
      .select('failed_count')
      .where('kind', '=', 'password:address')
      .executeTakeFirstOrThrow();
    // With six refused out of eight, for instance, the caller's row must hold 2.
    assert.equal(Number(counted.failed_count), replies.length - full.length);
    assert.equal(
      (await gw.post('auth_login', { email: 'patient@kivuro.test', password: 'mon-mot-de-passe' })).status,
      200,
    );
  } finally {
    await gw.close();
  }
});

test('a login whose client has gone leaves the hash queue, unhashed, for the next one', async () => {
  // one hash at a time, long enough to hold the others waiting, and two places to wait
  const gw = await startGateway({
    env: { KIVURO_BCRYPT_COST: '13', KIVURO_HASH_CONCURRENCY: '1', KIVURO_HASH_QUEUE: '2' },
  });
  // Resolves in every case, to the status or to a word, so an aborted request does not become an
  // unhandled rejection while the test is still waiting on something else.
  const login = (i: number, signal?: AbortSignal) =>
    fetch(gw.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'auth_login', email: `parti-${i}@kivuro.test`, password: 'x' }),
      signal,
    }).then(
      (res) => res.status,
      () => 'abandonné',
    );
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    const first = login(0);
    // Gives login 0 time to arrive and take the only hash slot, so that the next two fill both
    // waiting places.
    await pause(50);
    const gone = new AbortController();
    const abandoned = [login(1, gone.signal), login(2, gone.signal)];
    await pause(50);
    // One controller serves both waiting logins, so they leave together. The pause after it lets
    // the gateway notice the closed connections.
    gone.abort();
    await pause(50);
    // If the clients gone still held their places, logins 3 and 4 would get 429. This needs the
    // first hash to outlast the three pauses, 150 ms, hence the high cost.
    const after = await Promise.all([login(3), login(4), first]);
    assert.deepEqual(after, [401, 401, 401], 'the places of the clients gone went to the next ones');
    assert.deepEqual(await Promise.all(abandoned), ['abandonné', 'abandonné']);
    const counted = await gw.db
      .selectFrom('auth_attempts')
      .select('failed_count')
      .where('kind', '=', 'password:address')
      .executeTakeFirstOrThrow();
    // Five logins were sent and two abandoned, which leaves 3 in the caller's row.
    assert.equal(Number(counted.failed_count), 3, 'the abandoned attempts were not checked');
  } finally {
    await gw.close();
  }
});

test('logins, failures and locks leave one audit line each, without secrets', async () => {
  const gw = await startGateway();
  try {
    // The spies record each call and still pass it on to the real logger. They are set after the
    // start, so the lines of the start are not in them.
    const info = mock.method(gw.server.log, 'info');
    const warn = mock.method(gw.server.log, 'warn');
    const awa = await addUser(gw.db, { email: 'trace@kivuro.test', password: 'secret-de-awa', pin: '8642' });
    const ok = await gw.post('auth_login', { email: 'trace@kivuro.test', password: 'secret-de-awa' });
    // No account has this e-mail, so its audit line can carry only a hash of it.
    await gw.post('auth_login', { email: 'personne@kivuro.test', password: 'secret-de-awa' });
    // Five wrong PINs reach the pair limit, so the right PIN sent next is logged as locked and not
    // as a success.
    for (let i = 0; i < 5; i += 1) await gw.post('auth_pin_login', { email: 'trace@kivuro.test', pin: '1111' });
    await gw.post('auth_pin_login', { email: 'trace@kivuro.test', pin: '8642' });

    const lines = [...info.mock.calls, ...warn.mock.calls].map((call) => call.arguments[0] as Record<string, unknown>);
    const audit = lines.filter((line) => line.audit === 'login');
    // Reduces each line to what can be foreseen: the user id when it is Awa's, otherwise whether a
    // hash of the e-mail stands in for it. The locked attempt is expected with the hash although
    // the account exists.
    const shape = audit.map(({ method, outcome, scope, user_id: userId, email_hash: emailHash, client_ip: ip }) => ({
      method,
      outcome,
      scope,
      who: userId === awa.id ? 'awa' : typeof emailHash === 'string' ? 'hash' : 'none',
      ip,
    }));
    // scope is written even when undefined, as in the mapped lines, because strict deepEqual tells
    // a missing key from an undefined one.
    const line = (method: string, outcome: string, who: string, scope?: string) => ({
      method,
      outcome,
      scope,
      who,
      ip: '127.0.0.1',
    });
    // info lines first, then warnings, each in the order they were written
    assert.deepEqual(shape, [
      line('password', 'success', 'awa'),
      line('password', 'failure', 'hash'),
      ...Array.from({ length: 5 }, () => line('pin', 'failure', 'awa')),
      line('pin', 'locked', 'hash', 'pair'),
    ]);
    // Searches every recorded line, not only the audit ones, and looks for the plain e-mail and
    // the issued token as well as the passwords and PINs.
    const written = JSON.stringify(lines);
    for (const secret of ['secret-de-awa', '8642', '1111', 'personne@kivuro.test', String(ok.body.token)]) {
      assert.ok(!written.includes(secret), secret);
    }
  } finally {
    await gw.close();
  }
});
