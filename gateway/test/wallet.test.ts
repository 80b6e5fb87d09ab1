/*
 * Runs the same money tests on each database engine: SQLite in a temporary directory, and
 * PostgreSQL in a schema of its own when a test database URL is set. The tests of one engine share
 * one database and leave their rows behind, so each makes its own users and orders, and platform
 * balances are compared with a reading taken at the start. Ordinary moves go through moveMoney;
 * direct SQL then shows that the tables' own constraints hold without it. The ledger is checked
 * after each test, so a refused move must leave nothing half written.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { sql, type Insertable, type Kysely } from 'kysely';
import {
  ESCROW_STATUSES,
  MANUAL_PAYMENT_STATUSES,
  MOBILE_MONEY_OPERATORS,
  nowIso,
  openDatabase,
  ORDER_STATUSES,
  PAYOUT_STATUSES,
  PROPOSAL_STATUSES,
  PROJECT_STATUSES,
  SERVICE_STATUSES,
  DISPUTE_STATUSES,
  type Database,
} from '../src/data/db/index.ts';
import {
  ALREADY_RECORDED_MESSAGE,
  InsufficientBalanceError,
  moveMoney,
  platformBalance,
  walletBalance,
} from '../src/data/db/wallet.ts';
import { GatewayError } from '../src/domain/errors.ts';
import {
  assertLedgerBalanced,
  createPostgresSchema,
  SQLITE_PASS_ONLY,
  TEST_DATABASE_URL,
  type PostgresSchema,
} from './helpers.ts';

// What a refusal of the database itself looks like on either engine.
const CHECK_FAILED = /CHECK constraint failed|violates check constraint/;
/**
 * The engines word the same refusal differently, hence two alternatives. Neither pattern says
 * which constraint refused, so loops pass a case name to assert.rejects to make a failure
 * readable.
 */
const UNIQUE_FAILED = /UNIQUE constraint failed|duplicate key value violates unique constraint/;

/**
 * One database the suite can run on. The suite calls open from its before hook, so a skipped
 * engine is not opened and needs no server.
 */
interface Engine {
  name: string;
  /**
   * A string is both the switch and the reason shown by the test runner; false lets the suite run.
   */
  skip: string | false;
  /**
   * The close function comes with the handle because it undoes everything open created, not just
   * the connection.
   */
  open(): Promise<{ db: Kysely<Database>; close(): Promise<void> }>;
}

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      // mkdtemp adds a random suffix, so two runs at once do not share a database file.
      const dir = mkdtempSync(path.join(tmpdir(), 'kivuro-wallet-'));
      const db = await openDatabase({ dataDir: dir });
      return {
        db,
        async close() {
          // The connection goes first: some platforms refuse to delete a file that is still open.
          await db.destroy();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: TEST_DATABASE_URL ? false : 'KIVURO_TEST_DATABASE_URL is not set',
    async open() {
      // openDatabase takes a data directory on both engines, so PostgreSQL gets a temporary one
      // too.
      const dir = mkdtempSync(path.join(tmpdir(), 'kivuro-wallet-pg-'));
      // The schema separates this run from others on the same server; its url is what points the
      // connection at it.
      const schema: PostgresSchema = await createPostgresSchema();
      const db = await openDatabase({ dataDir: dir, databaseUrl: schema.url });
      return {
        db,
        async close() {
          // Ending the connections before the drop means that none of them can still hold a lock
          // on the tables being dropped.
          await db.destroy();
          await schema.drop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

for (const engine of ENGINES) {
  // The first truthy value decides: SQLITE_PASS_ONLY skips the suite on both engines, SQLite
  // included, and otherwise the engine's own reason or false applies.
  describe(`money on ${engine.name}`, { skip: SQLITE_PASS_ONLY || engine.skip }, () => {
    let db: Kysely<Database>;
    let close: () => Promise<void>;
    // Counts the users made on this engine. It keeps their emails distinct and is also part of the
    // default payment reference in declared.
    let people = 0;

    before(async () => {
      // The parentheses are required: without them the opening brace would start a block instead
      // of an assignment to the two outer variables.
      ({ db, close } = await engine.open());
    });
    // This also runs after the tests that expect a refusal, so a move that failed after writing
    // one of its sides is caught here.
    afterEach(async () => {
      await assertLedgerBalanced(db);
    });
    after(async () => {
      await close();
    });

    // Inserts the user directly and leaves the wallet balance to its column default. The sums in
    // the tests count on that being zero: a top-up of 50000 and a hold of 35000 must leave 15000.
    async function person(role: Database['users']['role'] = 'client'): Promise<number> {
      people += 1;
      const at = nowIso();
      const row = await db
        .insertInto('users')
        .values({
          email: `p${people}@kivuro.test`,
          full_name: 'Awa Diop',
          role,
          password_hash: 'x',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    // Only records the order, with its statuses at their defaults; no money moves. The amount held
    // later is passed to hold separately, so a test has to keep the two in step.
    async function order(clientId: number, freelancerId: number, amount: number): Promise<number> {
      const at = nowIso();
      const row = await db
        .insertInto('orders')
        .values({
          client_id: clientId,
          freelancer_id: freelancerId,
          title: 'Logo',
          amount,
          delivery_time: 4,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    // Records a claim of payment without crediting the wallet. The default reference joins the
    // user count and the amount: after two users, 50000 gives WV2.50000. Two calls for the same
    // amount with no new person between them would repeat it and be refused, so such a test must
    // pass its own reference.
    async function declared(userId: number, amount: number, reference = `WV${people}.${amount}`): Promise<number> {
      const row = await db
        .insertInto('manual_payments')
        .values({
          user_id: userId,
          operator: 'wave',
          amount,
          sender_phone: '+221770000000',
          reference,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    // A client with a topped-up wallet, a freelancer and an order between them.
    async function fundedClient(balance: number, price: number) {
      const client = await person();
      const freelancer = await person('freelancer');
      const paymentId = await declared(client, balance);
      // The money arrives as a real top-up and not as an update of users, so the wallet gets a
      // ledger entry along with its balance.
      await moveMoney(db, {
        kind: 'topup',
        userId: client,
        amount: balance,
        description: 'Dépôt Wave validé',
        manualPaymentId: paymentId,
      });
      // The price may exceed the balance, since creating the order holds nothing. The insufficient
      // balance test relies on this with 20000 against 35000.
      return { client, freelancer, paymentId, orderId: await order(client, freelancer, price) };
    }

    // Takes a positive amount although it debits: a hold of 35000 is recorded as -35000 on the
    // client's side.
    const hold = (userId: number, orderId: number, amount: number) =>
      moveMoney(db, { kind: 'escrow_hold', userId, amount, orderId, description: `Séquestre commande #KV-${orderId}` });
    // The user here is the freelancer who is paid, not the client who funded the order; the order
    // id is what links the release to the earlier hold.
    const release = (userId: number, orderId: number, amount: number) =>
      moveMoney(db, {
        kind: 'escrow_release',
        userId,
        amount,
        orderId,
        description: `Paiement reçu commande #KV-${orderId}`,
      });

    // In numbers, the client goes from 50000 to 15000 while escrow gains 35000. The freelancer
    // receives 35000, pays a fee of 1750 to reach 33250, withdraws 20000 to reach 13250, and is
    // back at 33250 once the payout is reversed.
    test('an order goes from top-up to escrow to the freelancer and out, each balance kept with its entries', async () => {
      // The platform accounts are shared by the tests on this engine, and some of them end with a
      // hold still in escrow, so only differences from these readings mean anything.
      const escrowBefore = await platformBalance(db, 'escrow');
      const feesBefore = await platformBalance(db, 'fees');
      const { client, freelancer, orderId } = await fundedClient(50000, 35000);
      assert.equal((await hold(client, orderId, 35000)).balance, 15000);
      assert.equal(await platformBalance(db, 'escrow'), escrowBefore + 35000);
      await release(freelancer, orderId, 35000);
      await moveMoney(db, { kind: 'fee', userId: freelancer, amount: 1750, description: 'Frais de service' });
      // The request row has to exist before the money moves, because both the payout and its
      // reversal carry its id.
      const payout = await db
        .insertInto('payout_requests')
        .values({ user_id: freelancer, amount: 20000, method: 'wave', phone: '+221770000001', created_at: nowIso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await moveMoney(db, {
        kind: 'payout',
        userId: freelancer,
        amount: 20000,
        payoutId: payout.id,
        description: 'Retrait vers Wave',
      });
      // The reversal reuses the id of the payout it undoes and returns the full 20000; the service
      // fee stays paid.
      const back = await moveMoney(db, {
        kind: 'payout_reversal',
        userId: freelancer,
        amount: 20000,
        payoutId: payout.id,
        description: 'Retrait refusé',
      });

      // moveMoney returns the balance as it stands after the move, which the next line checks
      // against a separate read.
      assert.equal(back.balance, 35000 - 1750);
      assert.deepEqual([await walletBalance(db, client), await walletBalance(db, freelancer)], [15000, 33250]);
      // The hold added 35000 and the release took it out again, so escrow ends where it began.
      assert.equal(await platformBalance(db, 'escrow'), escrowBefore);
      assert.equal(await platformBalance(db, 'fees'), feesBefore + 1750);
      // Amounts are signed from the wallet's point of view, so the lines add up to the balance:
      // 50000 - 35000 = 15000. Ordering by id gives them in the order they were written.
      const lines = await db
        .selectFrom('wallet_entries')
        .select(['kind', 'amount'])
        .where('user_id', '=', client)
        .orderBy('id')
        .execute();
      assert.deepEqual(lines, [
        { kind: 'topup', amount: 50000 },
        { kind: 'escrow_hold', amount: -35000 },
      ]);
    });

    test('a debit the balance cannot cover is refused in French and changes nothing', async () => {
      const { client, orderId } = await fundedClient(20000, 35000);
      // Counts the whole table and not just this client's lines, so an entry left on the escrow
      // side would show as well.
      const entries = await db.selectFrom('wallet_entries').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Turns the rejection into a value for the checks below. The failure raised by the first
      // callback is not caught by the second, so a hold that goes through still fails the test.
      const refused = await hold(client, orderId, 35000).then(
        () => assert.fail('the hold went through'),
        (err: unknown) => err,
      );
      assert.ok(refused instanceof InsufficientBalanceError);
      assert.equal(refused.status, 409);
      assert.equal(refused.message, 'Solde insuffisant : il faut 35 000 FCFA, ton portefeuille contient 20 000 FCFA.');
      assert.equal(await walletBalance(db, client), 20000);
      const after = await db.selectFrom('wallet_entries').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Drivers may return a count as a number, a string or a bigint, so both sides are converted
      // before comparing.
      assert.equal(Number(after.n), Number(entries.n));
    });

    test('two simultaneous debits of one wallet go through exactly once', async () => {
      const { client, freelancer, orderId } = await fundedClient(50000, 30000);
      // A separate order is needed here: with one order for both holds, the rule of one hold per
      // order could stop the second instead of the balance.
      const second = await order(client, freelancer, 30000);
      // Either hold fits in 50000, but together they need 60000. allSettled waits for both, so
      // neither is still running when the balance is read.
      const results = await Promise.allSettled([hold(client, orderId, 30000), hold(client, second, 30000)]);
      // Which of the two wins is left open; the test asks only that one does.
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
      const failed = results.find((r) => r.status === 'rejected');
      assert.ok(failed?.reason instanceof InsufficientBalanceError);
      assert.equal(await walletBalance(db, client), 20000);
    });

    test('a second hold or release of one order is refused, and rolls its move back', async () => {
      // 80000 would cover two holds of 30000, so a lack of money cannot be what refuses the second
      // one.
      const { client, freelancer, orderId } = await fundedClient(80000, 30000);
      await hold(client, orderId, 30000);
      await assert.rejects(
        hold(client, orderId, 30000),
        (err: unknown) => err instanceof GatewayError && err.message === ALREADY_RECORDED_MESSAGE,
      );
      await release(freelancer, orderId, 30000);
      await assert.rejects(
        release(freelancer, orderId, 30000),
        (err: unknown) => err instanceof GatewayError && err.status === 409,
      );
      // One hold and one release have counted: 80000 - 30000 = 50000 for the client and 30000 for
      // the freelancer.
      assert.deepEqual([await walletBalance(db, client), await walletBalance(db, freelancer)], [50000, 30000]);
      // the escrow of an order gives back no more than it took in
      const other = await order(client, freelancer, 10000);
      // This order had no hold, so it has nothing to give back, whatever the escrow account
      // contains for other orders.
      await assert.rejects(
        moveMoney(db, { kind: 'refund', userId: client, amount: 10000, orderId: other, description: 'Remboursement' }),
        /ne couvre pas/,
      );
    });

    test('the database itself refuses what the money function would, when a write goes around it', async () => {
      const { client, freelancer, orderId, paymentId } = await fundedClient(40000, 30000);
      await hold(client, orderId, 30000);
      const at = nowIso();
      // Writes one ledger line without moveMoney. The defaults describe the escrow side of a 30000
      // hold, and values is spread last so a case states only what differs. No account is preset,
      // so each case names its own.
      const entry = (trx: Kysely<Database>, values: Partial<Insertable<Database['wallet_entries']>>) =>
        trx
          .insertInto('wallet_entries')
          .values({
            user_id: null,
            amount: 30000,
            kind: 'escrow_hold',
            description: 'Hors registre',
            created_at: at,
            ...values,
          })
          .execute();
      const cases: { name: string; write: (trx: Kysely<Database>) => Promise<unknown>; refusal: RegExp }[] = [
        {
          name: 'a balance taken below zero',
          // The client has 40000 - 30000 = 10000 left, so taking 10001 lands on -1, the first
          // balance below zero.
          write: (trx) =>
            trx
              .updateTable('users')
              .set({ wallet_balance: sql<number>`wallet_balance - 10001` })
              .where('id', '=', client)
              .execute(),
          refusal: CHECK_FAILED,
        },
        {
          name: 'the escrow account taken below zero',
          // Sets -1 outright, because the current escrow balance depends on the tests that ran
          // before.
          write: (trx) =>
            trx.updateTable('platform_accounts').set({ balance: -1 }).where('name', '=', 'escrow').execute(),
          refusal: CHECK_FAILED,
        },
        {
          name: 'a second hold of the order',
          // Kind and amount come from the defaults, which makes this a repeat of the escrow line
          // the real hold already wrote.
          write: (trx) => entry(trx, { account: 'escrow', order_id: orderId }),
          refusal: UNIQUE_FAILED,
        },
        {
          name: 'a second hold on the client side',
          // The same repeat on the other side of the hold, where the amount is negative because
          // the client pays.
          write: (trx) => entry(trx, { account: 'user', user_id: client, amount: -30000, order_id: orderId }),
          refusal: UNIQUE_FAILED,
        },
        {
          name: 'a release after a refund of the same order',
          // The first insert must be accepted for the second to mean anything. The refusal shows
          // that refund and release share one place per order, so escrow cannot pay out under both
          // kinds; the rollback removes the refund too.
          write: async (trx) => {
            await entry(trx, { account: 'escrow', kind: 'refund', amount: -30000, order_id: orderId });
            await entry(trx, { account: 'escrow', kind: 'escrow_release', amount: -30000, order_id: orderId });
          },
          refusal: UNIQUE_FAILED,
        },
        {
          name: 'a declared payment credited twice',
          // fundedClient has already credited this payment, so the line repeats a payment id that
          // is in use.
          write: (trx) =>
            entry(trx, {
              account: 'user',
              user_id: client,
              kind: 'topup',
              amount: 40000,
              manual_payment_id: paymentId,
            }),
          refusal: UNIQUE_FAILED,
        },
        {
          name: 'a top-up that debits the user',
          write: (trx) =>
            entry(trx, {
              account: 'user',
              user_id: freelancer,
              kind: 'topup',
              amount: -5000,
              manual_payment_id: paymentId,
            }),
          refusal: CHECK_FAILED,
        },
        {
          name: 'an escrow move without its order',
          write: (trx) => entry(trx, { account: 'escrow' }),
          refusal: CHECK_FAILED,
        },
        {
          name: 'a platform entry naming a user',
          // This line also repeats the order's escrow hold, which would break uniqueness. Both
          // engines test a row's check constraints before its unique indexes, so the check is the
          // one that answers.
          write: (trx) => entry(trx, { account: 'escrow', user_id: client, order_id: orderId }),
          refusal: CHECK_FAILED,
        },
        {
          name: 'an entry of nothing',
          write: (trx) => entry(trx, { account: 'clearing', kind: 'adjustment', amount: 0 }),
          refusal: CHECK_FAILED,
        },
      ];
      // One shared transaction would not do: after a failed statement PostgreSQL refuses every
      // later one until the rollback, so the following cases would fail for the wrong reason.
      for (const c of cases) {
        // each in a transaction of its own, rolled back with the refusal
        await assert.rejects(
          db.transaction().execute((trx) => c.write(trx)),
          c.refusal,
          c.name,
        );
      }
      // Still the 10000 left by the hold, so none of the refused writes has touched the wallet.
      assert.equal(await walletBalance(db, client), 10000);
    });

    test('a Mobile Money reference is declared once per operator, whatever its case', async () => {
      const client = await person();
      await declared(client, 5000, 'OM2405.7781');
      // Only the letter case differs from the reference above; the operator is the same, as
      // declared uses wave throughout.
      await assert.rejects(declared(client, 5000, 'om2405.7781'), UNIQUE_FAILED);
      // The exact reference is accepted under another operator, so uniqueness covers the pair and
      // not the reference alone. A refusal here would throw and fail the test.
      await db
        .insertInto('manual_payments')
        .values({
          user_id: client,
          operator: 'mtn_momo',
          amount: 5000,
          sender_phone: '+2250700000000',
          reference: 'OM2405.7781',
          created_at: nowIso(),
        })
        .execute();
    });

    test('amounts, ratings and statuses outside their rules are refused, every listed status accepted', async () => {
      const { client, freelancer, orderId, paymentId } = await fundedClient(1000, 1000);
      const at = nowIso();
      // This row and the ones below give each table a valid record to update. They are inserted
      // directly and leave status to its default, and the payout request moves no money.
      const project = await db
        .insertInto('projects')
        .values({
          client_id: client,
          title: 'Site',
          budget_min: 1000,
          budget_max: 2000,
          duration: 7,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const service = await db
        .insertInto('services')
        .values({
          freelancer_id: freelancer,
          title: 'Logo',
          price: 15000,
          delivery_time: 3,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const proposal = await db
        .insertInto('proposals')
        .values({
          project_id: project.id,
          freelancer_id: freelancer,
          amount: 1500,
          delivery_time: 5,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const payout = await db
        .insertInto('payout_requests')
        .values({ user_id: freelancer, amount: 500, phone: '+221770000001', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const dispute = await db
        .insertInto('disputes')
        .values({ order_id: orderId, opened_by: client, reason: 'Retard', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();

      // Each vocabulary of the schema, against the table's check: a value the
      // schema lists but the database refuses means a migration is missing.
      const vocabularies: { table: keyof Database; column: string; id: number; values: readonly string[] }[] = [
        { table: 'services', column: 'status', id: service.id, values: SERVICE_STATUSES },
        { table: 'projects', column: 'status', id: project.id, values: PROJECT_STATUSES },
        { table: 'proposals', column: 'status', id: proposal.id, values: PROPOSAL_STATUSES },
        { table: 'orders', column: 'status', id: orderId, values: ORDER_STATUSES },
        { table: 'orders', column: 'escrow_status', id: orderId, values: ESCROW_STATUSES },
        { table: 'manual_payments', column: 'status', id: paymentId, values: MANUAL_PAYMENT_STATUSES },
        { table: 'manual_payments', column: 'operator', id: paymentId, values: MOBILE_MONEY_OPERATORS },
        { table: 'payout_requests', column: 'status', id: payout.id, values: PAYOUT_STATUSES },
        { table: 'payout_requests', column: 'method', id: payout.id, values: MOBILE_MONEY_OPERATORS },
        { table: 'disputes', column: 'status', id: dispute.id, values: DISPUTE_STATUSES },
      ];
      // Table and column names cannot be bound as parameters, so they go through sql.table and
      // sql.ref, which quote them as identifiers; value and id are bound. Each update has its own
      // transaction: an accepted value stays, a refused one is rolled back.
      const setColumn = (table: string, column: string, value: unknown, id: number) =>
        db
          .transaction()
          .execute((trx) =>
            sql`update ${sql.table(table)} set ${sql.ref(column)} = ${value} where id = ${id}`.execute(trx),
          );
      for (const v of vocabularies) {
        // The values are written one after another to the same row, so this tests which values the
        // column takes and not which status may follow which. Being plain updates, they move no
        // money.
        for (const value of v.values) await setColumn(v.table, v.column, value, v.id);
        await assert.rejects(setColumn(v.table, v.column, 'inconnu', v.id), CHECK_FAILED, `${v.table}.${v.column}`);
      }

      // Each value is tried on a row that was valid until then. For example, 500 is a positive
      // budget_max but lies under the project's budget_min of 1000, and 5.5 lies above the highest
      // rating accepted below.
      const outOfRule: [table: string, column: string, value: number, id: number][] = [
        ['orders', 'amount', 0, orderId],
        ['services', 'price', -15000, service.id],
        ['proposals', 'amount', 0, proposal.id],
        ['projects', 'budget_max', 500, project.id],
        ['manual_payments', 'amount', 0, paymentId],
        ['payout_requests', 'amount', -500, payout.id],
        ['services', 'rating', 5.5, service.id],
      ];
      for (const [table, column, value, id] of outOfRule) {
        await assert.rejects(setColumn(table, column, value, id), CHECK_FAILED, `${table}.${column} = ${value}`);
      }
      const review = (rating: number) =>
        db
          .insertInto('service_reviews')
          .values({ service_id: service.id, freelancer_id: freelancer, reviewer_id: client, rating, created_at: at })
          .execute();
      // 0 and 6 are the nearest whole numbers outside the range, and the two calls after this
      // accept its ends, 1 and 5. Both come from the same reviewer for the same service, which the
      // table allows.
      for (const rating of [0, 6]) await assert.rejects(review(rating), CHECK_FAILED, `rating ${rating}`);
      await review(1);
      await review(5);
    });
  });
}
