// `npm run bench`: the real gateway, compiled, on a database seeded at scale
// in a temporary data folder, measured over 127.0.0.1 against a bare Fastify
// route on as many processes, started in the same run; then the same reads at three scales 100×
// apart, to show a query whose cost grows with the tables; then the web
// build's figures (e2e/bench/web.ts), and the share of French searches that
// find what they should (search_quality.ts). Writes a Markdown report and a JSON file
// under bench/results/, and the report again as bench/results/latest.md.
// Figures are reported, never judged: nothing here fails on a slow machine.
//
//   npm run bench                  5 s per measurement, scale 1 (about ten minutes)
//   npm run bench -- --quick       1 s per measurement, scale 0.1 (a few minutes)
//   npm run bench -- --seconds=10 --scale=0.5 --skip-web
//   npm run bench -- --single --only=ping,auth_me --skip-web   one process, those rows only
//   npm run bench -- --growth --only=explore_services          the growth table alone, of those rows
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import bcrypt from 'bcrypt';
import type { Kysely } from 'kysely';
import { DEFAULT_BCRYPT_COST } from '../src/operations/config.ts';
import { openDatabase } from '../src/data/db/index.ts';
import type { Database } from '../src/data/db/schema.ts';
import { moveMoney } from '../src/data/db/wallet.ts';
import { countsAt, seedAtScale, type ScaleCounts } from '../src/data/seed/scale.ts';
import {
  BENCH_ACCOUNTS,
  BENCH_ACTIONS,
  CONNECTIONS,
  GOAL,
  GROWTH_CONNECTIONS,
  GROWTH_SCALES,
  LEDGER_EMAIL,
  LEDGER_ENTRIES,
  LOGIN_ACCOUNTS,
  LOGIN_CONNECTIONS,
  loginEmail,
  PAUSE_MS,
  QUICK_GROWTH_SCALES,
  STATIC_CONNECTIONS,
  type BenchAccount,
  type BenchAction,
} from './actions.ts';
import { APP_ACCEPT_ENCODING, measure, replySize, type Figures } from './load.ts';
import { postgresAgainstSqlite } from './postgres.ts';
import { serve, type Served } from './processes.ts';
import { measureSearchQuality, searchQualityLines } from './search_quality.ts';
import {
  growthRatio,
  renderReport,
  reportFigures,
  singleTable,
  type ActionRow,
  type GrowthRow,
  type Startup,
  type WebFigures,
} from './report.ts';

const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_DIR = path.resolve(GATEWAY_DIR, '..');
const RESULTS_DIR = path.join(GATEWAY_DIR, 'bench', 'results');
const WEB_BENCH = path.join('e2e', 'bench', 'web.ts');
const LAUNCHER = path.join('dist', 'launch.cjs');
const PASSWORD = 'kivuro-demo';
// above the most connections the bench opens at once, with room for its own checks
const PER_ADDRESS_CAP = 4 * Math.max(...CONNECTIONS, LOGIN_CONNECTIONS + STATIC_CONNECTIONS);
// far above what a measurement sends in a minute, so that no read is measured as its refusal
const COSTLY_READS_PER_MINUTE = 1_000_000;

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    seconds: { type: 'string' },
    scale: { type: 'string' },
    'skip-web': { type: 'boolean', default: false },
    workers: { type: 'string' },
    threads: { type: 'string' },
    // comma-separated labels or action names: the rows to measure, for a quick before/after
    only: { type: 'string' },
    // the one-process table alone: no cluster, logins or growth
    single: { type: 'boolean', default: false },
    // the growth table alone (of the rows --only names): no other table, logins or web
    growth: { type: 'boolean', default: false },
  },
});
const onlyRows = flags.only ? new Set(flags.only.split(',').map((name) => name.trim())) : null;
const measured = (action: BenchAction) => !onlyRows || onlyRows.has(action.label) || onlyRows.has(action.action);
// The gateway as production runs it on this machine: its launcher keeping
// several processes on the port (KIVURO_WORKERS). Half the cores by default,
// the other half left to the load generator, whose threads are a quarter of them.
const cores = availableParallelism();
const processes = flags.workers
  ? Math.max(1, Math.round(Number(flags.workers)) || 1)
  : Math.max(1, Math.floor(cores / 2));
const loadThreads = flags.threads
  ? Math.max(1, Math.round(Number(flags.threads)) || 1)
  : Math.max(1, Math.min(8, Math.floor(cores / 4)));
const seconds = flags.seconds ? Math.max(1, Number(flags.seconds) || 5) : flags.quick ? 1 : 5;
// the first requests of a process run cold code; this much load is thrown away first
const warmupSeconds = flags.quick ? 0 : 1;
const growthScales: readonly number[] = flags.quick ? QUICK_GROWTH_SCALES : GROWTH_SCALES;
const mainScale = flags.scale ? Number(flags.scale) : (growthScales.at(-1) ?? 1);
if (!(mainScale > 0)) throw new Error(`--scale must be a number above zero, not ${flags.scale}`);

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

// each gateway process logs one line when it listens
const listeningProcesses = (output: string) => output.match(/Server listening/g)?.length ?? 0;

async function post(endpoint: string, body: Record<string, unknown>, token?: string) {
  const reply = await fetch(endpoint, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'accept-encoding': APP_ACCEPT_ENCODING,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (json.success !== true) throw new Error(`${String(body.action)} refused: ${JSON.stringify(json)}`);
  return json;
}

// The accounts the bench adds: those the logins go to in turn, and a user
// with a long wallet history, written through the ledger's own function so
// that the stored balance matches its entries.
async function addBenchUsers(db: Kysely<Database>): Promise<void> {
  const now = new Date().toISOString();
  // one hash for all: each login still checks it at the default cost
  const passwordHash = await bcrypt.hash(PASSWORD, DEFAULT_BCRYPT_COST);
  const account = (email: string, fullName: string) => ({
    email,
    full_name: fullName,
    role: 'freelancer' as const,
    password_hash: passwordHash,
    pin_hash: null,
    avatar_url: null,
    status: 'active' as const,
    created_at: now,
    updated_at: now,
  });
  await db
    .insertInto('users')
    .values(Array.from({ length: LOGIN_ACCOUNTS }, (_, i) => account(loginEmail(i), `Koffi Mensah ${i + 1}`)))
    .execute();
  const user = await db
    .insertInto('users')
    .values(account(LEDGER_EMAIL, 'Fatou Ndiaye'))
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < LEDGER_ENTRIES; i++) {
      // Credits are corrections, which need no declared payment behind them;
      // three for each fee keep the balance above what a fee takes.
      const fee = i % 4 === 3;
      await moveMoney(trx, {
        kind: fee ? 'fee' : 'adjustment',
        userId: user.id,
        amount: fee ? 1500 : 2500,
        description: fee ? 'Frais de service' : 'Geste commercial',
        at: new Date(Date.parse(now) - (LEDGER_ENTRIES - i) * 3_600_000).toISOString(),
      });
    }
  });
}

interface Prepared {
  scale: number;
  dataDir: string;
  counts: ScaleCounts;
  seedSeconds: number;
  // the request fields of each action of BENCH_ACTIONS, by index
  fields: Record<string, unknown>[];
}

async function prepare(scale: number): Promise<Prepared> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-bench-'));
  progress(`seeding at scale ${scale}…`);
  const db = await openDatabase({ dataDir });
  try {
    const started = performance.now();
    const { counts } = await seedAtScale(db, scale, {
      dataDir,
      demoPassword: PASSWORD,
      bcryptCost: DEFAULT_BCRYPT_COST,
    });
    const seedSeconds = (performance.now() - started) / 1000;
    await addBenchUsers(db);
    const fields = await Promise.all(
      BENCH_ACTIONS.map((a) => (typeof a.fields === 'function' ? a.fields(db) : Promise.resolve(a.fields ?? {}))),
    );
    return { scale, dataDir, counts, seedSeconds, fields };
  } finally {
    await db.destroy();
  }
}

async function firstSeedPicture(uploadsDir: string): Promise<string> {
  const names = (await readdir(path.join(uploadsDir, 'seed'))).filter((name) => name.endsWith('.png')).sort();
  if (!names[0]) throw new Error('the demo seed wrote no picture to fetch');
  return `/uploads/seed/${names[0]}`;
}

async function sessions(endpoint: string): Promise<Map<BenchAccount, string>> {
  const tokens = new Map<BenchAccount, string>();
  for (const action of BENCH_ACTIONS) {
    if (!action.session || tokens.has(action.session)) continue;
    const reply = await post(endpoint, {
      action: 'auth_login',
      email: BENCH_ACCOUNTS[action.session],
      password: PASSWORD,
    });
    tokens.set(action.session, String(reply.token));
  }
  return tokens;
}

// e2e/bench/web.ts writes { markdown, figures } to --out; without a browser it
// may fail or write nothing, and the report then says why.
async function measureWeb(): Promise<WebFigures> {
  if (!existsSync(path.join(REPO_DIR, WEB_BENCH))) return { error: `${WEB_BENCH} is missing` };
  const outDir = await mkdtemp(path.join(tmpdir(), 'kivuro-bench-web-'));
  const out = path.join(outDir, 'web.json');
  try {
    progress('the web build (e2e/bench/web.ts)…');
    let stderr = '';
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', WEB_BENCH, `--out=${out}`], {
        cwd: REPO_DIR,
        stdio: ['ignore', 'inherit', 'pipe'],
      });
      child.stderr.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-2000);
        process.stderr.write(chunk);
      });
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (!existsSync(out))
      return {
        error: `${WEB_BENCH} exited with ${code} and wrote no figures: ${stderr.trim().split('\n').at(-1) ?? ''}`,
      };
    const parsed: unknown = JSON.parse(await readFile(out, 'utf8'));
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      !('markdown' in parsed) ||
      typeof parsed.markdown !== 'string'
    ) {
      return { error: `${WEB_BENCH} wrote no markdown` };
    }
    const figures =
      'figures' in parsed && typeof parsed.figures === 'object' && parsed.figures !== null ? parsed.figures : {};
    return { markdown: parsed.markdown, figures };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

// The growth table alone, as lines: each row at every scale and its time ratio.
function growthLines(growth: readonly GrowthRow[]): string[] {
  return growth.map((row) => {
    const scales = row.byScale.map(
      ({ scale, figures: f }) =>
        `N=${scale} ${Math.round(f.requestsPerSecond)} req/s (p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms, ${f.failures} failures)`,
    );
    return `${row.action.label}: ${scales.join('; ')}; time × ${growthRatio(row).toFixed(2)} (N=${growthScales.at(-1)} ÷ N=${growthScales[0]})`;
  });
}

async function main(): Promise<void> {
  if (!existsSync(path.join(GATEWAY_DIR, LAUNCHER))) {
    throw new Error('gateway/dist is missing: run `npm run build -w gateway` first (npm run bench does).');
  }
  const env = (dataDir: string, workers = processes): NodeJS.ProcessEnv => {
    const vars: NodeJS.ProcessEnv = {
      ...process.env,
      KIVURO_WORKERS: String(workers),
      CEILING_PROCESSES: String(workers),
      KIVURO_DATA_DIR: dataDir,
      KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      KIVURO_SEED: 'demo',
      KIVURO_DEMO_PASSWORD: PASSWORD,
      // every simulated client comes from 127.0.0.1, which the cap per address
      // would otherwise count as one client holding them all
      KIVURO_MAX_CONNECTIONS_PER_IP: String(PER_ADDRESS_CAP),
      // and the share of costly reads per address likewise
      KIVURO_COSTLY_READS_PER_MINUTE: String(COSTLY_READS_PER_MINUTE),
      KIVURO_COSTLY_READS_IN_FLIGHT: String(PER_ADDRESS_CAP),
    };
    // the figures are those of the defaults: the bcrypt cost, SQLite, no SMTP
    for (const name of ['KIVURO_BCRYPT_COST', 'KIVURO_DATABASE_URL', 'KIVURO_SMTP_URL', 'KIVURO_TOKEN_SECRET'])
      delete vars[name];
    return vars;
  };
  const running: Served[] = [];
  const folders: string[] = [];
  const start = async (label: string, args: readonly string[], dataDir: string, workers = processes) => {
    progress(`starting ${label}…`);
    const served = await serve(args, env(dataDir, workers), GATEWAY_DIR);
    running.push(served);
    // the first process answers first; the others start once it listens
    const deadline = Date.now() + 120_000;
    while (listeningProcesses(served.output()) < workers) {
      if (Date.now() > deadline)
        throw new Error(`${label}: ${workers} processes did not all start:\n${served.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return served;
  };
  const stop = async (served: Served) => {
    await served.stop();
    running.splice(running.indexOf(served), 1);
  };
  const warmUp = async (url: string, body: unknown, token?: string) => {
    if (warmupSeconds > 0)
      await measure({ url, connections: 16, seconds: warmupSeconds, body, token, threads: loadThreads });
  };
  const run = async (label: string, url: string, connections: number, body: unknown, token?: string) => {
    progress(`${label} at ${connections} connection${connections > 1 ? 's' : ''}…`);
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    return measure({ url, connections, seconds, body, token, threads: loadThreads });
  };
  const bodyOf = (action: BenchAction, fields: Record<string, unknown> | undefined) => ({
    action: action.action,
    ...fields,
  });

  // The growth table: each scale on a database of its own, one gateway each.
  const growthTable = async (primary: Prepared | null) => {
    const scaled = BENCH_ACTIONS.map((action, index) => ({ action, index })).filter(
      ({ action }) => action.atEveryScale && measured(action),
    );
    const growth: GrowthRow[] = scaled.map(({ action }) => ({ action, byScale: [] }));
    const seeds = primary ? [{ scale: primary.scale, counts: primary.counts, seconds: primary.seedSeconds }] : [];
    for (const scale of growthScales) {
      const prepared = scale === primary?.scale ? primary : await prepare(scale);
      if (prepared !== primary) {
        folders.push(prepared.dataDir);
        seeds.push({ scale, counts: prepared.counts, seconds: prepared.seedSeconds });
      }
      const served = await start(`the compiled gateway at scale ${scale}`, [LAUNCHER], prepared.dataDir);
      const tokens = await sessions(served.endpoint);
      for (const [i, { action, index }] of scaled.entries()) {
        const body = bodyOf(action, prepared.fields[index]);
        const token = action.session ? tokens.get(action.session) : undefined;
        await post(served.endpoint, body, token);
        await warmUp(served.endpoint, body, token);
        const figures = await run(`${action.label}, scale ${scale}`, served.endpoint, GROWTH_CONNECTIONS, body, token);
        growth[i]?.byScale.push({ scale, figures });
      }
      await stop(served);
      if (prepared !== primary) await rm(prepared.dataDir, { recursive: true, force: true });
    }
    return { growth, seeds };
  };

  if (flags.growth) {
    try {
      const { growth } = await growthTable(null);
      process.stdout.write(`${growthLines(growth).join('\n')}\n`);
    } finally {
      await Promise.all(running.map((served) => served.stop()));
    }
    return;
  }

  try {
    const emptyDir = await mkdtemp(path.join(tmpdir(), 'kivuro-bench-empty-'));
    folders.push(emptyDir);
    const seeding = await start('the gateway on an empty folder (it seeds the demo)', [LAUNCHER], emptyDir, 1);
    await stop(seeding);

    const primary = await prepare(mainScale);
    folders.push(primary.dataDir);
    const staticPath = await firstSeedPicture(path.join(primary.dataDir, 'uploads'));

    const throughTsx = await start(
      'the gateway through tsx, for comparison',
      ['--import', 'tsx', 'src/operations/main.ts'],
      primary.dataDir,
      1,
    );
    await stop(throughTsx);

    // The bare route on `workers` processes at the given connections, measured
    // just before the gateway on as many processes.
    const ceilingOn = async (workers: number, connectionCounts: readonly number[]) => {
      const ceiling = await start(
        `the bare route on ${workers} process${workers > 1 ? 'es' : ''}`,
        ['--import', 'tsx', 'bench/ceiling.ts'],
        emptyDir,
        workers,
      );
      const body = { action: 'ping' };
      await warmUp(ceiling.endpoint, body);
      const figures = new Map<number, Figures>();
      for (const connections of connectionCounts) {
        figures.set(connections, await run(`bare route ×${workers}`, ceiling.endpoint, connections, body));
      }
      await stop(ceiling);
      return figures;
    };

    // One process against one bare process, at the goal's connections, with
    // each reply's size; and the start-up time of one process.
    const singleCeiling = await ceilingOn(1, [GOAL.connections]);
    const single = await start(`one gateway process at scale ${mainScale}`, [LAUNCHER], primary.dataDir, 1);
    const startup: Startup = {
      seedingMs: seeding.startupMs,
      compiledMs: single.startupMs,
      tsxMs: throughTsx.startupMs,
    };
    const singleTokens = await sessions(single.endpoint);
    const singleRows: ActionRow[] = [];
    for (const [index, action] of BENCH_ACTIONS.entries()) {
      if (!action.read || !measured(action)) continue;
      const body = bodyOf(action, primary.fields[index]);
      const token = action.session ? singleTokens.get(action.session) : undefined;
      await post(single.endpoint, body, token);
      const size = await replySize(single.endpoint, body, token);
      await warmUp(single.endpoint, body, token);
      const figures = await run(`${action.label}, one process`, single.endpoint, GOAL.connections, body, token);
      singleRows.push({
        action,
        connections: GOAL.connections,
        figures,
        ceiling: singleCeiling.get(GOAL.connections),
        size,
      });
    }
    await stop(single);
    if (flags.single) {
      const bare = singleCeiling.get(GOAL.connections);
      process.stdout.write(
        `One process at scale ${mainScale}, ${GOAL.connections} connections; the bare route: ${Math.round(bare?.requestsPerSecond ?? 0)} req/s\n\n${singleTable(singleRows)}\n`,
      );
      return;
    }

    const clusterCeiling = await ceilingOn(processes, CONNECTIONS);
    const gateway = await start(`${processes} gateway processes at scale ${mainScale}`, [LAUNCHER], primary.dataDir);

    const tokens = await sessions(gateway.endpoint);
    const rows: ActionRow[] = [];
    for (const [index, action] of BENCH_ACTIONS.entries()) {
      const body = bodyOf(action, primary.fields[index]);
      const token = action.session ? tokens.get(action.session) : undefined;
      // a refusal measured at full speed would look like a fast action
      await post(gateway.endpoint, body, token);
      await warmUp(gateway.endpoint, body, token);
      for (const connections of CONNECTIONS) {
        const figures = await run(action.label, gateway.endpoint, connections, body, token);
        rows.push({ action, connections, figures, ceiling: clusterCeiling.get(connections) });
      }
    }

    const staticUrl = gateway.baseUrl + staticPath;
    const loginBodies = Array.from({ length: LOGIN_ACCOUNTS }, (_, i) => ({
      action: 'auth_login',
      email: loginEmail(i),
      password: PASSWORD,
    }));
    await post(gateway.endpoint, loginBodies[0] ?? {});
    progress(`${staticPath} alone…`);
    const staticAlone = await measure({ url: staticUrl, method: 'GET', connections: STATIC_CONNECTIONS, seconds });
    progress(`auth_login and ${staticPath} at the same time…`);
    const [logins, staticDuringLogins] = await Promise.all([
      measure({ url: gateway.endpoint, connections: LOGIN_CONNECTIONS, seconds, bodies: loginBodies }),
      measure({ url: staticUrl, method: 'GET', connections: STATIC_CONNECTIONS, seconds }),
    ]);
    await stop(gateway);

    const { growth, seeds } = await growthTable(primary);

    const web = flags['skip-web'] ? { error: 'left out (--skip-web)' } : await measureWeb();
    const search = await measureSearchQuality();

    const report = {
      date: new Date(),
      seconds,
      cores,
      cpu: cpus()[0]?.model.trim() ?? 'unknown processor',
      threadPool: process.env.UV_THREADPOOL_SIZE,
      scale: { main: primary.scale, counts: countsAt(primary.scale) },
      seeds: seeds.sort((a, b) => a.scale - b.scale),
      rows,
      singleRows,
      processes,
      loadThreads,
      perAddressCap: PER_ADDRESS_CAP,
      costlyReadsPerMinute: COSTLY_READS_PER_MINUTE,
      logins: { staticPath, staticAlone, logins, staticDuringLogins },
      startup,
      growth,
      web,
    };
    const postgres = { scale: mainScale, seconds, threads: loadThreads, warmupSeconds, progress };
    const quality = [
      '## Search quality',
      '',
      ...searchQualityLines(search).map((l) => `    ${l}`),
      ...search.misses.map((l) => `    ${l}`),
    ];
    const markdown = `${renderReport(report)}\n${quality.join('\n')}\n` + (await postgresAgainstSqlite(postgres));
    await mkdir(RESULTS_DIR, { recursive: true });
    const stem = path.join(RESULTS_DIR, `bench-${report.date.toISOString().replace(/[:.]/g, '-')}`);
    await writeFile(`${stem}.md`, markdown);
    await writeFile(`${stem}.json`, `${JSON.stringify({ ...reportFigures(report), search }, null, 2)}\n`);
    await copyFile(`${stem}.md`, path.join(RESULTS_DIR, 'latest.md'));
    process.stdout.write(
      `${markdown}\nWritten to ${path.relative(process.cwd(), stem)}.md and .json, and as latest.md\n`,
    );
  } finally {
    await Promise.all(running.map((served) => served.stop()));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
