import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import bcrypt from 'bcrypt';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { dialectOf, openDatabase, type Database } from '../src/db/index.ts';
import { walletBalance } from '../src/db/wallet.ts';
import { seedDemoData } from '../src/seed/index.ts';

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
  const entries = await db.selectFrom('wallet_entries').select(['user_id', 'amount', 'kind']).execute();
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
  assert.equal(paidIn - paidOut, balances + held.reduce((a, o) => a + o.amount, 0));

  const profiles = await db.selectFrom('freelancer_profiles').selectAll().execute();
  for (const p of profiles) {
    const reviews = await db.selectFrom('service_reviews').select('rating').where('freelancer_id', '=', p.user_id).execute();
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

describe('demo data on SQLite', () => {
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
    const others = await db.selectFrom('users').select(['email', 'password_hash']).where('email', 'not in', accounts).execute();
    assert.ok(others.length >= 8);
    for (const o of others) assert.equal(await bcrypt.compare(PASSWORD, o.password_hash), false, o.email);
  });

  test('stores every picture it names as a PNG file under the uploads folder', async () => {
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
    const moussaServices = await db.selectFrom('services').select('id').where('freelancer_id', '=', moussa.id).execute();
    assert.ok(moussaServices.length >= 2);
    assert.ok((await count(db, 'projects')) >= 6);
    assert.ok((await count(db, 'blog_posts')) >= 4);
  });

  test('adds nothing when run again on a seeded database', async () => {
    const tables: (keyof Database)[] = ['users', 'orders', 'wallet_entries', 'services', 'notifications'];
    const before = await Promise.all(tables.map((t) => count(db, t)));
    await seedDemoData(db, { dataDir: dir, demoPassword: PASSWORD, bcryptCost: 4 });
    assert.deepEqual(await Promise.all(tables.map((t) => count(db, t))), before);
  });
});

const pgUrl = process.env.KIVURO_TEST_DATABASE_URL;

describe('PostgreSQL', { skip: pgUrl ? false : 'KIVURO_TEST_DATABASE_URL is not set' }, () => {
  // A schema of its own, dropped afterwards, so the test database keeps what it holds.
  const schema = `kivuro_test_${randomBytes(4).toString('hex')}`;
  const dir = mkdtempSync(path.join(tmpdir(), 'kivuro-pg-'));
  let admin: pg.Client;

  function schemaUrl(): string {
    const url = new URL(pgUrl ?? '');
    url.searchParams.set('options', `-c search_path=${schema}`);
    return url.toString();
  }

  before(async () => {
    admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
  });
  after(async () => {
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  });

  test('migrates twice, seeds, and keeps the same ledger and constraints as SQLite', async () => {
    const first = await openDatabase({ dataDir: dir, databaseUrl: schemaUrl() });
    await first.destroy();
    const db = await openDatabase({ dataDir: dir, databaseUrl: schemaUrl() });
    try {
      const inSchema = await sql<{ n: string }>`select count(*) as n from information_schema.tables where table_schema = ${schema}`.execute(db);
      assert.ok(Number(inSchema.rows[0]?.n) >= 20);
      assert.equal(await db.transaction().execute(async (trx) => dialectOf(trx)), 'postgres');
      await seedDemoData(db, { dataDir: dir, demoPassword: PASSWORD, bcryptCost: 4 });
      await checkLedgerAndTotals(db);
      const awa = await accountByEmail(db, 'client@kivuro.test');
      assert.equal(await bcrypt.compare(PASSWORD, awa.password_hash), true);
      await assert.rejects(
        db
          .insertInto('users')
          .values({ email: awa.email, full_name: 'Copie', role: 'client', password_hash: 'x', created_at: '', updated_at: '' })
          .execute(),
        /unique/i,
      );
    } finally {
      await db.destroy();
    }
  });
});
