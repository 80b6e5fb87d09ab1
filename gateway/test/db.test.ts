import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import SQLite from 'better-sqlite3';
import { dialectOf, nowIso, openDatabase, sqliteFile, type Database } from '../src/db/index.ts';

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

async function addUser(db: Kysely<Database>, email: string, role: Database['users']['role'] = 'client'): Promise<number> {
  const at = nowIso();
  const row = await db
    .insertInto('users')
    .values({ email, full_name: 'Test', role, password_hash: 'x', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('SQLite database file', () => {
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

describe('constraints', () => {
  const dir = tempDir();
  let db: Kysely<Database>;
  let clientId: number;
  let freelancerId: number;
  let projectId: number;

  before(async () => {
    db = await openDatabase({ dataDir: dir });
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
      .values({ project_id: projectId, freelancer_id: freelancerId, amount: 1500, delivery_time: 5, created_at: at, updated_at: at })
      .execute();
  });
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases: { name: string; write: () => Promise<unknown> }[] = [
    { name: 'a second account with the same e-mail', write: () => addUser(db, 'awa@kivuro.test') },
    {
      name: 'a second category with the same slug',
      write: () => db.insertInto('categories').values({ name: 'Autre', slug: 'design', created_at: nowIso() }).execute(),
    },
    {
      name: 'a second article with the same slug',
      write: () =>
        db.insertInto('blog_posts').values({ slug: 'guide', title: 'Autre', created_at: nowIso(), updated_at: nowIso() }).execute(),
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
          .values({ project_id: projectId, freelancer_id: freelancerId, amount: 900, delivery_time: 3, created_at: nowIso(), updated_at: nowIso() })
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
      .values({ client_id: clientId, freelancer_id: freelancerId, title: 'Logo', amount: 35000, delivery_time: 4, created_at: at, updated_at: at })
      .returning(['status', 'escrow_status', 'is_paid'])
      .executeTakeFirstOrThrow();
    assert.deepEqual(order, { status: 'pending', escrow_status: 'unfunded', is_paid: 0 });
    const user = await db.selectFrom('users').select('status').where('id', '=', clientId).executeTakeFirstOrThrow();
    assert.equal(user.status, 'active');
  });
});

describe('opening fails loudly', () => {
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
