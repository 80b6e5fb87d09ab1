/*
 * Runs a server as a child process on a free loopback port and hands it back once it answers.
 * serve takes a port from freePort, spawns Node with it, then polls answersPing until a reply
 * comes, the child exits with a code or the time limit passes. The caller owns the result and must
 * call stop, or the child goes on running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { GATEWAY_PATH } from '../src/http/server.ts';

export interface Served {
  baseUrl: string;
  endpoint: string;
  // from the spawn to the first answer of ping, in milliseconds
  startupMs: number;
  output(): string;
  stop(): Promise<void>;
}

const STARTUP_LIMIT_MS = 120_000;
// short, so that the start-up figure is not rounded up by the wait itself
const POLL_MS = 5;
/**
 * Characters, counted from the end. run.ts counts the listening lines in this text, so the limit
 * must leave room for them.
 */
const KEPT_OUTPUT = 20_000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function answersPing(endpoint: string): Promise<boolean> {
  try {
    const reply = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'ping' }),
    });
    await reply.arrayBuffer();
    return reply.ok;
  } catch {
    // A refused connection is normal while the child is still starting, so it only means not yet.
    return false;
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, and waiting for one would never
  // resolve.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM gets ten seconds to work before SIGKILL ends the child.
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts `node <args>` listening on 127.0.0.1 and waits until it answers ping. */
export async function serve(args: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<Served> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const endpoint = baseUrl + GATEWAY_PATH;
  const started = performance.now();
  const child = spawn(process.execPath, [...args], {
    cwd,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-KEPT_OUTPUT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  while (!(await answersPing(endpoint))) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited early:\n${output}`);
    if (performance.now() - started > STARTUP_LIMIT_MS) {
      await stopChild(child);
      throw new Error(`${args.join(' ')} did not answer within ${STARTUP_LIMIT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return {
    baseUrl,
    endpoint,
    startupMs: performance.now() - started,
    // Read at each call, so the text includes what came after start-up.
    output: () => output,
    stop: () => stopChild(child),
  };
}
