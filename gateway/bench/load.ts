import { request } from 'node:http';
import autocannon from 'autocannon';

// What the Android app's HTTP client (OkHttp) sends by itself; a browser also
// offers br, which the gateway then prefers.
export const APP_ACCEPT_ENCODING = 'gzip';

export interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  // replies other than 2xx, connection errors and time-outs: a row with any
  // measured refusals rather than work, and says so
  failures: number;
  // the statuses of the failed replies, e.g. "429 ×12"
  refusals: string;
}

export interface Load {
  url: string;
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  body?: unknown;
  // bodies sent in turn instead of one body, e.g. to spread logins over accounts
  bodies?: readonly unknown[];
  token?: string;
  // threads of the load generator: one thread of autocannon tops out near
  // what one Fastify process answers, so loading several processes takes more
  threads?: number;
}

export async function measure(load: Load): Promise<Figures> {
  const headers: Record<string, string> = { 'accept-encoding': APP_ACCEPT_ENCODING };
  if (load.body !== undefined || load.bodies) headers['content-type'] = 'application/json';
  const bodies = load.bodies?.map((body) => JSON.stringify(body));
  let sent = 0;
  if (load.token) headers.authorization = `Bearer ${load.token}`;
  const result = await autocannon({
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    method: load.method ?? 'POST',
    headers,
    body: load.body === undefined ? undefined : JSON.stringify(load.body),
    timeout: 30,
    // bodies in turn are picked by a function, which cannot cross to a thread
    workers:
      !bodies && Math.min(load.threads ?? 1, load.connections) > 1
        ? Math.min(load.threads ?? 1, load.connections)
        : undefined,
    requests: bodies
      ? [{ setupRequest: (request) => ({ ...request, body: bodies[sent++ % bodies.length] }) }]
      : undefined,
  });
  const refusals = Object.entries(result.statusCodeStats)
    .filter(([status]) => !status.startsWith('2'))
    .map(([status, { count }]) => `${status} ×${count}`)
    .join(', ');
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    refusals,
  };
}

// The bytes of one reply: as JSON, and on the wire as the app receives it.
export interface ReplySize {
  jsonBytes: number;
  wireBytes: number;
}

function bytesOnWire(url: string, body: unknown, token: string | undefined, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': encoding,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

export async function replySize(url: string, body: unknown, token?: string): Promise<ReplySize> {
  return {
    jsonBytes: await bytesOnWire(url, body, token, 'identity'),
    wireBytes: await bytesOnWire(url, body, token, APP_ACCEPT_ENCODING),
  };
}
