import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bcrypt from 'bcrypt';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import type { Action, UserRow } from '../src/registry.ts';
import { buildServer, GATEWAY_PATH } from '../src/server.ts';
import { createTokens } from '../src/tokens.ts';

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
  tokenFor(userId: number, now?: Date): string;
  close(): Promise<void>;
}

// A real server on a random port over a fresh data folder and SQLite file.
export async function startGateway(
  options: { env?: Record<string, string>; config?: Partial<Config>; extraActions?: readonly Action[] } = {},
): Promise<TestGateway> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-gw-'));
  const config: Config = {
    ...loadConfig({
      KIVURO_DATA_DIR: dataDir,
      KIVURO_BCRYPT_COST: String(TEST_BCRYPT_COST),
      KIVURO_SEED: 'none',
      KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      ...options.env,
    }),
    ...options.config,
  };
  const db = await openDatabase(config);
  const server = buildServer(config, { db, extraActions: options.extraActions, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const endpoint = url + GATEWAY_PATH;
  const tokens = createTokens(config.tokenSecret, config.tokenTtlDays);

  const send = async (init: RequestInit): Promise<Reply> => {
    const res = await fetch(endpoint, { method: 'POST', ...init });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  return {
    url,
    endpoint,
    config,
    db,
    server,
    send,
    post: (action, fields = {}, token) =>
      send({
        headers: {
          'content-type': 'application/json; charset=utf-8',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ action, ...fields }),
      }),
    tokenFor: (userId, now) => tokens.signToken(userId, now),
    async close() {
      await server.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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

