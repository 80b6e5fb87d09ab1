import assert from 'node:assert/strict';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { DATABASE_UNAVAILABLE_MESSAGE } from '../src/domain/errors.ts';
import {
  addUser,
  createPostgresSchema,
  startGateway,
  TEST_DATABASE_URL,
  TEST_DIALECT,
  type PostgresSchema,
  type Reply,
  type TestGateway,
} from './helpers.ts';

// The shared test cluster cannot be stopped, so the gateway reaches it through
// this proxy, which the test cuts (every connection dropped, new ones swallowed
// without an answer, as from a server that is gone) and restores.
interface CuttableProxy {
  port: number;
  // the local ports of its connections to the server, as pg_stat_activity shows them
  upstreamPorts(): number[];
  // the most connections to the server open at once since the last call
  peakSinceLast(): number;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

async function cuttableProxy(target: URL): Promise<CuttableProxy> {
  let open = true;
  let peak = 0;
  const sockets = new Set<Socket>();
  const upstream = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (!open) return;
    const server = connect(Number(target.port || 5432), target.hostname);
    upstream.add(server);
    peak = Math.max(peak, upstream.size);
    sockets.add(server);
    server.once('close', () => {
      upstream.delete(server);
      sockets.delete(server);
      client.destroy();
    });
    server.on('error', () => server.destroy());
    client.once('close', () => server.destroy());
    client.pipe(server).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    upstreamPorts: () => [...upstream].map((s) => s.localPort).filter((p): p is number => p !== undefined),
    peakSinceLast() {
      const seen = peak;
      peak = upstream.size;
      return seen;
    },
    cut() {
      open = false;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      // the swallowed ones stay silent, as they would after a restart
      open = true;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

const skip = TEST_DIALECT === 'postgres' ? false : 'a PostgreSQL outage, on the PostgreSQL pass';
const CONNECT_TIMEOUT_S = '1';
// far above the connect time-out: a request that reaches it has hung
const REQUEST_LIMIT_MS = 15_000;

let proxy: CuttableProxy;
let schema: PostgresSchema;
let admin: pg.Client;

before(async () => {
  if (skip) return;
  proxy = await cuttableProxy(new URL(TEST_DATABASE_URL ?? ''));
  schema = await createPostgresSchema();
  admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
});

after(async () => {
  if (skip) return;
  await admin.end();
  await schema.drop();
  await proxy.close();
});

function throughProxy(url: string): string {
  const proxied = new URL(url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(proxy.port);
  return proxied.toString();
}

const startBehindProxy = (env: Record<string, string> = {}) =>
  startGateway({
    env: {
      KIVURO_DATABASE_URL: throughProxy(schema.url),
      KIVURO_DATABASE_CONNECT_TIMEOUT_S: CONNECT_TIMEOUT_S,
      ...env,
    },
  });

// One request of the app, which must be answered: a hang fails the test. It goes through the
// test gateway's sender, which waits for the sessions `tokenFor` is still storing: a request
// sent before its session row lands would be refused as from nobody.
function answered(gateway: TestGateway, action: string, token?: string): Promise<Reply> {
  return gateway.send({
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ action }),
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
}

// Each reply is either the action's own or the French 503, never a 500 nor silence.
function assertSuccessOrUnavailable(reply: Reply, what: string) {
  if (reply.status === 200) return assert.equal(reply.body.success, true, what);
  assert.deepEqual(
    { status: reply.status, body: reply.body },
    {
      status: 503,
      body: { success: false, error: DATABASE_UNAVAILABLE_MESSAGE },
    },
    what,
  );
}

async function untilServed(gateway: TestGateway, token: string): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    const reply = await answered(gateway, 'auth_me', token);
    assertSuccessOrUnavailable(reply, 'auth_me while the database comes back');
    if (reply.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail('the gateway did not serve again once the database was back');
}

test(
  'a database that drops or loses the connections costs answers, not the process',
  { skip, timeout: 120_000 },
  async (t) => {
    const gateway = await startBehindProxy();
    try {
      const user = await addUser(gateway.db, { email: 'awa@example.com' });
      const token = gateway.tokenFor(user.id);
      assert.equal((await answered(gateway, 'auth_me', token)).status, 200);

      await t.test('the server ends every connection of the gateway', async () => {
        const ports = proxy.upstreamPorts();
        assert.ok(ports.length > 0, 'the gateway holds connections');
        const ended = await admin.query<{ done: boolean }>(
          'select pg_terminate_backend(pid) as done from pg_stat_activity where client_port = any($1::int[])',
          [ports],
        );
        assert.ok(ended.rows.length > 0 && ended.rows.every((r) => r.done));
        // an idle connection's end is reported to the process a moment later
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.equal((await answered(gateway, 'ping')).status, 200);
        await untilServed(gateway, token);
      });

      await t.test('the server is gone, then back', async () => {
        proxy.cut();
        try {
          for (let i = 0; i < 3; i += 1) {
            assert.equal((await answered(gateway, 'ping')).status, 200, 'ping needs no database');
            const reply = await answered(gateway, 'auth_me', token);
            assert.equal(reply.status, 503);
            assert.deepEqual(reply.body, { success: false, error: DATABASE_UNAVAILABLE_MESSAGE });
          }
        } finally {
          proxy.restore();
        }
        await untilServed(gateway, token);
        assert.equal((await answered(gateway, 'ping')).status, 200);
      });
    } finally {
      await gateway.close();
    }
  },
);

test('a gateway started while its database is away waits for it', { skip, timeout: 60_000 }, async () => {
  proxy.cut();
  const starting = startBehindProxy();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  proxy.restore();
  const gateway = await starting;
  try {
    assert.equal((await answered(gateway, 'ping')).status, 200);
    const user = await addUser(gateway.db, { email: 'moussa@example.com' });
    assert.equal((await answered(gateway, 'auth_me', gateway.tokenFor(user.id))).status, 200);
  } finally {
    await gateway.close();
  }
});

test('a process opens no more connections than KIVURO_DATABASE_POOL_SIZE', { skip, timeout: 60_000 }, async () => {
  const gateway = await startBehindProxy({ KIVURO_DATABASE_POOL_SIZE: '2', KIVURO_DATABASE_CONNECT_TIMEOUT_S: '30' });
  try {
    const user = await addUser(gateway.db, { email: 'fatou@example.com' });
    const token = gateway.tokenFor(user.id);
    proxy.peakSinceLast();
    const replies = await Promise.all(Array.from({ length: 40 }, () => answered(gateway, 'auth_me', token)));
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]), 'the others wait for a connection');
    const peak = proxy.peakSinceLast();
    assert.ok(peak >= 1 && peak <= 2, `at most 2 connections, ${peak} seen`);
  } finally {
    await gateway.close();
  }
});
