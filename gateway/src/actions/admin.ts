import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../data/db/schema.ts';
import { frenchDate } from '../domain/french_dates.ts';
import { defineAction } from '../http/registry.ts';
import { OPERATOR_NAMES, openDisputeRows, pendingPaymentRows, pendingPayoutRows } from './wallet.ts';

// Each list is a queue an administrator works through, oldest first; past
// this many the figures above tell how long it really is.
const QUEUE_LIMIT = 100;

async function kpis(db: Kysely<Database>) {
  const [users, services, projects, manual, payouts, disputes, escrow] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('services')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'active')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('projects')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('manual_payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payout_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('disputes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'open')
      .executeTakeFirstOrThrow(),
    // the ledger's escrow account holds exactly the funded orders' money
    db.selectFrom('platform_accounts').select('balance').where('name', '=', 'escrow').executeTakeFirst(),
  ]);
  // PostgreSQL counts and sums as bigint, which arrives as text
  return {
    users_total: Number(users.n),
    services_total: Number(services.n),
    projects_open: Number(projects.n),
    escrow_held: Number(escrow?.balance ?? 0),
    manual_pending: Number(manual.n),
    payout_pending: Number(payouts.n),
    disputes_open: Number(disputes.n),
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
  async handler(_input, { db }) {
    const [figures, manualPayments, payouts, disputes] = await Promise.all([
      kpis(db),
      pendingManualPayments(db),
      overviewPayouts(db),
      overviewDisputes(db),
    ]);
    return { kpis: figures, manual_payments: manualPayments, payouts, disputes };
  },
});

export const adminActions = [adminOverview];
