/*
 * Starts the real launcher as a child process, each time with a fresh data folder and a port of
 * its own, and watches it from outside through its output, its exit code and requests to its
 * endpoint. Two tests kill a gateway process and wait for its replacement, then stop the launcher
 * and check that no gateway process stays behind. The last one expects bad settings to end the
 * launch with code 1 and a readable reason.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { answersPing as ping, freePort } from '../bench/processes.ts';
import { GATEWAY_PATH } from '../src/http/server.ts';
import { SQLITE_PASS_ONLY, TEST_BCRYPT_COST } from './helpers.ts';

// The launcher as `npm start` runs it, through tsx so that no build is needed.
const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The script path is relative, so it resolves only because the child is spawned with the gateway
 * folder as its working directory.
 */
const LAUNCHER = ['--import', 'tsx', path.join('src', 'operations', 'launch.cts')];

const folders: string[] = [];
after(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

interface Launched {
  child: ChildProcess;
  endpoint: string;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * The caller's settings are spread last, so they win over the defaults here, the data folder
 * included.
 */
async function launch(env: Record<string, string>): Promise<Launched> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-launch-'));
  folders.push(dataDir);
  const port = await freePort();
  const child = spawn(process.execPath, LAUNCHER, {
    cwd: GATEWAY_DIR,
    env: {
      ...process.env,
      KIVURO_DATA_DIR: dataDir,
      KIVURO_SEED: 'none',
      KIVURO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      KIVURO_BCRYPT_COST: String(TEST_BCRYPT_COST),
      PORT: String(port),
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one growing string, and output() reads it afresh at each call, so a
  // waiting loop sees lines that arrive later.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn, so that an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, endpoint: `http://127.0.0.1:${port}${GATEWAY_PATH}`, output: () => output, exited };
}

/**
 * Checks at once, then every 50 ms. A single wait gives up after 60 s, inside the 120 s limit of a
 * test, so the failure can still show the launcher's output.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, output: () => string) {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`${what} did not happen within 60 s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// each gateway process writes one "Server listening" line with its pid
const listeningPids = (output: string) =>
  [...output.matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((match) => Number(match[1]));

const isAlive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when no such process exists; any throw is taken to mean
    // that it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test(
  'several processes serve one port, a dead one is replaced, and a stop ends them all',
  { skip: SQLITE_PASS_ONLY, timeout: 120_000 },
  async () => {
    const gateway = await launch({ KIVURO_WORKERS: '2' });
    try {
      await waitFor('two processes listening', () => listeningPids(gateway.output()).length === 2, gateway.output);
      // The output is never trimmed, so a killed process keeps its place: after the replacement
      // the pids read first, second, third.
      const [first, second] = listeningPids(gateway.output()) as [number, number];
      assert.notEqual(first, gateway.child.pid);
      assert.ok(await ping(gateway.endpoint));

      process.kill(first, 'SIGKILL');
      // the other one goes on answering while the killed one is replaced
      assert.ok(await ping(gateway.endpoint));
      await waitFor('a replacement listening', () => listeningPids(gateway.output()).length === 3, gateway.output);
      assert.match(gateway.output(), /arrêté \(SIGKILL\) : relancé/);
      assert.ok(await ping(gateway.endpoint));

      gateway.child.kill('SIGTERM');
      assert.equal(await gateway.exited, 0);
      // slice(2) skips the killed process and the survivor, and leaves the replacement; the
      // survivor is put back by name.
      for (const pid of [second, ...listeningPids(gateway.output()).slice(2)]) {
        await waitFor(`process ${pid} ending`, () => !isAlive(pid), gateway.output);
      }
    } finally {
      // Runs after a failed assertion too; on a launcher that has already ended, kill has no
      // effect.
      gateway.child.kill('SIGKILL');
    }
  },
);

test(
  'a single process, the default, is kept too: killed, it is replaced on the same port',
  { skip: SQLITE_PASS_ONLY, timeout: 120_000 },
  async () => {
    const gateway = await launch({});
    try {
      await waitFor('the process listening', () => listeningPids(gateway.output()).length === 1, gateway.output);
      const [only] = listeningPids(gateway.output()) as [number];
      assert.notEqual(only, gateway.child.pid, 'the launcher keeps it from a process of its own');
      // its log line can come before the launcher has heard that it listens; a process killed in
      // that gap counts as one that never started, which stops the launcher by design
      await waitFor('the port answering', () => ping(gateway.endpoint), gateway.output);

      process.kill(only, 'SIGKILL');
      await waitFor('a replacement listening', () => listeningPids(gateway.output()).length === 2, gateway.output);
      assert.match(gateway.output(), /arrêté \(SIGKILL\) : relancé/);
      await waitFor('the port answering again', () => ping(gateway.endpoint), gateway.output);

      gateway.child.kill('SIGTERM');
      assert.equal(await gateway.exited, 0);
      // The killed process keeps index 0, and the wait above saw two pids, so index 1 is filled.
      const replacement = listeningPids(gateway.output())[1] ?? 0;
      await waitFor(`process ${replacement} ending`, () => !isAlive(replacement), gateway.output);
    } finally {
      gateway.child.kill('SIGKILL');
    }
  },
);

test(
  'a launch that cannot work stops at once with a French reason',
  { skip: SQLITE_PASS_ONLY, timeout: 120_000 },
  async (t) => {
    // Settings come from a function, so a case that needs a folder makes it just before its own
    // launch. The four worker counts are one below the range, one above it, a word and a fraction.
    const cases: { name: string; env: () => Promise<Record<string, string>>; says: RegExp }[] = [
      ...['0', '65', 'deux', '1.5'].map((value) => ({
        name: `KIVURO_WORKERS=${value}`,
        env: () => Promise.resolve({ KIVURO_WORKERS: value }),
        says: /KIVURO_WORKERS doit être « auto » ou un entier de 1 à 64/,
      })),
      {
        // a data folder that is a file: the first process fails, and restarting it would fail again
        name: 'several processes over a data folder that cannot be made',
        env: async () => {
          // The file sits in a temporary folder of its own, which is listed for removal because
          // launch knows only the folder it makes itself.
          const file = path.join(await mkdtemp(path.join(tmpdir(), 'kivuro-launch-')), 'not-a-folder');
          folders.push(path.dirname(file));
          await writeFile(file, '');
          return { KIVURO_WORKERS: '2', KIVURO_DATA_DIR: file };
        },
        says: /Le serveur n’a pas pu démarrer/,
      },
    ];
    for (const { name, env, says } of cases) {
      await t.test(name, async () => {
        const gateway = await launch(await env());
        try {
          // Waits for the launcher to end by itself; were it to keep restarting its processes, the
          // test's time limit would end the wait.
          assert.equal(await gateway.exited, 1, gateway.output());
          assert.match(gateway.output(), says);
        } finally {
          gateway.child.kill('SIGKILL');
        }
      });
    }
  },
);
