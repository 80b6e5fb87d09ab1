// What a gateway process on
// SQLite does while another process holds the database's write lock. This
// script takes the lock in rounds (held, then let go), as a busy process's
// write transactions would, while the gateway is sent writes one after
// another and a ping every few milliseconds; it prints the pings' delay and
// the writes' outcome, and the same without the lock held. Figures are
// reported, never judged.
//
//   node --import tsx bench/sqlite_contention.ts [--seconds=6] [--hold-ms=1000] [--gap-ms=200]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { openDatabase, sqliteFile } from '../src/data/db/index.ts';
import { newSessionRow } from '../src/security/tokens.ts';
import { serve } from './processes.ts';

/**
 * Measures how one gateway process answers over HTTP when its SQLite write lock is free and when
 * this script holds it. A temporary folder first gets a database with one user and one session,
 * and that connection is closed before the gateway starts on the same folder. Two timed phases
 * then send pings and authenticated writes side by side, and the second also runs a loop that
 * takes and frees the lock. Each phase fills its own record of delays and refusals, which becomes
 * one table row.
 */
const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PING_EVERY_MS = 10;

const { values: flags } = parseArgs({
  options: {
    seconds: { type: 'string', default: '6' },
    'hold-ms': { type: 'string', default: '1000' },
    'gap-ms': { type: 'string', default: '200' },
  },
});
const seconds = Number(flags.seconds);
const holdMs = Number(flags['hold-ms']);
const gapMs = Number(flags['gap-ms']);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Phase {
  pings: number[];
  writes: number[];
  failedWrites: string[];
}

/**
 * Expects ascending input and picks an existing sample without interpolating: 200 values at q 0.99
 * give index 198. An empty list leads to index -1, which reads undefined and so yields 0.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function line(name: string, phase: Phase): string {
  const pings = [...phase.pings].sort((a, b) => a - b);
  const writes = [...phase.writes].sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  return (
    `| ${name} | ${pings.length} | ${ms(quantile(pings, 0.5))} | ${ms(quantile(pings, 0.99))} | ` +
    `${ms(pings.at(-1) ?? 0)} | ${writes.length} | ${ms(quantile(writes, 0.5))} | ${ms(writes.at(-1) ?? 0)} | ` +
    `${phase.failedWrites.length} |`
  );
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-contention-'));
const db = await openDatabase({ dataDir });
const now = new Date().toISOString();
const user = await db
  .insertInto('users')
  .values({
    email: 'contention@kivuro.test',
    full_name: 'Awa Diop',
    role: 'client',
    password_hash: 'x',
    status: 'active',
    created_at: now,
    updated_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
/**
 * The session row goes straight into the table, so the writes can carry its token without a login
 * request.
 */
const { token, row } = newSessionRow(user.id, { clientIp: '127.0.0.1', device: 'bench' }, 30);
await db.insertInto('sessions').values(row).execute();
await db.destroy();

const gateway = await serve(
  ['--import', 'tsx', 'src/operations/main.ts'],
  {
    PATH: process.env.PATH ?? '',
    KIVURO_DATA_DIR: dataDir,
    KIVURO_SEED: 'none',
    KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
    KIVURO_COSTLY_READS_PER_MINUTE: '1000000',
  },
  GATEWAY_DIR,
);

async function post(action: string, fields: Record<string, unknown>, bearer?: string): Promise<unknown> {
  const reply = await fetch(gateway.endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify({ action, ...fields }),
  });
  return reply.json();
}

// Pings and writes for `ms`, while `holding` runs beside them.
async function measure(ms: number, holding: (until: number) => Promise<void>): Promise<Phase> {
  const phase: Phase = { pings: [], writes: [], failedWrites: [] };
  const until = performance.now() + ms;
  const pinging = (async () => {
    while (performance.now() < until) {
      // The next ping leaves only after the previous reply and a pause. A one-second stall
      // therefore shows as one slow ping and a lower ping count, not as a hundred slow pings.
      const sent = performance.now();
      await post('ping', {});
      phase.pings.push(performance.now() - sent);
      await sleep(PING_EVERY_MS);
    }
  })();
  const writing = (async () => {
    for (let i = 0; performance.now() < until; i += 1) {
      const sent = performance.now();
      const body = (await post(
        'brand_identity_save',
        { colors: `#${(i % 0x1000000).toString(16).padStart(6, '0')}`, style: 'sobre' },
        token,
      )) as {
        success?: unknown;
        error?: unknown;
      };
      // Recorded before the outcome is checked, so a refused write counts in the write delays as
      // well as among the failures.
      phase.writes.push(performance.now() - sent);
      if (body.success !== true) phase.failedWrites.push(String(body.error));
    }
  })();
  // The loops test the deadline only between rounds, so a phase lasts until the final request or
  // lock round has finished.
  await Promise.all([pinging, writing, holding(until)]);
  return phase;
}

const other = new SQLite(sqliteFile(dataDir), { timeout: 60_000 });
try {
  // Warm-up whose figures are dropped, so that first-request costs stay out of the "free" row.
  await measure(1000, async () => {});
  const alone = await measure(seconds * 1000, async () => {});
  const contended = await measure(seconds * 1000, async (until) => {
    while (performance.now() < until) {
      // "immediate" takes the write lock at once, though nothing is written; a plain begin would
      // wait for the first write statement. With the defaults a round lasts about 1200 ms, so six
      // seconds hold about five.
      other.exec('begin immediate');
      await sleep(holdMs);
      other.exec('commit');
      await sleep(gapMs);
    }
  });
  const failures = [...new Set(contended.failedWrites)].slice(0, 3);
  process.stdout.write(
    [
      `SQLite, one gateway process, another process taking the write lock for ${holdMs} ms every ${holdMs + gapMs} ms (${seconds} s each):`,
      '',
      '| Lock | pings | ping p50 | ping p99 | ping max | writes | write p50 | write max | writes failed |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
      line('free', alone),
      line('held by the other process', contended),
      ...(failures.length > 0 ? ['', `Refusals: ${failures.join(' / ')}`] : []),
      '',
    ].join('\n'),
  );
} finally {
  // Closing comes first because it also rolls back a transaction left open by an error, which
  // frees the lock before the gateway is stopped and its folder removed.
  other.close();
  await gateway.stop();
  await rm(dataDir, { recursive: true, force: true });
}
