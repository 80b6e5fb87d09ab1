/*
 * Drives one running gateway over HTTP as several signed-in users and compares each reply with
 * rows written beforehand. Both tests set up their data, then go through the users in two rounds,
 * with counts and texts that differ between users so that a mix-up shows. The first covers
 * profile, notifications and wallet, the second chat threads, closing on the two bounds that page
 * a thread. They share one database that is not reset in between, so each creates users under its
 * own email prefix.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { moveMoney } from '../src/data/db/wallet.ts';
import { notify } from '../src/domain/notify.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// The hot reads keep their statements compiled from the first request on:
// each later request must still get its own caller's rows, never the first one's.
let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
// The result of close goes back to the runner, which waits for it when it is a promise.
after(() => gw.close());

test('reads compiled once answer each caller with their own rows, request after request', async () => {
  const awa = await addUser(gw.db, { email: 'hot.awa@kivuro.test' });
  const moussa = await addUser(gw.db, { email: 'hot.moussa@kivuro.test', full_name: 'Moussa Diallo' });
  const note = (userId: number, message: string) => ({ userId, type: 'system' as const, message });
  await notify(gw.db, note(awa.id, 'Bienvenue Awa'));
  await notify(gw.db, note(moussa.id, 'Bienvenue Moussa'), note(moussa.id, 'Ton profil est prêt'));
  // One user alone gets a wallet movement, so the other's empty list is an expected result too.
  await moveMoney(gw.db, { kind: 'adjustment', userId: moussa.id, amount: 2500, description: 'Geste commercial' });

  // Texts stand newest first: the note sent last heads its owner's list.
  const callers = [
    { user: awa, token: gw.tokenFor(awa.id), notes: ['Bienvenue Awa'], moves: [] as string[] },
    {
      user: moussa,
      token: gw.tokenFor(moussa.id),
      notes: ['Ton profil est prêt', 'Bienvenue Moussa'],
      moves: ['Geste commercial'],
    },
  ];
  // in turn, twice: the second round runs on what the first compiled
  for (const round of [1, 2]) {
    for (const { user, token, notes, moves } of callers) {
      const who = `${user.email}, round ${round}`;
      const me = await gw.post('auth_me', {}, token);
      assert.equal((me.body.user as { id: number }).id, user.id, who);
      // The unread count must hold in round two as well, so listing and polling may not mark
      // anything read.
      assert.equal(me.body.unread_notifs, notes.length, who);

      const listed = await gw.post('notifications_list', {}, token);
      const messages = (listed.body.notifications as { message: string }[]).map((n) => n.message);
      assert.deepEqual(messages, notes, who);

      const polled = await gw.post('notifications_poll_unread', { since_id: 0 }, token);
      const ids = (polled.body.notifications as { id: number }[]).map((n) => n.id);
      // Checked before Math.max below, which gives -Infinity for an empty list.
      assert.equal(ids.length, notes.length, who);
      // past the newest id there is nothing left to poll
      const later = await gw.post('notifications_poll_unread', { since_id: Math.max(...ids) }, token);
      assert.deepEqual(later.body.notifications, [], who);

      const wallet = await gw.post('wallet_summary', {}, token);
      const described = (wallet.body.transactions as { description: string }[]).map((t) => t.description);
      assert.deepEqual(described, moves, who);
    }
  }
});

test('the chat reads compiled once keep each pair of users to their own messages', async () => {
  const awa = await addUser(gw.db, { email: 'chat.awa@kivuro.test', full_name: 'Awa Ndiaye' });
  const koffi = await addUser(gw.db, { email: 'chat.koffi@kivuro.test', full_name: 'Koffi Mensah' });
  const ibrahim = await addUser(gw.db, { email: 'chat.ibrahim@kivuro.test', full_name: 'Ibrahim Touré' });
  const send = async (from: typeof awa, to: typeof awa, content: string) => {
    const sent = await gw.post('messages_send', { peer_id: to.id, content }, gw.tokenFor(from.id));
    assert.equal(sent.body.success, true, String(sent.body.error));
  };
  // Sent one after the other: the last message decides which thread heads the recipient's list.
  await send(awa, koffi, 'Bonjour Koffi');
  await send(koffi, awa, 'Bonjour Awa');
  await send(ibrahim, koffi, 'Salut Koffi, c’est Ibrahim');
  const thread = async (viewer: typeof awa, peer: typeof awa, fields: Record<string, unknown> = {}) => {
    const reply = await gw.post('messages_thread_detail', { peer_id: peer.id, ...fields }, gw.tokenFor(viewer.id));
    assert.equal(reply.body.success, true, String(reply.body.error));
    return (reply.body.messages as { id: number; content: string }[]).map((m) => m.content);
  };
  const threads = async (viewer: typeof awa) => {
    const reply = await gw.post('messages_threads', {}, gw.tokenFor(viewer.id));
    return (reply.body.threads as { peer_id: number }[]).map((t) => t.peer_id);
  };
  for (const round of [1, 2]) {
    assert.deepEqual(await thread(awa, koffi), ['Bonjour Koffi', 'Bonjour Awa'], `round ${round}`);
    assert.deepEqual(await thread(ibrahim, koffi), ['Salut Koffi, c’est Ibrahim'], `round ${round}`);
    // The recipient of two senders sees the latest writer first, then the earlier one.
    assert.deepEqual(await threads(koffi), [ibrahim.id, awa.id], `round ${round}`);
    assert.deepEqual(await threads(awa), [koffi.id], `round ${round}`);
  }
  const [first] = await gw.db
    .selectFrom('direct_messages')
    .select('id')
    .where('content', '=', 'Bonjour Koffi')
    .execute();
  assert.ok(first);
  // The bound is exclusive: the message with this very id stays out.
  assert.deepEqual(await thread(koffi, awa, { since_id: first.id }), ['Bonjour Awa']);
  // Exclusive as well: if the first id is 7, before_id 8 lets 7 through and stops the reply that
  // follows.
  assert.deepEqual(await thread(koffi, awa, { before_id: first.id + 1 }), ['Bonjour Koffi']);
});
