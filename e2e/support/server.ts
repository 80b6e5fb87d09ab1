/*
 * Runs the compiled gateway as a child process for the browser tests and sends it single actions
 * over HTTP. A start picks a free local port and a temporary data folder, spawns the launcher and
 * polls with a ping until a reply succeeds. The caller then holds the address, the folder and
 * `stop`, which must be called to end the process and delete the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the app sends every action, below the server's address. */
export const GATEWAY_PATH = '/api/mobile_gateway.php';

export interface RunningGateway {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The number is handed over in the close callback, once the probe
 * has let go of it, so the gateway can bind the same port.
 */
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

async function waitUntilAnswering(baseUrl: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A child that has already exited will never answer, so its log is reported at once instead of
    // after the full minute.
    if (child.exitCode !== null) throw new Error(`gateway exited early:\n${log()}`);
    try {
      const reply = await fetch(`${baseUrl}${GATEWAY_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'ping' }),
      });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`gateway did not answer within 60 s:\n${log()}`);
}

/** One action as another device would send it beside the browser: its JSON reply, whatever it says. */
export async function postAction(
  baseUrl: string,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string | null,
): Promise<Record<string, unknown>> {
  // The HTTP status is not checked, so a refusal comes back as its JSON; a body that is not JSON
  // rejects. An empty or null token sends no Authorization header.
  const response = await fetch(`${baseUrl}${GATEWAY_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action, ...fields }),
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Starts the same server as `npm start` (the compiled gateway and its last web
 * build, both made by support/prepare.ts) on a fresh data folder.
 */
export async function startGateway(extraEnv: Record<string, string> = {}): Promise<RunningGateway> {
  const launcher = join(repoRoot, 'gateway', 'dist', 'launch.cjs');
  if (!existsSync(launcher)) throw new Error('gateway/dist is missing: run `npm run build:gateway` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'kivuro-e2e-'));
  const port = await freePort();
  // `extraEnv` comes last and wins over the values set here; `baseUrl` still uses the port chosen
  // above.
  const child = spawn(process.execPath, [launcher], {
    cwd: join(repoRoot, 'gateway'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KIVURO_DATA_DIR: dataDir, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(baseUrl, child, () => output);
  } catch (error) {
    // The caller gets no `stop` when the start fails, so process and folder are cleared here.
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        // The listener is attached before the signal so the exit cannot be missed. After 5 seconds
        // without one, SIGKILL follows.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
