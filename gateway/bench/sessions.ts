// `npm run bench:sessions`: what finding the session behind a bearer token
// costs a request, split into its parts: hashing the token, the lookup the
// process answers from its five-second cache (which still reads the user's
// row, since a suspension must stop a session at once), and the lookup that
// reaches the sessions table. Then the whole auth_me request over 127.0.0.1
// against ping on the same process, one request at a time, so that the share
// of the lookup in a request's time shows. Figures are printed, never judged.
//
//   npm run bench:sessions
//   npm run bench:sessions -- --sessions=20000 --requests=4000
//   KIVURO_BENCH_DATABASE_URL=postgres://… npm run bench:sessions   (a schema of its own, dropped after)
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { loadConfig } from '../src/operations/config.ts';
import { openDatabase } from '../src/data/db/index.ts';
import type { Database } from '../src/data/db/schema.ts';
import { buildServer, GATEWAY_PATH } from '../src/http/server.ts';
import { withTokenSecret } from '../src/security/token_secret.ts';
import { createSessions, newSessionRow, sessionTokenHash } from '../src/security/tokens.ts';

const { values: args } = parseArgs({
  options: { sessions: { type: 'string', default: '10000' }, requests: { type: 'string', default: '2000' } },
});
const SESSIONS = Number(args.sessions);
const REQUESTS = Number(args.requests);
// the sessions are spread over this many accounts, as a few devices each
const PER_USER = 4;
const ORIGIN = { clientIp: '127.0.0.1', device: 'bench' };

interface Row {
  step: string;
  perOpUs: number;
  note: string;
}

// microseconds per call of `run` over `count` calls, awaited one after another
async function timed(count: number, run: (i: number) => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1) await run(i);
  return Number(process.hrtime.bigint() - started) / 1000 / count;
}

async function fillSessions(db: Kysely<Database>): Promise<string[]> {
  const now = new Date().toISOString();
  const tokens: string[] = [];
  const users = Math.ceil(SESSIONS / PER_USER);
  for (let first = 0; first < users; first += 500) {
    const ids = await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, users - first) }, (_, i) => ({
          email: `bench.session.${first + i}@kivuro.test`,
          full_name: 'Session Bench',
          role: 'client' as const,
          password_hash: 'not-a-hash',
          pin_hash: null,
          status: 'active' as const,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const rows = ids.flatMap(({ id }) =>
      Array.from({ length: PER_USER }, () => {
        const made = newSessionRow(id, ORIGIN, 30);
        tokens.push(made.token);
        return made.row;
      }),
    );
    await db.insertInto('sessions').values(rows).execute();
  }
  return tokens.slice(0, SESSIONS);
}

async function postAll(endpoint: string, action: string, token: string | undefined): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const body = JSON.stringify({ action });
  // a first round warms the statements and the connection
  for (let i = 0; i < 200; i += 1) await (await fetch(endpoint, { method: 'POST', headers, body })).arrayBuffer();
  return timed(REQUESTS, async () => {
    const reply = await fetch(endpoint, { method: 'POST', headers, body });
    if (reply.status !== 200) throw new Error(`${action}: HTTP ${reply.status}`);
    await reply.arrayBuffer();
  });
}

async function measureEngine(engine: string, dataDir: string, databaseUrl: string | undefined): Promise<Row[]> {
  const config = loadConfig({
    KIVURO_DATA_DIR: dataDir,
    KIVURO_SEED: 'none',
    KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...(databaseUrl ? { KIVURO_DATABASE_URL: databaseUrl } : {}),
  });
  const db = await openDatabase(config);
  try {
    const tokens = await fillSessions(db);
    const hashUs = await timed(tokens.length, (i) => sessionTokenHash(tokens[i] ?? ''));
    const sessions = createSessions(db, 30);
    // each token once on a fresh cache: every lookup reaches the table
    const missUs = await timed(tokens.length, (i) => sessions.find(tokens[i] ?? ''));
    // the same tokens again within five seconds: answered from the cache
    const hitCount = Math.min(tokens.length, 5000);
    const hitUs = await timed(hitCount, (i) => sessions.find(tokens[i] ?? ''));

    const server = buildServer(await withTokenSecret(db, config), { db, logger: false });
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = server.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const endpoint = `http://127.0.0.1:${port}${GATEWAY_PATH}`;
      const pingUs = await postAll(endpoint, 'ping', undefined);
      const meUs = await postAll(endpoint, 'auth_me', tokens[0]);
      const share = (us: number) => `${((us / meUs) * 100).toFixed(1)} % of auth_me`;
      return [
        { step: `${engine}: token hash (SHA-256)`, perOpUs: hashUs, note: share(hashUs) },
        { step: `${engine}: lookup, cached`, perOpUs: hitUs, note: `${share(hitUs)}; reads the user's row` },
        {
          step: `${engine}: lookup, from the table`,
          perOpUs: missUs,
          note: `${share(missUs)}; ${tokens.length} sessions stored`,
        },
        { step: `${engine}: ping over HTTP`, perOpUs: pingUs, note: 'one request at a time, no session' },
        { step: `${engine}: auth_me over HTTP`, perOpUs: meUs, note: 'one request at a time, the same session' },
      ];
    } finally {
      await server.close();
    }
  } finally {
    await db.destroy();
  }
}

async function withPostgresSchema<T>(url: string, body: (schemaUrl: string) => Promise<T>): Promise<T> {
  const name = `kivuro_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${name}`);
    const schemaUrl = new URL(url);
    schemaUrl.searchParams.set('options', `-c search_path=${name}`);
    return await body(schemaUrl.toString());
  } finally {
    await admin.query(`drop schema if exists ${name} cascade`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-bench-sessions-'));
  try {
    rows.push(...(await measureEngine('SQLite', dataDir, undefined)));
    const pgUrl = process.env.KIVURO_BENCH_DATABASE_URL;
    if (pgUrl) {
      rows.push(...(await withPostgresSchema(pgUrl, (url) => measureEngine('PostgreSQL', dataDir, url))));
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`Session lookup, Node ${process.version}, ${SESSIONS} sessions, ${REQUESTS} requests per HTTP row\n`);
  console.log('| Step | µs per call | Note |\n| --- | --- | --- |');
  for (const row of rows) console.log(`| ${row.step} | ${row.perOpUs.toFixed(1)} | ${row.note} |`);
}

await main();
