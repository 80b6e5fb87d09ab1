import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Microsoft's recognizers build their French rules on first use, about nine
// seconds of one core, and then spend tens of milliseconds on each request:
// on the event loop that would hold every other request of the gateway
// behind one message to the assistant. They run in a thread of their own,
// shared by every gateway of the process, started on first use and never
// keeping the process alive.

export interface Recognized {
  currencies: unknown[];
  dates: unknown[];
  numbers: unknown[];
}

// The thread's whole program, CommonJS as an evaluated worker needs; the
// package is named by the path resolved here, not by the working directory.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { Culture, recognizeCurrency, recognizeDateTime, recognizeNumber } = require(workerData.suite);
parentPort.on('message', ({ id, text, now }) => {
  try {
    const at = new Date(now);
    parentPort.postMessage({
      id,
      result: {
        currencies: recognizeCurrency(text, Culture.French),
        dates: recognizeDateTime(text, Culture.French, undefined, at),
        numbers: recognizeNumber(text, Culture.French),
      },
    });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  resolve(result: Recognized): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  result?: Recognized;
  error?: string;
}

let thread: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function startThread(): Worker {
  const suite = createRequire(import.meta.url).resolve('@microsoft/recognizers-text-suite');
  const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { suite } });
  worker.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.result) waiting.resolve(reply.result);
    else waiting.reject(new Error(reply.error ?? 'recognizer failed'));
  });
  const lost = (reason: string) => {
    if (thread === worker) thread = undefined;
    failAll(new Error(reason));
  };
  worker.on('error', (err) => lost(err.message));
  worker.on('exit', (code) => lost(`recognizer thread exited (${code})`));
  worker.unref();
  return worker;
}

// What the recognizers find in `text`, read as of `now`. The thread only
// keeps the process alive while it has work, so a finished test or a stopped
// server is not held up by it.
export function recognize(text: string, now: Date): Promise<Recognized> {
  thread ??= startThread();
  const worker = thread;
  const id = nextId++;
  return new Promise<Recognized>((resolve, reject) => {
    const settle = () => {
      if (pending.size === 0) worker.unref();
    };
    pending.set(id, {
      resolve: (result) => {
        resolve(result);
        settle();
      },
      reject: (error) => {
        reject(error);
        settle();
      },
    });
    worker.ref();
    worker.postMessage({ id, text, now: now.getTime() });
  });
}
