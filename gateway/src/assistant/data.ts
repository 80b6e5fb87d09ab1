/*
 * Turns database rows into the figures and short lists an assistant's answer can state. The
 * functions that take a user narrow their queries by that user's id; those that take only the
 * database total the whole platform. Lists are capped while the counts beside them are not, so a
 * count can exceed the entries shown. The daily figures reuse the payment and dispute readings, so
 * they agree on what pending and open mean. Nothing is kept between calls, and a reading made of
 * several queries opens no transaction of its own, so its parts may reflect slightly different
 * moments.
 */
import type { Kysely } from 'kysely';
import type { Database, OrderStatus, Role } from '../data/db/schema.ts';
import { platformBalance, walletBalance } from '../data/db/wallet.ts';

// The readings both engines answer from: every figure the assistant states
// comes from one of these, never from the model's imagination.

export interface AssistantUser {
  id: number;
  role: Role;
  full_name: string;
}

/**
 * An open project as one particular user sees it: has_proposed depends on who asks, so an entry
 * must not be reused for somebody else.
 */
export interface MissionEntry {
  id: number;
  title: string;
  client_name: string;
  budget_min: number;
  budget_max: number;
  duration: number;
  has_proposed: boolean;
}

// As many as fit on a card without scrolling the chat away.
const MISSIONS_ON_CARD = 5;

export async function openMissions(db: Kysely<Database>, user: AssistantUser): Promise<MissionEntry[]> {
  // The user's id is part of the join condition, not of the where clause: a project the user has
  // made no offer on still comes back, with a null proposal_id. Moved to the where clause, it
  // would drop exactly those projects.
  const rows = await db
    .selectFrom('projects')
    .innerJoin('users', 'users.id', 'projects.client_id')
    .leftJoin('proposals', (join) =>
      join.onRef('proposals.project_id', '=', 'projects.id').on('proposals.freelancer_id', '=', user.id),
    )
    .select([
      'projects.id',
      'projects.title',
      'users.full_name as client_name',
      'projects.budget_min',
      'projects.budget_max',
      'projects.duration',
      'proposals.id as proposal_id',
    ])
    .where('projects.status', '=', 'open')
    .where('projects.client_id', '!=', user.id)
    .orderBy('projects.created_at', 'desc')
    .orderBy('projects.id', 'desc')
    .limit(MISSIONS_ON_CARD)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    client_name: r.client_name,
    budget_min: r.budget_min,
    budget_max: r.budget_max,
    duration: r.duration,
    has_proposed: r.proposal_id !== null,
  }));
}

/**
 * Keeps the same two filters as openMissions but no limit: with 12 open projects from other
 * clients this gives 12 while the card lists 5. A filter changed in one must change in the other,
 * or the number and the list disagree.
 */
export async function openMissionsCount(db: Kysely<Database>, user: AssistantUser): Promise<number> {
  const row = await db
    .selectFrom('projects')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', 'open')
    .where('client_id', '!=', user.id)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function balanceOf(db: Kysely<Database>, user: AssistantUser): Promise<number> {
  return walletBalance(db, user.id);
}

export interface OrdersSummary {
  // orders where the user is the buyer or the seller, by status
  byStatus: Partial<Record<OrderStatus, number>>;
  // the running ones (pending, in progress, delivered), latest first
  running: { id: number; title: string; status: OrderStatus; amount: number; as: 'client' | 'freelancer' }[];
}

/**
 * A disputed order is left out here: it still counts in byStatus but does not appear in the
 * running list.
 */
const RUNNING: readonly OrderStatus[] = ['pending', 'in_progress', 'delivered'];

export async function ordersSummary(db: Kysely<Database>, user: AssistantUser): Promise<OrdersSummary> {
  const counts = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where((eb) => eb.or([eb('client_id', '=', user.id), eb('freelancer_id', '=', user.id)]))
    .groupBy('status')
    .execute();
  // Ordered by last update, not creation, so an old order that has just moved comes first; the id
  // settles equal times.
  const running = await db
    .selectFrom('orders')
    .select(['id', 'title', 'status', 'amount', 'client_id'])
    .where((eb) => eb.or([eb('client_id', '=', user.id), eb('freelancer_id', '=', user.id)]))
    .where('status', 'in', RUNNING)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
  // A status with no orders gets no row from the grouping, so its key is absent rather than 0, and
  // readers must supply the zero.
  const byStatus: Partial<Record<OrderStatus, number>> = {};
  for (const c of counts) byStatus[c.status] = Number(c.n);
  // The client side is tested first, so an order with the user on both sides would read as
  // 'client'.
  return {
    byStatus,
    running: running.map((o) => ({
      id: o.id,
      title: o.title,
      status: o.status,
      amount: o.amount,
      as: o.client_id === user.id ? 'client' : 'freelancer',
    })),
  };
}

export interface ServiceBase {
  title: string;
  description: string;
  price: number;
  delivery_time: number;
  orders_count: number;
}

// The freelancer's own service that sells best, as the base of an improved draft.
export async function bestService(db: Kysely<Database>, user: AssistantUser): Promise<ServiceBase | null> {
  // Equal order counts go to the highest id, so a freelancer whose services have no orders yet
  // still gets one; null means they have no service at all.
  const row = await db
    .selectFrom('services')
    .select(['title', 'description', 'price', 'delivery_time', 'orders_count'])
    .where('freelancer_id', '=', user.id)
    .orderBy('orders_count', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ?? null;
}

const count = (rows: { n: number | string } | undefined) => Number(rows?.n ?? 0);
/**
 * SQL's SUM over no rows is null, not 0, and drivers may return aggregates as strings; both become
 * plain numbers here.
 */
const sum = (rows: { s: number | string | null } | undefined) => Number(rows?.s ?? 0);

export interface PendingPayments {
  manualCount: number;
  manualTotal: number;
  payoutCount: number;
  payoutTotal: number;
}

/**
 * Payments coming in by hand and payout requests are totalled apart and never netted: 3 manual
 * payments of 5000 and 1 payout of 4000 give 15000 and 4000.
 */
export async function pendingPaymentTotals(db: Kysely<Database>): Promise<PendingPayments> {
  const manual = await db
    .selectFrom('manual_payments')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('amount').as('s')])
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const payouts = await db
    .selectFrom('payout_requests')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('amount').as('s')])
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return {
    manualCount: count(manual),
    manualTotal: sum(manual),
    payoutCount: count(payouts),
    payoutTotal: sum(payouts),
  };
}

export interface OpenDisputes {
  count: number;
  latest: { order_id: number; reason: string }[];
}

/**
 * Kept apart from the summary so that dailyPoint can have the number without fetching the latest
 * disputes.
 */
async function openDisputesCount(db: Kysely<Database>): Promise<number> {
  const total = await db
    .selectFrom('disputes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', 'open')
    .executeTakeFirst();
  return count(total);
}

export async function openDisputesSummary(db: Kysely<Database>): Promise<OpenDisputes> {
  const total = await openDisputesCount(db);
  const latest = await db
    .selectFrom('disputes')
    .select(['order_id', 'reason'])
    .where('status', '=', 'open')
    .orderBy('created_at', 'desc')
    .limit(3)
    .execute();
  return { count: total, latest };
}

/**
 * The three new* counts cover the last 24 hours; escrowHeld, pending and disputes are standing
 * totals at the time of reading, whatever their age.
 */
export interface DailyPoint {
  newUsers: number;
  newOrders: number;
  newProjects: number;
  escrowHeld: number;
  pending: PendingPayments;
  disputes: number;
}

// "Today" is the last 24 hours: the platform spans several time zones
// (GMT in Dakar and Abidjan, GMT+1 in Cotonou and Douala).
export async function dailyPoint(db: Kysely<Database>, now = new Date()): Promise<DailyPoint> {
  // The bound is included and slides with now: asked at 09:00, it counts from 09:00 the day
  // before, not from midnight.
  const since = new Date(now.getTime() - 24 * 3_600_000).toISOString();
  const users = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirst();
  const orders = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirst();
  const projects = await db
    .selectFrom('projects')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>=', since)
    .executeTakeFirst();
  const escrowHeld = await platformBalance(db, 'escrow');
  const pending = await pendingPaymentTotals(db);
  const disputes = await openDisputesCount(db);
  return {
    newUsers: count(users),
    newOrders: count(orders),
    newProjects: count(projects),
    escrowHeld,
    pending,
    disputes,
  };
}
