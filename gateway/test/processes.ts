import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { openDatabase, type SqlDialect } from '../src/data/db/index.ts';
import type { Database } from '../src/data/db/schema.ts';
import { GATEWAY_PATH } from '../src/http/server.ts';
import {
  createPostgresSchema,
  postTo,
  TEST_BCRYPT_COST,
  TEST_DATABASE_URL,
  type PostgresSchema,
  type Reply,
} from './helpers.ts';

// Real gateway processes, started from the sources as `npm run gateway` starts
// the bundle, on one database: a SQLite file in a data folder they share (the
// file is in it), or a PostgreSQL schema of its own with a data folder per
// process, so that nothing but the database joins them.

// Both engines, each test file's processes on each; PostgreSQL only where a server is given.
export const PROCESS_DIALECTS: readonly { dialect: SqlDialect; skip: string | false }[] = [
  { dialect: 'sqlite', skip: false },
  { dialect: 'postgres', skip: TEST_DATABASE_URL ? false : 'KIVURO_TEST_DATABASE_URL is not set' },
];

const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STARTUP_LIMIT_MS = 60_000;
const KEPT_OUTPUT = 20_000;
// the line main.ts prints once it listens; PORT=0 lets the system pick the port
const LISTENING = /Kivuro en marche sur (http:\/\/\S+)/;

export interface GatewayProcess {
  // the address of the current run: a restart listens on a new port
  readonly url: string;
  // its KIVURO_DATA_DIR (its outbox holds the codes it mails)
  readonly dataDir: string;
  // what it printed up to listening, in the current run
  readonly output: string;
  post(action: string, fields?: Record<string, unknown>, token?: string): Promise<Reply>;
  // SIGKILL, as a crash or the OOM killer would: no shutdown code runs
  kill(): Promise<void>;
  // starts it again with the same settings, after kill()
  restart(): Promise<void>;
}

export interface ProcessGroup {
  dialect: SqlDialect;
  processes: GatewayProcess[];
  // the test's own connection to the database the processes share
  db: Kysely<Database>;
  close(): Promise<void>;
}

const running = new Set<ChildProcess>();
// a test that fails midway leaves no gateway behind
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function launch(
  env: NodeJS.ProcessEnv,
  group: Set<ChildProcess>,
): Promise<{ child: ChildProcess; url: string; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/operations/main.ts'], {
    cwd: GATEWAY_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  group.add(child);
  child.once('exit', () => {
    running.delete(child);
    group.delete(child);
  });
  let seen = '';
  let listening = false;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The gateway did not start within ${STARTUP_LIMIT_MS / 1000} s:\n${seen}`));
    }, STARTUP_LIMIT_MS);
    // read to the end, so that a full pipe never stalls the process's log
    const read = (chunk: Buffer) => {
      if (listening) return;
      seen = (seen + chunk.toString()).slice(-KEPT_OUTPUT);
      const found = LISTENING.exec(seen);
      if (found?.[1]) {
        listening = true;
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The gateway exited (${signal ?? code}) before listening:\n${seen}`));
    });
  });
  return { child, url, output: seen };
}

async function startProcess(env: NodeJS.ProcessEnv, group: Set<ChildProcess>): Promise<GatewayProcess> {
  let current = await launch(env, group);
  return {
    dataDir: env.KIVURO_DATA_DIR ?? '',
    get url() {
      return current.url;
    },
    get output() {
      return current.output;
    },
    post: (action, fields, token) => postTo(current.url + GATEWAY_PATH, action, fields, token),
    async kill() {
      current.child.kill('SIGKILL');
      await exited(current.child);
    },
    async restart() {
      current = await launch(env, group);
    },
  };
}

async function stopGracefully(child: ChildProcess): Promise<void> {
  const done = exited(child);
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await done;
  clearTimeout(killer);
}

// `count` gateways started at the same moment on a fresh database, so that
// they also race through its migrations. `env` adds or overrides settings;
// `prepare` fills the database first (its data folder is the shared one).
export async function startProcesses(
  count: number,
  options: {
    dialect: SqlDialect;
    env?: Record<string, string>;
    prepare?: (db: Kysely<Database>, dataDir: string) => Promise<void>;
  },
): Promise<ProcessGroup> {
  const shared = await mkdtemp(path.join(tmpdir(), 'kivuro-procs-'));
  const folders: string[] = [shared];
  let schema: PostgresSchema | undefined;
  const processes: GatewayProcess[] = [];
  const group = new Set<ChildProcess>();
  let db: Kysely<Database> | undefined;
  const cleanUp = async () => {
    await Promise.all([...group].map((child) => stopGracefully(child)));
    await db?.destroy();
    await schema?.drop();
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  try {
    if (options.dialect === 'postgres') schema = await createPostgresSchema();
    if (options.prepare) {
      const prepared = await openDatabase({ dataDir: shared, databaseUrl: schema?.url });
      try {
        await options.prepare(prepared, shared);
      } finally {
        await prepared.destroy();
      }
    }
    const envs: NodeJS.ProcessEnv[] = [];
    for (let i = 0; i < count; i += 1) {
      let dataDir = shared;
      if (schema) {
        dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-proc-'));
        folders.push(dataDir);
      }
      // only what a gateway needs, so that nothing of the test's own environment
      // (a KIVURO_TOKEN_SECRET, say) joins the processes
      envs.push({
        PATH: process.env.PATH ?? '',
        PORT: '0',
        HOST: '127.0.0.1',
        KIVURO_DATA_DIR: dataDir,
        KIVURO_SEED: 'none',
        KIVURO_BCRYPT_COST: String(TEST_BCRYPT_COST),
        KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
        ...(schema ? { KIVURO_DATABASE_URL: schema.url } : {}),
        ...options.env,
      });
    }
    processes.push(...(await Promise.all(envs.map((env) => startProcess(env, group)))));
    db = await openDatabase({ dataDir: shared, databaseUrl: schema?.url });
    return { dialect: options.dialect, processes, db, close: cleanUp };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
