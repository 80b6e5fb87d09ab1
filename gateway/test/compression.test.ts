import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { z } from 'zod';
import { defineAction } from '../src/http/registry.ts';
import { startGateway, type TestGateway } from './helpers.ts';

// a reply the size of a long list: about 90 KB of JSON
const longList = defineAction({
  name: 'test_long_list',
  input: z.object({}),
  auth: 'guest',
  handler: () => ({
    items: Array.from({ length: 1500 }, (_, i) => ({ id: i, title: `Création de site web n° ${i}`, price: 25000 })),
  }),
});

interface RawReply {
  encoding: string | undefined;
  vary: string | undefined;
  bytes: Buffer;
}

// node:http hands over the bytes as they came, where fetch would decode them
function postRaw(gw: TestGateway, action: string, acceptEncoding: string | undefined): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      gw.endpoint,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (res) => {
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
    req.end(JSON.stringify({ action }));
  });
}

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
  for (const { accepts, encoding } of cases) {
    test(`a long list, accepting ${accepts ?? 'nothing'}`, async () => {
      const reply = await postRaw(gw, 'test_long_list', accepts);
      assert.equal(reply.encoding, encoding);
      const body = decode(reply) as { success: boolean; items: unknown[] };
      assert.equal(body.success, true);
      assert.equal(body.items.length, 1500);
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
