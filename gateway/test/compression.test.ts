/*
 * Runs one gateway with an extra long-list action and reads its replies as raw bytes, to check
 * which encoding was chosen, what the bytes decode to, and how replies kept whole follow a write
 * or the host asked for. Requests go through postRaw, which waits for pending sessions before
 * sendRaw opens the request, and decode turns the bytes back into JSON. The blog test sends its
 * own requests instead, because it has to set the host header. All tests share the gateway and its
 * database, so rows inserted by one are still there for the next.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { z } from 'zod';
import { SHARED_READ_TTL_MS } from '../src/data/shared_reads.ts';
import { defineAction } from '../src/http/registry.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// a reply the size of a long list: about 90 KB of JSON
const longList = defineAction({
  name: 'test_long_list',
  input: z.object({}),
  auth: 'guest',
  // The rows differ only by their number, so the list compresses very well: that is what lets the
  // test ask for under 20,000 bytes on the wire.
  handler: () => ({
    items: Array.from({ length: 1500 }, (_, i) => ({ id: i, title: `Création de site web n° ${i}`, price: 25000 })),
  }),
});

/**
 * An undefined encoding means the reply had no content-encoding header, so it came uncompressed.
 * The length of bytes is the size on the wire, not that of the JSON.
 */
interface RawReply {
  encoding: string | undefined;
  vary: string | undefined;
  bytes: Buffer;
}

// node:http hands over the bytes as they came, where fetch would decode them
function postRaw(
  gw: TestGateway,
  action: string,
  acceptEncoding: string | undefined,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<RawReply> {
  // a session from tokenFor is stored in the background: a request sent before it lands is refused
  return gw.sessionsStored().then(() => sendRaw(gw, action, acceptEncoding, fields, token));
}

/**
 * Rejects only when the request or the reply stream fails. The HTTP status is not kept, so a
 * refused call resolves like any other and callers must look at success in the decoded body.
 */
function sendRaw(
  gw: TestGateway,
  action: string,
  acceptEncoding: string | undefined,
  fields: Record<string, unknown>,
  token: string | undefined,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // An undefined acceptEncoding leaves the header out altogether, and node:http adds none by
    // itself, so the gateway sees a client that says nothing about encodings.
    const req = request(
      gw.endpoint,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // Kept as buffers and joined at the end, since a chunk may stop in the middle of a
        // compressed block or of a multi-byte character.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ action, ...fields }));
  });
}

/**
 * Trusts the header the reply declared: bytes that do not match their label make the decompressor
 * or JSON.parse throw, which fails the test.
 */
const decode = (reply: RawReply): unknown => {
  const plain =
    reply.encoding === 'br'
      ? brotliDecompressSync(reply.bytes)
      : reply.encoding === 'gzip'
        ? gunzipSync(reply.bytes)
        : reply.bytes;
  return JSON.parse(plain.toString('utf8'));
};

let gw: TestGateway;
before(async () => {
  gw = await startGateway({ extraActions: [longList] });
});
after(() => gw.close());

describe('JSON replies are compressed as the client accepts', () => {
  // A q of 0 refuses an encoding, so 'br;q=0, gzip;q=0.5' leaves gzip, though brotli wins when
  // both are accepted. No header at all and 'identity' both expect a plain reply.
  const cases: { accepts: string | undefined; encoding: string | undefined }[] = [
    // the Android app's HTTP client asks for gzip by itself
    { accepts: 'gzip', encoding: 'gzip' },
    { accepts: 'gzip, deflate, br', encoding: 'br' },
    { accepts: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accepts: '*', encoding: 'br' },
    { accepts: undefined, encoding: undefined },
    { accepts: 'identity', encoding: undefined },
    { accepts: 'gzip;q=0, br;q=0', encoding: undefined },
  ];
  // The tests are registered before the gateway has started, so gw may be read only inside their
  // callbacks.
  for (const { accepts, encoding } of cases) {
    test(`a long list, accepting ${accepts ?? 'nothing'}`, async () => {
      const reply = await postRaw(gw, 'test_long_list', accepts);
      assert.equal(reply.encoding, encoding);
      const body = decode(reply) as { success: boolean; items: unknown[] };
      assert.equal(body.success, true);
      assert.equal(body.items.length, 1500);
      // Without Vary, a shared cache could hand a compressed copy to a client that cannot read it.
      // Only the compressed cases are held to it and to the size bound.
      if (encoding) {
        assert.match(reply.vary ?? '', /accept-encoding/i);
        assert.ok(reply.bytes.length < 20_000, `${reply.bytes.length} bytes on the wire`);
      }
    });
  }

  test('a short reply goes out as it is, compressing it would cost more than it saves', async () => {
    const reply = await postRaw(gw, 'ping', 'gzip, br');
    assert.equal(reply.encoding, undefined);
    assert.equal((decode(reply) as { success: boolean }).success, true);
  });
});

// The home is the same for every visitor: its reply is kept whole, compressed
// once per encoding, and each copy must go with the write that changes it.
test('the home, kept compressed, reads the same in every encoding and follows an edit at once', async () => {
  const owner = await addUser(gw.db, {
    email: 'compresse@kivuro.test',
    full_name: 'Aminata Traoré',
    role: 'freelancer',
  });
  const now = new Date().toISOString();
  // The twelve services share one created_at, so the test does not assume which comes first on the
  // home: it reads that from the reply.
  const values = (i: number) => ({
    freelancer_id: owner.id,
    title: `Site vitrine n° ${i}`,
    description: 'Un site vitrine pour ta boutique, prêt en une semaine.',
    price: 25000 + i,
    delivery_time: 7,
    created_at: now,
    updated_at: now,
  });
  // enough services for a reply past the size worth compressing
  const ids = await gw.db
    .insertInto('services')
    .values(Array.from({ length: 12 }, (_, i) => values(i)))
    .returning(['id', 'title'])
    .execute();
  const titles = (body: unknown) =>
    (body as { popular_services: { title: string }[] }).popular_services.map((s) => s.title);
  // Asks five times at once, with br and gzip twice each, so that repeated and simultaneous
  // readers are compared too. bodies[2] is the uncompressed reply, the reference for the other
  // four.
  const everyEncoding = async () => {
    const replies = await Promise.all(
      ['br', 'gzip', undefined, 'br', 'gzip'].map((accepts) => postRaw(gw, 'explore_home', accepts)),
    );
    assert.deepEqual(
      replies.map((r) => r.encoding),
      ['br', 'gzip', undefined, 'br', 'gzip'],
    );
    const bodies = replies.map(decode);
    for (const body of bodies) assert.deepEqual(body, bodies[2]);
    return titles(bodies[0]);
  };

  // written behind the gateway's back: read once the bound of the shared reads has passed
  await new Promise((resolve) => setTimeout(resolve, SHARED_READ_TTL_MS + 50));
  const [shown] = await everyEncoding();
  const first = ids.find((s) => s.title === shown);
  assert.ok(first, 'the home shows one of the new services');
  // This edit goes through the gateway as the owner of the service, and no wait follows it: the
  // next read must already show the new title, unlike the direct insert above, which had to
  // outlast the bound.
  const edited = await postRaw(
    gw,
    'service_update',
    'gzip',
    { service_id: first.id, title: 'Boutique en ligne', price: 30000 },
    gw.tokenFor(owner.id),
  );
  assert.equal((decode(edited) as { success: boolean }).success, true, JSON.stringify(decode(edited)));
  const after = await everyEncoding();
  assert.ok(after.includes('Boutique en ligne'));
  // includes compares whole titles here, so 'Site vitrine n° 1' is not mistaken for 'Site vitrine
  // n° 11'.
  assert.ok(!after.includes(first.title));
});

// Kept whole, the blog's replies still carry the addresses of the host each
// reader reached, never those of the reader before.
test('the blog, kept whole, is kept apart for each host reached', async () => {
  const now = new Date().toISOString();
  const post = await gw.db
    .insertInto('blog_posts')
    .values({
      slug: 'vendre-sur-kivuro',
      title: 'Vendre sur Kivuro',
      category: 'Conseils',
      excerpt: 'Les premiers pas pour vendre.',
      content: 'Texte complet.',
      image_path: 'blog/vendre.png',
      author_name: 'Équipe Kivuro',
      published_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The connection still goes to the test gateway; only the host header changes, and the address
  // of the image is expected to be built from it.
  const imageFrom = (host: string, action: string, fields: Record<string, unknown> = {}) =>
    new Promise<string>((resolve, reject) => {
      const req = request(
        gw.endpoint,
        { method: 'POST', headers: { 'content-type': 'application/json', host } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
              posts?: { image_url: string }[];
              post?: { image_url: string };
            };
            // blog_detail answers with post and blog_list with posts, of which the first is read.
            // A reply with neither fails the comparison below.
            resolve(body.post?.image_url ?? body.posts?.[0]?.image_url ?? '');
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ action, ...fields }));
    });
  for (const [action, fields] of [
    ['blog_list', {}],
    ['blog_detail', { post_id: post.id }],
  ] as const) {
    // The awaits run one after the other, so the order counts: the second host asks once a reply
    // for the first may be kept, and the third call checks that the second host's reply did not
    // take its place.
    assert.deepEqual(
      [
        await imageFrom('kivuro.sn', action, fields),
        await imageFrom('kivuro.ci', action, fields),
        await imageFrom('kivuro.sn', action, fields),
      ],
      [
        'http://kivuro.sn/uploads/blog/vendre.png',
        'http://kivuro.ci/uploads/blog/vendre.png',
        'http://kivuro.sn/uploads/blog/vendre.png',
      ],
      action,
    );
  }
});
