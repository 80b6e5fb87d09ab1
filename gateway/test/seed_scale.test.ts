/*
 * Seeds one large marketplace and checks it from three sides: the row counts and totals in the
 * database, the replies to the bench's actions, and the pages that large lists show. The gateway,
 * the seed's counts and the session tokens are set up once, before all tests, and shared. Order
 * matters: the counts are compared with the seed before later tests send a message and suspend a
 * freelancer. Expected pages are computed here from plain selects of whole tables, independently
 * of the gateway's own queries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { BENCH_ACCOUNTS, BENCH_ACTIONS } from '../bench/actions.ts';
import { DEMO_SHARE, SCALE_EMAIL_DOMAIN, seedAtScale, type ScaleCounts } from '../src/data/seed/scale.ts';
import { sharedReads } from '../src/data/shared_reads.ts';
import { assertLedgerBalanced, startGateway, TEST_BCRYPT_COST, type TestGateway } from './helpers.ts';

// large enough that every list below has more rows than its page
const SCALE = 0.05;
/**
 * Shared by both seedAtScale calls, the one that must succeed and the later one that must be
 * refused, so the refusal cannot come from different options.
 */
const SEED = { demoPassword: 'mot-de-passe-démo', bcryptCost: TEST_BCRYPT_COST };

let gw: TestGateway;
let counts: ScaleCounts;
/**
 * Session tokens by account name of the bench, such as 'client' or 'freelancer'.
 */
const tokens = new Map<string, string>();

before(async () => {
  gw = await startGateway();
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the existing variable.
  ({ counts } = await seedAtScale(gw.db, SCALE, { ...SEED, dataDir: gw.config.dataDir }));
  for (const [account, email] of Object.entries(BENCH_ACCOUNTS)) {
    const row = await gw.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    // A bench account without a user in this database is left without a token rather than failing
    // the setup; an action that needs it is then sent with no session.
    if (row) tokens.set(account, gw.tokenFor(row.id));
  }
});
after(() => gw.close());

/**
 * Runs a query that returns a single n. Drivers may give a count as a string, hence Number. A
 * reply without a row becomes -1, which no real count can equal, so it cannot pass for an expected
 * 0.
 */
const count = async (query: ReturnType<typeof sql<{ n: number | string }>>) =>
  Number((await query.execute(gw.db)).rows[0]?.n ?? -1);

describe('the marketplace at scale', () => {
  test('holds the rows of its scale, with the demo accounts’ fixed share beside them', async () => {
    const domain = `%@${SCALE_EMAIL_DOMAIN}`;
    // A fragment, not a result: it is placed inside the queries below as a subquery, so they count
    // only rows that belong to users of the scale domain and leave the demo accounts' rows out.
    const scaleUser = sql`(select id from users where email like ${domain})`;
    const [demoClient, demoFreelancer] = await Promise.all(
      [BENCH_ACCOUNTS.client, BENCH_ACCOUNTS.freelancer].map(
        async (email) =>
          (await gw.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id,
      ),
    );
    // Name, query and expected count. For the demo client, only orders with an id above the first
    // scale order are counted, which leaves out any the two demo accounts had before the scale
    // rows were added.
    const cases: [string, ReturnType<typeof sql<{ n: number | string }>>, number][] = [
      [
        'freelancers',
        sql`select count(*) as n from users where email like ${domain} and role = 'freelancer'`,
        counts.freelancers,
      ],
      ['clients', sql`select count(*) as n from users where email like ${domain} and role = 'client'`, counts.clients],
      ['services', sql`select count(*) as n from services where freelancer_id in ${scaleUser}`, counts.services],
      ['projects', sql`select count(*) as n from projects where client_id in ${scaleUser}`, counts.projects],
      ['orders', sql`select count(*) as n from orders where client_id in ${scaleUser}`, counts.orders],
      ['messages', sql`select count(*) as n from direct_messages where sender_id in ${scaleUser}`, counts.messages],
      [
        'notifications',
        sql`select count(*) as n from notifications where user_id in ${scaleUser}`,
        counts.notifications,
      ],
      [
        'orders of the demo client',
        sql`select count(*) as n from orders where client_id = ${demoClient} and freelancer_id = ${demoFreelancer} and id > (select min(id) from orders where client_id in ${scaleUser})`,
        DEMO_SHARE.orders,
      ],
    ];
    for (const [name, query, expected] of cases) assert.equal(await count(query), expected, name);
    // each move of their money writes their entry and the platform's
    const userSides = await count(
      sql`select count(*) as n from wallet_entries where account = 'user' and user_id in ${scaleUser}`,
    );
    // Only the users' side can be selected by user id, so the total is worked out from it: 10 user
    // entries must mean 20 ledger entries.
    assert.equal(2 * userSides, counts.ledgerEntries, 'ledger entries');
  });

  test('keeps the ledger balanced and the running totals equal to the rows they count', async () => {
    await assertLedgerBalanced(gw.db);
    // Each query counts the rows that break a rule, so 0 is the only right answer. The last one
    // compares two conditions: it catches an unfunded order that has a receipt number and an order
    // in another escrow state that has none, because the two sides are equal in just those cases.
    const mismatches: ReturnType<typeof sql<{ n: number | string }>>[] = [
      sql`select count(*) as n from freelancer_profiles p where p.completed_orders <> (select count(*) from orders o where o.freelancer_id = p.user_id and o.status = 'completed')`,
      sql`select count(*) as n from freelancer_profiles p where p.reviews_count <> (select count(*) from service_reviews r where r.freelancer_id = p.user_id)`,
      sql`select count(*) as n from services s where s.reviews_count <> (select count(*) from service_reviews r where r.service_id = s.id)`,
      sql`select count(*) as n from orders where (escrow_status = 'unfunded') = (receipt_number is not null)`,
    ];
    // The failure message is the compiled SQL, which tells which of the unnamed queries found
    // mismatches.
    for (const query of mismatches) assert.equal(await count(query), 0, query.compile(gw.db).sql);
  });

  test('answers every action the bench measures at every scale, as the bench sends it', async () => {
    for (const action of BENCH_ACTIONS.filter((a) => a.atEveryScale)) {
      // Fields may be a fixed object, a function that looks up ids in this database, or absent, in
      // which case an empty object is sent.
      const fields = typeof action.fields === 'function' ? await action.fields(gw.db) : (action.fields ?? {});
      const reply = await gw.post(action.action, fields, action.session ? tokens.get(action.session) : undefined);
      assert.equal(reply.body.success, true, `${action.label}: ${JSON.stringify(reply.body).slice(0, 300)}`);
      // Lists whose exact length is known: the seed must hold enough rows to fill the page. Other
      // actions only have to succeed.
      const lists: Record<string, [string, number]> = {
        // the newest page of the demo's long thread
        messages_thread_detail: ['messages', 50],
        notifications_poll_unread: ['notifications', 20],
      };
      const list = lists[action.action];
      if (list) assert.equal((reply.body[list[0]] as unknown[]).length, list[1], action.label);
      // A search that succeeds with no results would measure very little, so at least one service
      // is required.
      if (action.action === 'explore_services')
        assert.ok((reply.body.services as unknown[]).length > 0, 'the search finds services');
    }
  });

  test('leaves new rows their own ids, and refuses to seed the same database twice', async () => {
    const peer = await gw.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', BENCH_ACCOUNTS.freelancer)
      .executeTakeFirstOrThrow();
    // An ordinary insert after the seed. It can succeed only if the id it is given is not already
    // held by a seeded row.
    const sent = await gw.post(
      'messages_send',
      { peer_id: peer.id, content: 'Bonjour, toujours disponible ?' },
      tokens.get('client'),
    );
    assert.equal(sent.body.success, true, JSON.stringify(sent.body));
    await assert.rejects(seedAtScale(gw.db, SCALE, { ...SEED, dataDir: gw.config.dataDir }), /already seeded at scale/);
  });
});

// The pages the large lists show, against the same page worked out here from
// every row: the queries read an index in order and stop, so a wrong order, a
// filter applied after the page or a status left out would show here.
describe('list pages on a large marketplace', () => {
  // Builds a comparator that puts the larger key first. Equal keys give 0, which lets the next
  // comparator decide.
  const byDesc =
    <T>(key: (row: T) => string | number) =>
    (a: T, b: T) => {
      const x = key(a);
      const y = key(b);
      return x < y ? 1 : x > y ? -1 : 0;
    };
  // Chains comparators: the first that does not give 0 wins. For two freelancers rated 4.8 with 12
  // and 9 completed orders, the rating gives 0 and the order count then puts the one with 12
  // first.
  const then =
    <T>(...orders: ((a: T, b: T) => number)[]) =>
    (a: T, b: T) =>
      orders.reduce((n, order) => n || order(a, b), 0);
  // Keeps the order of the list, so comparing ids checks the ranking as well as the membership.
  const ids = (list: unknown) => (list as { id: number }[]).map((item) => item.id);

  test('the newest open projects, the top freelancers and the orders in progress', async () => {
    const freelancer = await gw.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', BENCH_ACCOUNTS.freelancer)
      .executeTakeFirstOrThrow();
    // one of the best freelancers is suspended: the top lists leave him out
    const best = await gw.db
      .selectFrom('freelancer_profiles')
      .select('user_id')
      .where('completed_orders', '>=', 1)
      .orderBy('rating', 'desc')
      .orderBy('completed_orders', 'desc')
      .orderBy('user_id')
      .executeTakeFirstOrThrow();
    // The expected rankings are read after this update, so they leave him out too. A query that
    // forgot the status would show him near the top and fail.
    await gw.db.updateTable('users').set({ status: 'suspended' }).where('id', '=', best.user_id).execute();
    // written behind the gateway's back: the home's rows it keeps a moment are dropped by hand
    sharedReads(gw.db).drop('marketplace');

    const projects = await gw.db.selectFrom('projects').select(['id', 'client_id', 'status', 'created_at']).execute();
    // The freelancer's own projects are left out, as the action is called with that account's
    // session. Projects created at the same moment are ordered by id, newest first, so the
    // expected page has one possible order.
    const openProjects = projects
      .filter((p) => (p.status === 'open' || p.status === 'active') && p.client_id !== freelancer.id)
      .sort(
        then(
          byDesc((p) => p.created_at),
          byDesc((p) => p.id),
        ),
      );
    // Guards the test itself: with too few projects the page limit would not be exercised, and
    // with no 'active' one a query that reads only 'open' would still pass.
    assert.ok(
      openProjects.length > 100 && openProjects.some((p) => p.status === 'active'),
      'more open projects than a page, of both statuses',
    );

    const profiles = await gw.db
      .selectFrom('freelancer_profiles as p')
      .innerJoin('users as u', 'u.id', 'p.user_id')
      .select(['u.id', 'p.rating', 'p.completed_orders'])
      .where('u.role', '=', 'freelancer')
      .where('u.status', '=', 'active')
      .where('p.completed_orders', '>=', 1)
      .execute();
    // The two lists break ties in opposite directions: the home page by rising id,
    // explore_freelancers by falling id. The spread copies the array first, because sort works in
    // place and profiles is used for both.
    const ranked = (tieBreak: 'asc' | 'desc') =>
      [...profiles]
        .sort(
          then(
            byDesc((f) => f.rating),
            byDesc((f) => f.completed_orders),
            (a, b) => (tieBreak === 'asc' ? a.id - b.id : b.id - a.id),
          ),
        )
        .map((f) => f.id);
    assert.ok(profiles.length > 50, 'more top freelancers than a page');

    const orders = await gw.db.selectFrom('orders').select(['client_id', 'freelancer_id', 'status']).execute();
    // The account counts on either side of an order, as client or as freelancer, and both
    // 'in_progress' and 'delivered' count as active.
    const inProgress = orders.filter(
      (o) =>
        (o.client_id === freelancer.id || o.freelancer_id === freelancer.id) &&
        (o.status === 'in_progress' || o.status === 'delivered'),
    ).length;
    assert.ok(inProgress > 0, 'the demo freelancer has orders in progress');

    // Name, action, fields, token, how to read the answer from the reply, and the expected value.
    // A token of undefined sends the request without a session.
    const cases: [
      string,
      string,
      Record<string, unknown>,
      string | undefined,
      (body: Record<string, unknown>) => unknown,
      unknown,
    ][] = [
      [
        'explore_projects',
        'explore_projects',
        {},
        tokens.get('freelancer'),
        (b) => ids(b.projects),
        openProjects.slice(0, 50).map((p) => p.id),
      ],
      ['explore_home, top', 'explore_home', {}, undefined, (b) => ids(b.top_freelancers), ranked('asc').slice(0, 12)],
      [
        'explore_freelancers, top',
        'explore_freelancers',
        { filter: 'top' },
        undefined,
        (b) => ids(b.freelancers),
        ranked('desc').slice(0, 50),
      ],
      ['orders_list, in progress', 'orders_list', {}, tokens.get('freelancer'), (b) => b.active_count, inProgress],
    ];
    for (const [name, action, fields, token, read, expected] of cases) {
      const reply = await gw.post(action, fields, token);
      assert.equal(reply.status, 200, `${name}: ${JSON.stringify(reply.body).slice(0, 300)}`);
      assert.deepEqual(read(reply.body), expected, name);
    }
  });
});
