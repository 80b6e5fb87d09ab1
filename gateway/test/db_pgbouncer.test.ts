import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { seedDemoData } from '../src/data/seed/index.ts';
import { DEMO_CLIENT_EMAIL } from '../src/data/seed/content.ts';
import { caseLabel, checkRow, MATRIX } from './action_table.ts';
import { SQLITE_PASS_ONLY, startGateway, TEST_BCRYPT_COST, TEST_DATABASE_URL, type TestGateway } from './helpers.ts';
import { buildWorld, type World } from './world.ts';

// Two gateways behind PgBouncer in transaction mode, where each transaction
// (or lone statement) of a gateway connection may run on another server
// connection than the one before: anything a statement left on its server
// connection outside a transaction (a SET, a session lock, a named prepared
// statement, a temporary table) would be missing, or met by another client.
// With few server connections for many gateway connections (PgBouncer's
// pool of 2 against two pools of 4), every action of the authorisation
// matrix, the migrations and the demo seed run through it.
//
// KIVURO_TEST_PGBOUNCER_URL names a PgBouncer in front of the server of
// KIVURO_TEST_DATABASE_URL, with `pool_mode = transaction`, a fallback
// database (`* = host=… port=…`) so that the fresh database of this test is
// reached, and `ignore_startup_parameters = statement_timeout`.
const BOUNCER_URL = process.env.KIVURO_TEST_PGBOUNCER_URL?.trim() || undefined;
const SKIP =
  SQLITE_PASS_ONLY ||
  (!BOUNCER_URL || !TEST_DATABASE_URL
    ? 'KIVURO_TEST_PGBOUNCER_URL and KIVURO_TEST_DATABASE_URL are not both set'
    : false);

describe('behind PgBouncer in transaction mode', { skip: SKIP }, () => {
  const name = `kivuro_bouncer_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  let one: TestGateway | undefined;
  let other: TestGateway | undefined;
  let w: World;

  before(async () => {
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(BOUNCER_URL ?? '');
    url.pathname = `/${name}`;
    const env = { KIVURO_DATABASE_URL: url.toString(), KIVURO_DATABASE_POOL_SIZE: '4' };
    // started together, so that their migrations meet at the migrator's lock
    [one, other] = await Promise.all([startGateway({ env }), startGateway({ env })]);
    w = await buildWorld(one);
  });
  after(async () => {
    await one?.close();
    await other?.close();
    // PgBouncer keeps its server connections to it open
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  test('two demo seeds at once write it once, and both gateways read it', async () => {
    const gateways = [one, other].filter((g) => g !== undefined);
    await Promise.all(
      gateways.map((g) =>
        seedDemoData(g.db, { dataDir: g.config.dataDir, demoPassword: 'kivuro-demo', bcryptCost: TEST_BCRYPT_COST }),
      ),
    );
    const demo = await gateways[0]?.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO_CLIENT_EMAIL)
      .execute();
    assert.equal(demo?.length, 1);
    for (const g of gateways) {
      const login = await g.post('auth_login', { email: DEMO_CLIENT_EMAIL, password: 'kivuro-demo' });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      const home = await g.post('explore_home', {}, String(login.body.token));
      assert.equal(home.body.success, true, JSON.stringify(home.body));
    }
  });

  for (const c of MATRIX) {
    test(caseLabel(c), () => checkRow(w, c));
  }
});
