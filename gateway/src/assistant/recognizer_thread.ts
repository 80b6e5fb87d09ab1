import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { tooManyAttempts } from '../domain/errors.ts';

// Microsoft's recognizers build their French rules on first use, twenty
// seconds of one core, and then spend time that grows faster than the text
// (1 000 characters 0.8 s, 4 000 characters 9 s). They run in threads of their
// own, never on the event loop, behind one queue shared by every request of
// the process:
// - the queue is bounded, and each user and each address holds a bounded
//   share of it, so that one account's flood is refused at its own door and
//   everyone else's request still finds a place;
// - a free thread takes the request of the user it served least recently;
// - each request reads a bounded prefix of its text, and has a time budget:
//   work still waiting when it runs out, or whose client has gone, is dropped,
//   and the caller answers with what the phone layer read.
// The threads are warmed at start (warmRecognizers), so that the first user
// does not pay for the rules.

export interface Recognized {
  currencies: unknown[];
  dates: unknown[];
  numbers: unknown[];
}

// A request's figures sit in its first sentences; past this the cost grows
// for nothing a draft needs (300 characters dense with figures take about
// 0.4 s, 600 take 1.5 s).
export const RECOGNIZED_PREFIX = 300;
// The time a request may wait for and use a thread, once the threads are warm.
const BUDGET_MS = 3_000;
// How long the first requests wait for the warm-up before going on without
// it: the warm-up's time with room, well inside the app's 45 s.
const WARM_WAIT_MS = 30_000;
const QUEUE_MAX = 64;
// The app sends one message at a time: two is a user's retry, more is a flood.
const PER_USER = 2;
// Several users behind one carrier address each keep their place.
const PER_ADDRESS = 12;
const THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));

export const RECOGNIZER_BUSY_MESSAGE =
  'Zuri traite déjà tes messages : attends sa réponse avant d’en envoyer un autre.';
export const RECOGNIZER_FULL_MESSAGE = 'Zuri est très sollicité en ce moment : réessaie dans un instant.';

// The thread's whole program, CommonJS as an evaluated worker needs; the
// package is named by the path resolved here, not by the working directory.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Culture, recognizeCurrency, recognizeDateTime, recognizeNumber } = require(workerData.suite);
const read = (text, at) => ({
  currencies: recognizeCurrency(text, Culture.French),
  dates: recognizeDateTime(text, Culture.French, undefined, at),
  numbers: recognizeNumber(text, Culture.French),
});
// Builds the rules the requests need, then runs them again: V8 compiles a
// regular expression to machine code on its second use, and these are large
// (about 23 s of one core in all, against 6 to 10 s for the first use alone).
read('Un logo à 25 000 FCFA, entre dix et vingt mille francs, en 5 jours, avant samedi.', new Date());
read('Budget 30 000 F en 3 jours pour le 15 janvier.', new Date());
parentPort.postMessage({ ready: true });
parentPort.on('message', ({ id, text, now }) => {
  try {
    parentPort.postMessage({ id, result: read(text, new Date(now)) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Job {
  id: number;
  text: string;
  now: number;
  owner: string;
  address: string;
  deadline: number;
  // answers the caller once; a job still waiting leaves the queue and gives its share back
  answer(result: Recognized | Error): void;
}

interface Reply {
  id?: number;
  ready?: boolean;
  result?: Recognized;
  error?: string;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: Job | null;
}

const threads: Thread[] = [];
const queue: Job[] = [];
// every job of a user or an address, waiting or running
const byOwner = new Map<string, number>();
const byAddress = new Map<string, number>();
// when each user was last given a thread, for the fair pick
const lastServed = new Map<string, number>();
let nextId = 1;
let warmed: Promise<void> | undefined;
let resolveWarm: (() => void) | undefined;
let warmStarted = 0;

const bump = (map: Map<string, number>, key: string, by: number) => {
  const n = (map.get(key) ?? 0) + by;
  if (n > 0) map.set(key, n);
  else map.delete(key);
};

function release(job: Job): void {
  bump(byOwner, job.owner, -1);
  bump(byAddress, job.address, -1);
}

function startThread(): Thread {
  const suite = createRequire(import.meta.url).resolve('@microsoft/recognizers-text-suite');
  const thread: Thread = {
    worker: new Worker(THREAD_SOURCE, { eval: true, workerData: { suite } }),
    ready: false,
    job: null,
  };
  thread.worker.on('message', (reply: Reply) => {
    if (reply.ready) {
      thread.ready = true;
      thread.worker.unref();
      resolveWarm?.();
      ensureThreads();
    } else if (thread.job && reply.id === thread.job.id) {
      // a running job holds its share until its thread is free, even once its caller has gone on
      const job = thread.job;
      thread.job = null;
      release(job);
      job.answer(reply.result ?? new Error(reply.error ?? 'recognizer failed'));
    }
    dispatch();
  });
  const lost = (reason: string) => {
    const at = threads.indexOf(thread);
    if (at >= 0) threads.splice(at, 1);
    const job = thread.job;
    thread.job = null;
    if (job) {
      release(job);
      job.answer(new Error(reason));
    }
  };
  thread.worker.on('error', (err) => lost(err.message));
  thread.worker.on('exit', (code) => lost(`recognizer thread exited (${code})`));
  // a thread keeps the process alive while it warms up or works, never while idle (see dispatch)
  threads.push(thread);
  return thread;
}

// One thread warms alone, so that it is ready soonest; the others start once it is.
function ensureThreads(): void {
  const target = threads.some((t) => t.ready) ? THREADS : 1;
  while (threads.length < target) startThread();
}

// The waiting job of the user served least recently; jobs past their time are dropped.
function nextJob(): Job | undefined {
  const now = Date.now();
  for (let i = queue.length - 1; i >= 0; i -= 1) {
    const job = queue[i];
    if (job && job.deadline <= now) job.answer(new Error('recognizer budget spent waiting'));
  }
  let best = -1;
  for (let i = 0; i < queue.length; i += 1) {
    const job = queue[i];
    const chosen = queue[best];
    if (!job) continue;
    if (!chosen || (lastServed.get(job.owner) ?? 0) < (lastServed.get(chosen.owner) ?? 0)) best = i;
  }
  return best >= 0 ? queue.splice(best, 1)[0] : undefined;
}

function dispatch(): void {
  for (const thread of threads) {
    if (!thread.ready) continue;
    if (thread.job) continue;
    const job = nextJob();
    if (!job) {
      thread.worker.unref();
      continue;
    }
    thread.job = job;
    lastServed.set(job.owner, Date.now());
    thread.worker.ref();
    thread.worker.postMessage({ id: job.id, text: job.text, now: job.now });
  }
  if (lastServed.size > 4 * QUEUE_MAX) lastServed.clear();
}

/**
 * Starts the threads and resolves once one of them has built its rules (or
 * after `boundMs`, whichever comes first). The gateway starts it before it
 * listens, without waiting; the first requests wait for it, within the bound.
 */
export function warmRecognizers(boundMs = WARM_WAIT_MS): Promise<void> {
  if (!warmed) {
    warmStarted = Date.now();
    warmed = new Promise<void>((resolve) => {
      resolveWarm = resolve;
    });
    ensureThreads();
  }
  return Promise.race([warmed, new Promise<void>((resolve) => setTimeout(resolve, boundMs).unref())]);
}

export interface RecognizeOptions {
  signal?: AbortSignal;
  // the user, and the address, whose share the request takes
  owner?: string;
  address?: string;
}

// What the recognizers find in the first characters of `text`, read as of
// `now`; rejects when the request's budget runs out, its client goes, or its
// owner already holds its share (a refusal with its French sentence).
export function recognize(text: string, now: Date, options: RecognizeOptions = {}): Promise<Recognized> {
  const owner = options.owner ?? 'anonyme';
  const address = options.address ?? 'inconnue';
  if (options.signal?.aborted) return Promise.reject(new Error('client gone'));
  if ((byOwner.get(owner) ?? 0) >= PER_USER) return Promise.reject(tooManyAttempts(RECOGNIZER_BUSY_MESSAGE));
  if ((byAddress.get(address) ?? 0) >= PER_ADDRESS || queue.length >= QUEUE_MAX) {
    return Promise.reject(tooManyAttempts(RECOGNIZER_FULL_MESSAGE));
  }
  void warmRecognizers();
  ensureThreads();
  const warm = threads.some((t) => t.ready);
  const start = Date.now();
  // before the first thread is warm, the budget starts when the warm-up is due to end
  const deadline = warm ? start + BUDGET_MS : Math.max(start, warmStarted + WARM_WAIT_MS) + BUDGET_MS;
  bump(byOwner, owner, 1);
  bump(byAddress, address, 1);
  return new Promise<Recognized>((resolve, reject) => {
    let answered = false;
    const timer = setTimeout(() => job.answer(new Error('recognizer budget spent')), deadline - start);
    timer.unref();
    const onAbort = () => job.answer(new Error('client gone'));
    const job: Job = {
      id: nextId++,
      text: text.slice(0, RECOGNIZED_PREFIX),
      now: now.getTime(),
      owner,
      address,
      deadline,
      answer(result) {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        const waiting = queue.indexOf(job);
        if (waiting >= 0) {
          queue.splice(waiting, 1);
          release(job);
        }
        if (result instanceof Error) reject(result);
        else resolve(result);
      },
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    queue.push(job);
    dispatch();
  });
}

// For the tests: how much each share holds now.
export function recognizerLoad(): { queued: number; owners: number; ready: number } {
  return { queued: queue.length, owners: byOwner.size, ready: threads.filter((t) => t.ready && !t.job).length };
}
