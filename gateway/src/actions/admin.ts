import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database, MobileMoneyOperator } from '../db/schema.ts';
import { defineAction } from '../registry.ts';

// Each list is a queue an administrator works through, oldest first; past
// this many the figures above tell how long it really is.
const QUEUE_LIMIT = 100;

const OPERATOR_NAMES: Record<MobileMoneyOperator, string> = {
  wave: 'Wave',
  orange_money: 'Orange Money',
  moov_money: 'Moov Money',
  mtn_momo: 'MTN MoMo',
};

async function kpis(db: Kysely<Database>) {
  const [users, services, projects, manual, payouts, disputes, escrow] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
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
  const rows = await db
    .selectFrom('manual_payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.id', 'p.user_id', 'u.full_name', 'p.amount', 'p.operator', 'p.sender_phone', 'p.reference', 'p.created_at'])
    .where('p.status', '=', 'pending')
    .orderBy('p.id', 'asc')
    .limit(QUEUE_LIMIT)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    user_id: row.user_id,
    user_name: row.full_name,
    amount: row.amount,
    tx_ref: row.reference,
    operator: row.operator,
    sender_phone: row.sender_phone,
    description: `${OPERATOR_NAMES[row.operator]} depuis le ${row.sender_phone}, déclaré le ${row.created_at.slice(0, 10)}`,
    created_at: row.created_at,
  }));
}

async function pendingPayouts(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('payout_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.user_id', 'u.full_name', 'r.amount', 'r.method', 'r.phone', 'r.created_at'])
    .where('r.status', '=', 'pending')
    .orderBy('r.id', 'asc')
    .limit(QUEUE_LIMIT)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    user_id: row.user_id,
    user_name: row.full_name,
    amount: row.amount,
    // no operator named: the app shows "Mobile Money"
    method: row.method ? OPERATOR_NAMES[row.method] : null,
    phone: row.phone,
    created_at: row.created_at,
  }));
}

async function openDisputes(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('disputes as d')
    .innerJoin('users as u', 'u.id', 'd.opened_by')
    .innerJoin('orders as o', 'o.id', 'd.order_id')
    .select(['d.id', 'd.order_id', 'u.full_name', 'd.opened_by as opened_by_id', 'd.reason', 'o.title', 'o.amount', 'd.created_at'])
    .where('d.status', '=', 'open')
    .orderBy('d.id', 'asc')
    .limit(QUEUE_LIMIT)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    order_id: row.order_id,
    opened_by: row.full_name,
    opened_by_id: row.opened_by_id,
    reason: row.reason,
    order_title: row.title,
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
      pendingPayouts(db),
      openDisputes(db),
    ]);
    return { kpis: figures, manual_payments: manualPayments, payouts, disputes };
  },
});

export const adminActions = [adminOverview];
