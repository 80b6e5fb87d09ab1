/*
 * Sends the same writes several times to a running gateway and counts table rows to see how often
 * each was applied. Each entry of the table of sends supplies its own fields and says which part
 * of the reply must repeat; one loop then plays the retry, the reused id and the two sends at once
 * for all of them. Further tests cover an upload, sends without an id, and the pruning that makes
 * an old id new again. The gateway and its world are shared, so counts are compared before and
 * after, and the tests rely on running one after another.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import {
  CLIENT_REQUEST_REUSED_MESSAGE,
  oldestClientRequests,
  pruneClientRequests,
} from '../src/data/db/client_requests.ts';
import { startGateway, TEST_DIALECT, type Reply, type TestGateway } from './helpers.ts';
import { buildWorld, type Principal, type World } from './world.ts';

// A phone on a patchy network sends a write, loses the reply and sends it
// again, or sends it twice at once from its outbox: with the same request id
// the write happens once and each send gets the first reply.

// the smallest file that reads as a voice note
const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypM4A '),
  Buffer.alloc(4),
  Buffer.from('M4A isom'),
  Buffer.alloc(32),
]);

/**
 * Both are set by the before hook; the table of sends reads them only inside its functions, since
 * it is built before the hook has run.
 */
let gw: TestGateway;
let world: World;

before(async () => {
  gw = await startGateway();
  world = await buildWorld(gw);
});
after(() => gw.close());

let ids = 0;
/**
 * The counter alone keeps ids apart within a run; the random tail drops the leading "0." and keeps
 * up to eight characters, as in envoi-3-k2f9x0ab.
 */
const newRequestId = () => `envoi-${(ids += 1)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Counts the whole table, so another write to it between two calls would upset the comparison.
 * Number() is needed because a driver may return a count as a string or a bigint.
 */
const count = async (
  table: 'direct_messages' | 'proposals' | 'assistant_messages' | 'manual_payments' | 'service_reviews',
) =>
  Number(
    (
      await gw.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

interface Send {
  action: string;
  who: Principal;
  /**
   * Taken from the parameter of count, so a send on a table that count does not accept fails to
   * compile.
   */
  table: Parameters<typeof count>[0];
  // rows one send writes
  rows: number;
  // fields of a fresh write, and the same write asking for something else
  fields(): Promise<{ same: Record<string, unknown>; other: Record<string, unknown> }>;
  // what of the reply must be the same on a repeat (links are signed anew)
  kept(reply: Reply): unknown;
}

const SENDS: Send[] = [
  {
    action: 'messages_send',
    who: 'client',
    table: 'direct_messages',
    rows: 1,
    // The retry repeats same unchanged; other differs in one field, which is enough to make it a
    // different write under the same id.
    fields: async () => {
      const same = { peer_id: world.users.freelancer.id, content: 'Je suis dispo demain à 10 h.' };
      return { same, other: { ...same, content: 'Finalement plutôt à 11 h.' } };
    },
    kept: (r) => (r.body.sent as { id: number }).id,
  },
  {
    action: 'proposal_submit',
    who: 'freelancer2',
    table: 'proposals',
    rows: 1,
    // Each call opens another project, so the two sends at once propose on a different project
    // from the first send.
    fields: async () => {
      const same = {
        project_id: await world.openProject(),
        amount: 40_000,
        delivery_time: 5,
        cover_letter: 'Je livre la maquette en cinq jours.',
      };
      return { same, other: { ...same, amount: 45_000 } };
    },
    kept: (r) => r.body.proposal_id,
  },
  {
    action: 'zuri_send',
    who: 'client2',
    table: 'assistant_messages',
    // the question and its answer
    rows: 2,
    fields: async () => {
      const same = { message: 'Comment recharger mon portefeuille ?' };
      return { same, other: { message: 'Comment retirer mon argent ?' } };
    },
    // Both the conversation and the answer text must repeat, so a retry that asked again and got
    // another answer, or opened another conversation, would fail.
    kept: (r) => [r.body.conversation_id, r.body.response],
  },
  {
    action: 'wallet_declare_manual_payment',
    who: 'client2',
    table: 'manual_payments',
    rows: 1,
    fields: async () => {
      // The reference is drawn once per call of fields and travels with the retry, so the repeat
      // is identical to the first send down to its reference.
      const same = {
        amount: 5_000,
        operator: 'wave',
        sender_phone: '+221 77 000 00 00',
        reference: world.uniqueReference(),
      };
      return { same, other: { ...same, amount: 6_000 } };
    },
    // The message alone could read the same for two separate payments; it is the row count that
    // shows a single write.
    kept: (r) => r.body.message,
  },
  {
    action: 'order_review',
    who: 'client',
    table: 'service_reviews',
    rows: 1,
    fields: async () => {
      // A new completed order per call, so that the later pair of sends reviews an order not yet
      // reviewed by the first.
      const same = { order_id: await world.orderIn('completed'), rating: 5, comment: 'Travail soigné, merci.' };
      return { same, other: { ...same, rating: 3 } };
    },
    kept: (r) => r.body.message,
  },
];

/**
 * Looks at the success flag of the body rather than the status, and names the send that failed
 * along with the error returned.
 */
const ok = (reply: Reply, what: string) =>
  assert.equal(reply.body.success, true, `${what}: ${String(reply.body.error)}`);

describe('a send named by the device is applied once', () => {
  for (const send of SENDS) {
    test(`${send.action}: a retry, two at once, and the id reused for another write`, async () => {
      const call = (fields: Record<string, unknown>) => world.call(send.action, fields, send.who);

      // Fields are drawn once and reused for the retry; drawing them again would change the
      // project, order or reference and turn the retry into another write.
      const { same, other } = await send.fields();
      const requestId = newRequestId();
      const before = await count(send.table);
      const first = await call({ ...same, client_request_id: requestId });
      ok(first, 'first send');
      const retry = await call({ ...same, client_request_id: requestId });
      ok(retry, 'retry');
      // The reply and the count are both needed: an equal reply could hide a second row, and an
      // unchanged count could hide a different answer. For zuri_send, 10 rows become 12 after the
      // first send and stay 12.
      assert.deepEqual(send.kept(retry), send.kept(first), 'the retry gets the first reply');
      assert.equal(await count(send.table), before + send.rows, 'the retry wrote nothing');

      // The id is known but the fields differ, so returning the first reply would hide that this
      // write never happened; a 409 is expected instead, with no row added.
      const reused = await call({ ...other, client_request_id: requestId });
      assert.deepEqual([reused.status, reused.body.error], [409, CLIENT_REQUEST_REUSED_MESSAGE]);
      assert.equal(await count(send.table), before + send.rows);

      const fresh = await send.fields();
      const twinId = newRequestId();
      // Counted again after fields has made its order or project, so that only the two sends can
      // move it.
      const atOnce = await count(send.table);
      // Both calls are started before either is awaited, so the second cannot count on finding a
      // finished reply from the first.
      const twins = await Promise.all([0, 1].map(() => call({ ...fresh.same, client_request_id: twinId })));
      twins.forEach((reply, i) => ok(reply, `twin ${i}`));
      assert.deepEqual(send.kept(twins[1] as Reply), send.kept(twins[0] as Reply));
      assert.equal(await count(send.table), atOnce + send.rows, 'two sends at once wrote once');
    });
  }

  test('a voice note sent again as a form keeps one message and one file', async () => {
    // Builds a new form for every send. It reads requestId, declared below it, which works because
    // it is called only after that line has run.
    const voice = () => {
      const body = new FormData();
      body.append('action', 'messages_send');
      body.append('peer_id', String(world.users.freelancer.id));
      body.append('client_request_id', requestId);
      body.append('audio_message', new Blob([new Uint8Array(M4A)], { type: 'audio/mp4' }), 'note.m4a');
      return gw.send({ headers: { authorization: `Bearer ${world.tokenOf('client2') ?? ''}` }, body });
    };
    const requestId = newRequestId();
    const before = await count('direct_messages');
    // One send finishes alone, then two more go together, so the same id meets both a finished
    // write and a rival repeat: three uploads in all.
    const replies = [await voice(), ...(await Promise.all([voice(), voice()]))];
    replies.forEach((reply, i) => ok(reply, `send ${i}`));
    assert.deepEqual(new Set(replies.map((r) => (r.body.sent as { id: number }).id)).size, 1);
    assert.equal(await count('direct_messages'), before + 1);
    // The whole folder is listed and must hold one file, so a test added earlier in this file that
    // stores a voice note would break this one.
    const kept = await readdir(path.join(gw.config.uploadsDir, 'messages', 'audio'));
    assert.equal(kept.length, 1, `files kept: ${kept.join(', ')}`);
  });

  test('without an id each send is its own message, as before', async () => {
    // The same words to the same person twice, with no client_request_id: equal content alone must
    // not make the second a repeat.
    const fields = { peer_id: world.users.freelancer2.id, content: 'Bonjour !' };
    const before = await count('direct_messages');
    ok(await world.call('messages_send', fields, 'client2'), 'first');
    ok(await world.call('messages_send', fields, 'client2'), 'second');
    assert.equal(await count('direct_messages'), before + 2);
  });
});

describe('request ids are forgotten past their age', () => {
  const DAY_MS = 86_400_000;
  // Sent as the client, the same user the hand-made rows below are given.
  const send = (requestId: string, content: string) =>
    world.call(
      'messages_send',
      { peer_id: world.users.freelancer.id, content, client_request_id: requestId },
      'client',
    );

  test('the old ones go in batches, a younger one still answers its repeat, an old one is a new send', async () => {
    const oldId = newRequestId();
    const youngId = newRequestId();
    ok(await send(oldId, 'Je passe lundi.'), 'old send');
    ok(await send(youngId, 'Je passe mardi.'), 'young send');
    const ago = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();
    // The age is set in the row itself, since a send made now is stamped now: 40 days falls beyond
    // the 30 kept.
    await gw.db
      .updateTable('client_requests')
      .set({ created_at: ago(40) })
      .where('request_id', '=', oldId)
      .execute();
    // At 29 days this one is just inside the limit and must survive the pruning.
    await gw.db
      .updateTable('client_requests')
      .set({ created_at: ago(29) })
      .where('request_id', '=', youngId)
      .execute();
    // more old ones than one batch holds
    const userId = world.users.client.id;
    await gw.db
      .insertInto('client_requests')
      .values(
        [31, 45, 90, 400].map((days, i) => ({
          user_id: userId,
          request_id: `ancien-${i}-${newRequestId()}`,
          action: 'messages_send',
          fingerprint: 'f',
          result_id: null,
          reply: null,
          created_at: ago(days),
        })),
      )
      .execute();

    // Five are removed: the four rows of 31, 45, 90 and 400 days and the 40-day one. With batches
    // of two that takes 2, 2 and 1, so stopping after one batch would return 2.
    assert.equal(await pruneClientRequests(gw.db, { keepDays: 30, batch: 2 }), 5);
    // This limit is worked out slightly later than the one used in pruning, which changes nothing:
    // the nearest rows are a full day away on either side.
    const left = await gw.db
      .selectFrom('client_requests')
      .select('request_id')
      .where('created_at', '<', ago(30))
      .execute();
    assert.deepEqual(left, []);

    const before = await count('direct_messages');
    ok(await send(youngId, 'Je passe mardi.'), 'young repeat');
    assert.equal(await count('direct_messages'), before, 'the younger id still answers its repeat');
    // Same id and same words as the first time, so only the missing record can explain that a
    // second message is written.
    ok(await send(oldId, 'Je passe lundi.'), 'old repeat');
    assert.equal(await count('direct_messages'), before + 1, 'a forgotten id is a new send');
  });

  test('each batch finds the oldest by the index on their age', async () => {
    // The query is compiled from the function exported beside the pruning and explained as it
    // stands, so the plan is that of its own text and not of a copy kept here.
    const { sql: text, parameters } = oldestClientRequests(gw.db, new Date().toISOString(), 500).compile();
    const plan =
      TEST_DIALECT === 'sqlite'
        ? (
            await gw.db.executeQuery<{ detail: string }>(
              CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
            )
          ).rows.map((r) => r.detail)
        : await gw.db.transaction().execute(async (trx) => {
            // on a table this small only a priced-out scan shows whether the index can serve
            await sql`select set_config('enable_seqscan', 'off', true)`.execute(trx);
            // Must run on trx: the setting above ends with its transaction, and a query sent
            // through gw.db could use another connection where scans are still allowed.
            const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
              CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]),
            );
            return rows.rows.map((r) => r['QUERY PLAN']);
          });
    // The plan is joined into one text because the index may be named on any of its lines, and is
    // repeated as the failure message to show what was chosen instead.
    assert.match(plan.join('\n'), /client_requests_created_at_idx/, plan.join('\n'));
  });
});
