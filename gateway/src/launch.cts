// The gateway's entry. Node reads an ES module entry through libuv's thread
// pool, which fixes the pool's size before any line of it runs; this file is
// CommonJS so that the size below is set first, and only then loads the server.
import { availableParallelism } from 'node:os';

// bcrypt hashes on the pool, as do file reads and zlib. The default of four
// threads lets four logins at once stall every static file behind them. One
// thread per core lets hashing use the whole machine and leaves a thread free
// to a file read as soon as one hash ends; 64 bounds the memory held by idle
// threads on very large hosts. An operator's own value is kept.
const MIN_THREADS = 4;
const MAX_THREADS = 64;

if (!process.env.UV_THREADPOOL_SIZE) {
  const cores = availableParallelism();
  process.env.UV_THREADPOOL_SIZE = String(Math.min(MAX_THREADS, Math.max(MIN_THREADS, cores)));
}

import('./main.js').catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
