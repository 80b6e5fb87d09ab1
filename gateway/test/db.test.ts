import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Kysely, sql, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../src/operations/config.ts';
import { dialectOf, nowIso, openDatabase, sqliteFile, type Database } from '../src/data/db/index.ts';
import { cachingStatements } from '../src/data/db/statement_cache.ts';
import { createPostgresSchema, openTestDatabase, SQLITE_PASS_ONLY, TEST_DATABASE_URL } from './helpers.ts';

const TABLES: readonly (keyof Database)[] = [
  'users',
  'email_codes',
  'auth_attempts',
  'freelancer_profiles',
  'brand_identities',
  'notifications',
  'categories',
  'services',
  'service_reviews',
  'projects',
  'proposals',
  'orders',
  'wallet_entries',
  'platform_accounts',
  'manual_payments',
  'payout_requests',
  'disputes',
  'direct_messages',
  'assistant_conversations',
  'assistant_messages',
  'blog_posts',
];

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kivuro-db-'));
}

async function addUser(
  db: Kysely<Database>,
  email: string,
  role: Database['users']['role'] = 'client',
): Promise<number> {
  const at = nowIso();
  const row = await db
    .insertInto('users')
    .values({ email, full_name: 'Test', role, password_hash: 'x', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('SQLite database file', { skip: SQLITE_PASS_ONLY }, () => {
  const dir = path.join(tempDir(), 'nested', 'data');
  after(() => rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true }));

  test('is created with its folder, in WAL mode with foreign keys, and reopens without migrating again', async () => {
    const first = await openDatabase({ dataDir: dir });
    const journal = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first);
    const fk = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(first);
    assert.equal(journal.rows[0]?.journal_mode, 'wal');
    assert.equal(fk.rows[0]?.foreign_keys, 1);
    assert.equal(await first.transaction().execute(async (trx) => dialectOf(trx)), 'sqlite');
    const tables = await first.introspection.getTables();
    assert.deepEqual(
      TABLES.filter((t) => !tables.some((x) => x.name === t)),
      [],
      'every table of the schema exists',
    );
    await addUser(first, 'reste@kivuro.test');
    await first.destroy();

    const second = await openDatabase({ dataDir: dir, databaseUrl: '  ' });
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(second);
    const names = applied.rows.map((r) => r.name);
    assert.equal(new Set(names).size, names.length, 'no migration was recorded twice');
    const kept = await second.selectFrom('users').select('email').execute();
    assert.deepEqual(kept, [{ email: 'reste@kivuro.test' }]);
    await second.destroy();
    assert.ok(existsSync(sqliteFile(dir)));
  });
});

// On the engine of the pass: the PostgreSQL pass checks its constraints too.
describe('constraints', () => {
  let db: Kysely<Database>;
  let close: () => Promise<void>;
  let clientId: number;
  let freelancerId: number;
  let projectId: number;

  before(async () => {
    ({ db, close } = await openTestDatabase());
    clientId = await addUser(db, 'awa@kivuro.test');
    freelancerId = await addUser(db, 'moussa@kivuro.test', 'freelancer');
    const at = nowIso();
    await db.insertInto('categories').values({ name: 'Design', slug: 'design', created_at: at }).execute();
    await db
      .insertInto('blog_posts')
      .values({ slug: 'guide', title: 'Guide', created_at: at, updated_at: at })
      .execute();
    await db
      .insertInto('auth_attempts')
      .values({ email: 'awa@kivuro.test', kind: 'pin', failed_count: 1, window_started_at: at })
      .execute();
    projectId = (
      await db
        .insertInto('projects')
        .values({
          client_id: clientId,
          title: 'Site',
          budget_min: 1000,
          budget_max: 2000,
          duration: 7,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    await db
      .insertInto('proposals')
      .values({
        project_id: projectId,
        freelancer_id: freelancerId,
        amount: 1500,
        delivery_time: 5,
        created_at: at,
        updated_at: at,
      })
      .execute();
  });
  after(() => close());

  const cases: { name: string; write: () => Promise<unknown> }[] = [
    { name: 'a second account with the same e-mail', write: () => addUser(db, 'awa@kivuro.test') },
    {
      name: 'a second category with the same slug',
      write: () =>
        db.insertInto('categories').values({ name: 'Autre', slug: 'design', created_at: nowIso() }).execute(),
    },
    {
      name: 'a second article with the same slug',
      write: () =>
        db
          .insertInto('blog_posts')
          .values({ slug: 'guide', title: 'Autre', created_at: nowIso(), updated_at: nowIso() })
          .execute(),
    },
    {
      name: 'a second attempt counter for the same e-mail and kind',
      write: () =>
        db
          .insertInto('auth_attempts')
          .values({ email: 'awa@kivuro.test', kind: 'pin', failed_count: 1, window_started_at: nowIso() })
          .execute(),
    },
    {
      name: 'a second offer by the same freelancer on the same project',
      write: () =>
        db
          .insertInto('proposals')
          .values({
            project_id: projectId,
            freelancer_id: freelancerId,
            amount: 900,
            delivery_time: 3,
            created_at: nowIso(),
            updated_at: nowIso(),
          })
          .execute(),
    },
    {
      name: 'a ledger entry for an account that does not exist',
      write: () =>
        db
          .insertInto('wallet_entries')
          .values({ user_id: 999_999, amount: 5000, kind: 'topup', description: 'Dépôt', created_at: nowIso() })
          .execute(),
    },
  ];
  for (const c of cases) {
    test(`refuse ${c.name}`, async () => {
      await assert.rejects(c.write(), /constraint/i);
    });
  }

  test('fill the defaults the app relies on', async () => {
    const at = nowIso();
    const order = await db
      .insertInto('orders')
      .values({
        client_id: clientId,
        freelancer_id: freelancerId,
        title: 'Logo',
        amount: 35000,
        delivery_time: 4,
        created_at: at,
        updated_at: at,
      })
      .returning(['status', 'escrow_status', 'is_paid'])
      .executeTakeFirstOrThrow();
    assert.deepEqual(order, { status: 'pending', escrow_status: 'unfunded', is_paid: 0 });
    const user = await db.selectFrom('users').select('status').where('id', '=', clientId).executeTakeFirstOrThrow();
    assert.equal(user.status, 'active');
  });
});

describe('opening fails loudly', { skip: SQLITE_PASS_ONLY }, () => {
  const dir = tempDir();
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('on a database URL of another kind, rather than falling back to SQLite', async () => {
    await assert.rejects(openDatabase({ dataDir: dir, databaseUrl: 'mysql://localhost/kivuro' }), /postgres:\/\//);
  });

  test('on a migration that cannot run, naming it', async () => {
    const stray = new SQLite(sqliteFile(dir));
    stray.exec('create table users (id integer primary key)');
    stray.close();
    await assert.rejects(openDatabase({ dataDir: dir }), /migration 0001_accounts failed/);
  });
});

describe('files of the data folder', { skip: SQLITE_PASS_ONLY }, () => {
  const dir = tempDir();
  after(() => rmSync(dir, { recursive: true, force: true }));
  const modeOf = (p: string) => statSync(p).mode & 0o777;

  test("are the owner's alone: folders 0700, the database and its -wal and -shm 0600, older wider ones narrowed", async () => {
    const data = path.join(dir, 'data');
    const config = loadConfig({ KIVURO_DATA_DIR: data, KIVURO_TOKEN_SECRET: 'secret-de-test-assez-long' });
    for (const folder of [config.dataDir, config.uploadsDir, config.uploadsTmpDir, config.outboxDir]) {
      assert.equal(modeOf(folder), 0o700, folder);
    }
    const db = await openDatabase({ dataDir: data });
    await addUser(db, 'mode@kivuro.test');
    const file = sqliteFile(data);
    const files = [file, `${file}-wal`, `${file}-shm`];
    for (const f of files) assert.equal(modeOf(f), 0o600, f);
    await db.destroy();

    // an install made before these modes
    const old = path.join(dir, 'old');
    mkdirSync(old, { mode: 0o755 });
    writeFileSync(sqliteFile(old), '');
    chmodSync(sqliteFile(old), 0o644);
    const reopened = await openDatabase({ dataDir: old });
    await reopened.destroy();
    assert.deepEqual([modeOf(old), modeOf(sqliteFile(old))], [0o700, 0o600]);
  });
});

describe('prepared statements', { skip: SQLITE_PASS_ONLY }, () => {
  test('give the rows better-sqlite3 gives, after a change of schema too', async () => {
    const sqlite = new SQLite(':memory:');
    const cached = cachingStatements(sqlite);
    const db = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: cached }) });
    const native = (text: string) => sqlite.prepare(text).all();
    try {
      await sql`create table t (id integer primary key, name text, note text)`.execute(db);
      await sql`insert into t (id, name, note) values (1, 'Awa', null), (2, 'Koffi', 'é')`.execute(db);
      const cases: { name: string; text: string; before?: string }[] = [
        { name: 'every column, a null among them', text: 'select * from t order by id' },
        { name: 'two columns of one name: the later wins', text: 'select id, name, note as name from t order by id' },
        { name: 'no row', text: 'select * from t where id > 9' },
        { name: 'what an insert returns', text: "insert into t (id, name) values (3, 'Fatou') returning *" },
        {
          name: 'a column added under a kept statement',
          text: 'select * from t order by id',
          before: "alter table t add column city text default 'Dakar'",
        },
      ];
      for (const { name, text, before } of cases) {
        if (before) await sql.raw(before).execute(db);
        const rows = (await sql.raw(text).execute(db)).rows;
        const expected = text.startsWith('insert') ? [{ id: 3, name: 'Fatou', note: null }] : native(text);
        assert.deepEqual(rows, expected, name);
      }
    } finally {
      await db.destroy();
    }
  });

  test('are prepared once per SQL text and reused, the least recently used dropped beyond the bound', async () => {
    const sqlite = new SQLite(':memory:');
    const prepared: string[] = [];
    const db = new Kysely<{ t: { id: number } }>({
      dialect: new SqliteDialect({
        database: cachingStatements(
          {
            close: () => sqlite.close(),
            get inTransaction() {
              return sqlite.inTransaction;
            },
            prepare: (text: string) => {
              prepared.push(text);
              return sqlite.prepare(text);
            },
          },
          2,
        ),
      }),
    });
    try {
      await sql`create table t (id integer primary key)`.execute(db);
      for (let id = 1; id <= 5; id++) await db.insertInto('t').values({ id }).execute();
      const byId = (id: number) => db.selectFrom('t').select('id').where('id', '=', id).executeTakeFirst();
      for (let id = 1; id <= 5; id++) assert.deepEqual(await byId(id), { id });
      const count = (text: string) => prepared.filter((p) => p === text).length;
      const insert = 'insert into "t" ("id") values (?)';
      const select = 'select "id" from "t" where "id" = ?';
      assert.deepEqual([count(insert), count(select)], [1, 1], 'five runs, one preparation each');

      // a third text pushes out the least recently used: the insert, not the select used since
      await db
        .selectFrom('t')
        .select((eb) => eb.fn.countAll().as('n'))
        .execute();
      await byId(1);
      await db.insertInto('t').values({ id: 6 }).execute();
      await byId(6);
      assert.deepEqual([count(insert), count(select)], [2, 1]);
    } finally {
      await db.destroy();
    }
  });
});

test('the PostgreSQL driver is loaded only for a PostgreSQL database', { skip: SQLITE_PASS_ONLY }, () => {
  const dir = tempDir();
  try {
    const script = `
      import { createRequire } from 'node:module';
      const { openDatabase } = await import('./src/data/db/index.ts');
      const db = await openDatabase({ dataDir: ${JSON.stringify(dir)} });
      await db.destroy();
      const loaded = Object.keys(createRequire(import.meta.url).cache).filter((p) => /node_modules[\\/]pg[\\/]/.test(p));
      console.log(loaded.length);
    `;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.join(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    assert.equal(out.trim(), '0');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Several installs (or test files) may share one PostgreSQL database, each in
// its schema: one of them removed must not stop another from starting. Other
// schemas hold many tables, so that every listing of the catalog they are in
// meets one of them being dropped.
test(
  'a PostgreSQL database opens while other schemas of the database are being dropped',
  { skip: SQLITE_PASS_ONLY || (TEST_DATABASE_URL ? false : 'KIVURO_TEST_DATABASE_URL is not set') },
  async () => {
    const dir = tempDir();
    const own = await createPostgresSchema();
    const others = await Promise.all(Array.from({ length: 20 }, () => createPostgresSchema()));
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      for (const other of others) {
        await admin.query(`do $$ begin for i in 1..20 loop
          execute format('create table %I.t%s (id serial primary key, a text, b text, c text)', '${other.name}', i);
        end loop; end $$`);
      }
      let dropped = false;
      const dropping = (async () => {
        for (const other of others) await other.drop();
        dropped = true;
      })();
      try {
        // three gateways starting over and over, as long as the drops go on
        const starts = [0, 1, 2].map(async () => {
          for (let opened = 0; !dropped || opened === 0; opened++) {
            const db = await openDatabase({ dataDir: dir, databaseUrl: own.url });
            await db.destroy();
          }
        });
        await Promise.all(starts);
      } finally {
        await dropping;
      }
    } finally {
      await admin.end();
      await own.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
