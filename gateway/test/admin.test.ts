/*
 * Calls the admin_overview action of one gateway, started once and shared with its database by all
 * the tests here. Rows are mostly written straight into the tables, money goes through moveMoney,
 * and the reply is compared with what was written. Order matters: the second test expects exact
 * totals such as one pending deposit and one open project, so it has to run before the last test,
 * which adds one of each. That last test instead takes a baseline from the gateway and checks the
 * differences from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../src/data/db/schema.ts';
import { moveMoney } from '../src/data/db/wallet.ts';
import { SHARED_READ_TTL_MS } from '../src/data/shared_reads.ts';
import { addUser, assertLedgerBalanced, startGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(() => gw.close());

/**
 * One timestamp for every row written here, so rows of the same table tie on created_at and a date
 * alone can't order them.
 */
const NOW = new Date().toISOString();

/**
 * Writes the order row directly, without the gateway's own ordering action, and returns its id for
 * later movements and disputes. The funded flag sets status, escrow_status and is_paid together,
 * so the three columns can't disagree. A funded order also debits the client, who is topped up
 * beforehand.
 */
async function insertOrder(
  db: Kysely<Database>,
  clientId: number,
  freelancerId: number,
  amount: number,
  funded: boolean,
) {
  const order = await db
    .insertInto('orders')
    .values({
      client_id: clientId,
      freelancer_id: freelancerId,
      title: `Commande de ${amount}`,
      amount,
      delivery_time: 5,
      status: funded ? 'in_progress' : 'pending',
      escrow_status: funded ? 'funded' : 'unfunded',
      is_paid: funded ? 1 : 0,
      created_at: NOW,
      updated_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The hold needs the order's id, so it follows the insert. Skipping it would leave an order
  // marked as funded with no money behind it in the ledger.
  if (funded) {
    await moveMoney(db, { kind: 'escrow_hold', userId: clientId, amount, orderId: order.id, description: 'Séquestre' });
  }
  return order.id;
}

describe('admin_overview', () => {
  test('is refused to everyone but administrators', async () => {
    const client = await addUser(gw.db, { email: 'refus.client@kivuro.test' });
    const freelancer = await addUser(gw.db, { email: 'refus.freelance@kivuro.test', role: 'freelancer' });
    // Both tokens belong to real accounts, so the 403 comes from the role. The call below without
    // a token gets 401 instead.
    for (const token of [gw.tokenFor(client.id), gw.tokenFor(freelancer.id)]) {
      const reply = await gw.post('admin_overview', {}, token);
      assert.equal(reply.status, 403);
      assert.deepEqual(reply.body, { success: false, error: 'Accès refusé.' });
    }
    assert.equal((await gw.post('admin_overview')).status, 401);
  });

  test('its figures and queues match the data after a few orders', async () => {
    const db = gw.db;
    const admin = await addUser(db, { email: 'chef@kivuro.test', role: 'admin', full_name: 'Admin Kivuro' });
    const awa = await addUser(db, { email: 'awa.admin@kivuro.test', full_name: 'Awa Diop' });
    const moussa = await addUser(db, {
      email: 'moussa.admin@kivuro.test',
      role: 'freelancer',
      full_name: 'Moussa Diallo',
    });

    // Awa's approved top-up pays two funded orders; a third waits unfunded
    const approved = await db
      .insertInto('manual_payments')
      .values({
        user_id: awa.id,
        operator: 'wave',
        amount: 100_000,
        sender_phone: '+221770000001',
        reference: 'WV-OK',
        status: 'approved',
        created_at: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The deposit was inserted already approved, so no approval code runs here and the credit has
    // to be made by hand, tied to the payment by its id.
    await moveMoney(db, {
      kind: 'topup',
      userId: awa.id,
      amount: 100_000,
      manualPaymentId: approved.id,
      description: 'Dépôt',
    });
    // The two funded orders take 25 000 and 40 000 out of the 100 000 top-up, which leaves the
    // client 35 000.
    const first = await insertOrder(db, awa.id, moussa.id, 25_000, true);
    const second = await insertOrder(db, awa.id, moussa.id, 40_000, true);
    await insertOrder(db, awa.id, moussa.id, 15_000, false);
    // the first is completed: its money leaves the escrow
    await moveMoney(db, {
      kind: 'escrow_release',
      userId: moussa.id,
      amount: 25_000,
      orderId: first,
      description: 'Paiement reçu',
    });

    // No status is given: the column's default has to put this deposit among the pending ones,
    // next to the approved one above.
    await db
      .insertInto('manual_payments')
      .values({
        user_id: awa.id,
        operator: 'orange_money',
        amount: 30_000,
        sender_phone: '+221770000002',
        reference: 'OM-123',
        created_at: NOW,
      })
      .execute();
    // Two pending requests and one paid, so a count that ignored the status would give 3 instead
    // of 2. These are bare rows: no payout movement is made, so the freelancer's wallet isn't
    // debited for them.
    await db
      .insertInto('payout_requests')
      .values([
        {
          user_id: moussa.id,
          amount: 20_000,
          method: 'wave',
          phone: '+221770000003',
          status: 'pending',
          created_at: NOW,
        },
        { user_id: moussa.id, amount: 5_000, method: null, phone: '+221770000004', status: 'pending', created_at: NOW },
        { user_id: moussa.id, amount: 1_000, method: 'wave', phone: '+221770000005', status: 'paid', created_at: NOW },
      ])
      .execute();
    // One open dispute and one resolved, on different orders, so that both the count and the queue
    // have something to leave out.
    await db
      .insertInto('disputes')
      .values([
        { order_id: second, opened_by: awa.id, reason: 'Livraison incomplète', status: 'open', created_at: NOW },
        { order_id: first, opened_by: moussa.id, reason: 'Réglé', status: 'resolved', created_at: NOW },
      ])
      .execute();
    const service = {
      freelancer_id: moussa.id,
      title: 'Logo',
      price: 15_000,
      delivery_time: 3,
      created_at: NOW,
      updated_at: NOW,
    };
    // The paused service must stay out of services_total, which is expected to be 1.
    await db
      .insertInto('services')
      .values([
        { ...service, status: 'active' },
        { ...service, status: 'paused' },
      ])
      .execute();
    const project = {
      client_id: awa.id,
      title: 'Site',
      budget_min: 1,
      budget_max: 2,
      duration: 7,
      created_at: NOW,
      updated_at: NOW,
    };
    // Likewise, the closed project must not count in projects_open.
    await db
      .insertInto('projects')
      .values([
        { ...project, status: 'open' },
        { ...project, status: 'closed' },
      ])
      .execute();

    const reply = await gw.post('admin_overview', {}, gw.tokenFor(admin.id));
    assert.equal(reply.status, 200);
    // The expected number of users is read from the table because the previous test has already
    // added accounts to the same database. Number() is needed since a driver may return a count as
    // a string, as the PostgreSQL one does for bigint.
    const users = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The escrow takes in 25 000 + 40 000 = 65 000, and the release of the first order brings it
    // down to 40 000. The unfunded 15 000 never enters it. The test itself doesn't touch the first
    // order's row after the release, so the drop has to follow from the movement.
    assert.deepEqual(reply.body.kpis, {
      users_total: Number(users.n),
      services_total: 1,
      projects_open: 1,
      escrow_held: 40_000,
      manual_pending: 1,
      payout_pending: 2,
      disputes_open: 1,
    });

    // The first element may be undefined to the type checker, hence the optional accesses below.
    // The length check then makes sure the approved deposit isn't listed too.
    const [payment] = reply.body.manual_payments as Record<string, unknown>[];
    assert.equal((reply.body.manual_payments as unknown[]).length, 1);
    // tx_ref carries the reference the user declared, and user_name is looked up from the account
    // the payment points to.
    assert.deepEqual(
      { user_name: payment?.user_name, amount: payment?.amount, tx_ref: payment?.tx_ref, user_id: payment?.user_id },
      { user_name: 'Awa Diop', amount: 30_000, tx_ref: 'OM-123', user_id: awa.id },
    );
    // The row stores the operator as a code, and the description must show its readable label.
    assert.match(String(payment?.description), /Orange Money/);
    // the line an administrator reads carries the date as every other screen writes it
    assert.match(String(payment?.description), /, déclaré le \d\d\/\d\d\/\d{4}$/);
    // Only the fields under test are kept, so ids and dates don't have to be predicted. The
    // comparison is ordered: the 20 000 request, inserted first, must come first although both
    // share the same date. A stored method comes back as its label, and a null one stays null.
    assert.deepEqual(
      (reply.body.payouts as Record<string, unknown>[]).map(({ user_name, amount, method, phone }) => ({
        user_name,
        amount,
        method,
        phone,
      })),
      [
        { user_name: 'Moussa Diallo', amount: 20_000, method: 'Wave', phone: '+221770000003' },
        { user_name: 'Moussa Diallo', amount: 5_000, method: null, phone: '+221770000004' },
      ],
    );
    // opened_by is stored as a user id but returned as that user's full name. The resolved dispute
    // must be absent.
    assert.deepEqual(
      (reply.body.disputes as Record<string, unknown>[]).map(({ order_id, opened_by, reason }) => ({
        order_id,
        opened_by,
        reason,
      })),
      [{ order_id: second, opened_by: 'Awa Diop', reason: 'Livraison incomplète' }],
    );
    await assertLedgerBalanced(db);
  });

  test('its marketplace counts are kept a moment: a write here shows at once, one behind its back within the bound', async () => {
    const admin = await addUser(gw.db, { email: 'compte.admin@kivuro.test', role: 'admin' });
    const owner = await addUser(gw.db, { email: 'compte.client@kivuro.test', full_name: 'Kadi Touré' });
    // Reads the figures through the gateway and not from the tables, since the kept counts are
    // what is being tested. The error text is passed as the assertion message, so a refused call
    // shows its reason.
    const figures = async () => {
      const reply = await gw.post('admin_overview', {}, gw.tokenFor(admin.id));
      assert.equal(reply.body.success, true, String(reply.body.error));
      const { users_total, projects_open, manual_pending } = reply.body.kpis as {
        users_total: number;
        projects_open: number;
        manual_pending: number;
      };
      return { users_total, projects_open, manual_pending };
    };
    // Besides giving the baseline, this call makes sure a count of users is already kept when the
    // new account is added further down. Without it, that account could show at once.
    const before = await figures();
    // the queues' counts are read live, as the queues are
    await gw.db
      .insertInto('manual_payments')
      .values({
        user_id: owner.id,
        operator: 'wave',
        amount: 5_000,
        sender_phone: '+221770000009',
        reference: 'WV-KEPT',
        created_at: NOW,
      })
      .execute();
    // a project published through this gateway drops the kept count
    const published = await gw.post(
      'zuri_publish_project',
      {
        title: 'Menu du maquis',
        description: 'Une carte illustrée.',
        budget_min: 10000,
        budget_max: 20000,
        duration: 5,
      },
      gw.tokenFor(owner.id),
    );
    // Checked here so that a refused publication isn't mistaken for a count that failed to
    // refresh.
    assert.equal(published.body.success, true, String(published.body.error));
    // an account added behind the gateway's back shows once the bound has passed
    await addUser(gw.db, { email: 'compte.nouveau@kivuro.test' });
    // At once, users_total still equals the baseline despite the new account, while the other two
    // have each gone up by one. Later the users figure is compared with the table and not with the
    // baseline plus one, because the baseline may itself be a count kept from the previous test.
    const cases: { when: string; expected: typeof before }[] = [
      {
        when: 'at once',
        expected: { ...before, projects_open: before.projects_open + 1, manual_pending: before.manual_pending + 1 },
      },
      {
        when: 'after the bound',
        expected: {
          users_total: Number(
            (
              await gw.db
                .selectFrom('users')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
          projects_open: before.projects_open + 1,
          manual_pending: before.manual_pending + 1,
        },
      },
    ];
    // The order of the cases matters: the first has to be read while the count of users is still
    // kept, before any wait.
    for (const { when, expected } of cases) {
      // The extra 50 ms put the read clearly past the bound and not right on it.
      if (when === 'after the bound') await new Promise((resolve) => setTimeout(resolve, SHARED_READ_TTL_MS + 50));
      assert.deepEqual(await figures(), expected, when);
    }
  });
});
