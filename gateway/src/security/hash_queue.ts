import bcrypt from 'bcrypt';
import type { Config } from '../operations/config.ts';
import { tooManyAttempts } from '../domain/errors.ts';

export const HASH_QUEUE_FULL_MESSAGE = 'Trop de tentatives en cours : réessaie dans un instant.';

// A hash at cost 12 takes about 0.4 s of one pool thread. Bounding how many run
// and how many wait keeps a flood of logins from starving file serving, which
// uses the same threads, and from queueing for longer than anyone would wait.
interface Waiter {
  resolve(): void;
  reject(err: Error): void;
}

// A client that has gone waits for nothing: its place and its hash go to the next.
const clientGone = () => tooManyAttempts(HASH_QUEUE_FULL_MESSAGE);

export class HashQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  private readonly concurrency: number;
  private readonly maxWaiting: number;

  constructor(concurrency: number, maxWaiting: number) {
    this.concurrency = concurrency;
    this.maxWaiting = maxWaiting;
  }

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw clientGone();
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw tooManyAttempts(HASH_QUEUE_FULL_MESSAGE);
      // the slot is handed over by the task that finishes, so running stays counted
      await new Promise<void>((resolve, reject) => {
        const leave = () => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(clientGone());
        };
        const waiter: Waiter = {
          resolve: () => {
            signal?.removeEventListener('abort', leave);
            resolve();
          },
          reject,
        };
        this.waiting.push(waiter);
        signal?.addEventListener('abort', leave, { once: true });
      });
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next.resolve();
      else this.running -= 1;
    }
  }
}

// One queue per gateway: the pool is the process's, and a gateway is one
// process except in tests, which start several with their own settings.
const queues = new WeakMap<Config, HashQueue>();

function queueFor(config: Config): HashQueue {
  let queue = queues.get(config);
  if (!queue) {
    queue = new HashQueue(config.hashConcurrency, config.hashQueue);
    queues.set(config, queue);
  }
  return queue;
}

// Compared against when there is no hash to check (no such account, no PIN),
// so that the answer costs the same time and reveals nothing. Made once per cost.
const dummyHashes = new Map<number, Promise<string>>();

function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = bcrypt.hash('kivuro-no-such-account', cost);
    dummyHashes.set(cost, hash);
    hash.catch(() => dummyHashes.delete(cost));
  }
  return hash;
}

// Hash a new password or PIN.
export function hashSecret(config: Config, secret: string, signal?: AbortSignal): Promise<string> {
  return queueFor(config).run(() => bcrypt.hash(secret, config.bcryptCost), signal);
}

// True only when there is a hash and the secret matches it; the work is the
// same either way.
export async function secretMatches(
  config: Config,
  secret: string,
  hash: string | null | undefined,
  signal?: AbortSignal,
): Promise<boolean> {
  const target = hash ?? (await dummyHash(config.bcryptCost));
  const matches = await queueFor(config).run(() => bcrypt.compare(secret, target), signal);
  return Boolean(hash) && matches;
}
