/*
 * Runs a gateway limited to 20 costly reads a minute past that limit, then checks how a search
 * text is cut down before it is used. postFrom chooses the local address a request leaves from,
 * and reads are counted per address, so each test spends the share of its own address and not the
 * other's. Both read the same seeded demo data.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { GATEWAY_PATH } from '../src/http/server.ts';
import { seedDemoData } from '../src/data/seed/index.ts';
import { startGateway, type Reply, type TestGateway } from './helpers.ts';

const TOO_MANY_READS = 'Trop de recherches depuis ton adresse. Réessaie dans un instant.';
/**
 * Both configures the gateway and gives the expected counts, so the two move together.
 */
const PER_MINUTE = 20;

// Linux answers on the whole of 127.0.0.0/8: each address is another caller.
function postFrom(gw: TestGateway, address: string, action: string, fields: Record<string, unknown> = {}) {
  // content-length needs the size in bytes, which exceeds the number of characters once a field
  // holds an accent.
  const body = JSON.stringify({ action, ...fields });
  return new Promise<Reply>((resolve, reject) => {
    const req = request(
      `${gw.url}${GATEWAY_PATH}`,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Keeps the order of the reply, so comparing two lists checks the ranking as well as the content.
 */
const ids = (reply: Reply) => (reply.body.services as { id: number }[]).map((s) => s.id);

describe('costly reads', () => {
  let gw: TestGateway;
  before(async () => {
    gw = await startGateway({ env: { KIVURO_COSTLY_READS_PER_MINUTE: String(PER_MINUTE) } });
    // 4 is the lowest cost bcrypt accepts, which keeps hashing the demo passwords quick.
    await seedDemoData(gw.db, { dataDir: gw.config.dataDir, demoPassword: 'kivuro-demo', bcryptCost: 4 });
  });
  after(() => gw.close());

  test('one address gets its share of searches a minute, then a French 429; others and cheap actions go on', async () => {
    const replies: Reply[] = [];
    // Of the 25 calls, 13 search services and 12 freelancers: neither action reaches 20 alone, so
    // the refusals prove they draw on one shared count. Sending them one by one makes the refused
    // ones the last five.
    for (let i = 0; i < PER_MINUTE + 5; i += 1) {
      const action = i % 2 === 0 ? 'explore_services' : 'explore_freelancers';
      replies.push(await postFrom(gw, '127.0.20.1', action, { search: 'logo' }));
    }
    assert.deepEqual(
      replies.map((r) => r.status),
      [...Array<number>(PER_MINUTE).fill(200), ...Array<number>(5).fill(429)],
    );
    assert.deepEqual(replies.at(-1)?.body, { success: false, error: TOO_MANY_READS });
    // The same address has just used up its share, so this shows that ping is not held to it.
    assert.equal((await postFrom(gw, '127.0.20.1', 'ping')).status, 200);
    assert.equal((await postFrom(gw, '127.0.20.2', 'explore_home')).status, 200);
  });

  test('one-letter terms and terms past the eighth are dropped before the search', async () => {
    const plain = await postFrom(gw, '127.0.21.1', 'explore_services', { search: 'logo' });
    assert.equal(plain.status, 200);
    assert.ok(ids(plain).length > 0, 'the seed has logo services');
    // Only 'logo' is left of this text once the single letters are gone, hence the same list as
    // the plain search.
    const noisy = await postFrom(gw, '127.0.21.1', 'explore_services', { search: 'a logo b c d' });
    assert.deepEqual(ids(noisy), ids(plain));
    const letters = await postFrom(gw, '127.0.21.1', 'explore_services', { search: 'a b c' });
    const all = await postFrom(gw, '127.0.21.1', 'explore_services', {});
    assert.deepEqual(ids(letters), ids(all), 'nothing left to search: the plain list');
    // dozens of terms within the length bound: the first eight count
    const dozens = `logo ${Array.from({ length: 30 }, (_, i) => `z${i}`).join(' ')}`;
    // The text is 114 characters long: 4 for 'logo', 30 for z0 to z9 and 80 for z10 to z29, each
    // with its space.
    assert.ok(dozens.length <= 120);
    const many = await postFrom(gw, '127.0.21.1', 'explore_services', { search: dozens });
    assert.deepEqual(many.status, 200);
    // These eight are 'logo' and z0 to z6; the same ids as for all 31 terms mean the rest changed
    // nothing.
    const eight = await postFrom(gw, '127.0.21.1', 'explore_services', {
      search: dozens.split(' ').slice(0, 8).join(' '),
    });
    assert.deepEqual(ids(many), ids(eight));
  });
});
