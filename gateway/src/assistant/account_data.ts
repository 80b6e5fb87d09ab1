import type { Kysely } from 'kysely';
import type {
  Database,
  OrderStatus,
  PayoutStatus,
  ProjectStatus,
  ProposalStatus,
  ServiceStatus,
  WalletEntryKind,
} from '../data/db/schema.ts';
import type { AssistantUser } from './data.ts';

// The readings behind the questions users ask about their own account: each
// answer states one of these figures, read in the request's own time.

const count = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);
const sum = (row: { s: number | string | null } | undefined) => Number(row?.s ?? 0);

// "ce mois", "cette semaine", "aujourd'hui", or everything since the start.
export type Period = 'day' | 'week' | 'month' | 'all';

// Calendar periods in UTC, the time of Dakar and Abidjan; a week starts on Monday.
export function periodStart(period: Period, now: Date): string | null {
  if (period === 'all') return null;
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  if (period === 'month') day.setUTCDate(1);
  if (period === 'week') day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7));
  return day.toISOString();
}

export interface MoneyTotal {
  total: number;
  count: number;
}

// The user's side of the ledger for some kinds of entries, as a positive sum.
async function ledgerTotal(
  db: Kysely<Database>,
  user: AssistantUser,
  kinds: readonly WalletEntryKind[],
  since: string | null,
): Promise<MoneyTotal> {
  let query = db
    .selectFrom('wallet_entries')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('amount').as('s')])
    .where('user_id', '=', user.id)
    .where('account', '=', 'user')
    .where('kind', 'in', kinds);
  if (since) query = query.where('created_at', '>=', since);
  const row = await query.executeTakeFirst();
  return { total: Math.abs(sum(row)), count: count(row) };
}

// What a freelancer earned: escrow released to them (a refund is not earned).
export function earnings(db: Kysely<Database>, user: AssistantUser, period: Period, now: Date) {
  return ledgerTotal(db, user, ['escrow_release'], periodStart(period, now));
}

// What a client paid into orders, less what came back as refunds.
export async function spending(db: Kysely<Database>, user: AssistantUser, period: Period, now: Date) {
  const since = periodStart(period, now);
  const [paid, refunded] = await Promise.all([
    ledgerTotal(db, user, ['escrow_hold'], since),
    ledgerTotal(db, user, ['refund'], since),
  ]);
  return { total: Math.max(0, paid.total - refunded.total), count: paid.count, refunded: refunded.total };
}

export async function unreadNotifications(db: Kysely<Database>, user: AssistantUser) {
  const [total, latest] = await Promise.all([
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', user.id)
      .where('read_at', 'is', null)
      .executeTakeFirst(),
    db
      .selectFrom('notifications')
      .select('message')
      .where('user_id', '=', user.id)
      .where('read_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
  ]);
  return { count: count(total), latest: latest?.message ?? null };
}

export async function unreadMessages(db: Kysely<Database>, user: AssistantUser) {
  const rows = await db
    .selectFrom('direct_messages')
    .innerJoin('users', 'users.id', 'direct_messages.sender_id')
    .select(['users.full_name', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('direct_messages.recipient_id', '=', user.id)
    .where('direct_messages.read_at', 'is', null)
    .groupBy(['direct_messages.sender_id', 'users.full_name'])
    .orderBy('n', 'desc')
    .execute();
  return {
    count: rows.reduce((a, r) => a + count(r), 0),
    senders: rows.slice(0, 3).map((r) => r.full_name),
    senderCount: rows.length,
  };
}

// Counts by status of the user's own records of one kind.
async function byStatus<S extends string>(
  db: Kysely<Database>,
  table: 'projects' | 'services' | 'proposals' | 'payout_requests',
  owner: 'client_id' | 'freelancer_id' | 'user_id',
  userId: number,
): Promise<Partial<Record<S, number>>> {
  const rows = await db
    .selectFrom(table)
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where(owner, '=', userId)
    .groupBy('status')
    .execute();
  const out: Partial<Record<S, number>> = {};
  for (const r of rows as { status: S; n: number | string }[]) out[r.status] = Number(r.n);
  return out;
}

export const myProjects = (db: Kysely<Database>, user: AssistantUser) =>
  byStatus<ProjectStatus>(db, 'projects', 'client_id', user.id);
export const myServices = (db: Kysely<Database>, user: AssistantUser) =>
  byStatus<ServiceStatus>(db, 'services', 'freelancer_id', user.id);
export const myOffers = (db: Kysely<Database>, user: AssistantUser) =>
  byStatus<ProposalStatus>(db, 'proposals', 'freelancer_id', user.id);

export async function myPayouts(db: Kysely<Database>, user: AssistantUser) {
  const row = await db
    .selectFrom('payout_requests')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('amount').as('s')])
    .where('user_id', '=', user.id)
    .where('status', '=', 'pending' satisfies PayoutStatus)
    .executeTakeFirst();
  return { count: count(row), total: sum(row) };
}

// The freelancer's average as the reviews give it, to one decimal.
export async function myRating(db: Kysely<Database>, user: AssistantUser) {
  const row = await db
    .selectFrom('service_reviews')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.avg<number | string | null>('rating').as('a')])
    .where('freelancer_id', '=', user.id)
    .executeTakeFirst();
  const n = count(row);
  const average = n > 0 ? Math.round(Number(row?.a ?? 0) * 10) / 10 : 0;
  return { count: n, average };
}

const HELD: readonly OrderStatus[] = ['pending', 'in_progress', 'delivered', 'disputed'];

// Money of the user's orders sitting in escrow: funded and neither released
// nor refunded, on whichever side of the order the user is.
export async function escrowHeld(db: Kysely<Database>, user: AssistantUser) {
  const side = user.role === 'freelancer' ? 'freelancer_id' : 'client_id';
  const row = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('amount').as('s')])
    .where(side, '=', user.id)
    .where('escrow_status', 'in', ['funded', 'delivered'])
    .where('status', 'in', HELD)
    .executeTakeFirst();
  return { count: count(row), total: sum(row) };
}
