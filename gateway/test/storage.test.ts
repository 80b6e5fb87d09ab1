import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import S3rver from 's3rver';
import sharp from 'sharp';
import { nowIso } from '../src/data/db/index.ts';
import { receiptLink } from '../src/files/receipts.ts';
import type { UserRow } from '../src/http/registry.ts';
import { createStorage, s3Settings, STORAGE_FAILED_MESSAGE, type Storage } from '../src/files/storage.ts';
import {
  CARD_WIDTH,
  isPictureCopy,
  makeMissingPictureCopies,
  PICTURE_UNREADABLE_MESSAGE,
  PICTURE_WIDTHS,
  pictureCopyPath,
  WIDE_WIDTH,
} from '../src/files/uploads.ts';
import { KEPT_VISUALS } from '../src/files/visuals.ts';
import { addUser, startGateway, type Reply, type TestGateway } from './helpers.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const OTHER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
// a PNG's signature and header over bytes that decode to nothing
const BROKEN_PNG = Buffer.concat([PNG.subarray(0, 33), Buffer.alloc(64, 7)]);
const plainPicture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#FEC11A' } });
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');
const CSV = Buffer.from('produit;prix\nPagne wax;12 500\n');
const BUCKET = 'kivuro-test';
const BUCKET_FOLDER = 'kivuro';

interface S3Server {
  env: Record<string, string>;
  // where s3rver keeps the bucket's objects on disk
  directory: string;
  // stops answering, its objects kept (a store that is down)
  stop(): Promise<void>;
  // stops it and removes its folder, once the test is done
  close(): Promise<void>;
}

// An S3-compatible server in this process, on loopback and a free port.
async function startS3(): Promise<S3Server> {
  const directory = await mkdtemp(path.join(tmpdir(), 'kivuro-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await server.run();
  let running = true;
  const stop = async () => {
    if (running) await server.close();
    running = false;
  };
  return {
    env: {
      // in a folder of the bucket, as a bucket shared with other uses is
      KIVURO_S3_URL: `http://127.0.0.1:${port}/${BUCKET}/${BUCKET_FOLDER}`,
      // s3rver's own keys
      KIVURO_S3_ACCESS_KEY_ID: 'S3RVER',
      KIVURO_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    directory,
    stop,
    async close() {
      await stop();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

// Every file under `dir` but the tmp folder's, as paths relative to it.
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .filter((name) => !name.startsWith(`tmp${path.sep}`))
    .sort();
}

function sendFile(
  gw: TestGateway,
  who: UserRow,
  action: string,
  fields: Record<string, string>,
  file: { field: string; name: string; bytes: Buffer },
): Promise<Reply> {
  const data = new FormData();
  data.append('auth_token', gw.tokenFor(who.id));
  data.append('action', action);
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  data.append(file.field, new Blob([new Uint8Array(file.bytes)]), file.name);
  return gw.send({ body: data });
}

const sentFile = (reply: Reply) => {
  assert.equal(reply.body.success, true, JSON.stringify(reply.body));
  return String((reply.body.sent as { attachment_url: string }).attachment_url);
};
const serviceImage = (reply: Reply) => {
  assert.equal(reply.body.success, true, JSON.stringify(reply.body));
  return reply.body.service as { id: number; image_url: string };
};

// the stored path an /uploads address names, its signature left out
const relativeOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace(/^\/uploads\//, ''));

const STORES = [
  { name: 'the uploads folder', s3: false },
  { name: 'an S3-compatible bucket', s3: true },
];

for (const store of STORES) {
  describe(`files kept in ${store.name}`, () => {
    let s3: S3Server | undefined;
    let gw: TestGateway;
    let freelancer: UserRow;
    let client: UserRow;
    before(async () => {
      s3 = store.s3 ? await startS3() : undefined;
      gw = await startGateway({ env: s3?.env ?? {} });
      freelancer = await addUser(gw.db, {
        email: 'moussa@kivuro.test',
        role: 'freelancer',
        full_name: 'Moussa Traoré',
      });
      client = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' });
    });
    after(async () => {
      await gw.close();
      await s3?.close();
    });

    test('an upload, a visual and a receipt are served at their addresses with the same headers', async () => {
      const kept: string[] = [];
      for (const file of [
        { name: 'devis.pdf', bytes: PDF, type: 'application/pdf', disposition: 'attachment' },
        { name: 'photo.png', bytes: PNG, type: 'image/png', disposition: null },
      ]) {
        const url = sentFile(
          await sendFile(
            gw,
            freelancer,
            'messages_send',
            { peer_id: String(client.id) },
            { field: 'attachment', ...file },
          ),
        );
        kept.push(url);
        const res = await fetch(url);
        assert.equal(res.status, 200, file.name);
        assert.equal(res.headers.get('content-type'), file.type, file.name);
        assert.equal(res.headers.get('content-disposition'), file.disposition, file.name);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', file.name);
        assert.match(res.headers.get('content-security-policy') ?? '', /sandbox/, file.name);
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), file.bytes, file.name);
      }

      // a private message's file: only through its viewer's link, kept by no shared cache
      const signed = await fetch(kept[0] ?? '');
      assert.equal(signed.headers.get('cache-control'), 'private, no-store');
      const bare = await fetch((kept[0] ?? '').split('?')[0] ?? '');
      assert.equal(bare.status, 403);
      assert.equal(
        ((await bare.json()) as { error: string }).error,
        'Ce fichier est réservé aux participants de la conversation.',
      );

      // a player asks for byte ranges, and the size first
      const picture = kept[1] ?? '';
      const part = await fetch(picture, { headers: { range: 'bytes=1-3' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), `bytes 1-3/${PNG.length}`);
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), PNG.subarray(1, 4));
      const head = await fetch(picture, { method: 'HEAD' });
      assert.deepEqual([head.status, head.headers.get('content-length')], [200, String(PNG.length)]);

      const visual = await gw.post(
        'zuri_generate_visual',
        { prompt: 'Logo pour un maquis à Abidjan' },
        gw.tokenFor(freelancer.id),
      );
      assert.equal(visual.body.success, true, JSON.stringify(visual.body));
      const drawn = await fetch(String(visual.body.image_url));
      assert.equal(drawn.headers.get('content-type'), 'image/png');
      assert.deepEqual(Buffer.from(await drawn.arrayBuffer()).subarray(1, 4), Buffer.from('PNG'));

      // the assistant reads a kept attachment back from the store
      const read = await sendFile(
        gw,
        client,
        'zuri_send',
        { message: '' },
        { field: 'attachment', name: 'tarifs.csv', bytes: CSV },
      );
      assert.match(
        String(read.body.response),
        /Il commence par : « produit;prix Pagne wax;12 500 »/,
        JSON.stringify(read.body),
      );

      const at = nowIso();
      const order = await gw.db
        .insertInto('orders')
        .values({
          client_id: client.id,
          freelancer_id: freelancer.id,
          title: 'Logo',
          amount: 15000,
          delivery_time: 3,
          receipt_number: 'KV-R-1',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const receipt = await fetch(receiptLink(gw.config, gw.url, order.id, client.id));
      assert.equal(receipt.headers.get('content-type'), 'application/pdf');
      assert.equal(
        Buffer.from(await receipt.arrayBuffer())
          .subarray(0, 5)
          .toString(),
        '%PDF-',
      );

      const relative = (url: string) => decodeURIComponent(new URL(url).pathname.replace(/^\/uploads\//, ''));
      const paths = [...kept, String(visual.body.image_url)].map(relative);
      const onDisk = await filesUnder(gw.config.uploadsDir);
      if (s3) {
        // nothing of it on this machine: a second gateway on the same bucket serves it all
        assert.deepEqual(onDisk, []);
        const objects = await filesUnder(s3.directory);
        for (const p of paths) assert.ok(objects.includes(path.join(BUCKET, BUCKET_FOLDER, `${p}._S3rver_object`)), p);
      } else {
        for (const p of paths) assert.ok(onDisk.includes(p.split('/').join(path.sep)), p);
      }

      for (const address of [
        '/uploads/nothing.png',
        '/uploads/tmp/pending.txt',
        '/uploads/.hidden',
        `/uploads/${paths[0] ?? ''}x`,
      ]) {
        const res = await fetch(gw.url + address);
        assert.ok(res.status === 403 || res.status === 404, `${address} answered ${res.status}`);
        assert.equal(((await res.json()) as { success: boolean }).success, false, address);
      }
    });

    test('a kept picture gets its WebP copies beside it, never upscaled, private with a private file, and lists send them', async () => {
      const store = createStorage(gw.config);
      try {
        const photo = await plainPicture(1200, 900).jpeg().toBuffer();
        const service = serviceImage(
          await sendFile(
            gw,
            freelancer,
            'service_update',
            { title: 'Affiche pour mon restaurant', price: '20000' },
            { field: 'image', name: 'affiche.jpg', bytes: photo },
          ),
        );
        const original = relativeOf(service.image_url);
        const widthOf = async (relative: string) => {
          const res = await fetch(`${gw.url}/uploads/${relative}`);
          assert.equal(res.status, 200, relative);
          assert.equal(res.headers.get('content-type'), 'image/webp', relative);
          return (await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width;
        };
        const copies = PICTURE_WIDTHS.map((width) => pictureCopyPath(original, width) ?? '');
        assert.deepEqual(await Promise.all(copies.map(widthOf)), [160, 480, 960]);

        const listed = (await gw.post('explore_services', {})).body.services as Record<string, unknown>[];
        const card = listed.find((s) => s.id === service.id);
        assert.equal(card?.image_url, service.image_url);
        assert.equal(relativeOf(String(card?.image_small_url)), pictureCopyPath(original, CARD_WIDTH));
        assert.equal(card?.image_wide_url, undefined, 'a list carries no wide copy');
        const detail = (await gw.post('service_detail', { service_id: service.id })).body.service as Record<
          string,
          unknown
        >;
        assert.equal(relativeOf(String(detail.image_wide_url)), pictureCopyPath(original, WIDE_WIDTH));

        // a 1-pixel picture keeps its size in its copies; a message's copies are as private as it
        const sent = await sendFile(
          gw,
          client,
          'messages_send',
          { peer_id: String(freelancer.id) },
          { field: 'attachment', name: 'point.png', bytes: PNG },
        );
        const entry = sent.body.sent as { attachment_url: string; attachment_small_url: string };
        const small = relativeOf(entry.attachment_small_url);
        assert.equal(small, pictureCopyPath(relativeOf(entry.attachment_url), CARD_WIDTH));
        const signed = await fetch(entry.attachment_small_url);
        assert.equal(signed.status, 200);
        assert.equal((await sharp(Buffer.from(await signed.arrayBuffer())).metadata()).width, 1);
        assert.equal((await fetch(`${gw.url}/uploads/${small}`)).status, 403);

        // a file that claims to be a PNG but does not decode is refused, and nothing of it is kept
        const before = (await store.list('services')).length;
        const broken = await sendFile(
          gw,
          freelancer,
          'service_update',
          { title: 'Logo cassé pour ma boutique', price: '15000' },
          { field: 'image', name: 'casse.png', bytes: BROKEN_PNG },
        );
        assert.deepEqual([broken.status, broken.body.error], [400, PICTURE_UNREADABLE_MESSAGE]);
        assert.equal((await store.list('services')).length, before);
      } finally {
        store.close();
      }
    });

    test('pictures stored before their copies get them at start-up; a broken one is passed over', async () => {
      const store = createStorage(gw.config);
      try {
        const picture = await plainPicture(640, 640).png().toBuffer();
        const [kept, broken] = ['services/ancienne-photo.png', 'services/photo-abimee.png'];
        await store.put(kept, { buffer: picture }, 'image/png');
        await store.put(broken, { buffer: BROKEN_PNG }, 'image/png');
        const at = nowIso();
        for (const [i, imagePath] of [kept, broken].entries()) {
          await gw.db
            .insertInto('services')
            .values({
              freelancer_id: freelancer.id,
              title: `Service d’avant ${i}`,
              description: 'Ancien',
              price: 10000,
              delivery_time: 3,
              image_path: imagePath,
              created_at: at,
              updated_at: at,
            })
            .execute();
        }
        const warned: string[] = [];
        await makeMissingPictureCopies(gw.db, store, {
          limit: 50,
          stopped: () => false,
          log: { warn: (fields: { path: string }) => warned.push(fields.path) },
        });
        for (const width of PICTURE_WIDTHS) {
          assert.equal(await store.exists(pictureCopyPath(kept, width) ?? ''), true, `${width}`);
          assert.equal(await store.exists(pictureCopyPath(broken, width) ?? ''), false, `${width}`);
        }
        assert.deepEqual(warned, [broken]);
      } finally {
        store.close();
      }
    });

    test('a replaced service picture leaves the store, unless another service still shows it', async () => {
      const token = gw.tokenFor(freelancer.id);
      const save = (fields: Record<string, string>, bytes?: Buffer) => {
        const all = { title: 'Logo pour ma boutique', price: '15000', ...fields };
        return bytes
          ? sendFile(gw, freelancer, 'service_update', all, { field: 'image', name: 'logo.png', bytes })
          : gw.post('service_update', all, token);
      };
      const status = async (url: string) => {
        const res = await fetch(url);
        await res.arrayBuffer();
        return res.status;
      };

      const first = serviceImage(await save({}, PNG));
      const second = serviceImage(await save({ service_id: String(first.id) }, OTHER_PNG));
      assert.deepEqual([await status(first.image_url), await status(second.image_url)], [404, 200]);

      const visual = await gw.post('zuri_generate_visual', { prompt: 'Logo pour ma boutique' }, token);
      const withVisual = serviceImage(
        await save({ service_id: String(first.id), image_relative_path: String(visual.body.relative_path) }),
      );
      assert.deepEqual([await status(second.image_url), await status(withVisual.image_url)], [404, 200]);

      // a second service shows the same visual: replacing it on the first keeps the file
      const at = nowIso();
      await gw.db
        .insertInto('services')
        .values({
          freelancer_id: freelancer.id,
          title: 'Flyer',
          price: 5000,
          delivery_time: 2,
          image_path: String(visual.body.relative_path),
          created_at: at,
          updated_at: at,
        })
        .execute();
      const replaced = serviceImage(await save({ service_id: String(first.id) }, PNG));
      assert.deepEqual([await status(withVisual.image_url), await status(replaced.image_url)], [200, 200]);
    });

    test('visuals drawn beyond the kept number leave the store, those shown by a service stay', async () => {
      const folder = `visuals/${freelancer.id}`;
      const store = createStorage(gw.config);
      try {
        for (let i = 0; i < KEPT_VISUALS + 5; i += 1) {
          await store.put(`${folder}/${String(i).padStart(32, '0')}.png`, { buffer: PNG }, 'image/png');
        }
        const drawn = await gw.post(
          'zuri_generate_visual',
          { prompt: 'Affiche pour un concert' },
          gw.tokenFor(freelancer.id),
        );
        assert.equal(drawn.body.success, true, JSON.stringify(drawn.body));
        const shown = await gw.db
          .selectFrom('services')
          .select('image_path')
          .where('image_path', 'like', `${folder}/%`)
          .execute();
        assert.ok(shown.length > 0);
        const all = (await store.list(folder)).map((v) => v.relative);
        const left = new Set(all.filter((relative) => !isPictureCopy(relative)));
        assert.equal(left.size, KEPT_VISUALS + shown.length);
        for (const { image_path } of shown) assert.ok(left.has(String(image_path)), String(image_path));
      } finally {
        store.close();
      }
    });
  });
}

// The raw failure a full disk gives a write.
const diskFull = () =>
  Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

describe('a store that cannot take a file answers in French and keeps no record and no file', () => {
  interface FaultCase {
    name: string;
    s3?: boolean;
    storage?: (store: Storage) => Storage;
    // breaks the store once the gateway runs
    breakIt?: (gw: TestGateway, s3: S3Server | undefined) => Promise<void>;
    send: (gw: TestGateway, who: { freelancer: UserRow; client: UserRow }) => Promise<Reply>;
    table?: 'direct_messages' | 'services';
    status: number;
  }
  const message = (gw: TestGateway, who: { freelancer: UserRow; client: UserRow }) =>
    sendFile(
      gw,
      who.freelancer,
      'messages_send',
      { peer_id: String(who.client.id) },
      { field: 'attachment', name: 'devis.pdf', bytes: PDF },
    );
  const replaceByFile = (folder: string) => async (gw: TestGateway) => {
    const target = path.join(gw.config.uploadsDir, folder);
    await rm(target, { recursive: true, force: true });
    await writeFile(target, 'un fichier à la place du dossier');
  };

  // the store's writes fail as a full disk's do, from the moment it is broken
  const fillingDisk = (): Pick<FaultCase, 'storage' | 'breakIt'> => {
    let full = false;
    return {
      storage: (store) => ({ ...store, put: (...args) => (full ? Promise.reject(diskFull()) : store.put(...args)) }),
      breakIt: async () => {
        full = true;
      },
    };
  };

  const cases: FaultCase[] = [
    { name: 'a full disk', ...fillingDisk(), send: message, table: 'direct_messages', status: 507 },
    {
      name: 'a folder of the uploads that is a file',
      breakIt: replaceByFile('messages'),
      send: message,
      table: 'direct_messages',
      status: 503,
    },
    {
      name: 'the visuals folder that is a file',
      breakIt: replaceByFile('visuals'),
      send: (gw, who) =>
        gw.post('zuri_generate_visual', { prompt: 'Logo pour un maquis' }, gw.tokenFor(who.freelancer.id)),
      status: 503,
    },
    {
      name: 'the uploads folder itself that is a file',
      breakIt: replaceByFile(''),
      send: (gw, who) =>
        sendFile(
          gw,
          who.freelancer,
          'service_update',
          { title: 'Logo pour ma boutique', price: '15000' },
          { field: 'image', name: 'logo.png', bytes: PNG },
        ),
      table: 'services',
      status: 503,
    },
    {
      name: 'an S3 store that is down',
      s3: true,
      breakIt: (_gw, s3) => s3?.stop() ?? Promise.resolve(),
      send: message,
      table: 'direct_messages',
      status: 503,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const s3 = c.s3 ? await startS3() : undefined;
      const wrap = c.storage;
      const gw = await startGateway({ env: s3?.env ?? {}, storage: wrap && ((config) => wrap(createStorage(config))) });
      try {
        const freelancer = await addUser(gw.db, { email: 'moussa@kivuro.test', role: 'freelancer' });
        const client = await addUser(gw.db, { email: 'awa@kivuro.test' });
        // a file kept before the fault, served by the store
        const before = sentFile(await message(gw, { freelancer, client }));
        const storeDir = s3?.directory ?? gw.config.uploadsDir;
        await c.breakIt?.(gw, s3);
        const filesBefore = await filesUnder(storeDir);
        const rowsBefore = c.table ? (await gw.db.selectFrom(c.table).select('id').execute()).length : 0;

        const reply = await c.send(gw, { freelancer, client });
        assert.deepEqual([reply.status, reply.body], [c.status, { success: false, error: STORAGE_FAILED_MESSAGE }]);
        if (c.table)
          assert.equal((await gw.db.selectFrom(c.table).select('id').execute()).length, rowsBefore, 'no record');
        assert.deepEqual(await filesUnder(storeDir), filesBefore, 'no file, whole or partial');
        assert.deepEqual(await readdir(gw.config.uploadsTmpDir).catch(() => []), [], 'nothing left in tmp');

        if (c.s3) {
          const res = await fetch(before);
          assert.equal(res.status, 503);
          assert.deepEqual(await res.json(), {
            success: false,
            error: 'Fichier momentanément indisponible : réessaie plus tard.',
          });
        }
      } finally {
        await gw.close();
        await s3?.close();
      }
    });
  }
});

test('KIVURO_S3_URL names the service, the bucket and a folder in it; a mistake stops the start', () => {
  const cases: [Record<string, string>, Partial<ReturnType<typeof s3Settings>> | RegExp][] = [
    [
      { KIVURO_S3_URL: 'http://127.0.0.1:9000/kivuro' },
      { endpoint: 'http://127.0.0.1:9000', bucket: 'kivuro', prefix: '', region: 'us-east-1' },
    ],
    [
      { KIVURO_S3_URL: 'https://s3.example.com/media.kivuro/prod/files', KIVURO_S3_REGION: 'eu-west-3' },
      { endpoint: 'https://s3.example.com', bucket: 'media.kivuro', prefix: 'prod/files/', region: 'eu-west-3' },
    ],
    [{ KIVURO_S3_URL: 'ftp://s3.example.com/kivuro' }, /KIVURO_S3_URL invalide/],
    [{ KIVURO_S3_URL: 'https://s3.example.com/' }, /nom du bucket/],
    [{ KIVURO_S3_URL: 'https://s3.example.com/ab' }, /nom du bucket/],
    [{ KIVURO_S3_URL: 'https://s3.example.com/Kivuro_Files' }, /nom du bucket/],
    [{ KIVURO_S3_URL: 'https://cle:secret@s3.example.com/kivuro' }, /KIVURO_S3_ACCESS_KEY_ID/],
    [{ KIVURO_S3_URL: 'https://s3.example.com/kivuro', KIVURO_S3_ACCESS_KEY_ID: 'cle' }, /les deux ou aucune/],
  ];
  for (const [env, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => s3Settings(env), expected, env.KIVURO_S3_URL);
    else
      assert.deepEqual(
        { ...s3Settings(env) },
        { accessKeyId: undefined, secretAccessKey: undefined, ...expected },
        env.KIVURO_S3_URL,
      );
  }
  assert.equal(s3Settings({}), undefined);
});
