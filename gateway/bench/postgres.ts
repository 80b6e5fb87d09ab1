// The headline reads on PostgreSQL against SQLite: one compiled gateway
// process on each (PostgreSQL at the default pool of KIVURO_DATABASE_POOL_SIZE),
// the same data at the same scale, the same requests and connections, in one
// run. KIVURO_BENCH_DATABASE_URL names a server where the bench may create a
// database of its own (dropped afterwards); without it the section is left out.
//
//   node --import tsx bench/postgres.ts [--seconds=5] [--scale=1]    alone, after npm run build
// `npm run bench` adds the section to its report when the variable is set.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { DEFAULT_BCRYPT_COST } from '../src/operations/config.ts';
import { DEFAULT_DATABASE_POOL_SIZE, openDatabase } from '../src/data/db/index.ts';
import { seedAtScale } from '../src/data/seed/scale.ts';
import { BENCH_ACCOUNTS, BENCH_ACTIONS, GOAL, PAUSE_MS, type BenchAccount, type BenchAction } from './actions.ts';
import { measure, type Figures } from './load.ts';
import { serve } from './processes.ts';

/**
 * Found from this module's own address, one level above bench/, so the command can be started from
 * another directory.
 */
const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = path.join('dist', 'launch.cjs');
const PASSWORD = 'kivuro-demo';
// the headline reads, each of which needs only the demo accounts
const READS = BENCH_ACTIONS.filter((a) => a.atEveryScale);

/**
 * Both durations apply to each read on each engine, so a longer value lengthens the run by twice
 * the number of reads. A warmupSeconds of 0 skips the warm-up.
 */
export interface PostgresOptions {
  scale: number;
  seconds: number;
  threads: number;
  warmupSeconds: number;
  progress: (line: string) => void;
}

/**
 * One side of the comparison. fields runs parallel to READS: entry i completes the request of
 * READS[i]. Without databaseUrl the gateway gets only the data folder.
 */
interface Engine {
  name: string;
  dataDir: string;
  databaseUrl?: string;
  fields: Record<string, unknown>[];
}

/**
 * Fills one database and resolves the request fields against that same database, because the ids
 * they carry are looked up in it. The handle is closed before a gateway process is started on the
 * data.
 */
async function seeded(scale: number, dataDir: string, databaseUrl?: string): Promise<Record<string, unknown>[]> {
  const db = await openDatabase({ dataDir, databaseUrl });
  try {
    await seedAtScale(db, scale, { dataDir, demoPassword: PASSWORD, bcryptCost: DEFAULT_BCRYPT_COST });
    // Promise.all keeps the order of READS whichever lookup finishes first, and measureEngine
    // relies on that order.
    return await Promise.all(
      READS.map((a) => (typeof a.fields === 'function' ? a.fields(db) : Promise.resolve(a.fields ?? {}))),
    );
  } finally {
    await db.destroy();
  }
}

/**
 * Throws when no token comes back; otherwise the measurements that follow would time refused
 * requests.
 */
async function login(endpoint: string, account: BenchAccount): Promise<string> {
  const reply = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'auth_login', email: BENCH_ACCOUNTS[account], password: PASSWORD }),
  });
  const body = (await reply.json()) as { token?: unknown; error?: unknown };
  if (typeof body.token !== 'string') throw new Error(`auth_login refused: ${String(body.error)}`);
  return body.token;
}

/**
 * Starts one gateway process, measures the reads one after another and returns their figures in
 * the order of READS, which render needs to pair the engines.
 */
async function measureEngine(engine: Engine, opts: PostgresOptions): Promise<Figures[]> {
  opts.progress(`one gateway process on ${engine.name}…`);
  // The bound on connections per address comes to 4 × 64 = 256, well above the 64 that a
  // measurement opens.
  const served = await serve(
    [LAUNCHER],
    {
      PATH: process.env.PATH ?? '',
      KIVURO_WORKERS: '1',
      KIVURO_DATA_DIR: engine.dataDir,
      KIVURO_WEB_DIR: path.join(engine.dataDir, 'no-web-build'),
      KIVURO_SEED: 'none',
      // every simulated client comes from 127.0.0.1: the bounds per address would measure refusals
      KIVURO_MAX_CONNECTIONS_PER_IP: String(4 * GOAL.connections),
      KIVURO_COSTLY_READS_PER_MINUTE: '1000000',
      KIVURO_COSTLY_READS_IN_FLIGHT: '1000000',
      ...(engine.databaseUrl ? { KIVURO_DATABASE_URL: engine.databaseUrl } : {}),
    },
    GATEWAY_DIR,
  );
  try {
    const tokens = new Map<BenchAccount, string>();
    const figures: Figures[] = [];
    for (const [index, action] of READS.entries()) {
      let token: string | undefined;
      if (action.session) {
        // Reads that share an account share its token, so each account logs in once per engine and
        // that login stays outside the timed load.
        token = tokens.get(action.session) ?? (await login(served.endpoint, action.session));
        tokens.set(action.session, token);
      }
      const body = { action: action.action, ...engine.fields[index] };
      const load = { url: served.endpoint, body, token, threads: opts.threads };
      // The warm-up sends the same request over 16 connections, and its figures are thrown away.
      if (opts.warmupSeconds > 0) await measure({ ...load, connections: 16, seconds: opts.warmupSeconds });
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      opts.progress(`${action.label} on ${engine.name}…`);
      figures.push(await measure({ ...load, connections: GOAL.connections, seconds: opts.seconds }));
    }
    return figures;
  } finally {
    // Runs after a failed measurement too, so no gateway process is left behind to compete with
    // the next engine.
    await served.stop();
  }
}

/**
 * Pairs the two lists by index with READS; a missing figure is shown as a dash.
 */
function render(opts: PostgresOptions, sqlite: Figures[], postgres: Figures[]): string {
  const rate = (f: Figures | undefined) => (f ? Math.round(f.requestsPerSecond).toLocaleString('en-US') : '—');
  const ms = (f: Figures | undefined) => (f ? `${f.p99Ms} ms` : '—');
  // Statuses are preferred, as in " (429 ×12)". Connection errors and time-outs have no status, so
  // 3 of them alone give " (3 failed)".
  const failed = (f: Figures | undefined) => (f && f.failures > 0 ? ` (${f.refusals || `${f.failures} failed`})` : '');
  const rows = READS.map((action: BenchAction, i) => {
    const s = sqlite[i];
    const p = postgres[i];
    // Above 1 means PostgreSQL answered more: 1500 against 2000 requests per second gives 0.75×. A
    // SQLite rate of zero gives a dash, not a division by zero.
    const ratio =
      s && p && s.requestsPerSecond > 0 ? `${(p.requestsPerSecond / s.requestsPerSecond).toFixed(2)}×` : '—';
    return `| ${action.label} | ${rate(s)}${failed(s)} | ${ms(s)} | ${rate(p)}${failed(p)} | ${ms(p)} | ${ratio} |`;
  });
  return [
    '## PostgreSQL against SQLite',
    '',
    `One gateway process on each engine, PostgreSQL with a pool of ${DEFAULT_DATABASE_POOL_SIZE} connections, ` +
      `scale ${opts.scale}, ${GOAL.connections} connections, ${opts.seconds} s per measurement.`,
    '',
    '| Read | SQLite req/s | SQLite p99 | PostgreSQL req/s | PostgreSQL p99 | PostgreSQL / SQLite |',
    '| --- | ---: | ---: | ---: | ---: | ---: |',
    ...rows,
    '',
  ].join('\n');
}

// The section's Markdown, empty without KIVURO_BENCH_DATABASE_URL. Both
// engines are seeded here, so that they hold the same data.
export async function postgresAgainstSqlite(opts: PostgresOptions): Promise<string> {
  // a server where a database may be created: postgres://user@host:port/db
  const adminUrl = process.env.KIVURO_BENCH_DATABASE_URL?.trim();
  if (!adminUrl) return '';
  // A database name cannot be a bound parameter, so it is written into the SQL unquoted; lowercase
  // letters, digits and underscores keep it valid there. The 12 random hex digits keep runs on one
  // server apart.
  const name = `kivuro_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const folders: string[] = [];
  try {
    await admin.query(`create database ${name}`);
    // Only the path changes, so the user, host, port and any query parameters of the given address
    // carry over.
    const databaseUrl = new URL(adminUrl);
    databaseUrl.pathname = `/${name}`;
    const engines: Engine[] = [];
    for (const [engineName, url] of [
      ['SQLite', undefined],
      ['PostgreSQL', databaseUrl.toString()],
    ] as const) {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-bench-pg-'));
      // Recorded before seeding, so the folder is removed even when seeding fails.
      folders.push(dataDir);
      opts.progress(`seeding ${engineName} at scale ${opts.scale}…`);
      engines.push({ name: engineName, dataDir, databaseUrl: url, fields: await seeded(opts.scale, dataDir, url) });
    }
    const [sqlite, postgres] = engines as [Engine, Engine];
    // The arguments are evaluated in turn: the SQLite gateway has been measured and stopped before
    // the PostgreSQL one starts, so they never share the machine.
    return render(opts, await measureEngine(sqlite, opts), await measureEngine(postgres, opts));
  } finally {
    // The admin client stays on the database it first connected to, since PostgreSQL refuses to
    // drop the one in use by the session. "force" ends connections still open on it. A failed drop
    // is swallowed so that the steps below still run and an earlier error is not replaced.
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.end();
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

// True only when this module is the script being run; an import by another script just gets the
// function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { seconds: { type: 'string' }, scale: { type: 'string' } } });
  if (!process.env.KIVURO_BENCH_DATABASE_URL?.trim()) throw new Error('KIVURO_BENCH_DATABASE_URL is not set');
  // The load takes a quarter of the available cores, held between 1 and 8 threads: 2 cores give 1,
  // 16 give 4, 64 give 8.
  const markdown = await postgresAgainstSqlite({
    scale: Number(values.scale ?? 1),
    seconds: Number(values.seconds ?? 5),
    // as npm run bench loads its gateway
    threads: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 4))),
    warmupSeconds: 1,
    // Progress goes to stderr, so stdout holds only the Markdown and can be redirected to a file.
    progress: (line) => process.stderr.write(`bench: ${line}\n`),
  });
  process.stdout.write(markdown);
}
