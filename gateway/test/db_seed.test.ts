import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import bcrypt from 'bcrypt';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import {
  dialectOf,
  migratorFor,
  nowIso,
  openDatabase,
  sqliteFile,
  type Database,
  type SqlDialect,
} from '../src/data/db/index.ts';
import { StaticMigrationProvider } from '../src/data/db/migrations/index.ts';
import { platformBalance, walletBalance } from '../src/data/db/wallet.ts';
import { seedDemoData } from '../src/data/seed/index.ts';
import { PICTURE_WIDTHS, pictureCopyPath } from '../src/files/uploads.ts';
import {
  assertLedgerBalanced,
  createPostgresSchema,
  SQLITE_PASS_ONLY,
  TEST_DATABASE_URL,
  type PostgresSchema,
} from './helpers.ts';

const PASSWORD = 'mot-de-passe-démo';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function count(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function accountByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
}

// What the demo data must hold whichever engine stores it.
async function checkLedgerAndTotals(db: Kysely<Database>): Promise<void> {
  await assertLedgerBalanced(db);
  // the users' sides; the platform's mirror them
  const entries = await db
    .selectFrom('wallet_entries')
    .select(['user_id', 'amount', 'kind'])
    .where('account', '=', 'user')
    .execute();
  const users = await db.selectFrom('users').select('id').execute();
  let balances = 0;
  for (const u of users) {
    const balance = await walletBalance(db, u.id);
    const sum = entries.filter((e) => e.user_id === u.id).reduce((a, e) => a + e.amount, 0);
    assert.equal(balance, sum, `balance of user ${u.id}`);
    assert.ok(balance >= 0, `user ${u.id} is not overdrawn`);
    balances += balance;
  }
  // Money only enters by top-up and leaves by payout; what is missing from the
  // wallets is held in escrow on unfinished orders.
  const paidIn = entries.filter((e) => e.kind === 'topup').reduce((a, e) => a + e.amount, 0);
  const paidOut = -entries.filter((e) => e.kind === 'payout').reduce((a, e) => a + e.amount, 0);
  const held = await db
    .selectFrom('orders')
    .select(['amount'])
    .where('escrow_status', 'in', ['funded', 'delivered'])
    .execute();
  const heldTotal = held.reduce((a, o) => a + o.amount, 0);
  assert.equal(paidIn - paidOut, balances + heldTotal);
  assert.equal(await platformBalance(db, 'escrow'), heldTotal, 'the escrow account holds the unfinished orders');
  assert.equal(await platformBalance(db, 'clearing'), paidOut - paidIn);

  const profiles = await db.selectFrom('freelancer_profiles').selectAll().execute();
  for (const p of profiles) {
    const reviews = await db
      .selectFrom('service_reviews')
      .select('rating')
      .where('freelancer_id', '=', p.user_id)
      .execute();
    const done = await db
      .selectFrom('orders')
      .select('id')
      .where('freelancer_id', '=', p.user_id)
      .where('status', '=', 'completed')
      .execute();
    assert.equal(p.reviews_count, reviews.length);
    assert.equal(p.completed_orders, done.length);
    if (reviews.length > 0) {
      const avg = reviews.reduce((a, r) => a + r.rating, 0) / reviews.length;
      assert.ok(Math.abs(p.rating - avg) < 0.051, `rating of freelancer ${p.user_id}`);
    }
  }
  const services = await db.selectFrom('services').select(['id', 'orders_count', 'reviews_count']).execute();
  for (const s of services) {
    const orders = await db.selectFrom('orders').select('id').where('service_id', '=', s.id).execute();
    const reviews = await db.selectFrom('service_reviews').select('id').where('service_id', '=', s.id).execute();
    assert.deepEqual([s.orders_count, s.reviews_count], [orders.length, reviews.length], `totals of service ${s.id}`);
  }
}

describe('demo data on SQLite', { skip: SQLITE_PASS_ONLY }, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivuro-seed-'));
  let db: Kysely<Database>;
  let accounts: string[];

  before(async () => {
    db = await openDatabase({ dataDir: dir });
    ({ accounts } = await seedDemoData(db, { dataDir: dir, demoPassword: PASSWORD, bcryptCost: 4 }));
  });
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  test('opens the three demo accounts with the demo password, and no other', async () => {
    const expected = [
      { email: 'client@kivuro.test', role: 'client', name: /^Awa\b/ },
      { email: 'freelance@kivuro.test', role: 'freelancer', name: /^Moussa\b/ },
      { email: 'admin@kivuro.test', role: 'admin', name: /./ },
    ];
    assert.deepEqual([...accounts].sort(), expected.map((e) => e.email).sort());
    for (const e of expected) {
      const user = await accountByEmail(db, e.email);
      assert.equal(user.role, e.role);
      assert.match(user.full_name, e.name);
      assert.equal(await bcrypt.compare(PASSWORD, user.password_hash), true, e.email);
      assert.equal(await bcrypt.compare('autre', user.password_hash), false, e.email);
    }
    const others = await db
      .selectFrom('users')
      .select(['email', 'password_hash'])
      .where('email', 'not in', accounts)
      .execute();
    assert.ok(others.length >= 8);
    for (const o of others) assert.equal(await bcrypt.compare(PASSWORD, o.password_hash), false, o.email);
  });

  test('stores every picture it names as a PNG file under the uploads folder, with its WebP copies', async () => {
    const paths = [
      ...(await db.selectFrom('users').select('avatar_url as p').execute()),
      ...(await db.selectFrom('services').select('image_path as p').execute()),
      ...(await db.selectFrom('blog_posts').select('image_path as p').execute()),
    ]
      .map((r) => r.p)
      .filter((p): p is string => p !== null);
    const moussa = await accountByEmail(db, 'freelance@kivuro.test');
    assert.ok(moussa.avatar_url, 'the demo freelancer has a picture');
    assert.ok(paths.length >= 30);
    for (const p of paths) {
      assert.match(p, /^seed\/[\w-]+\.png$/);
      assert.deepEqual(readFileSync(path.join(dir, 'uploads', p)).subarray(0, 8), PNG_SIGNATURE, p);
      for (const width of PICTURE_WIDTHS) {
        const copy = readFileSync(path.join(dir, 'uploads', pictureCopyPath(p, width) ?? ''));
        assert.equal(copy.subarray(8, 12).toString(), 'WEBP', `${p} at ${width}`);
      }
    }
  });

  test('keeps a consistent ledger and running totals', async () => {
    await checkLedgerAndTotals(db);
  });

  test('gives the demo client a balance, an order in escrow with the demo freelancer and unread news', async () => {
    const awa = await accountByEmail(db, 'client@kivuro.test');
    const moussa = await accountByEmail(db, 'freelance@kivuro.test');
    assert.ok((await walletBalance(db, awa.id)) > 0);
    assert.ok((await walletBalance(db, moussa.id)) > 0);
    const orders = await db
      .selectFrom('orders')
      .select(['escrow_status', 'is_paid'])
      .where('client_id', '=', awa.id)
      .where('freelancer_id', '=', moussa.id)
      .execute();
    assert.deepEqual(orders, [{ escrow_status: 'funded', is_paid: 1 }]);
    const unreadMessages = await db
      .selectFrom('direct_messages')
      .select('sender_id')
      .where('recipient_id', '=', awa.id)
      .where('read_at', 'is', null)
      .execute();
    assert.deepEqual(unreadMessages, [{ sender_id: moussa.id }]);
    const unreadNotifications = await db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', awa.id)
      .where('read_at', 'is', null)
      .execute();
    assert.ok(unreadNotifications.length >= 2);
    const moussaServices = await db
      .selectFrom('services')
      .select('id')
      .where('freelancer_id', '=', moussa.id)
      .execute();
    assert.ok(moussaServices.length >= 2);
    assert.ok((await count(db, 'projects')) >= 6);
    assert.ok((await count(db, 'blog_posts')) >= 4);
  });

  test('writes its amounts as the app does, with ordinary spaces', async () => {
    const texts = [
      ...(await db.selectFrom('notifications').select('message as text').execute()),
      ...(await db.selectFrom('assistant_messages').select('content as text').execute()),
      ...(await db.selectFrom('wallet_entries').select('description as text').execute()),
    ].map((r) => r.text);
    assert.deepEqual(
      texts.filter((t) => /[\u202F\u00A0]/.test(t)),
      [],
    );
    assert.ok(texts.some((t) => t.includes('Ton dépôt Wave de 75 000 FCFA a été validé')));
  });

  test('adds nothing when run again on a seeded database', async () => {
    const tables: (keyof Database)[] = ['users', 'orders', 'wallet_entries', 'services', 'notifications'];
    const before = await Promise.all(tables.map((t) => count(db, t)));
    await seedDemoData(db, { dataDir: dir, demoPassword: PASSWORD, bcryptCost: 4 });
    assert.deepEqual(await Promise.all(tables.map((t) => count(db, t))), before);
  });
});

describe(
  'PostgreSQL',
  { skip: SQLITE_PASS_ONLY || (TEST_DATABASE_URL ? false : 'KIVURO_TEST_DATABASE_URL is not set') },
  () => {
    // A schema of its own, dropped afterwards, so the test database keeps what it holds.
    const dir = mkdtempSync(path.join(tmpdir(), 'kivuro-pg-'));
    let pgSchema: PostgresSchema;
    let schema: string;
    const schemaUrl = () => pgSchema.url;

    before(async () => {
      pgSchema = await createPostgresSchema();
      schema = pgSchema.name;
    });
    after(async () => {
      await pgSchema.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('migrates twice, seeds, and keeps the same ledger and constraints as SQLite', async () => {
      const first = await openDatabase({ dataDir: dir, databaseUrl: schemaUrl() });
      await first.destroy();
      const db = await openDatabase({ dataDir: dir, databaseUrl: schemaUrl() });
      try {
        const inSchema = await sql<{
          n: string;
        }>`select count(*) as n from information_schema.tables where table_schema = ${schema}`.execute(db);
        assert.ok(Number(inSchema.rows[0]?.n) >= 20);
        assert.equal(await db.transaction().execute(async (trx) => dialectOf(trx)), 'postgres');
        await seedDemoData(db, { dataDir: dir, demoPassword: PASSWORD, bcryptCost: 4 });
        await checkLedgerAndTotals(db);
        const awa = await accountByEmail(db, 'client@kivuro.test');
        assert.equal(await bcrypt.compare(PASSWORD, awa.password_hash), true);
        await assert.rejects(
          db
            .insertInto('users')
            .values({
              email: awa.email,
              full_name: 'Copie',
              role: 'client',
              password_hash: 'x',
              created_at: '',
              updated_at: '',
            })
            .execute(),
          /unique/i,
        );
      } finally {
        await db.destroy();
      }
    });
  },
);

// Tables in an order their references allow, and the columns the ledger's
// migration added, left out when a database is rebuilt as it stood before it.
const COPY_ORDER: readonly (keyof Database)[] = [
  'users',
  'categories',
  'email_codes',
  'auth_attempts',
  'freelancer_profiles',
  'brand_identities',
  'notifications',
  'services',
  'projects',
  'proposals',
  'orders',
  'service_reviews',
  'manual_payments',
  'payout_requests',
  'wallet_entries',
  'disputes',
  'direct_messages',
  'assistant_conversations',
  'assistant_messages',
  'blog_posts',
];
// Columns of today's tables that a database of 0004 did not have yet.
const ADDED_AFTER_0004: Partial<Record<keyof Database, readonly string[]>> = {
  users: ['wallet_balance'],
  wallet_entries: ['account'],
  orders: ['brief', 'brief_attachment_path'],
};

// A database migrated up to 0004 only and filled with the demo data as the
// seed wrote it then: the users' ledger entries alone, no balance kept.
async function seededBefore0005(source: Kysely<Database>, dialect: SqlDialect, target: string): Promise<void> {
  const db = new Kysely<Database>({
    dialect:
      dialect === 'sqlite'
        ? new SqliteDialect({ database: new SQLite(sqliteFile(target)) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: target, max: 1 }) }),
  });
  try {
    const migrated = await (await migratorFor(db, dialect)).migrateTo('0004_messaging_content');
    assert.equal(migrated.error, undefined);
    // columns that later migrations added to a table do not exist yet at 0004
    const existing = new Map(
      (await db.introspection.getTables()).map((t) => [t.name, new Set(t.columns.map((c) => c.name))]),
    );
    for (const table of COPY_ORDER) {
      const rows = (await source.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
      const kept = table === 'wallet_entries' ? rows.filter((r) => r.account === 'user') : rows;
      if (kept.length === 0) continue;
      const columns = Object.keys(kept[0] ?? {}).filter(
        (c) => !ADDED_AFTER_0004[table]?.includes(c) && existing.get(table)?.has(c),
      );
      await sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) values ${sql.join(
        kept.map((r) => sql`(${sql.join(columns.map((c) => r[c]))})`),
      )}`.execute(db);
      if (dialect === 'postgres') {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
          db,
        );
      }
    }
  } finally {
    await db.destroy();
  }
}

describe('a database seeded before the ledger was double-entry', { skip: SQLITE_PASS_ONLY }, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivuro-old-'));
  let source: Kysely<Database>;

  before(async () => {
    source = await openDatabase({ dataDir: path.join(dir, 'source') });
    await seedDemoData(source, { dataDir: path.join(dir, 'source'), demoPassword: PASSWORD, bcryptCost: 4 });
  });
  after(async () => {
    await source.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  async function checkMigrated(db: Kysely<Database>): Promise<void> {
    await checkLedgerAndTotals(db);
    for (const u of await source.selectFrom('users').select(['id', 'wallet_balance']).execute()) {
      assert.equal(await walletBalance(db, u.id), u.wallet_balance, `balance of user ${u.id}`);
    }
    assert.equal(await count(db, 'wallet_entries'), await count(source, 'wallet_entries'));
    for (const account of ['escrow', 'fees', 'clearing'] as const) {
      assert.equal(await platformBalance(db, account), await platformBalance(source, account), account);
    }
  }

  test('migrates on SQLite to the same balances and a balanced ledger', async () => {
    const data = mkdtempSync(path.join(dir, 'sqlite-'));
    await seededBefore0005(source, 'sqlite', data);
    const db = await openDatabase({ dataDir: data });
    try {
      await checkMigrated(db);
      const counter = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'orders'`.execute(db);
      const top = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      assert.equal(counter.rows[0]?.seq, top.id, 'the rebuilt table keeps its id counter');
    } finally {
      await db.destroy();
    }
  });

  test(
    'migrates on PostgreSQL to the same balances and a balanced ledger',
    { skip: TEST_DATABASE_URL ? false : 'KIVURO_TEST_DATABASE_URL is not set' },
    async () => {
      const pgSchema = await createPostgresSchema();
      try {
        await seededBefore0005(source, 'postgres', pgSchema.url);
        const db = await openDatabase({ dataDir: dir, databaseUrl: pgSchema.url });
        try {
          await checkMigrated(db);
        } finally {
          await db.destroy();
        }
      } finally {
        await pgSchema.drop();
      }
    },
  );
});

// A database of the time before reviews could skip the service: every
// migration but that one has run, the search's (numbered after it) included,
// and the demo data is in. Returns its reviews as they stood.
const REVIEWS_OF_PROJECT_ORDERS = '0006_reviews_of_project_orders';

async function seededWithout0006(dialect: SqlDialect, target: string, dataDir: string) {
  const db = new Kysely<Database>({
    dialect:
      dialect === 'sqlite'
        ? new SqliteDialect({ database: new SQLite(sqliteFile(target)) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: target, max: 1 }) }),
  });
  try {
    const all = await new StaticMigrationProvider(dialect).getMigrations();
    const provider = {
      getMigrations: async () =>
        Object.fromEntries(Object.entries(all).filter(([name]) => name !== REVIEWS_OF_PROJECT_ORDERS)),
    };
    const schema =
      dialect === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
        : undefined;
    const migrated = await new Migrator({
      db,
      provider,
      ...(schema ? { migrationTableSchema: schema } : {}),
    }).migrateToLatest();
    assert.equal(migrated.error, undefined);
    assert.ok(migrated.results?.some((r) => r.migrationName === '0008_marketplace_search'));
    await seedDemoData(db, { dataDir, demoPassword: PASSWORD, bcryptCost: 4 });
    return await db.selectFrom('service_reviews').selectAll().orderBy('id').execute();
  } finally {
    await db.destroy();
  }
}

describe('a database migrated past 0008 before reviews could skip the service', { skip: SQLITE_PASS_ONLY }, () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivuro-reviews-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  async function checkMigrated(db: Kysely<Database>, before: readonly Record<string, unknown>[]): Promise<void> {
    const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    assert.ok(
      applied.rows.some((r) => r.name === REVIEWS_OF_PROJECT_ORDERS),
      'the missing migration ran',
    );
    assert.ok(before.length > 0);
    assert.deepEqual(
      await db.selectFrom('service_reviews').selectAll().orderBy('id').execute(),
      before,
      'every review kept as it was',
    );
    await checkLedgerAndTotals(db);

    // a rated order's review made again without its service, as a project's is
    const rated = await db
      .selectFrom('service_reviews')
      .selectAll()
      .where('order_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db.deleteFrom('service_reviews').where('id', '=', rated.id).execute();
    const review = (fields: { rating?: number; service_id?: number | null }) =>
      db
        .insertInto('service_reviews')
        .values({
          service_id: null,
          freelancer_id: rated.freelancer_id,
          reviewer_id: rated.reviewer_id,
          order_id: rated.order_id,
          rating: 4,
          comment: null,
          created_at: nowIso(),
          ...fields,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const added = await review({});
    assert.ok(added.id > Math.max(...before.map((r) => Number(r.id))), 'the id counter is kept');
    await assert.rejects(review({}), /unique/i, 'one review per order');
    await db.deleteFrom('service_reviews').where('id', '=', added.id).execute();
    await assert.rejects(review({ rating: 6 }), /service_reviews_rating_check/, 'a rating within 1 to 5');
    await assert.rejects(review({ service_id: 999_999 }), /foreign key/i, 'a service that exists');
  }

  test('on SQLite: the missing migration runs, every review and rule kept', async () => {
    const data = mkdtempSync(path.join(dir, 'sqlite-'));
    const before = await seededWithout0006('sqlite', data, data);
    const db = await openDatabase({ dataDir: data });
    try {
      await checkMigrated(db, before);
      const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
      assert.equal(fk.rows[0]?.foreign_keys, 1, 'foreign keys are on again');
    } finally {
      await db.destroy();
    }
  });

  test(
    'on PostgreSQL: the missing migration runs, every review and rule kept',
    { skip: TEST_DATABASE_URL ? false : 'KIVURO_TEST_DATABASE_URL is not set' },
    async () => {
      const pgSchema = await createPostgresSchema();
      try {
        const data = mkdtempSync(path.join(dir, 'pg-'));
        const before = await seededWithout0006('postgres', pgSchema.url, data);
        const db = await openDatabase({ dataDir: data, databaseUrl: pgSchema.url });
        try {
          await checkMigrated(db, before);
        } finally {
          await db.destroy();
        }
      } finally {
        await pgSchema.drop();
      }
    },
  );
});
