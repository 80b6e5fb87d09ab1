import { randomBytes } from 'node:crypto';
import bcrypt from 'bcrypt';
import { sql, type InsertObject, type Kysely, type Transaction } from 'kysely';
import { dialectOf } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { refreshSearchDocuments } from '../../domain/search.ts';
import { DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL } from './content.ts';
import { seedDemoData, type SeedOptions } from './index.ts';
import {
  FULL_SCALE,
  planMarketplace,
  SCALE_EMAIL_DOMAIN,
  TABLES_WITH_IDS,
  type NextIds,
  type Person,
  type ScaleCounts,
} from './scale_plan.ts';

export { DEMO_SHARE, FULL_SCALE, SCALE_EMAIL_DOMAIN, type ScaleCounts } from './scale_plan.ts';

// A marketplace at scale on top of the demo seed, to measure what the read
// actions cost once the tables are large. The rows are worked out first
// (scale_plan.ts), then written in bulk in one transaction; the ledger is
// written entry by entry as moveMoney would write it, and the stored balances
// are then summed from it, so the same double-entry rules hold as after any
// real use.

// Bound parameters per statement, under SQLite's 32 766 and PostgreSQL's 65 535.
const MAX_PARAMETERS = 30_000;

export function countsAt(scale: number): ScaleCounts {
  if (!(scale > 0) || !Number.isFinite(scale)) throw new Error(`The scale must be a number above zero, not ${scale}`);
  const counts = Object.fromEntries(
    Object.entries(FULL_SCALE).map(([name, full]) => [name, Math.max(1, Math.round(full * scale))]),
  ) as ScaleCounts;
  // two entries per move of money
  counts.ledgerEntries = Math.max(2, counts.ledgerEntries - (counts.ledgerEntries % 2));
  return counts;
}

type Tx = Transaction<Database>;
type Row<T extends keyof Database> = InsertObject<Database, T>;

async function insertRows<T extends keyof Database & string>(
  trx: Tx,
  table: T,
  rows: readonly Row<T>[],
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(first).length));
  for (let i = 0; i < rows.length; i += size)
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute();
}

// Past the highest id and past the engine's counter, which stays above the
// ids of deleted rows: those are never handed out again.
async function nextIds(trx: Tx): Promise<NextIds> {
  const postgres = dialectOf(trx) === 'postgres';
  const entries = await Promise.all(
    TABLES_WITH_IDS.map(async (table) => {
      const counter = postgres
        ? sql<{
            top: string | number | null;
          }>`select pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')) as top`
        : sql<{ top: string | number | null }>`select seq as top from sqlite_sequence where name = ${table}`;
      const [row, last] = await Promise.all([
        trx
          .selectFrom(table)
          .select((eb) => eb.fn.max<number | string | null>('id').as('top'))
          .executeTakeFirst(),
        counter.execute(trx),
      ]);
      return [table, Math.max(Number(row?.top ?? 0), Number(last.rows[0]?.top ?? 0)) + 1] as const;
    }),
  );
  return Object.fromEntries(entries) as NextIds;
}

// PostgreSQL hands ids out of a sequence that rows given their own id do not
// move; SQLite's autoincrement follows the highest id by itself.
async function resetSequences(trx: Tx): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  for (const table of TABLES_WITH_IDS) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
      trx,
    );
  }
}

export interface ScaleResult {
  counts: ScaleCounts;
  // rows written, by table
  written: Record<string, number>;
}

/**
 * Fills the database at `scale` (1 = FULL_SCALE): the demo seed first when
 * the database is empty, then the marketplace around it. Run it on a database
 * no gateway is writing to.
 */
export async function seedAtScale(db: Kysely<Database>, scale: number, opts: SeedOptions): Promise<ScaleResult> {
  const counts = countsAt(scale);
  await seedDemoData(db, opts);
  const already = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'like', `%@${SCALE_EMAIL_DOMAIN}`)
    .executeTakeFirst();
  if (already) throw new Error('This database is already seeded at scale: start from an empty one.');
  const closedHash = await bcrypt.hash(randomBytes(32).toString('hex'), opts.bcryptCost);
  const result = await db.transaction().execute((trx) => writeMarketplace(trx, counts, closedHash));
  // the search documents of what was written, rather than on the first search
  await refreshSearchDocuments(db);
  return result;
}

async function writeMarketplace(trx: Tx, counts: ScaleCounts, closedHash: string): Promise<ScaleResult> {
  const ids = await nextIds(trx);
  const firstNewUser = ids.users;
  const demo = await trx
    .selectFrom('users')
    .select(['id', 'email', 'full_name'])
    .where('email', 'in', [DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL])
    .execute();
  const demoPerson = (email: string): Person => {
    const row = demo.find((u) => u.email === email);
    if (!row) throw new Error(`The demo account ${email} is missing`);
    return { id: row.id, name: row.full_name };
  };
  const demoClient = demoPerson(DEMO_CLIENT_EMAIL);
  const demoFreelancer = demoPerson(DEMO_FREELANCER_EMAIL);
  const admin = await trx.selectFrom('users').select('id').where('role', '=', 'admin').orderBy('id').executeTakeFirst();
  const planned = planMarketplace({
    counts,
    ids,
    now: Date.now(),
    categories: await trx.selectFrom('categories').select(['id', 'slug']).orderBy('id').execute(),
    demoClient,
    demoFreelancer,
    adminId: admin?.id ?? null,
    closedHash,
  });

  const written: Record<string, number> = {};
  const write = async <T extends keyof Database & string>(table: T, rows: readonly Row<T>[]) => {
    await insertRows(trx, table, rows);
    written[table] = (written[table] ?? 0) + rows.length;
  };
  // in the order of their references
  await write('users', planned.users);
  await write('freelancer_profiles', planned.profiles);
  await write('services', planned.services);
  await write('projects', planned.projects);
  await write('proposals', planned.proposals);
  await write('orders', planned.orders);
  await write('service_reviews', planned.reviews);
  await write('manual_payments', planned.payments);
  await write('payout_requests', planned.payouts);
  await write('wallet_entries', planned.entries);
  await write('direct_messages', planned.messages);
  await write('notifications', planned.notifications);

  await trx
    .updateTable('freelancer_profiles')
    .set((eb) => ({ completed_orders: eb('completed_orders', '+', planned.demoCompleted) }))
    .where('user_id', '=', demoFreelancer.id)
    .execute();
  // The stored balances, summed from the ledger (the demo seed's entries and
  // these): every user who took part, and the platform's accounts.
  await trx
    .updateTable('users')
    .set((eb) => ({
      wallet_balance: eb.fn.coalesce(
        eb
          .selectFrom('wallet_entries as e')
          .select((e) => e.fn.sum<number>('e.amount').as('sum'))
          .whereRef('e.user_id', '=', 'users.id')
          .where('e.account', '=', 'user'),
        sql.lit(0),
      ),
    }))
    .where((eb) => eb.or([eb('id', '>=', firstNewUser), eb('id', 'in', [demoClient.id, demoFreelancer.id])]))
    .execute();
  await trx
    .updateTable('platform_accounts')
    .set((eb) => ({
      balance: eb.fn.coalesce(
        eb
          .selectFrom('wallet_entries as e')
          .select((e) => e.fn.sum<number>('e.amount').as('sum'))
          .whereRef('e.account', '=', 'platform_accounts.name'),
        sql.lit(0),
      ),
    }))
    .execute();
  await resetSequences(trx);
  return { counts, written };
}
