/*
 * Checks the short-lived in-memory lists from both ends. The first group goes through the gateway:
 * it reads a list so that it is kept, writes through another action, then reads again and expects
 * the change for each user concerned. Its tests share three users and one database, so counts are
 * compared with an earlier read instead of fixed numbers. The second group calls KeptLists
 * directly with replies of chosen size and a clock passed in, which makes eviction and expiry
 * exact without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { nowIso } from '../src/data/db/index.ts';
import { RECENT_FIGURES_TTL_MS } from '../src/data/recent_figures.ts';
import { KeptLists } from '../src/data/shared_reads.ts';
import { PreparedReply } from '../src/http/json_compression.ts';
import type { UserRow } from '../src/http/registry.ts';
import { addUser, startGateway, type Reply, type TestGateway } from './helpers.ts';

// A user's own lists are kept whole by each process a moment: every write of
// this process that changes one shows at once in the next read, for each
// party, and what a list holds is its viewer's alone.

let gw: TestGateway;
let awa: UserRow;
let moussa: UserRow;
let admin: UserRow;
const as = (user: UserRow) => gw.tokenFor(user.id);

before(async () => {
  gw = await startGateway();
  awa = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop', role: 'client' });
  moussa = await addUser(gw.db, { email: 'moussa@kivuro.test', full_name: 'Moussa Ba', role: 'freelancer' });
  admin = await addUser(gw.db, { email: 'admin@kivuro.test', full_name: 'Aminata Kane', role: 'admin' });
});
after(() => gw.close());

/**
 * Status and success flag are both checked, with the body as failure text, so a refused set-up
 * call stops the test where it happened.
 */
const ok = (reply: Reply): Record<string, unknown> => {
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  assert.equal(reply.body.success, true, JSON.stringify(reply.body));
  return reply.body;
};

type Row = Record<string, unknown>;
const rows = (body: Record<string, unknown>, field: string) => body[field] as Row[];

// read twice, so that the second comes from what the process kept
async function readTwice(action: string, fields: Record<string, unknown>, user: UserRow) {
  const first = ok(await gw.post(action, fields, as(user)));
  // The first reply is what the caller gets, so a test can use it as the state before its write.
  assert.deepEqual(ok(await gw.post(action, fields, as(user))), first);
  return first;
}

/**
 * Inserts the row straight into the table, without a gateway action, so it has to exist before
 * either party's orders_list is read. No status is given: the column's default applies, which the
 * test expects to be 'pending'.
 */
async function pendingOrder(): Promise<number> {
  const at = nowIso();
  const row = await gw.db
    .insertInto('orders')
    .values({
      client_id: awa.id,
      freelancer_id: moussa.id,
      title: 'Logo pour ma boutique',
      amount: 15000,
      delivery_time: 3,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('a kept list is dropped by the write of this process that changes it', () => {
  test('a new message shows at once in the chat and the thread list of both sides', async () => {
    ok(await gw.post('messages_send', { peer_id: moussa.id, content: 'Bonjour Moussa' }, as(awa)));
    // Moussa opens the chat, which reads what it shows
    ok(await gw.post('messages_thread_detail', { peer_id: awa.id }, as(moussa)));
    const sides = [
      { me: awa, peer: moussa },
      { me: moussa, peer: awa },
    ];
    // Both views of both users are read before the next message, so that four kept lists stand to
    // be replaced by it.
    for (const { me, peer } of sides) {
      await readTwice('messages_thread_detail', { peer_id: peer.id }, me);
      await readTwice('messages_threads', {}, me);
    }
    const sent = ok(
      await gw.post('messages_send', { peer_id: awa.id, content: 'Bonjour Awa, je suis là' }, as(moussa)),
    );
    const sentId = (sent.sent as Row).id;
    const lastMessage = async (me: UserRow, peer: UserRow) =>
      rows(ok(await gw.post('messages_thread_detail', { peer_id: peer.id }, as(me))), 'messages').at(-1);
    const firstThread = async (me: UserRow) => rows(ok(await gw.post('messages_threads', {}, as(me))), 'threads')[0];
    // The recipient's own chat is left unread here on purpose: opening it marks the message read,
    // and the unread count of 1 checked below would already be 0.
    await readTwice('messages_thread_detail', { peer_id: awa.id }, moussa);
    await readTwice('messages_threads', {}, awa);
    const unseen = await lastMessage(moussa, awa);
    assert.equal(unseen?.id, sentId);
    // Chat messages carry is_read as a boolean, while notifications carry it as 0 or 1.
    assert.equal(unseen?.is_read, false);
    assert.equal((await firstThread(moussa))?.last_message, 'Bonjour Awa, je suis là');
    const inbox = await firstThread(awa);
    assert.equal(inbox?.last_message, 'Bonjour Awa, je suis là');
    assert.equal(inbox?.unread_count, 1);
    // Awa opens the chat, which reads it: both sides see it read at once
    assert.equal((await lastMessage(awa, moussa))?.id, sentId);
    assert.equal((await lastMessage(moussa, awa))?.is_read, true);
    assert.equal((await firstThread(awa))?.unread_count, 0);
  });

  test('a notification marked read shows read at once for its owner', async () => {
    ok(await gw.post('messages_send', { peer_id: moussa.id, content: 'Tu es disponible demain ?' }, as(awa)));
    // This local name hides the `before` hook imported from node:test for the rest of the test.
    const before = rows(await readTwice('notifications_list', {}, moussa), 'notifications');
    assert.ok(before.some((n) => n.is_read === 0));
    // Sent without any id, it covers the whole list: the same number of rows comes back, now with
    // is_read at 1 throughout.
    ok(await gw.post('notifications_mark_read', {}, as(moussa)));
    const now = rows(ok(await gw.post('notifications_list', {}, as(moussa))), 'notifications');
    assert.equal(now.length, before.length);
    assert.deepEqual(
      now.map((n) => n.is_read),
      now.map(() => 1),
    );
  });

  test('an order moved shows its new state at once for both parties, each with their own rights', async () => {
    const orderId = await pendingOrder();
    const orderOf = async (user: UserRow) => {
      const body = await readTwice('orders_list', {}, user);
      return rows(body, 'orders').find((o) => o.id === orderId);
    };
    // The viewers are read in turn before the write, which leaves one kept list for each of them
    // to go stale.
    const [asClient, asFreelancer] = [await orderOf(awa), await orderOf(moussa)];
    assert.equal(asClient?.status, 'pending');
    // one list per viewer: only the freelancer may decline it
    assert.equal(asClient?.can_decline, false);
    assert.equal(asFreelancer?.can_decline, true);
    ok(await gw.post('order_action', { order_id: orderId, sub_action: 'decline' }, as(moussa)));
    for (const user of [awa, moussa]) {
      const order = rows(ok(await gw.post('orders_list', {}, as(user))), 'orders').find((o) => o.id === orderId);
      assert.equal(order?.status, 'cancelled', user.full_name);
      // Once the order is cancelled the freelancer loses the right to decline that the earlier
      // read still showed.
      assert.equal(order?.can_decline, false);
    }
  });

  test("a top-up declared shows at once in the administrator's queue", async () => {
    const overview = async () => ok(await gw.post('admin_overview', {}, as(admin)));
    const before = await readTwice('admin_overview', {}, admin);
    // The clock in the reference tells this declaration from others in the queue.
    const reference = `WV-${Date.now()}`;
    ok(
      await gw.post(
        'wallet_declare_manual_payment',
        { amount: 5000, operator: 'wave', sender_phone: '+221770000002', reference },
        as(awa),
      ),
    );
    const now = await overview();
    assert.equal(rows(now, 'manual_payments').length, rows(before, 'manual_payments').length + 1);
    assert.ok(rows(now, 'manual_payments').some((p) => p.tx_ref === reference));
    const kpis = (body: Record<string, unknown>) => body.kpis as { manual_pending: number };
    // The count among the key figures must move together with the list, so both are compared with
    // the read made before.
    assert.equal(kpis(now).manual_pending, kpis(before).manual_pending + 1);
  });
});

describe('the lists kept hold a bounded memory', () => {
  const reply = (size: number) => new PreparedReply(`{"success":true,"items":"${'x'.repeat(size)}"}`);
  // what the bound counts of a reply, whatever it is made of: the same for two
  // replies of the same text
  const costOf = (size: number) => {
    // With a bound this high nothing is evicted, so the total is the cost of the single reply
    // kept.
    const lists = new KeptLists(Number.MAX_SAFE_INTEGER);
    lists.keep('one', { reply: reply(size) });
    return lists.bytes;
  };

  test('past the bound the oldest kept go first, and one over the whole bound is never kept', () => {
    const cost = costOf(10_000);
    assert.ok(cost >= 10_000 * 2, 'the text is counted at two bytes a character at worst');
    // Room for two replies of this size and one byte more, so the third one must push something
    // out.
    const lists = new KeptLists(cost * 2 + 1);
    const now = Date.now();
    const kept = ['a', 'b', 'c'].map((key) => lists.keep(key, { reply: reply(10_000) }, now));
    assert.ok(lists.bytes <= lists.maxBytes);
    assert.equal(kept[0]?.take(now), null, 'the oldest is dropped');
    assert.ok(kept[1]?.take(now) && kept[2]?.take(now));
    // Its text has at least three times `cost` characters against a bound of twice `cost` plus
    // one, so it cannot fit even in an empty store.
    const huge = lists.keep('huge', { reply: reply(cost * 3) }, now);
    assert.equal(huge.take(now), null);
    assert.ok(kept[2]?.take(now), 'a list too large to keep drops nothing else');
    // a list kept again under its key (after a write) takes the place of the one before
    const again = lists.keep('c', { reply: reply(10_000) }, now);
    // The handle from the earlier keep goes dead once its key is kept again. The other entry
    // survives because the replaced one's bytes are given back first, and the total ends at
    // exactly two replies.
    assert.equal(kept[2]?.take(now), null);
    assert.ok(kept[1]?.take(now) && again.take(now));
    assert.equal(lists.bytes, cost * 2);
  });

  test('a list is served neither past its bound nor past the moment it turns', () => {
    const lists = new KeptLists();
    const now = Date.now();
    // The end is exclusive: with turnsAt at now + 10 the list is served at now + 9 and gone at now
    // + 10, long before its ordinary lifetime would matter.
    const turning = lists.keep('turning', { reply: reply(100), turnsAt: now + 10 }, now);
    assert.ok(turning.take(now + 9));
    assert.equal(turning.take(now + 10), null);
    const plain = lists.keep('plain', { reply: reply(100) }, now);
    assert.ok(plain.take(now + RECENT_FIGURES_TTL_MS - 1));
    assert.equal(plain.take(now + RECENT_FIGURES_TTL_MS), null);
    // those past their bound no longer count once another is kept
    lists.keep('later', { reply: reply(100) }, now + RECENT_FIGURES_TTL_MS);
    // Both earlier lists have expired by the time passed to this last keep, so the total is down
    // to one reply of 100 characters.
    assert.equal(lists.bytes, costOf(100));
  });
});
