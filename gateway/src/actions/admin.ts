import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../data/db/schema.ts';
import { frenchDate } from '../domain/french_dates.ts';
import { defineAction } from '../http/registry.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { ownList, sharedReads } from '../data/shared_reads.ts';
import { baseUrlOf } from '../files/receipts.ts';
import { PreparedReply } from '../http/json_compression.ts';
import { OPERATOR_NAMES, openDisputeRows, pendingPaymentRows, pendingPayoutRows } from './wallet.ts';

// Each list is a queue an administrator works through, oldest first; past
// this many the figures above tell how long it really is.
const QUEUE_LIMIT = 100;

type Count = { n: number | string };

// Counts of the whole marketplace: reading them costs a scan of every active
// service and open project, and they move by one now and then, so each is
// kept a moment per process under the topic whose writes drop it.
const usersCount = compiledOnce((db) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')));
const activeServicesCount = compiledOnce((db) =>
  db
    .selectFrom('services')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'active'),
);
const openProjectsCount = compiledOnce((db) =>
  db
    .selectFrom('projects')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'open'),
);

// The queues and their own counts are kept a moment with the whole overview,
// and forgotten by any action of this process that may write: an
// administrator who has just handled a payment sees it gone from both at once.
const pendingPaymentsCount = compiledOnce((db) =>
  db
    .selectFrom('manual_payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending'),
);
const pendingPayoutsCount = compiledOnce((db) =>
  db
    .selectFrom('payout_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'pending'),
);
const openDisputesCount = compiledOnce((db) =>
  db
    .selectFrom('disputes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'open'),
);
// the ledger's escrow account holds exactly the funded orders' money
const escrowBalance = compiledOnce((db) =>
  db.selectFrom('platform_accounts').select('balance').where('name', '=', 'escrow'),
);

// PostgreSQL counts and sums as bigint, which arrives as text
const countOf = (rows: readonly Count[]) => Number(rows[0]?.n ?? 0);

async function kpis(db: Kysely<Database>) {
  const kept = sharedReads(db);
  const [users, services, projects, manual, payouts, disputes, escrow] = await Promise.all([
    kept.read('accounts', 'count', async () => countOf(await usersCount(db, {}))),
    kept.read('marketplace', 'active-count', async () => countOf(await activeServicesCount(db, {}))),
    kept.read('projects', 'open-count', async () => countOf(await openProjectsCount(db, {}))),
    pendingPaymentsCount(db, {}),
    pendingPayoutsCount(db, {}),
    openDisputesCount(db, {}),
    escrowBalance(db, {}),
  ]);
  return {
    users_total: users,
    services_total: services,
    projects_open: projects,
    escrow_held: Number(escrow[0]?.balance ?? 0),
    manual_pending: countOf(manual),
    payout_pending: countOf(payouts),
    disputes_open: countOf(disputes),
  };
}

async function pendingManualPayments(db: Kysely<Database>) {
  const rows = await pendingPaymentRows(db, QUEUE_LIMIT);
  return rows.map((row) => ({
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    amount: row.amount,
    tx_ref: row.reference,
    operator: row.operator,
    sender_phone: row.sender_phone,
    description: `${OPERATOR_NAMES[row.operator]} depuis le ${row.sender_phone}, déclaré le ${frenchDate(row.created_at)}`,
    created_at: row.created_at,
    statement_state: row.statement_state,
    statement_amount: row.statement_amount,
    statement_note: row.statement_note,
  }));
}

async function overviewPayouts(db: Kysely<Database>) {
  const rows = await pendingPayoutRows(db, QUEUE_LIMIT);
  return rows.map((row) => ({
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    amount: row.amount,
    // no operator named: the app shows "Mobile Money"
    method: row.method ? OPERATOR_NAMES[row.method] : null,
    phone: row.phone,
    created_at: row.created_at,
  }));
}

async function overviewDisputes(db: Kysely<Database>) {
  const rows = await openDisputeRows(db, QUEUE_LIMIT);
  return rows.map((row) => ({
    id: row.id,
    order_id: row.order_id,
    opened_by: row.opened_by_name,
    opened_by_id: row.opened_by_id,
    reason: row.reason,
    order_title: row.order_title,
    amount: row.amount,
    created_at: row.created_at,
  }));
}

export const adminOverview = defineAction({
  name: 'admin_overview',
  input: z.object({}),
  auth: ['admin'],
  async handler(_input, { db, user, publicUrl }) {
    return ownList(db, `admin_overview:${user.id}:${baseUrlOf(publicUrl)}`, async () => {
      const [figures, manualPayments, payouts, disputes] = await Promise.all([
        kpis(db),
        pendingManualPayments(db),
        overviewPayouts(db),
        overviewDisputes(db),
      ]);
      return {
        reply: new PreparedReply({ kpis: figures, manual_payments: manualPayments, payouts, disputes }),
      };
    });
  },
});

export const adminActions = [adminOverview];
