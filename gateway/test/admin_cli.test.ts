/*
 * Runs the admin command's verbs in this process against a test database and checks their exit
 * codes, printed lines and effects on the balances. The main test is one long story in which each
 * step pays for the next: an approved deposit funds an order, the ruling on its dispute pays the
 * freelancer, and the freelancer then withdraws. Its steps can't be reordered. The last test
 * starts the real script in a child process, on a data folder of its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, afterEach, before, test } from 'node:test';
import { runAdminCommand } from '../src/operations/admin_cli.ts';
import { nowIso } from '../src/data/db/index.ts';
import { moveMoney } from '../src/data/db/wallet.ts';
import { addUser, assertLedgerBalanced, openTestDatabase, TEST_DIALECT } from './helpers.ts';

let db: Awaited<ReturnType<typeof openTestDatabase>>['db'];
let close: () => Promise<void>;

before(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block and
  // not as an assignment to the two variables above.
  ({ db, close } = await openTestDatabase());
});
// Checks the ledger after each test, so a verb that moved money wrongly fails here even if its
// printed lines were right.
afterEach(async () => {
  await assertLedgerBalanced(db);
});
after(async () => {
  await close();
});

/**
 * Stands in for the terminal: normal and error lines are collected in separate arrays and the exit
 * code is returned, so a test can check that a failure printed nothing on the normal output.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCommand(argv, { db, print: (l) => out.push(l), printError: (l) => err.push(l) });
  return { code, out, err };
}

const balanceOf = async (id: number) =>
  (await db.selectFrom('users').select('wallet_balance').where('id', '=', id).executeTakeFirstOrThrow()).wallet_balance;

test('each verb of the admin command, each working once', async () => {
  const client = await addUser(db, { email: 'cli-client@kivuro.test' });
  const freelancer = await addUser(db, { email: 'cli-free@kivuro.test', role: 'freelancer' });
  const at = nowIso();
  // Leaves the status to the column's default, which is what puts the deposit in the list of those
  // waiting.
  const declare = (amount: number, reference: string) =>
    db
      .insertInto('manual_payments')
      .values({
        user_id: client.id,
        operator: 'wave',
        amount,
        sender_phone: '+221770000000',
        reference,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const first = await declare(50000, 'WV1');
  const second = await declare(9000, 'WV2');

  // One deposit per line, with tab-separated columns in the order they were declared. Amounts are
  // grouped by thousands, 50000 being printed as 50 000 FCFA.
  assert.deepEqual((await admin('payments')).out, [
    `${first.id}\tcli-client@kivuro.test\t50 000 FCFA\twave\tWV1`,
    `${second.id}\tcli-client@kivuro.test\t9 000 FCFA\twave\tWV2`,
  ]);
  assert.deepEqual((await admin('approve-payment', String(first.id))).out, [
    `Dépôt n° ${first.id} validé : 50 000 FCFA crédités.`,
  ]);
  // A second approval must fail without crediting again: the balance checked below is 50 000, not
  // 100 000. The rejected 9 000 isn't in it either.
  assert.deepEqual(await admin('approve-payment', String(first.id)), {
    code: 1,
    out: [],
    err: [`Le dépôt n° ${first.id} a déjà été traité.`],
  });
  assert.equal((await admin('reject-payment', String(second.id))).code, 0);
  assert.deepEqual((await admin('payments')).out, ['Aucun dépôt en attente.']);
  assert.equal(await balanceOf(client.id), 50000);

  // an order funded then disputed, and two withdrawals of the freelancer
  const order = await db
    .insertInto('orders')
    .values({
      client_id: client.id,
      freelancer_id: freelancer.id,
      title: 'Site',
      amount: 30000,
      delivery_time: 5,
      status: 'disputed',
      escrow_status: 'funded',
      is_paid: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Takes the 30 000 out of the client's wallet, leaving 20 000. The order row above only says
  // that it is funded, and the ruling below needs the money to be really held.
  await moveMoney(db, {
    kind: 'escrow_hold',
    userId: client.id,
    amount: 30000,
    orderId: order.id,
    description: 'Séquestre',
  });
  // The line break in the reason is deliberate: the list must print it as a space, so that a
  // dispute stays on one line.
  const dispute = await db
    .insertInto('disputes')
    .values({ order_id: order.id, opened_by: client.id, reason: 'Rien reçu\ndepuis une semaine', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  assert.deepEqual((await admin('disputes')).out, [
    `${dispute.id}\t#KV-${order.id}\tcli-client@kivuro.test\t30 000 FCFA\tRien reçu depuis une semaine`,
  ]);
  // Without a side to pay, nothing is settled, which is why the next call can still succeed.
  assert.equal((await admin('resolve-dispute', String(dispute.id))).err[0], 'Indique --to client ou --to freelancer.');
  assert.equal((await admin('resolve-dispute', String(dispute.id), '--to', 'freelancer')).code, 0);
  assert.equal((await admin('resolve-dispute', String(dispute.id), '--to=client')).code, 1);
  // The second ruling, for the other side, has moved nothing: the client keeps 20 000 and the
  // freelancer the 30 000 released.
  assert.deepEqual([await balanceOf(client.id), await balanceOf(freelancer.id)], [20000, 30000]);

  // Inserts the request first because the movement refers to its id. The wallet is debited at the
  // time of the request and not when it is paid.
  const payout = async (amount: number) => {
    const row = await db
      .insertInto('payout_requests')
      .values({ user_id: freelancer.id, amount, method: 'wave', phone: '+221770000001', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await moveMoney(db, {
      kind: 'payout',
      userId: freelancer.id,
      amount,
      payoutId: row.id,
      description: 'Retrait vers Wave',
    });
    return row.id;
  };
  const paid = await payout(10000);
  const refused = await payout(5000);
  assert.deepEqual((await admin('payouts')).out, [
    `${paid}\tcli-free@kivuro.test\t10 000 FCFA\twave\t+221770000001`,
    `${refused}\tcli-free@kivuro.test\t5 000 FCFA\twave\t+221770000001`,
  ]);
  assert.equal((await admin('pay-payout', String(paid))).code, 0);
  assert.equal((await admin('reject-payout', String(refused))).code, 0);
  assert.equal((await admin('reject-payout', String(paid))).code, 1);
  // 30 000 less 10 000 and 5 000 leaves 15 000. Refusing the second request gives its 5 000 back,
  // hence 20 000, while paying the first changes nothing more.
  assert.equal(await balanceOf(freelancer.id), 20000);
  const told = await db.selectFrom('notifications').select('type').where('user_id', '=', freelancer.id).execute();
  // Sorted because the query sets no order. Both the paid and the refused withdrawal must have
  // been notified, and the failed attempt must add nothing.
  assert.deepEqual(told.map((n) => n.type).sort(), ['payment', 'payout', 'payout']);

  assert.equal((await admin('approve-payment', 'abc')).err[0], 'Numéro attendu, pas « abc ».');
  assert.equal((await admin('nothing')).code, 1);
});

test(
  'npm run admin runs the command on the settings of the gateway',
  { skip: TEST_DIALECT === 'postgres' ? 'a SQLite data folder of its own' : false },
  async () => {
    // A new, empty folder guarantees that no withdrawal is waiting, whatever the developer's own
    // data holds.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-admin-'));
    try {
      // The script's path is relative, so the working directory must be the gateway's root. The
      // current environment is passed on because node has to be found through PATH. A non-zero
      // exit rejects the promise, so reaching the assertion also proves that the command
      // succeeded.
      const { stdout } = await promisify(execFile)('node', ['--import', 'tsx', 'scripts/admin.ts', 'payouts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, KIVURO_DATA_DIR: dataDir },
      });
      assert.equal(stdout, 'Aucun retrait en attente.\n');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
