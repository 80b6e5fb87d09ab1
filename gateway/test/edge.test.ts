/*
 * Starts real gateways on loopback and sends them broken, slow, oversized or disguised requests,
 * then checks the status and the error envelope that come back. Limits are lowered through
 * environment variables, so that time-outs and caps are reached within seconds. Raw bytes written
 * to a socket are collected by `replyOn` until it closes and become a `RawReply`, while
 * well-formed requests go through the gateway helper or `node:http`. The echo action returns what
 * the gateway made of the input, the caller's address and a file address, which the later suites
 * compare. Gateways are closed in an `after` hook or a `finally` block, so a failed assertion
 * leaves none listening.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { z } from 'zod';
import { defineAction } from '../src/http/registry.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// What reaches the gateway below the level of actions: raw HTTP, slow or
// greedy clients, forged headers.

const echo = defineAction({
  name: 'test_echo',
  input: z.object({ note: z.string().optional() }),
  auth: 'guest',
  // The input comes back as zod parsed it, so keys the schema does not name are dropped; the
  // nesting test below counts on that.
  handler: (input, ctx) => ({ input, ip: ctx.clientIp, url: ctx.publicUrl('a/b.png') }),
});

// answers after the idle time-out, long after its body arrived
const slow = defineAction({
  name: 'test_slow',
  input: z.object({}),
  auth: 'guest',
  handler: async () => {
    // 800 ms is well past the 0.3 s body idle time-out of the suite that registers this action, so
    // a timer left running after the body ended would cut the answer off.
    await new Promise((resolve) => setTimeout(resolve, 800));
    return { done: true };
  },
});

/**
 * `headers` is the status line and the headers as one lower-cased text, for matching with regular
 * expressions. `status` is 0 when the socket closed without an HTTP/1.1 status line, and `body` is
 * null when nothing followed the headers.
 */
interface RawReply {
  status: number;
  headers: string;
  body: unknown;
}

// What the server wrote on the socket until it closed (or `waitMs` passed).
function replyOn(socket: Socket, waitMs: number, onClose: () => void = () => undefined): Promise<RawReply> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // Destroying the socket raises 'close', the one place that resolves the promise, so a server
    // that stays silent gives status 0 or a partial reply instead of a hang.
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      onClose();
      const text = Buffer.concat(chunks).toString('utf8');
      // What follows the first blank line is parsed as it stands, so this reads replies sent with
      // a plain body, not chunked ones.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head.toLowerCase(), body: body ? (JSON.parse(body) as unknown) : null });
    });
  });
}

// Writes bytes as they are and reads until the server closes (or `waitMs`).
function rawSend(gw: TestGateway, data: string | Buffer, waitMs = 4000): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(gw.url).port), '127.0.0.1');
    socket.on('error', reject);
    replyOn(socket, waitMs).then(resolve, reject);
    // Node queues bytes written before the connection is up, and the listeners are already
    // attached, so neither the request nor an early answer is lost.
    socket.write(data);
  });
}

/**
 * Each header passed in must end with its own CRLF; the one in the template then makes the blank
 * line. `'Content-Length: 2\r\n'` with body `{}` gives that header, an empty line and the two
 * bytes.
 */
const post = (headers: string, body = '') =>
  `POST /api/mobile_gateway.php HTTP/1.1\r\nHost: localhost\r\n${headers}\r\n${body}`;

describe('malformed HTTP gets the envelope with a French sentence', () => {
  let gw: TestGateway;
  before(async () => {
    // Only the case whose headers stop arriving needs this: 0.3 s lets the 408 come long before
    // `rawSend` gives up at 4 s.
    gw = await startGateway({ env: { KIVURO_HEADERS_TIMEOUT_SECONDS: '0.3' } });
  });
  after(() => gw.close());

  const MALFORMED = 'Requête HTTP mal formée.';
  const cases: { name: string; data: string | Buffer; status: number; error: string }[] = [
    { name: 'a bad Content-Length', data: post('Content-Length: abc\r\n'), status: 400, error: MALFORMED },
    {
      name: 'a doubled Content-Length',
      data: post('Content-Length: 5\r\nContent-Length: 6\r\n', 'hello!'),
      status: 400,
      error: MALFORMED,
    },
    {
      name: 'Content-Length with Transfer-Encoding',
      data: post('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'),
      status: 400,
      error: MALFORMED,
    },
    {
      name: 'a bad chunk size',
      data: post('Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n', 'zz\r\nhello\r\n0\r\n\r\n'),
      status: 400,
      error: MALFORMED,
    },
    {
      name: 'non-ASCII bytes in a header name',
      data: Buffer.concat([
        Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nX-N'),
        Buffer.from([0xc3, 0xa9]),
        Buffer.from(': v\r\n\r\n'),
      ]),
      status: 400,
      error: MALFORMED,
    },
    {
      name: 'an unknown method',
      data: 'FOO / HTTP/1.1\r\nHost: x\r\n\r\n',
      status: 501,
      error: 'Méthode HTTP non prise en charge.',
    },
    {
      name: 'headers over the limit',
      data: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: 'En-têtes de la requête trop volumineux.',
    },
    {
      name: 'headers that stop arriving',
      data: 'GET / HTTP/1.1\r\nHost: x\r\n',
      status: 408,
      error: 'Requête trop lente : la connexion a été coupée. Réessaie.',
    },
  ];
  // The cases share one gateway, so each also shows that the malformed request before it left the
  // server able to answer.
  for (const c of cases) {
    test(c.name, async () => {
      const reply = await rawSend(gw, c.data);
      assert.equal(reply.status, c.status);
      assert.match(reply.headers, /content-type: application\/json/);
      assert.match(reply.headers, /cache-control: no-store/);
      // The comparison is strict on the whole object: an extra field, such as a parser's own
      // message, would fail it.
      assert.deepEqual(reply.body, { success: false, error: c.error });
    });
  }
});

describe('slow and greedy clients', () => {
  let gw: TestGateway;
  before(async () => {
    // The cap of 3 equals the number of sockets the last test of this suite holds open; changing
    // one means changing the other.
    gw = await startGateway({
      env: { KIVURO_BODY_IDLE_TIMEOUT_SECONDS: '0.3', KIVURO_MAX_CONNECTIONS_PER_IP: '3' },
      extraActions: [echo, slow],
    });
  });
  after(() => gw.close());

  // Both announce more bytes than are sent, 100 and 1000, so the server has to go on waiting for
  // the rest.
  for (const [kind, headers] of [
    ['JSON', 'Content-Type: application/json\r\nContent-Length: 100\r\n'],
    ['multipart', 'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000\r\n'],
  ]) {
    test(`a ${kind} body that stops arriving is cut off with 408`, async () => {
      // Each body stops halfway: the JSON after a comma, the form inside the value of its `action`
      // field. No complete request can be read from either.
      const start =
        kind === 'JSON'
          ? '{"action":"test_echo",'
          : '--x\r\nContent-Disposition: form-data; name="action"\r\n\r\ntest_';
      const reply = await rawSend(gw, post(headers ?? '', start));
      assert.equal(reply.status, 408);
      // The rest of the announced body was not read, so the connection cannot carry another
      // request.
      assert.match(reply.headers, /connection: close/);
      assert.deepEqual(reply.body, {
        success: false,
        error: 'La requête a cessé d’arriver : la connexion a été coupée. Réessaie.',
      });
    });
  }

  test('a handler slower than the idle time-out still answers once the body is in', async () => {
    assert.deepEqual((await gw.post('test_slow')).body, { success: true, done: true });
  });

  test('connections past the limit of one address are refused, and freed on close', async () => {
    const open = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            // These sockets send nothing. Being connected is enough to hold a slot, and the
            // promise resolves only once that is so.
            const socket = connect(Number(new URL(gw.url).port), '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    // the keep-alive connection of fetch's earlier requests may still be open
    const refused = await rawSend(gw, post('Content-Type: application/json\r\nContent-Length: 2\r\n', '{}'));
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, {
      success: false,
      error: 'Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.',
    });
    // `end` sends the closing half and its callback destroys the socket. Waiting for each 'close'
    // keeps the next request from being sent while these sockets are still open on this side.
    await Promise.all(
      open.map((socket) => new Promise((resolve) => socket.end(() => socket.destroy()).once('close', resolve))),
    );
    // `body.length` counts characters, which equals the byte count only because the text is ASCII.
    // An accented letter here would make Content-Length too small.
    const body = '{"action":"test_echo"}';
    const accepted = await rawSend(
      gw,
      post(`Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n`, body),
    );
    assert.equal(accepted.status, 200);
  });
});

// One connection from `address` that sends its headers, then its body a byte
// every `everyMs`, until the server answers or closes it (or 10 s have passed).
function trickle(gw: TestGateway, address: string, everyMs: number): Promise<RawReply> {
  const socket = connect({ port: Number(new URL(gw.url).port), host: '127.0.0.1', localAddress: address });
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    // 10,000 bytes are announced, which at one byte every 100 ms would take over 16 minutes: the
    // body cannot complete before the server or the 10 s limit ends it.
    socket.write(post('Content-Type: application/json\r\nContent-Length: 10000\r\n', '{'));
    // Spaces after the opening brace keep the JSON valid so far, so only its pace can be objected
    // to. The `writable` check skips ticks that come after the socket has ended.
    timer = setInterval(() => socket.writable && socket.write(' '), everyMs);
  });
  // A reset while a byte is being written is an expected end here. 'close' still follows the
  // error, so `replyOn` resolves with whatever had arrived.
  socket.on('error', () => undefined);
  return replyOn(socket, 10_000, () => clearInterval(timer));
}

// A bystander's ping from its own address: its status and how long it took.
function pingFrom(gw: TestGateway, address: string): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  const body = '{"action":"ping"}';
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for each ping, so it has to win a slot rather than
    // reuse one.
    const req = request(
      `${gw.url}/api/mobile_gateway.php`,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // The body is not needed, but unless it is drained 'end' would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started }));
      },
    );
    // A dropped connection becomes status 0 instead of a rejection, so the caller can compare all
    // the statuses in one assertion.
    req.on('error', () => resolve({ status: 0, ms: Date.now() - started }));
    req.end(body);
  });
}

describe('slow-body floods', { timeout: 30_000 }, () => {
  test('a body trickled a byte at a time is cut once its grace is over; one at the floor rate gets in', async (t) => {
    // The trickle sends about 10 bytes a second against a floor of 1 KB, so it must be cut soon
    // after the 1 s grace. If it were not, `replyOn` would close the socket at 10 s and report
    // status 0.
    const gw = await startGateway({
      env: { KIVURO_BODY_GRACE_SECONDS: '1', KIVURO_MIN_BODY_KB_PER_SECOND: '1' },
      extraActions: [echo],
    });
    try {
      const started = Date.now();
      const cut = await trickle(gw, '127.0.11.1', 100);
      t.diagnostic(`trickled body cut after ${Date.now() - started} ms`);
      assert.equal(cut.status, 408);
      assert.deepEqual(cut.body, {
        success: false,
        error: 'La requête arrive trop lentement : la connexion a été coupée. Réessaie.',
      });

      // 4 KB over about 2 s: above the floor all along, though slower than the grace
      const note = 'x'.repeat(4000);
      // The wrapper adds 32 characters to the note, 4032 in all: eleven writes of up to 400 with
      // ten pauses of 200 ms, about 2 s at roughly 2000 bytes a second.
      const body = JSON.stringify({ action: 'test_echo', note });
      const reply = await new Promise<number>((resolve, reject) => {
        const req = request(
          `${gw.url}/api/mobile_gateway.php`,
          { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        let sent = 0;
        const step = () => {
          req.write(body.slice(sent, sent + 400));
          sent += 400;
          // The request ends right after the write that passes the end of the body, the eleventh,
          // where `sent` is 4400; `slice` has then returned only the last 32 characters.
          if (sent >= body.length) req.end();
          else setTimeout(step, 200);
        };
        step();
      });
      assert.equal(reply, 200);
    } finally {
      await gw.close();
    }
  });

  test('near the connection cap, the addresses holding the most slots give way to a newcomer', async (t) => {
    // grace long enough that only the cap decides who gets in
    const gw = await startGateway({
      env: {
        KIVURO_MAX_CONNECTIONS: '20',
        KIVURO_MAX_CONNECTIONS_PER_IP: '15',
        KIVURO_BODY_GRACE_SECONDS: '60',
      },
    });
    const flood: Promise<RawReply>[] = [];
    try {
      for (const address of ['127.0.12.1', '127.0.12.2']) {
        // Two addresses with ten connections each fill the cap of 20 exactly, while both stay
        // under the 15 allowed per address, so that rule does not refuse them.
        for (let i = 0; i < 10; i += 1) flood.push(trickle(gw, address, 500));
      }
      // `trickle` returns before its socket is connected; the pause lets the flood take its slots
      // before the first ping.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const pings = [];
      for (const address of ['127.0.12.3', '127.0.12.4', '127.0.12.5']) pings.push(await pingFrom(gw, address));
      t.diagnostic(`bystanders' pings during the flood: ${pings.map((p) => `${p.ms} ms`).join(', ')}`);
      assert.deepEqual(
        pings.map((p) => p.status),
        [200, 200, 200],
      );
    } finally {
      await gw.close();
      // Awaited so that no trickle outlives the test. `replyOn` has no path that rejects, so
      // connections the gateway dropped settle here like the others.
      await Promise.all(flood);
    }
  });
});

describe('what a request may hold in memory', () => {
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway({ extraActions: [echo] });
  });
  after(() => gw.close());

  const form = (fields: [string, string][]) => {
    const data = new FormData();
    data.append('action', 'test_echo');
    for (const [name, value] of fields) data.append(name, value);
    return data;
  };
  // `deep(2)` gives `"x":[[]]`; the enclosing object counts as one more level.
  const deep = (levels: number) => `{"action":"test_echo","x":${'['.repeat(levels)}${']'.repeat(levels)}}`;
  const KIB = 1024;
  // `body` is a function because each case is sent three times, and every request gets a body of
  // its own.
  const cases: { name: string; body: () => FormData | string; status: number; error: string }[] = [
    {
      name: 'one text field over 64 KiB',
      // 'é' takes two bytes in UTF-8, so this is 40 Ki characters but 80 KiB. A bound counted in
      // characters would let it through.
      body: () => form([['note', 'é'.repeat(40 * KIB)]]),
      status: 413,
      error: 'Champ de formulaire trop long (64 Ko maximum).',
    },
    {
      name: 'text fields over 256 KiB together',
      // Five fields of 60 KiB make 300 KiB: each is under the 64 KiB of a single field, so only
      // the total can refuse them.
      body: () => form([1, 2, 3, 4, 5].map((i) => [`f${i}`, 'x'.repeat(60 * KIB)])),
      status: 413,
      error: 'Formulaire trop volumineux (256 Ko de texte au maximum).',
    },
    {
      name: 'too many parts',
      // With `action` this makes 61 parts of a few bytes each, far below the size bounds, so only
      // their number can be the reason.
      body: () => form(Array.from({ length: 60 }, (_, i): [string, string] => [`f${i}`, 'x'])),
      status: 413,
      error: 'Formulaire trop volumineux.',
    },
    {
      name: 'JSON nested past 32 levels',
      // About 1 MB of brackets. The expected answer is the one about depth, so the nesting must be
      // noticed before a size limit or an exhausted stack ends the request.
      body: () => deep(500_000),
      status: 400,
      error: 'JSON invalide : trop de niveaux d’imbrication (32 au maximum).',
    },
  ];
  test('large requests are refused past their bound, several at once', async () => {
    const replies = await Promise.all(
      cases.flatMap((c) =>
        [1, 2, 3].map(async () => {
          const body = c.body();
          // A form gets no content type from here: the header must name the multipart boundary,
          // which is chosen when the form is encoded.
          const headers = typeof body === 'string' ? { 'content-type': 'application/json' } : undefined;
          return { c, reply: await gw.send({ headers, body }) };
        }),
      ),
    );
    for (const { c, reply } of replies) {
      assert.equal(reply.status, c.status, c.name);
      assert.deepEqual(reply.body, { success: false, error: c.error }, c.name);
    }
  });

  test('brackets inside strings and nesting up to the bound are fine', async () => {
    // The 100 brackets inside the string must not count as nesting. The 30 arrays and the object
    // around them make 31 levels, within the 32 allowed.
    const nested = `{"action":"test_echo","note":"${'['.repeat(100)}","x":${'['.repeat(30)}${']'.repeat(30)}}`;
    const { status, body } = await gw.send({ headers: { 'content-type': 'application/json' }, body: nested });
    assert.equal(status, 200);
    assert.deepEqual(body.input, { note: '['.repeat(100) });
  });
});

// fetch sets Host itself, so these go out through node:http
function postWithHeaders(gw: TestGateway, headers: Record<string, string>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ action: 'test_echo' });
    // The caller's headers are spread last, so a `host` given by a test replaces the one Node
    // would derive from the endpoint.
    const req = request(
      gw.endpoint,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': body.length, ...headers } },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('addresses taken from the request', () => {
  test('a malformed Host never reaches a file address; the reached address stands in', async () => {
    const gw = await startGateway({ extraActions: [echo] });
    try {
      const port = new URL(gw.url).port;
      // Each pair is the Host sent and the base expected. The first two hold characters no host
      // may have and fall back to the address the gateway was reached at; the last two are valid
      // and keep their port, and the IPv6 one its brackets.
      for (const [host, base] of [
        ['a"b<c>', `http://127.0.0.1:${port}`],
        ['exemple.sn/x?', `http://127.0.0.1:${port}`],
        ['kivuro.example:8443', 'http://kivuro.example:8443'],
        ['[::1]:8080', 'http://[::1]:8080'],
      ]) {
        const reply = await postWithHeaders(gw, { host: host ?? '' });
        assert.equal(reply.url, `${base}/uploads/a/b.png`, host);
      }
    } finally {
      await gw.close();
    }
  });

  test('X-Forwarded-For counts only from a trusted proxy', async () => {
    for (const [trusted, ip] of [
      ['', '127.0.0.1'],
      ['10.0.0.0/8', '127.0.0.1'],
      ['10.0.0.0/8, 127.0.0.1', '203.0.113.7'],
    ] as const) {
      const gw = await startGateway({ env: { KIVURO_TRUSTED_PROXIES: trusted }, extraActions: [echo] });
      try {
        const reply = await postWithHeaders(gw, { 'x-forwarded-for': '203.0.113.7' });
        assert.equal(reply.ip, ip, `trusted: "${trusted}"`);
      } finally {
        await gw.close();
      }
    }
  });

  test('a trusted proxy list that is not addresses stops the start', async () => {
    // One bad entry fails the whole list, though the first is valid. The pattern checks that the
    // error names the setting to correct.
    await assert.rejects(
      startGateway({ env: { KIVURO_TRUSTED_PROXIES: '10.0.0.0/8, proxy.local' } }),
      /KIVURO_TRUSTED_PROXIES/,
    );
  });
});

// An IPv6 customer is handed a whole /64: every address in it is one caller,
// for the connection slots and for the attempt limits alike.
describe('an IPv6 /64 counts as one address', () => {
  // The same first four groups, 2001:db8:1:2, written shortened, in full and in capitals with
  // explicit zeros, so comparing addresses as text would not group them. `OTHER_64` differs in the
  // fourth group alone.
  const SAME_64 = ['2001:db8:1:2::a', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:DB8:1:2:0:0:0:B'];
  const OTHER_64 = '2001:db8:1:3::a';

  // A real connection that the server takes as coming from `address`. Over
  // loopback the kernel offers ::1 alone, so the accepted socket is handed to
  // the HTTP server showing the address a client of that network would show.
  async function connectionFrom(gw: TestGateway, address: string): Promise<Socket> {
    const relay = createServer((accepted) => {
      // `remoteAddress` is a getter on the socket's prototype and cannot be assigned; an own
      // property hides it. It must be set before the HTTP server receives the socket, or the
      // server could read the loopback address.
      Object.defineProperty(accepted, 'remoteAddress', { value: address });
      gw.server.server.emit('connection', accepted);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const port = (relay.address() as AddressInfo).port;
    const socket = await new Promise<Socket>((resolve) => {
      const opened = connect(port, '127.0.0.1', () => resolve(opened));
    });
    // This stops listening for further connections only; the one already handed over stays open.
    relay.close();
    return socket;
  }

  function pingOn(socket: Socket): Promise<RawReply> {
    const body = '{"action":"ping"}';
    // Reading starts before the ping is written. A refusal sent as soon as the connection opened
    // is still buffered on the socket, so it is collected as well.
    const reply = replyOn(socket, 4000);
    socket.write(
      post(`Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n`, body),
    );
    return reply;
  }

  test('connections from one /64 share its slots; another /64 has its own', async () => {
    const gw = await startGateway({ env: { KIVURO_MAX_CONNECTIONS_PER_IP: '2' } });
    const held: Socket[] = [];
    try {
      // Two spellings of one /64 fill its two slots by staying open without sending anything.
      held.push(await connectionFrom(gw, SAME_64[0] ?? ''), await connectionFrom(gw, SAME_64[1] ?? ''));
      const refused = await pingOn(await connectionFrom(gw, SAME_64[2] ?? ''));
      assert.equal(refused.status, 429);
      assert.deepEqual(refused.body, {
        success: false,
        error: 'Trop de connexions ouvertes depuis ton adresse. Réessaie dans un instant.',
      });
      const neighbour = await pingOn(await connectionFrom(gw, OTHER_64));
      assert.equal(neighbour.status, 200);
      // a slot of the /64 freed is taken again by any address of it
      const first = held.shift();
      await new Promise((resolve) => first?.end(() => first.destroy()).once('close', resolve));
      // 'close' on this side does not say the server has noticed yet; the short pause gives it
      // time to release the slot.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal((await pingOn(await connectionFrom(gw, SAME_64[2] ?? ''))).status, 200);
    } finally {
      for (const socket of held) socket.destroy();
      await gw.close();
    }
  });

  test('behind a trusted proxy, logins and searches from one /64 share their limits', async () => {
    const gw = await startGateway({
      env: { KIVURO_TRUSTED_PROXIES: '127.0.0.1', KIVURO_COSTLY_READS_PER_MINUTE: '3' },
    });
    const from = (address: string, action: string, fields: Record<string, unknown>) =>
      gw.send({
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ action, ...fields }),
      });
    try {
      await addUser(gw.db, { email: 'reseau@kivuro.test', password: 'mot-de-passe-1' });
      const login = (address: string, password: string) =>
        from(address, 'auth_login', { email: 'reseau@kivuro.test', password });
      // The ten wrong passwords rotate over the three spellings, four from the first and three
      // from each other one. A counter kept per exact address would stand at 4 at most.
      for (let i = 0; i < 10; i += 1) assert.equal((await login(SAME_64[i % 3] ?? '', `essai-${i}`)).status, 401);
      // The right password is sent on purpose: a 429 shows that the lock is applied whatever the
      // password is.
      const locked = await login(SAME_64[2] ?? '', 'mot-de-passe-1');
      assert.deepEqual([locked.status, locked.body.error], [429, 'Trop de tentatives. Réessaie dans 15 minutes.']);
      assert.equal((await login(OTHER_64, 'mot-de-passe-1')).status, 200, 'the owner on another network logs in');

      const search = (address: string) => from(address, 'explore_services', { search: 'logo' });
      // One search from each spelling uses up the three allowed per minute, so the fourth is
      // refused although it comes from an address of the /64 not used before.
      for (const address of SAME_64) assert.equal((await search(address)).status, 200);
      const spent = await search('2001:db8:1:2::c');
      assert.deepEqual(
        [spent.status, spent.body.error],
        [429, 'Trop de recherches depuis ton adresse. Réessaie dans un instant.'],
      );
      assert.equal((await search(OTHER_64)).status, 200);
    } finally {
      await gw.close();
    }
  });
});
