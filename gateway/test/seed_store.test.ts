/*
 * Checks that the demo pictures end up in an S3 store, by two routes: the seed script run with S3
 * settings, and gateways started with such settings on a database seeded into a local folder. A
 * local S3rver stands in for the store and keeps its objects in a temporary folder, so the tests
 * read the stored names from disk. Both tests compare those names with the files drawn in the data
 * directory.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import S3rver from 's3rver';
import { seedDemoData } from '../src/data/seed/index.ts';
import { createPostgresSchema, SQLITE_PASS_ONLY, TEST_BCRYPT_COST, TEST_DIALECT } from './helpers.ts';
import { PROCESS_DIALECTS, startProcesses } from './processes.ts';
import { isPictureCopy, PICTURE_WIDTHS, pictureCopyPath } from '../src/files/uploads.ts';

const GATEWAY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUCKET = 'kivuro-seed';
/**
 * Matches the line a gateway prints when it draws pictures the store lacks; the group captures how
 * many. The second test relies on this exact wording.
 */
const DRAWN = /Images de démonstration absentes du stockage, dessinées : (\d+)\./;

// The local S3 server, with the settings that point a gateway at it.
async function localS3(): Promise<{ dir: string; env: Record<string, string>; close(): Promise<void> }> {
  // Each call has its own folder and server, so one test's objects cannot satisfy another's
  // checks. Port 0 lets the system pick a free port, which is known only once run has resolved.
  const dir = await mkdtemp(path.join(tmpdir(), 'kivuro-seed-s3-'));
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3.run();
  return {
    dir,
    env: {
      KIVURO_S3_URL: `http://127.0.0.1:${port}/${BUCKET}`,
      KIVURO_S3_ACCESS_KEY_ID: 'S3RVER',
      KIVURO_S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    // The server stops before its folder is removed, so it is not still using the files being
    // deleted.
    close: async () => {
      await s3.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lists the picture names under seed/ in the bucket. S3rver adds a suffix to each object's file,
 * so 'a.png._S3rver_object' becomes 'a.png', and files with other endings are skipped. A folder
 * that does not exist yet gives an empty set.
 */
async function storedSeedPictures(s3Dir: string): Promise<Set<string>> {
  const names = await readdir(path.join(s3Dir, BUCKET, 'seed')).catch(() => []);
  return new Set(names.filter((n) => n.endsWith('._S3rver_object')).map((n) => n.slice(0, -'._S3rver_object'.length)));
}

test('npm run seed writes the demo pictures into the S3 store of the settings', { timeout: 180_000 }, async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-seed-'));
  const s3 = await localS3();
  // On Postgres the script gets a schema of its own; otherwise the temporary data directory is
  // enough to keep it apart.
  const schema = TEST_DIALECT === 'postgres' ? await createPostgresSchema() : undefined;
  try {
    // Runs the script as a separate process, as the command line would. The promise rejects on a
    // failing exit code, and the test's settings come after process.env so that they win over
    // inherited ones.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join('scripts', 'seed.ts'), '--scale', '0.001'],
      {
        cwd: GATEWAY_DIR,
        env: {
          ...process.env,
          KIVURO_DATA_DIR: dataDir,
          KIVURO_BCRYPT_COST: String(TEST_BCRYPT_COST),
          ...s3.env,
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
    const stored = await storedSeedPictures(s3.dir);
    // Covers the phone-sized copies too, since drawn lists every file of the folder.
    for (const name of drawn) assert.ok(stored.has(name), `${name} in the store`);
  } finally {
    await s3.close();
    await schema?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
});

describe(
  'gateways on a database seeded into a local folder, started with an S3 store',
  { skip: SQLITE_PASS_ONLY },
  () => {
    for (const { dialect, skip } of PROCESS_DIALECTS) {
      test(dialect, { skip, timeout: 180_000 }, async () => {
        const s3 = await localS3();
        // Filled by prepare below with the names seeded locally, then used as the reference for
        // what the store must hold.
        let local: string[] = [];
        const group = await startProcesses(2, {
          dialect,
          env: s3.env,
          // The seed is given no S3 settings, so its pictures exist only in the data directory
          // when the gateways start with an empty store.
          prepare: async (db, dataDir) => {
            await seedDemoData(db, { dataDir, demoPassword: 'kivuro-demo', bcryptCost: TEST_BCRYPT_COST });
            // the pictures themselves: their phone-sized copies are made by a later pass of their own
            local = (await readdir(path.join(dataDir, 'uploads', 'seed'))).filter((n) => !isPictureCopy(`seed/${n}`));
          },
        });
        try {
          assert.ok(local.length >= 35, `${local.length} pictures seeded`);
          const stored = [...(await storedSeedPictures(s3.dir))].filter((n) => !isPictureCopy(`seed/${n}`));
          assert.deepEqual(stored.sort(), [...local].sort());
          // started together, the two drew them once between them
          const counts = group.processes.map((p) => Number(DRAWN.exec(p.output)?.[1] ?? 0));
          assert.equal(
            counts.reduce((a, b) => a + b, 0),
            local.length,
            group.processes.map((p) => p.output).join('\n'),
          );
          const [first] = group.processes;
          assert.ok(first);
          // Asks the gateway for one of the avatars, to show that the stored pictures can also be
          // served.
          const avatar = await fetch(`${first.url}/uploads/seed/${local.find((n) => n.startsWith('avatar-')) ?? ''}`);
          assert.equal(avatar.status, 200);
          // a later start finds them all
          await first.kill();
          await first.restart();
          assert.doesNotMatch(first.output, DRAWN);
        } finally {
          await group.close();
          await s3.close();
        }
      });
    }
  },
);
