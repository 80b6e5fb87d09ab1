import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bcrypt from 'bcrypt';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { loadConfig, type Config } from '../src/operations/config.ts';
import { openDatabase, type SqlDialect } from '../src/data/db/index.ts';
import type { Database } from '../src/data/db/schema.ts';
import type { Action, UserRow } from '../src/http/registry.ts';
import { buildServer, GATEWAY_PATH } from '../src/http/server.ts';
import type { Storage } from '../src/files/storage.ts';
import { withTokenSecret } from '../src/security/token_secret.ts';
import { newSessionRow } from '../src/security/tokens.ts';

export const TEST_BCRYPT_COST = 4;

export type Reply = { status: number; body: Record<string, unknown> };

export interface TestGateway {
  url: string;
  endpoint: string;
  config: Config;
  db: Kysely<Database>;
  server: FastifyInstance;
  post(action: string, fields?: Record<string, unknown>, token?: string): Promise<Reply>;
  send(init: RequestInit): Promise<Reply>;
  // a session opened for the user as a login opens one (at `now`, by default
  // the present); post and send wait until it is stored
  tokenFor(userId: number, now?: Date): string;
  // for a request sent another way: the sessions tokenFor is still storing
  sessionsStored(): Promise<unknown>;
  close(): Promise<void>;
}

// A real server on a random port over a fresh data folder and a database of
// its own: a fresh SQLite file, or on the PostgreSQL pass (KIVURO_TEST_DIALECT
// = postgres) a fresh schema, dropped on close. A test that names its own
// KIVURO_DATABASE_URL keeps it.
export async function startGateway(
  options: {
    env?: Record<string, string>;
    config?: Partial<Config>;
    extraActions?: readonly Action[];
    // a store of the test's own making (one that fails, say) instead of the settings'
    storage?: (config: Config) => Storage;
  } = {},
): Promise<TestGateway> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-gw-'));
  let pgSchema: PostgresSchema | undefined;
  let db: Kysely<Database> | undefined;
  let server: FastifyInstance | undefined;
  const cleanUp = async () => {
    await server?.close();
    await db?.destroy();
    await pgSchema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const loaded: Config = {
      ...loadConfig({
        KIVURO_DATA_DIR: dataDir,
        KIVURO_BCRYPT_COST: String(TEST_BCRYPT_COST),
        KIVURO_SEED: 'none',
        KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
        // every test calls from 127.0.0.1; the tests of these bounds set their own
        KIVURO_COSTLY_READS_PER_MINUTE: '1000000',
        KIVURO_COSTLY_READS_IN_FLIGHT: '1000000',
        KIVURO_MESSAGES_PER_MINUTE: '1000000',
        KIVURO_OFFERS_PER_HOUR: '1000000',
        KIVURO_ORDERS_PER_HOUR: '1000000',
        KIVURO_MAX_PENDING_DECLARATIONS: '1000',
        ...options.env,
      }),
      ...options.config,
    };
    if (TEST_DIALECT === 'postgres' && !loaded.databaseUrl) pgSchema = await createPostgresSchema();
    const opened: Config = pgSchema ? { ...loaded, databaseUrl: pgSchema.url } : loaded;
    db = await openDatabase(opened);
    const config = await withTokenSecret(db, opened);
    server = buildServer(config, {
      db,
      extraActions: options.extraActions,
      storage: options.storage?.(config),
      logger: false,
    });
    return await listening(config, db, server, cleanUp);
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

async function listening(
  config: Config,
  db: Kysely<Database>,
  server: FastifyInstance,
  close: () => Promise<void>,
): Promise<TestGateway> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const endpoint = url + GATEWAY_PATH;
  // sessions being stored: a failed one (no such user) is simply a token that opens nothing
  const storing = new Set<Promise<void>>();
  const stored = () => Promise.all(storing);

  return {
    url,
    endpoint,
    config,
    db,
    server,
    send: async (init) => (await stored(), sendTo(endpoint, init)),
    post: async (action, fields = {}, token) => (await stored(), postTo(endpoint, action, fields, token)),
    tokenFor: (userId, now) => {
      const { token, row } = newSessionRow(userId, { clientIp: '127.0.0.1', device: 'test' }, config.tokenTtlDays, now);
      const insert = db
        .insertInto('sessions')
        .values(row)
        .execute()
        .then(
          () => undefined,
          () => undefined,
        );
      storing.add(insert);
      void insert.then(() => storing.delete(insert));
      return token;
    },
    sessionsStored: stored,
    close,
  };
}

async function sendTo(endpoint: string, init: RequestInit): Promise<Reply> {
  const res = await fetch(endpoint, { method: 'POST', ...init });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

// One action as the app sends it: a JSON body, and the session when there is one.
export function postTo(
  endpoint: string,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<Reply> {
  return sendTo(endpoint, {
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify({ action, ...fields }),
  });
}

export interface NewUser {
  email: string;
  password?: string;
  pin?: string;
  full_name?: string;
  role?: UserRow['role'];
  status?: 'active' | 'suspended';
}

export async function addUser(db: Kysely<Database>, user: NewUser): Promise<UserRow> {
  const now = new Date().toISOString();
  return db
    .insertInto('users')
    .values({
      email: user.email,
      full_name: user.full_name ?? 'Awa Diop',
      role: user.role ?? 'client',
      password_hash: await bcrypt.hash(user.password ?? 'mot-de-passe-1', TEST_BCRYPT_COST),
      pin_hash: user.pin ? await bcrypt.hash(user.pin, TEST_BCRYPT_COST) : null,
      status: user.status ?? 'active',
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// The names of the mails in a gateway's outbox (none before the first one).
export function mailsIn(outboxDir: string): Promise<string[]> {
  return readdir(outboxDir).catch(() => []);
}

// The login code mailed to `email`, read from the outbox as its owner reads it
// in the mail. The reply comes before the mail is written, hence the wait;
// `seen` names the mails already there, whose codes are older.
export async function mailedCode(
  outboxDir: string,
  email: string,
  seen: ReadonlySet<string> = new Set(),
): Promise<string> {
  for (let tries = 0; tries < 1000; tries += 1) {
    for (const name of await mailsIn(outboxDir)) {
      if (seen.has(name)) continue;
      const mail = await readFile(path.join(outboxDir, name), 'utf8');
      const code = /: (\d{6})\b/.exec(mail)?.[1];
      if (mail.includes(`<${email}>`) && code) return code;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`no login code was mailed to ${email}`);
}

// The double-entry rules, read from the rows themselves: each account's
// balance (users.wallet_balance, platform_accounts.balance) equals the sum of
// its entries, no user is overdrawn, and the whole ledger sums to zero. Every
// test that moves money calls it once it has run.
export async function assertLedgerBalanced(db: Kysely<Database>): Promise<void> {
  const entries = await db.selectFrom('wallet_entries').select(['user_id', 'account', 'amount']).execute();
  const users = await db.selectFrom('users').select(['id', 'wallet_balance']).execute();
  for (const u of users) {
    const sum = entries.filter((e) => e.account === 'user' && e.user_id === u.id).reduce((a, e) => a + e.amount, 0);
    assert.equal(u.wallet_balance, sum, `balance of user ${u.id} is the sum of its entries`);
    assert.ok(u.wallet_balance >= 0, `user ${u.id} is not overdrawn`);
  }
  const platform = await db.selectFrom('platform_accounts').select(['name', 'balance']).execute();
  assert.deepEqual(platform.map((p) => p.name).sort(), ['clearing', 'escrow', 'fees']);
  for (const p of platform) {
    const sum = entries.filter((e) => e.account === p.name).reduce((a, e) => a + e.amount, 0);
    assert.equal(Number(p.balance), sum, `balance of the platform's ${p.name} account is the sum of its entries`);
  }
  assert.equal(
    entries.reduce((a, e) => a + e.amount, 0),
    0,
    'the ledger sums to zero',
  );
}

// A PostgreSQL schema of its own for one test file (or one gateway), so that
// files run side by side on one server: `url` points the gateway at it, `drop`
// removes it and everything in it. Undefined when KIVURO_TEST_DATABASE_URL is
// not set.
export const TEST_DATABASE_URL = process.env.KIVURO_TEST_DATABASE_URL?.trim() || undefined;

// The engine behind startGateway(): SQLite unless the PostgreSQL pass asks for
// it. Asked for without a server to run on, it fails rather than quietly
// testing SQLite a second time.
export const TEST_DIALECT: SqlDialect = testDialect(process.env.KIVURO_TEST_DIALECT?.trim() ?? '');

function testDialect(name: string): SqlDialect {
  if (name === '' || name === 'sqlite') return 'sqlite';
  if (name !== 'postgres') throw new Error(`KIVURO_TEST_DIALECT must be sqlite or postgres, not ${name}`);
  if (!TEST_DATABASE_URL) throw new Error('KIVURO_TEST_DIALECT=postgres needs KIVURO_TEST_DATABASE_URL');
  return 'postgres';
}

// For the tests of one engine's own workings (the SQLite file and its modes,
// the statement cache), and those that open both engines themselves: they have
// run in full on the SQLite pass, so the PostgreSQL pass leaves them out.
export const SQLITE_PASS_ONLY: string | false =
  TEST_DIALECT === 'postgres' ? 'runs on the SQLite pass, which opens its engines itself' : false;

// A migrated database of the pass's engine outside any gateway, for the tests
// of the schema itself.
export async function openTestDatabase(): Promise<{ db: Kysely<Database>; close(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-db-'));
  const pgSchema = TEST_DIALECT === 'postgres' ? await createPostgresSchema() : undefined;
  try {
    const db = await openDatabase({ dataDir, databaseUrl: pgSchema?.url });
    return {
      db,
      async close() {
        await db.destroy();
        await pgSchema?.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await pgSchema?.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface PostgresSchema {
  url: string;
  name: string;
  drop(): Promise<void>;
}

export async function createPostgresSchema(): Promise<PostgresSchema> {
  if (!TEST_DATABASE_URL) throw new Error('KIVURO_TEST_DATABASE_URL is not set');
  const name = `kivuro_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`create schema ${name}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    name,
    async drop() {
      try {
        await admin.query(`drop schema if exists ${name} cascade`);
      } finally {
        await admin.end();
      }
    },
  };
}
