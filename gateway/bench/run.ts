// `npm run bench`: the real gateway, compiled, on a temporary data folder,
// measured over 127.0.0.1 against a bare Fastify route started in the same
// run. Prints a Markdown report and writes it under bench/results/. Figures
// are reported, never judged: nothing here fails on a slow machine.
//
//   npm run bench                  5 s per measurement (about two minutes)
//   npm run bench -- --quick       1 s per measurement
//   npm run bench -- --seconds=10
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import bcrypt from 'bcrypt';
import type { Kysely } from 'kysely';
import { DEFAULT_BCRYPT_COST } from '../src/config.ts';
import { openDatabase } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import { moveMoney } from '../src/db/wallet.ts';
import {
  BENCH_ACCOUNTS,
  BENCH_ACTIONS,
  CONNECTIONS,
  LEDGER_EMAIL,
  LEDGER_ENTRIES,
  LOGIN_ACCOUNTS,
  LOGIN_CONNECTIONS,
  loginEmail,
  STATIC_CONNECTIONS,
  type BenchAccount,
} from './actions.ts';
import { measure, type Figures } from './load.ts';
import { serve, type Served } from './processes.ts';
import { renderReport, type ActionRow, type Startup } from './report.ts';

const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS_DIR = path.join(GATEWAY_DIR, 'bench', 'results');
const LAUNCHER = path.join('dist', 'launch.cjs');
const PASSWORD = 'kivuro-demo';
// above the most connections the bench opens at once, with room for its own checks
const PER_ADDRESS_CAP = 4 * Math.max(...CONNECTIONS, LOGIN_CONNECTIONS + STATIC_CONNECTIONS);

const { values: flags } = parseArgs({
  options: { quick: { type: 'boolean', default: false }, seconds: { type: 'string' } },
});
const seconds = flags.seconds ? Math.max(1, Number(flags.seconds) || 5) : flags.quick ? 1 : 5;
// the first requests of a process run cold code; this much load is thrown away first
const warmupSeconds = flags.quick ? 0 : 1;

const progress = (line: string) => process.stderr.write(`bench: ${line}\n`);

async function post(endpoint: string, body: Record<string, unknown>, token?: string) {
  const reply = await fetch(endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (json.success !== true) throw new Error(`${String(body.action)} refused: ${JSON.stringify(json)}`);
  return json;
}

// The accounts the bench adds to the demo seed: those the logins go to in
// turn, and a user with a long wallet history, written through the ledger's
// own function so that the stored balance matches its entries.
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

async function firstSeedPicture(uploadsDir: string): Promise<string> {
  const names = (await readdir(path.join(uploadsDir, 'seed'))).filter((name) => name.endsWith('.png')).sort();
  if (!names[0]) throw new Error('the demo seed wrote no picture to fetch');
  return `/uploads/seed/${names[0]}`;
}

async function main(): Promise<void> {
  if (!existsSync(path.join(GATEWAY_DIR, LAUNCHER))) {
    throw new Error('gateway/dist is missing: run `npm run build -w gateway` first (npm run bench does).');
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KIVURO_DATA_DIR: dataDir,
    KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    KIVURO_SEED: 'demo',
    KIVURO_DEMO_PASSWORD: PASSWORD,
    // every simulated client comes from 127.0.0.1, which the cap per address
    // would otherwise count as one client holding them all
    KIVURO_MAX_CONNECTIONS_PER_IP: String(PER_ADDRESS_CAP),
  };
  // the figures are those of the defaults: the bcrypt cost, SQLite, no SMTP
  for (const name of ['KIVURO_BCRYPT_COST', 'KIVURO_DATABASE_URL', 'KIVURO_SMTP_URL', 'KIVURO_TOKEN_SECRET']) {
    delete env[name];
  }
  const running: Served[] = [];
  const start = async (label: string, args: readonly string[]) => {
    progress(`starting ${label}…`);
    const served = await serve(args, env, GATEWAY_DIR);
    running.push(served);
    return served;
  };
  const stop = async (served: Served) => {
    await served.stop();
    running.splice(running.indexOf(served), 1);
  };

  try {
    const seeding = await start('the gateway on an empty folder (it seeds)', [LAUNCHER]);
    await stop(seeding);

    progress(`adding the login accounts and a user with ${LEDGER_ENTRIES} ledger entries…`);
    const db = await openDatabase({ dataDir });
    let fields: Record<string, unknown>[];
    try {
      await addBenchUsers(db);
      fields = await Promise.all(
        BENCH_ACTIONS.map((a) => (typeof a.fields === 'function' ? a.fields(db) : Promise.resolve(a.fields ?? {}))),
      );
    } finally {
      await db.destroy();
    }
    const staticPath = await firstSeedPicture(path.join(dataDir, 'uploads'));

    const throughTsx = await start('the gateway through tsx, for comparison', ['--import', 'tsx', 'src/main.ts']);
    await stop(throughTsx);
    const gateway = await start('the compiled gateway on the existing database', [LAUNCHER]);
    const startup: Startup = {
      seedingMs: seeding.startupMs,
      compiledMs: gateway.startupMs,
      tsxMs: throughTsx.startupMs,
    };
    const ceiling = await start('the ceiling', ['--import', 'tsx', 'bench/ceiling.ts']);

    const tokens = new Map<BenchAccount, string>();
    for (const action of BENCH_ACTIONS) {
      if (!action.session || tokens.has(action.session)) continue;
      const reply = await post(gateway.endpoint, {
        action: 'auth_login',
        email: BENCH_ACCOUNTS[action.session],
        password: PASSWORD,
      });
      tokens.set(action.session, String(reply.token));
    }

    const run = async (label: string, url: string, connections: number, body: unknown, token?: string) => {
      progress(`${label} at ${connections} connection${connections > 1 ? 's' : ''}…`);
      return measure({ url, connections, seconds, body, token });
    };
    const warmUp = async (url: string, body: unknown, token?: string) => {
      if (warmupSeconds > 0) await measure({ url, connections: 16, seconds: warmupSeconds, body, token });
    };

    const ceilingBody = { action: 'ping' };
    await warmUp(ceiling.endpoint, ceilingBody);
    const ceilingFigures = new Map<number, Figures>();
    for (const connections of CONNECTIONS) {
      ceilingFigures.set(connections, await run('ceiling', ceiling.endpoint, connections, ceilingBody));
    }
    await stop(ceiling);

    const rows: ActionRow[] = [];
    for (const [index, action] of BENCH_ACTIONS.entries()) {
      const body = { action: action.action, ...fields[index] };
      const token = action.session ? tokens.get(action.session) : undefined;
      // a refusal measured at full speed would look like a fast action
      await post(gateway.endpoint, body, token);
      await warmUp(gateway.endpoint, body, token);
      for (const connections of CONNECTIONS) {
        const figures = await run(action.label, gateway.endpoint, connections, body, token);
        rows.push({ action, connections, figures, ceiling: ceilingFigures.get(connections) });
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

    const report = renderReport({
      date: new Date(),
      seconds,
      cores: availableParallelism(),
      cpu: cpus()[0]?.model.trim() ?? 'unknown processor',
      threadPool: process.env.UV_THREADPOOL_SIZE,
      rows,
      perAddressCap: PER_ADDRESS_CAP,
      logins: { staticPath, staticAlone, logins, staticDuringLogins },
      startup,
    });
    await mkdir(RESULTS_DIR, { recursive: true });
    const file = path.join(RESULTS_DIR, `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.md`);
    await writeFile(file, report);
    process.stdout.write(`${report}\nWritten to ${path.relative(process.cwd(), file)}\n`);
  } finally {
    await Promise.all(running.map((served) => served.stop()));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
