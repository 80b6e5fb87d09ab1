// The gateway's entry. Node reads an ES module entry through libuv's thread
// pool, which fixes the pool's size before any line of it runs; this file is
// CommonJS so that the size below is set first, and only then loads the server.
//
// This process only keeps KIVURO_WORKERS gateway processes (node:cluster)
// listening on the one port, one unless set: one process answers on one core,
// and SQLite answers synchronously, so the cores of a machine serve requests
// only through several processes. They share the database and the file store,
// nothing else. Even a single one is kept: a process that dies is replaced.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

// bcrypt hashes on the pool, as do file reads and zlib. The default of four
// threads lets four logins at once stall every static file behind them. One
// thread per core lets hashing use the whole machine and leaves a thread free
// to a file read as soon as one hash ends; 64 bounds the memory held by idle
// threads on very large hosts. Several processes share the cores between
// their pools. An operator's own value is kept.
const MIN_THREADS = 4;
const MAX_THREADS = 64;
const MAX_WORKERS = 64;
// A process that dies this soon after its start counts as failing to start:
// each such death in a row doubles the wait before the next one, from the
// first to the longest, so that a fault that lasts (a database long away) is
// not met by a restart every second.
const STABLE_AFTER_MS = 30_000;
const RESTART_DELAY_FIRST_MS = 1_000;
const RESTART_DELAY_MAX_MS = 30_000;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// "auto" is one process per core; unset or 1 is a single process.
function workerCount(raw: string | undefined, cores: number): number {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '1') return 1;
  if (value.toLowerCase() === 'auto') return Math.min(MAX_WORKERS, cores);
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1 || count > MAX_WORKERS) {
    fail(`KIVURO_WORKERS doit être « auto » ou un entier de 1 à ${MAX_WORKERS} (reçu « ${value} »).`);
  }
  return count;
}

function startServer(): void {
  import('./main.js').catch((err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exit(1);
  });
}

function superviseWorkers(count: number): void {
  let stopping = false;
  let quickDeaths = 0;
  const startedAt = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    return worker;
  };

  // The first process migrates the database and seeds it; the others start
  // once it listens, on a database that is ready.
  let listened = false;
  const first = fork();
  first.once('listening', () => {
    listened = true;
    for (let i = 1; i < count; i += 1) fork();
  });

  cluster.on('exit', (worker, code, signal) => {
    const started = startedAt.get(worker.id) ?? 0;
    startedAt.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // the first one never listened: a bad setting or database, which a restart would not mend
    if (!listened) fail('Le serveur n’a pas pu démarrer : voir le message ci-dessus.');
    const lived = Date.now() - started;
    quickDeaths = lived < STABLE_AFTER_MS ? quickDeaths + 1 : 0;
    const backOff =
      quickDeaths === 0 ? 0 : Math.min(RESTART_DELAY_MAX_MS, RESTART_DELAY_FIRST_MS * 2 ** (quickDeaths - 1));
    const wait = Math.max(0, backOff - lived);
    console.error(`Processus ${worker.process.pid ?? '?'} arrêté (${signal ?? code}) : relancé.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, wait);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill(signal);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const cores = availableParallelism();
const workers = cluster.isPrimary ? workerCount(process.env.KIVURO_WORKERS, cores) : 1;
if (!process.env.UV_THREADPOOL_SIZE) {
  // a gateway process of several inherits the value its supervisor set here
  const perProcess = Math.ceil(cores / workers);
  process.env.UV_THREADPOOL_SIZE = String(Math.min(MAX_THREADS, Math.max(MIN_THREADS, perProcess)));
}

if (cluster.isPrimary) superviseWorkers(workers);
else startServer();
