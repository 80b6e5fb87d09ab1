/*
 * Drives one running gateway through its actions to check when a repeated read may return a kept
 * figure and when the change must show. A client and a freelancer are created once and shared, so
 * the tests on figures compare with a value they have just read, not with a fixed number. The
 * table of cases reads twice, writes through an action and reads again; the last group writes to
 * the database around the actions, and what it expects there depends on the engine. The service is
 * shared too, so the test that pauses it puts it back on sale.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sqliteFile } from '../src/data/db/index.ts';
import { moveMoney } from '../src/data/db/wallet.ts';
import { RECENT_FIGURES_TTL_MS } from '../src/data/recent_figures.ts';
import { addUser, startGateway, TEST_DIALECT, type Reply, type TestGateway } from './helpers.ts';

// The figures a user's screens poll are kept a moment by each process: a
// write of this process shows at once in the next read; one made around it
// (another process, the admin command) at once too on SQLite, whose change
// mark says so, and within the bound on PostgreSQL.

interface Fixture {
  gw: TestGateway;
  client: number;
  seller: number;
  clientToken: string;
  sellerToken: string;
  serviceId: number;
}

/**
 * Filled in by the before hook, so the tables of cases reach it only inside functions called while
 * a test runs; reading a token straight in a describe body would fail on an unset fixture.
 */
let f: Fixture;

before(async () => {
  const gw = await startGateway();
  const client = (await addUser(gw.db, { email: 'awa@kivuro.test', role: 'client' })).id;
  const seller = (await addUser(gw.db, { email: 'moussa@kivuro.test', role: 'freelancer', full_name: 'Moussa Ba' })).id;
  const sellerToken = gw.tokenFor(seller);
  // No service_id is sent here, so the new id is taken from the reply. The status is checked
  // first, so that a refused set-up shows the reply itself rather than a missing field.
  const created = await gw.post('service_update', { title: 'Logo express', price: 15000 }, sellerToken);
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const serviceId = (created.body.service as { id: number }).id;
  f = { gw, client, seller, clientToken: gw.tokenFor(client), sellerToken, serviceId };
});

after(() => f.gw.close());

/**
 * Checks the status and unwraps the body in one go, so that a refused write fails where it was
 * made and not later as a figure that did not move.
 */
const ok = (reply: Reply): Record<string, unknown> => {
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body;
};

/**
 * The reference takes the clock so that the two cases declaring a top-up do not send the same one.
 */
const declared = () =>
  f.gw.post(
    'wallet_declare_manual_payment',
    { amount: 5000, operator: 'wave', sender_phone: '+221770000002', reference: `WV-${Date.now()}` },
    f.clientToken,
  );
/**
 * The direction matters: the seller's dashboard is the figure read after this one, and the
 * client's unread count after the opposite one.
 */
const messageToSeller = () =>
  f.gw.post('messages_send', { peer_id: f.seller, content: 'Bonjour Moussa' }, f.clientToken);
const messageToClient = () => f.gw.post('messages_send', { peer_id: f.client, content: 'Bonjour Awa' }, f.sellerToken);

interface Case {
  name: string;
  read: () => Promise<Reply>;
  figure: (body: Record<string, unknown>) => unknown;
  write: () => Promise<Reply>;
  /**
   * Takes the figure read before the write and returns the exact one expected after it, or
   * undefined when the case asks only that it differ.
   */
  changed: (before: unknown) => unknown;
}

const count = (list: unknown) => (list as unknown[]).length;

describe('a figure kept by this process is read again after a write of this process that changes it', () => {
  const cases: Case[] = [
    {
      name: 'wallet_summary after a declared top-up',
      read: () => f.gw.post('wallet_summary', {}, f.clientToken),
      // Counts the lines listed, not the balance: a wallet showing 3 transactions must show 4 once
      // the top-up is declared.
      figure: (body) => count(body.transactions),
      write: declared,
      changed: (before) => Number(before) + 1,
    },
    {
      name: 'notifications_poll_unread after a declared top-up',
      // With since_id fixed at 0 every read asks the same question, so a longer list comes from
      // the write and not from a moved cursor.
      read: () => f.gw.post('notifications_poll_unread', { since_id: 0 }, f.clientToken),
      figure: (body) => count(body.notifications),
      write: declared,
      changed: (before) => Number(before) + 1,
    },
    {
      name: 'freelancer_dashboard after a message received',
      read: () => f.gw.post('freelancer_dashboard', {}, f.sellerToken),
      figure: (body) => (body.statistics as { messages_count: number }).messages_count,
      write: messageToSeller,
      changed: (before) => Number(before) + 1,
    },
    {
      name: 'auth_me after a message received',
      read: () => f.gw.post('auth_me', {}, f.clientToken),
      // Comparisons here are strict, so the count must come back as a number: after 0 unread, 1
      // passes and the string "1" does not.
      figure: (body) => body.unread_msgs,
      write: messageToClient,
      changed: (before) => Number(before) + 1,
    },
    {
      name: 'service_detail after its owner renamed it',
      // Read without a token while the owner does the writing, so a write under one identity must
      // refresh what a visitor is shown.
      read: () => f.gw.post('service_detail', { service_id: f.serviceId }),
      figure: (body) => (body.service as { title: string }).title,
      // The clock in the title makes it differ from the one read before; with an unchanged title
      // the final comparison would fail.
      write: () =>
        f.gw.post(
          'service_update',
          { service_id: f.serviceId, title: `Logo express ${Date.now()}`, price: 15000 },
          f.sellerToken,
        ),
      // The new title is built inside write and not known here, so the test falls back to asking
      // for a different value.
      changed: () => undefined,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // This read must come before the write: it gives the starting figure and lets the process
      // keep it. Without it, the last read would be fresh anyway and prove nothing.
      const first = c.figure(ok(await c.read()));
      // read twice, so that the second comes from what the process kept
      assert.deepEqual(c.figure(ok(await c.read())), first);
      ok(await c.write());
      const now = c.figure(ok(await c.read()));
      const expected = c.changed(first);
      // Undefined is the marker for "any other value", so a case cannot use it as an exact
      // expectation.
      if (expected === undefined) assert.notDeepEqual(now, first);
      else assert.deepEqual(now, expected);
    });
  }
});

test('a service taken off sale is said missing to others at once, and still shown to its owner', async () => {
  const { serviceId } = f;
  // Read while on sale first, so that an answer for visitors can already be kept when the pause
  // comes.
  ok(await f.gw.post('service_detail', { service_id: serviceId }));
  ok(
    await f.gw.post(
      'service_update',
      { service_id: serviceId, title: 'Logo express en pause', price: 15000, status: 'paused' },
      f.sellerToken,
    ),
  );
  // Undefined stands for a visitor with no token, the second for a signed-in user who does not own
  // the service.
  for (const token of [undefined, f.clientToken]) {
    assert.equal((await f.gw.post('service_detail', { service_id: serviceId }, token)).status, 404);
  }
  ok(await f.gw.post('service_detail', { service_id: serviceId }, f.sellerToken));
  // read by its owner while paused, it is still missing to everyone else
  assert.equal((await f.gw.post('service_detail', { service_id: serviceId })).status, 404);
  // Restores the title and status for whatever runs next, and the read that follows shows that the
  // earlier 404 does not outlast the pause.
  ok(
    await f.gw.post(
      'service_update',
      { service_id: serviceId, title: 'Logo express', price: 15000, status: 'active' },
      f.sellerToken,
    ),
  );
  ok(await f.gw.post('service_detail', { service_id: serviceId }));
});

describe('a change made around this process', () => {
  test('a money move forgets the wallet and the dashboard kept from before it', async () => {
    const wallet = () => f.gw.post('wallet_summary', {}, f.sellerToken);
    const dashboard = () => f.gw.post('freelancer_dashboard', {}, f.sellerToken);
    // Both figures are read before the move so that each may be kept; the reads after it must then
    // not return these.
    const before = { wallet: ok(await wallet()), dashboard: ok(await dashboard()) };
    await moveMoney(f.gw.db, { kind: 'adjustment', userId: f.seller, amount: 2500, description: 'Geste commercial' });
    const afterMove = { wallet: ok(await wallet()), dashboard: ok(await dashboard()) };
    // Checked as a difference because the seller's wallet is shared: a balance of 0 becomes 2500,
    // one of 1000 becomes 3500, and exactly one transaction is added.
    assert.equal(afterMove.wallet.balance, Number(before.wallet.balance) + 2500);
    assert.equal(count(afterMove.wallet.transactions), count(before.wallet.transactions) + 1);
    assert.equal(
      (afterMove.dashboard.earnings as { available_balance: number }).available_balance,
      (before.dashboard.earnings as { available_balance: number }).available_balance + 2500,
    );
  });

  const messagesCount = async () =>
    (ok(await f.gw.post('freelancer_dashboard', {}, f.sellerToken)).statistics as { messages_count: number })
      .messages_count;
  // A function, not a constant: the ids come from the fixture, set only once the hook has run, and
  // each row gets the time of its own write.
  const messageRow = () => ({
    sender_id: f.client,
    recipient_id: f.seller,
    content: 'Écrit ailleurs',
    created_at: new Date().toISOString(),
  });

  // On SQLite every process works on the one file: a commit of another
  // connection (another process, the admin command) and a write of the
  // gateway's own connection outside any action both show at the next read.
  const sqliteWriters: { name: string; write: () => Promise<unknown> }[] = [
    {
      name: 'another connection to the file',
      write: async () => {
        // A second handle on the same file stands in for another process. It is closed even when
        // the insert throws, so a failed test does not leave it open.
        const other = new SQLite(sqliteFile(f.gw.config.dataDir));
        try {
          const row = messageRow();
          other
            .prepare('insert into direct_messages (sender_id, recipient_id, content, created_at) values (?, ?, ?, ?)')
            .run(row.sender_id, row.recipient_id, row.content, row.created_at);
        } finally {
          other.close();
        }
      },
    },
    {
      name: 'the gateway’s own connection, outside any action',
      write: () => f.gw.db.insertInto('direct_messages').values(messageRow()).execute(),
    },
  ];
  for (const writer of sqliteWriters) {
    // A string given to skip both skips the test and is reported as the reason; false lets it run.
    test(
      `on SQLite, a row written by ${writer.name} shows at the next read`,
      { skip: TEST_DIALECT === 'sqlite' ? false : 'SQLite’s own change mark' },
      async () => {
        const first = await messagesCount();
        // read twice, so that the next one would come from what the process kept
        assert.equal(await messagesCount(), first);
        await writer.write();
        assert.equal(await messagesCount(), first + 1);
      },
    );
  }

  test(
    `on PostgreSQL, a row written by another process shows within the bound (${RECENT_FIGURES_TTL_MS} ms)`,
    { skip: TEST_DIALECT === 'postgres' ? false : 'the bound of an engine without a change mark' },
    async () => {
      const first = await messagesCount();
      await f.gw.db.insertInto('direct_messages').values(messageRow()).execute();
      // kept: the write did not go through this process
      assert.equal(await messagesCount(), first);
      // Ten times the bound is only the point of giving up: a bound of 1000 ms would allow 10 s.
      // The loop stops at the first changed figure, so a passing run does not wait that long.
      const deadline = Date.now() + 10 * RECENT_FIGURES_TTL_MS;
      let seen = first;
      while (seen === first && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        seen = await messagesCount();
      }
      // When the deadline passes unchanged, seen still equals first and the test fails here.
      assert.equal(seen, first + 1);
    },
  );
});
