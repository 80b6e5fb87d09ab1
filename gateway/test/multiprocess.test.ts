/*
 * Starts two gateway processes on one database for each dialect and checks that what is done
 * through one of them holds at the other: sessions, PIN failures, one-time codes and plain writes.
 * The tests of a dialect share the group opened in its before hook, so they add users under
 * differing email addresses, and the first test must run before the others fill the users table.
 * Some cases run only on SQLite, where they rest on its lock or its change mark. The last suite
 * starts no process group: it opens one database twice with startGateway and checks which key both
 * starts use and where that key is stored.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { SHIPPED_APP_BUILD } from '../src/actions/notifications.ts';
import { sqliteFile } from '../src/data/db/index.ts';
import { CATEGORIES, DEMO_ADMIN_EMAIL, DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL } from '../src/data/seed/content.ts';
import { addUser, mailedCode, SQLITE_PASS_ONLY, startGateway, type Reply } from './helpers.ts';
import { PROCESS_DIALECTS, startProcesses, type GatewayProcess, type ProcessGroup } from './processes.ts';

// Two gateway processes on one database, as behind a load balancer: what one
// process knows (a session, a failed guess, a code it mailed) the other knows.
// The processes open their engines themselves, so the PostgreSQL pass of the
// suite leaves this file out; its PostgreSQL cases run on the SQLite pass.

const DEMO_EMAILS = [DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL, DEMO_ADMIN_EMAIL];
const PIN = '4826';
/**
 * Must differ from PIN, since a guess that logged in would not be answered 401 and would end the
 * count with a failed assertion.
 */
const WRONG_PIN = '1111';
// far above any budget: a lock that never comes ends the count here
const MAX_GUESSES = 60;

// Wrong PINs sent one after another by `send` until one is refused as too
// many: how many were merely wrong before that.
async function failuresBeforeLock(send: (guess: number) => Promise<Reply>): Promise<number> {
  // The index doubles as the count: when guesses 0 to 4 are answered 401 and guess 5 gets 429,
  // five were merely wrong and 5 is returned.
  for (let guess = 0; guess < MAX_GUESSES; guess += 1) {
    const reply = await send(guess);
    if (reply.status === 429) return guess;
    assert.equal(reply.status, 401, JSON.stringify(reply.body));
    // The wording is checked as well, so that a 401 given for another reason is not counted as a
    // wrong PIN.
    assert.equal(reply.body.error, 'Code secret incorrect.');
  }
  // assert.fail throws, so the function either returns a count or rejects; it never resolves
  // without a number.
  assert.fail(`no lock after ${MAX_GUESSES} wrong PINs`);
}

describe('several gateway processes on one database', { skip: SQLITE_PASS_ONLY }, () => {
  for (const { dialect, skip } of PROCESS_DIALECTS) {
    // Each dialect gets a group and a database of its own, and a dialect that can't be run is
    // skipped without touching the other.
    describe(dialect, { skip }, () => {
      let group: ProcessGroup;
      let one: GatewayProcess;
      let other: GatewayProcess;
      before(async () => {
        // the demo seed and a newer app build to announce, as a first start of an install has
        group = await startProcesses(2, {
          dialect,
          // the key every process of an install is given, as the README asks
          env: {
            KIVURO_SEED: 'demo',
            KIVURO_MOBILE_LATEST_BUILD: String(SHIPPED_APP_BUILD + 1),
            KIVURO_TOKEN_SECRET: `hex:${randomBytes(32).toString('hex')}`,
          },
        });
        // The cast holds because two processes were asked for above.
        [one, other] = group.processes as [GatewayProcess, GatewayProcess];
      });
      // When startProcesses rejects, group is still undefined; the optional call keeps this hook
      // from adding a second error to the real one.
      after(() => group?.close());

      // Has to stay the first test of the group: it compares the announcements with the whole
      // users table, which the later tests add to.
      test('started together on an empty database, they migrated it, seeded it and announced the update once', async () => {
        const demo = await group.db.selectFrom('users').select('email').where('email', 'in', DEMO_EMAILS).execute();
        // Comparing sorted lists rather than testing for presence also catches a demo account
        // inserted twice.
        assert.deepEqual(demo.map((u) => u.email).sort(), [...DEMO_EMAILS].sort());
        const categories = await group.db.selectFrom('categories').select('slug').execute();
        assert.equal(categories.length, CATEGORIES.length);
        const users = await group.db.selectFrom('users').select('id').execute();
        const announced = await group.db
          .selectFrom('notifications')
          .select('user_id')
          .where('type', '=', 'app_update')
          .execute();
        // A user told twice would appear twice on the left and fail the comparison. Without a
        // comparator sort orders the ids as text, which does no harm here as both sides are sorted
        // the same way.
        assert.deepEqual(announced.map((n) => n.user_id).sort(), users.map((u) => u.id).sort());
        for (const proc of [one, other]) assert.equal((await proc.post('ping')).status, 200);
      });

      test('a session opened on one process is accepted by the other, and ended on both by one logout', async () => {
        const user = await addUser(group.db, { email: 'session@kivuro.test', password: 'mot-de-passe-1' });
        const login = await one.post('auth_login', { email: 'session@kivuro.test', password: 'mot-de-passe-1' });
        assert.equal(login.status, 200, JSON.stringify(login.body));
        const token = String(login.body.token);
        // The process that did not open the session is asked first. Asking both also means that
        // each has seen the session as valid before the logout below.
        for (const proc of [other, one]) {
          const me = await proc.post('auth_me', {}, token);
          assert.equal(me.status, 200, JSON.stringify(me.body));
          assert.equal((me.body.user as { id: number }).id, user.id);
        }
        // no key in the database: a copy of it opens nothing
        assert.deepEqual(await group.db.selectFrom('server_secrets').select('value').execute(), []);
        assert.equal((await one.post('auth_logout', {}, token)).status, 200);
        // the other process trusts what it saw for a few seconds at most
        const deadline = Date.now() + 10_000;
        // Starts at 200 so that the loop runs at least once. If the session is never refused, the
        // deadline ends the loop with 200 still in place and the assertion after it fails.
        let status = 200;
        while (status === 200 && Date.now() < deadline) {
          status = (await other.post('auth_me', {}, token)).status;
          if (status === 200) await new Promise((resolve) => setTimeout(resolve, 250));
        }
        assert.equal(status, 401);
      });

      test('failed PIN attempts are counted across both, and the lock comes at the same total as on one process', async () => {
        // The total is measured on a single gateway instead of being written down here, so the
        // test follows the budget when it changes, as long as that stays below MAX_GUESSES.
        const alone = await startGateway();
        let onOne: number;
        try {
          await addUser(alone.db, { email: 'pin@kivuro.test', pin: PIN });
          onOne = await failuresBeforeLock(() =>
            alone.post('auth_pin_login', { email: 'pin@kivuro.test', pin: WRONG_PIN }),
          );
        } finally {
          await alone.close();
        }

        await addUser(group.db, { email: 'pin@kivuro.test', pin: PIN });
        // Even guesses go to one process and odd ones to the other. If each kept its own count
        // with a limit of five, guesses 0 to 9 would all be merely wrong and the result would be
        // 10, where a single process gives 5.
        const spread = await failuresBeforeLock((guess) =>
          (guess % 2 === 0 ? one : other).post('auth_pin_login', { email: 'pin@kivuro.test', pin: WRONG_PIN }),
        );
        assert.equal(spread, onOne);
        // locked for both, the right PIN included
        for (const proc of [one, other]) {
          const right = await proc.post('auth_pin_login', { email: 'pin@kivuro.test', pin: PIN });
          assert.equal(right.status, 429, JSON.stringify(right.body));
        }
      });

      test(
        'a write waiting for another process’s SQLite lock leaves its process answering, and lands once the lock is let go',
        { skip: dialect === 'sqlite' ? false : 'SQLite’s own lock' },
        async () => {
          const user = await addUser(group.db, { email: 'lock@kivuro.test', password: 'mot-de-passe-1' });
          const login = await one.post('auth_login', { email: 'lock@kivuro.test', password: 'mot-de-passe-1' });
          const token = String(login.body.token);
          // this test's process is the other writer
          const holder = new SQLite(sqliteFile(one.dataDir));
          // An immediate transaction takes SQLite's write lock at once. A plain begin would take
          // it only at the first write, and the save below would meet no lock.
          holder.exec('begin immediate');
          let released = false;
          try {
            // Deliberately not awaited, as the reply can't come before the commit further down.
            // The callback reads released at the moment the reply arrives, which records whether
            // the save was answered while the lock was still held.
            const saving = one
              .post('brand_identity_save', { colors: '#09232B', style: 'sobre' }, token)
              .then((reply) => ({ reply, answeredWhileHeld: !released }));
            // time for the write to reach the lock, so that the pings come while it waits there
            await new Promise((resolve) => setTimeout(resolve, 500));
            // A process that blocked its event loop while waiting for the lock could not answer
            // these pings.
            for (let i = 0; i < 5; i += 1) assert.equal((await one.post('ping')).status, 200);
            // The flag and the commit run without yielding to the event loop, so a reply handled
            // after them finds released already true.
            released = true;
            holder.exec('commit');
            const { reply, answeredWhileHeld } = await saving;
            assert.equal(reply.status, 200, JSON.stringify(reply.body));
            // True would mean that the save was answered before the commit, so it never waited for
            // the lock and the pings proved nothing.
            assert.equal(answeredWhileHeld, false);
            const saved = await group.db
              .selectFrom('brand_identities')
              .select('colors')
              .where('user_id', '=', user.id)
              .executeTakeFirst();
            assert.equal(saved?.colors, '#09232B');
          } finally {
            // Reached with the transaction still open when a ping failed before the commit;
            // rolling back frees the lock for the tests that follow.
            if (holder.inTransaction) holder.exec('rollback');
            holder.close();
          }
        },
      );

      // Each process keeps a session's user and the figures its screens poll.
      // What another process writes must show at the next request, not after
      // what it kept has aged: on SQLite by the file's change mark, on
      // PostgreSQL (an account's status) by the row read on every request.
      describe('what one process wrote, the other sees at its next request', () => {
        const PASSWORD = 'mot-de-passe-1';
        const logIn = async (proc: GatewayProcess, email: string) => {
          const login = await proc.post('auth_login', { email, password: PASSWORD });
          assert.equal(login.status, 200, JSON.stringify(login.body));
          return String(login.body.token);
        };
        // read twice, so that the second answer is what the process kept
        const keptBy = async (proc: GatewayProcess, action: string, fields: Record<string, unknown>, token: string) => {
          const first = await proc.post(action, fields, token);
          assert.equal(first.status, 200, JSON.stringify(first.body));
          // Both answers must be identical, so this suits only actions whose reply doesn't change
          // between two reads. The body returned serves as the "before" picture for later
          // comparisons.
          assert.deepEqual((await proc.post(action, fields, token)).body, first.body);
          return first.body;
        };

        test('a suspension written around both processes is refused by each', async () => {
          const user = await addUser(group.db, { email: 'suspendu@kivuro.test', password: PASSWORD });
          const token = await logIn(one, 'suspendu@kivuro.test');
          for (const proc of [one, other]) await keptBy(proc, 'auth_me', {}, token);
          // Written through the test's own connection, so neither process handles the change and
          // each has to find it in the database.
          await group.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', user.id).execute();
          for (const proc of [other, one]) assert.equal((await proc.post('auth_me', {}, token)).status, 401);
        });

        test(
          'a logout and a password change on one process end those sessions on the other',
          { skip: dialect === 'sqlite' ? false : 'the change mark of SQLite' },
          async () => {
            await addUser(group.db, { email: 'appareils@kivuro.test', password: PASSWORD });
            // Three sessions of one account: phone is logged out, tablet changes the password, and
            // laptop, opened on the other process, is the one that change must end.
            const [phone, tablet, laptop] = [
              await logIn(one, 'appareils@kivuro.test'),
              await logIn(one, 'appareils@kivuro.test'),
              await logIn(other, 'appareils@kivuro.test'),
            ];
            // The other process must hold all three sessions before they are ended elsewhere;
            // otherwise the refusals below could come from a first lookup.
            for (const token of [phone, tablet, laptop]) await keptBy(other, 'auth_me', {}, token);
            assert.equal((await one.post('auth_logout', {}, phone)).status, 200);
            // Asked once, with no waiting loop: the very next request has to be refused.
            assert.equal((await other.post('auth_me', {}, phone)).status, 401);
            const changed = await one.post(
              'auth_change_password',
              { current_password: PASSWORD, new_password: 'Baobab-du-plateau-42' },
              tablet,
            );
            assert.equal(changed.status, 200, JSON.stringify(changed.body));
            assert.equal((await other.post('auth_me', {}, laptop)).status, 401);
            // The session that made the change stays open, and the other process must tell it
            // apart from the laptop's.
            assert.equal((await other.post('auth_me', {}, tablet)).status, 200);
          },
        );

        test(
          'a top-up approved on one process shows in the wallet, the unread count and the poll of the other',
          { skip: dialect === 'sqlite' ? false : 'the change mark of SQLite' },
          async () => {
            const client = await addUser(group.db, { email: 'depot@kivuro.test', password: PASSWORD });
            await addUser(group.db, { email: 'caisse@kivuro.test', password: PASSWORD, role: 'admin' });
            const token = await logIn(other, 'depot@kivuro.test');
            const declared = await other.post(
              'wallet_declare_manual_payment',
              { amount: 7500, operator: 'wave', sender_phone: '+221770000002', reference: 'WV-ENTRE-DEUX' },
              token,
            );
            assert.equal(declared.status, 200, JSON.stringify(declared.body));
            // These three readings come after the declaration and before the approval, so that the
            // differences checked below are due to the approval alone.
            const wallet = await keptBy(other, 'wallet_summary', {}, token);
            const me = await keptBy(other, 'auth_me', {}, token);
            const poll = await keptBy(other, 'notifications_poll_unread', { since_id: 0 }, token);

            const admin = await logIn(one, 'caisse@kivuro.test');
            const pending = await group.db
              .selectFrom('manual_payments')
              .select('id')
              .where('user_id', '=', client.id)
              .executeTakeFirstOrThrow();
            const approved = await one.post('admin_payment_review', { id: pending.id, decision: 'approve' }, admin);
            assert.equal(approved.status, 200, JSON.stringify(approved.body));

            const walletNow = (await other.post('wallet_summary', {}, token)).body;
            // Compared with the earlier reading, not with a fixed figure: a balance of 0 before
            // must now read 7500.
            assert.equal(walletNow.balance, Number(wallet.balance) + 7500);
            // The approval moves the balance but must not add a line to the transactions listed
            // since the declaration.
            assert.equal((walletNow.transactions as unknown[]).length, (wallet.transactions as unknown[]).length);
            assert.equal((await other.post('auth_me', {}, token)).body.unread_notifs, Number(me.unread_notifs) + 1);
            // Polled from since_id 0 as before, so the two lists cover the same range and differ
            // by exactly the one new notification.
            const pollNow = (await other.post('notifications_poll_unread', { since_id: 0 }, token)).body;
            assert.equal((pollNow.notifications as unknown[]).length, (poll.notifications as unknown[]).length + 1);
          },
        );
      });

      test('a one-time code asked on one process logs in on the other, once', async () => {
        await addUser(group.db, { email: 'code@kivuro.test' });
        const asked = await one.post('auth_otp_request', { email: 'code@kivuro.test' });
        assert.equal(asked.status, 200, JSON.stringify(asked.body));
        // The code is read from the outbox of the process that was asked, since that one wrote the
        // mail.
        const code = await mailedCode(path.join(one.dataDir, 'outbox'), 'code@kivuro.test');

        const used = await other.post('auth_otp_verify', { email: 'code@kivuro.test', code });
        assert.equal(used.status, 200, JSON.stringify(used.body));
        assert.equal(typeof used.body.token, 'string');
        // The second use goes back to the process that issued the code, which must know that it
        // was spent on the other.
        const again = await one.post('auth_otp_verify', { email: 'code@kivuro.test', code });
        assert.equal(again.status, 401, JSON.stringify(again.body));
      });
    });
  }
});

// Runs on both passes: startGateway picks the pass's engine.
describe('the key that signs links and keys the stored codes', () => {
  // One key for the whole table; depending on the case it is put in the key file, in the database
  // row or in the environment.
  const older = randomBytes(32);
  // file writes the older key to the data folder before the first start, and row puts it in the
  // database between the two starts. key gives the key expected from the first start's config,
  // while inFile and inDatabase say where it must be found after the second.
  const cases: {
    name: string;
    file: boolean;
    row: boolean;
    env: Record<string, string>;
    key: (config: { tokenSecret: Buffer }) => Buffer;
    inFile: boolean;
    inDatabase: boolean;
  }[] = [
    {
      name: 'without a setting, one is made once in the data folder, none in the database',
      file: false,
      row: false,
      env: {},
      // The generated key can't be known beforehand, so the first start's own key is the reference
      // and the second start has to come up with the same one.
      key: (config) => config.tokenSecret,
      inFile: true,
      inDatabase: false,
    },
    {
      name: "an older data folder's key file is kept",
      file: true,
      row: false,
      env: {},
      key: () => older,
      inFile: true,
      inDatabase: false,
    },
    {
      name: 'a key an older version kept in the database moves to the data folder and leaves the database',
      file: false,
      row: true,
      env: {},
      key: () => older,
      inFile: true,
      inDatabase: false,
    },
    {
      name: 'that same key given as KIVURO_TOKEN_SECRET=hex:… is the same key',
      file: false,
      row: false,
      env: { KIVURO_TOKEN_SECRET: `hex:${older.toString('hex')}` },
      // The 64 hex digits after the prefix must decode to the same 32 bytes, not be taken as text.
      key: () => older,
      inFile: false,
      inDatabase: false,
    },
    {
      name: 'KIVURO_TOKEN_SECRET, when set as text, is the key',
      file: false,
      row: false,
      env: { KIVURO_TOKEN_SECRET: 'une-cle-choisie-par-l-exploitant' },
      // Text without the prefix is used as its plain UTF-8 bytes.
      key: () => Buffer.from('une-cle-choisie-par-l-exploitant'),
      inFile: false,
      inDatabase: false,
    },
    {
      name: 'KIVURO_TOKEN_SECRET_STORE=database keeps it in the database, by the operator’s choice',
      file: false,
      row: true,
      env: { KIVURO_TOKEN_SECRET_STORE: 'database' },
      key: () => older,
      inFile: false,
      inDatabase: true,
    },
  ];
  for (const { name, file, row, env, key, inFile, inDatabase } of cases) {
    test(name, async () => {
      // A new folder for each case, so that a key file left by one can't decide the outcome of the
      // next.
      const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-key-'));
      const keyFile = path.join(dataDir, 'token_secret');
      // The file ends with a newline, which must not become part of the key that is read back.
      if (file) await writeFile(keyFile, older.toString('hex') + '\n', { mode: 0o600 });
      try {
        const first = await startGateway({ env: { KIVURO_DATA_DIR: dataDir, ...env } });
        try {
          let expected = key(first.config);
          if (row) {
            // as an older version left it: restart on the database with the key row in it
            await first.db.deleteFrom('server_secrets').execute();
            await first.db
              .insertInto('server_secrets')
              .values({ name: 'token_secret', value: older.toString('hex'), created_at: new Date().toISOString() })
              .execute();
            // The first start may have written a key file of its own. Left in place, it would
            // compete with the row; force covers the case where there is none.
            await rm(keyFile, { force: true });
            expected = older;
          }
          // the same database opened again, as by another process or a restart
          const second = await startGateway({
            env: { KIVURO_DATA_DIR: dataDir, ...env },
            config: { databaseUrl: first.config.databaseUrl },
          });
          try {
            // Skipped for the row cases, because their first start ran before the older key was
            // planted and had another one.
            if (!row) assert.deepEqual(first.config.tokenSecret, expected);
            assert.deepEqual(second.config.tokenSecret, expected);
            assert.equal(existsSync(keyFile), inFile, 'the key file');
            const rows = await second.db.selectFrom('server_secrets').select('value').execute();
            // The whole table is compared, so a leftover row fails the case as surely as a wrong
            // value.
            assert.deepEqual(
              rows.map((r) => r.value),
              inDatabase ? [expected.toString('hex')] : [],
            );
          } finally {
            await second.close();
          }
        } finally {
          await first.close();
        }
      } finally {
        // Removed last, after both gateways using the folder have been closed.
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  }
});
