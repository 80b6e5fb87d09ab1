import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql, type Compilable, type Kysely } from 'kysely';
import { latestThreadsQuery, threadSide, unreadBySenderQuery } from '../src/actions/messages.ts';
import { newestNotificationsQuery } from '../src/actions/notifications.ts';
import { ordersSideQuery } from '../src/actions/orders.ts';
import { openProjectsPage } from '../src/actions/projects.ts';
import { walletEntriesQuery } from '../src/actions/wallet.ts';
import { listedMatch } from '../src/domain/search.ts';
import type { Database } from '../src/data/db/schema.ts';
import { openTestDatabase, TEST_DIALECT } from './helpers.ts';

// The plans of the reads that must stay flat as the tables grow: each walks an
// index in the order of its page and stops there, with no sort of every
// matching row. PostgreSQL is asked with sequential scans and sorts priced
// out, which on tables this small is the only way to see whether an index can
// give the order at all: a sort then left in the plan means none can.
async function planOf(db: Kysely<Database>, query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  if (TEST_DIALECT === 'sqlite') {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
    );
    return rows.rows.map((r) => r.detail).join('\n');
  }
  return db.transaction().execute(async (trx) => {
    for (const setting of ['enable_seqscan', 'enable_sort', 'enable_bitmapscan']) {
      await sql`select set_config(${setting}, 'off', true)`.execute(trx);
    }
    const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]),
    );
    return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

// either side's (sender, recipient, id) index, the same pair seen from the
// other end, walks one side of a conversation in id order
const PAIR_IN_ID_ORDER = 'direct_messages_(pair_id|recipient_id_sender_id_id)_idx';

const SORTS = TEST_DIALECT === 'sqlite' ? /USE TEMP B-TREE/ : /\bSort\b/;

let db: Kysely<Database>;
let close: () => Promise<void>;
before(async () => {
  ({ db, close } = await openTestDatabase());
});
after(() => close());

describe('reads that walk one index in order and stop at their page', () => {
  const cases: { name: string; query: () => Compilable; index: string }[] = [
    { name: 'explore_projects', query: () => openProjectsPage(db, 50, 7), index: 'projects_open_newest_idx' },
    {
      name: 'a thread, newest page',
      query: () => threadSide(db, 3, 4, null),
      index: PAIR_IN_ID_ORDER,
    },
    {
      name: 'a thread, the page before a message',
      query: () => threadSide(db, 3, 4, { olderThan: 900 }),
      index: PAIR_IN_ID_ORDER,
    },
    {
      name: 'a thread, what came after a message',
      query: () => threadSide(db, 3, 4, { newerThan: 900 }),
      index: PAIR_IN_ID_ORDER,
    },
    {
      name: 'notifications, newest page',
      query: () => newestNotificationsQuery(db, 3),
      index: 'notifications_user_id_id_idx',
    },
    {
      name: 'orders bought, newest page',
      query: () => ordersSideQuery(db, 'o.client_id', 3),
      index: 'orders_client_id_id_idx',
    },
    {
      name: 'orders sold, newest page',
      query: () => ordersSideQuery(db, 'o.freelancer_id', 3),
      index: 'orders_freelancer_id_id_idx',
    },
    {
      name: 'wallet entries, newest page',
      query: () => walletEntriesQuery(db, 3),
      index: 'wallet_entries_user_id_id_idx',
    },
  ];
  for (const { name, query, index } of cases) {
    test(name, async () => {
      const plan = await planOf(db, query());
      assert.match(plan, new RegExp(index), plan);
      assert.doesNotMatch(plan, SORTS, plan);
    });
  }
});

// The thread list sorts its few threads (one row per peer) by their newest
// message, which no index can give; what must not happen is reading or sorting
// every message a user has received to find each sender's newest.
test('the thread list reads each side from its index alone', async () => {
  const plan = await planOf(db, latestThreadsQuery(db, 3));
  const sides =
    TEST_DIALECT === 'sqlite'
      ? [/COVERING INDEX direct_messages_pair_id_idx/, /COVERING INDEX direct_messages_recipient_id_sender_id_id_idx/]
      : [
          /Index Only Scan using direct_messages_pair_id_idx/,
          /Index Only Scan using direct_messages_recipient_id_sender_id_id_idx/,
        ];
  for (const side of sides) assert.match(plan, side, plan);
  // SQLite lists the two sides before the union it scans: no sort among them
  if (TEST_DIALECT === 'sqlite') assert.doesNotMatch(plan.split('SCAN m')[0] ?? '', SORTS, plan);
});

// what each peer left unread, for the thread list: only the unread entries,
// from the index alone and in the senders' order
test('the unread counts of the thread list are read from one index alone', async () => {
  const plan = await planOf(db, unreadBySenderQuery(db, 3));
  const index = 'direct_messages_recipient_id_read_at_sender_id_idx';
  assert.match(
    plan,
    TEST_DIALECT === 'sqlite' ? new RegExp(`COVERING INDEX ${index}`) : new RegExp(`Index Only Scan using ${index}`),
    plan,
  );
  assert.doesNotMatch(plan, SORTS, plan);
});

// A search's candidates are looked up by the ids its tiers keep: the list is
// read first, from the full-text table by rowid, and each id then found by
// its key, whatever filters the explore list adds, never every service on
// sale in a range scanned with the list read again for each one. The
// queries are those explore_services and explore_freelancers build. SQLite
// alone: without statistics its planner prices a list of values as free to
// read again, while PostgreSQL's prices an unnested array by its length.
describe('search candidates read from their kept ids first', { skip: TEST_DIALECT !== 'sqlite' }, () => {
  const tiers = [[3, 1, 2], [7, 5], [9]];
  const onSaleServices = (filters: { category?: boolean; days?: boolean; price?: boolean }) => {
    const match = listedMatch(db, 'services', tiers);
    let query = db
      .selectFrom('services as s')
      .innerJoin('users as u', 'u.id', 's.freelancer_id')
      .innerJoin(match.table, 'm.id', 's.id')
      .select(['s.id', 's.rating'])
      .where('s.status', '=', 'active')
      .where('u.status', '=', 'active');
    if (filters.category) query = query.where('s.category_id', '=', 2);
    if (filters.days) query = query.where('s.delivery_time', '<=', 7);
    if (filters.price) query = query.where('s.price', '<=', 50_000);
    return query.orderBy(match.relevance, 'desc').orderBy('s.rating', 'desc').orderBy('s.id', 'desc').limit(100);
  };
  const freelancers = () => {
    const match = listedMatch(db, 'freelancers', tiers);
    return db
      .selectFrom('users as u')
      .leftJoin('freelancer_profiles as p', 'p.user_id', 'u.id')
      .innerJoin(match.table, 'm.id', 'u.id')
      .select(['u.id', 'p.rating'])
      .where('u.role', '=', 'freelancer')
      .where('u.status', '=', 'active')
      .orderBy(match.relevance, 'desc')
      .orderBy('p.rating', 'desc')
      .orderBy('u.id', 'desc')
      .limit(100);
  };
  const cases: { name: string; query: () => Compilable; words: string; key: string }[] = [
    { name: 'services', query: () => onSaleServices({}), words: 'services_words', key: 's' },
    {
      name: 'services of a category',
      query: () => onSaleServices({ category: true }),
      words: 'services_words',
      key: 's',
    },
    { name: 'services within a delay', query: () => onSaleServices({ days: true }), words: 'services_words', key: 's' },
    { name: 'services under a price', query: () => onSaleServices({ price: true }), words: 'services_words', key: 's' },
    {
      name: 'services with every filter',
      query: () => onSaleServices({ category: true, days: true, price: true }),
      words: 'services_words',
      key: 's',
    },
    { name: 'freelancers', query: freelancers, words: 'freelancers_words', key: 'u' },
  ];
  for (const { name, query, words, key } of cases) {
    test(name, async () => {
      const plan = await planOf(db, query());
      const steps = plan.split('\n');
      assert.match(steps[0] ?? '', new RegExp(`^SCAN ${words} VIRTUAL TABLE INDEX 0:=`), plan);
      assert.ok(
        steps.some((step) => step === `SEARCH ${key} USING INTEGER PRIMARY KEY (rowid=?)`),
        plan,
      );
    });
  }
});
