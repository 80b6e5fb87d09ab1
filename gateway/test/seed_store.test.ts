import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import S3rver from 's3rver';
import { PICTURE_WIDTHS, pictureCopyPath } from '../src/uploads.ts';
import { createPostgresSchema, TEST_BCRYPT_COST, TEST_DIALECT } from './helpers.ts';

const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUCKET = 'kivuro-seed';

test('npm run seed writes the demo pictures into the S3 store of the settings', { timeout: 180_000 }, async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-seed-'));
  const s3Dir = await mkdtemp(path.join(tmpdir(), 'kivuro-seed-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3.run();
  const schema = TEST_DIALECT === 'postgres' ? await createPostgresSchema() : undefined;
  try {
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join('scripts', 'seed.ts'), '--scale', '0.001'],
      {
        cwd: GATEWAY_DIR,
        env: {
          ...process.env,
          KIVURO_DATA_DIR: dataDir,
          KIVURO_BCRYPT_COST: String(TEST_BCRYPT_COST),
          KIVURO_S3_URL: `http://127.0.0.1:${port}/${BUCKET}`,
          KIVURO_S3_ACCESS_KEY_ID: 'S3RVER',
          KIVURO_S3_SECRET_ACCESS_KEY: 'S3RVER',
          ...(schema ? { KIVURO_DATABASE_URL: schema.url } : {}),
        },
      },
    );
    const drawn = await readdir(path.join(dataDir, 'uploads', 'seed'));
    // 18 services, 13 avatars, 4 articles at least
    assert.ok(drawn.length >= 35, `${drawn.length} pictures drawn`);
    // each drawn picture with its phone-sized copies
    for (const name of drawn.filter((n) => n.endsWith('.png'))) {
      for (const width of PICTURE_WIDTHS) {
        const copy = path.basename(pictureCopyPath(`seed/${name}`, width) ?? '');
        assert.ok(drawn.includes(copy), `${copy} drawn`);
      }
    }
    const stored = new Set(await readdir(path.join(s3Dir, BUCKET, 'seed')));
    for (const name of drawn) assert.ok(stored.has(`${name}._S3rver_object`), `${name} in the store`);
  } finally {
    await s3.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(s3Dir, { recursive: true, force: true });
  }
});
