/*
 * Follows notifications from the event that makes them to the lists users read, through HTTP calls
 * on one running gateway. Some are written directly with notify or announceAppUpdate, others come
 * from an offer, an acceptance and a message. The tests share one database, so accounts and
 * notifications left by one are still there for the next; twoUsers gives each test that needs them
 * a fresh pair of people with tokens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { announceAppUpdate } from '../src/actions/notifications.ts';
import { notify } from '../src/domain/notify.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;
before(async () => {
  gw = await startGateway();
});
after(() => gw.close());

/**
 * The fields of a notification these tests read. It is applied by a cast, so nothing checks it at
 * run time; is_read is a number, 0 or 1, and not a boolean.
 */
interface Listed {
  id: number;
  type: string;
  is_read: number;
  message: string;
  created_at: string;
  related_id: number | null;
  related_name: string | null;
}

/**
 * Serves the full list and the unread poll alike, since both answer under `notifications`. The
 * status is checked first, so a refusal shows its body instead of failing later on an undefined
 * list.
 */
async function listOf(action: string, token: string, fields: Record<string, unknown> = {}): Promise<Listed[]> {
  const reply = await gw.post(action, fields, token);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.notifications as Listed[];
}

/**
 * The prefix keeps the email addresses of one test apart from those of the others in the shared
 * database. Moussa's name is set because later checks expect it as the related name.
 */
async function twoUsers(prefix: string) {
  const awa = await addUser(gw.db, { email: `${prefix}.awa@kivuro.test` });
  const moussa = await addUser(gw.db, {
    email: `${prefix}.moussa@kivuro.test`,
    role: 'freelancer',
    full_name: 'Moussa Diallo',
  });
  return { awa, moussa, awaToken: gw.tokenFor(awa.id), moussaToken: gw.tokenFor(moussa.id) };
}

describe('notifications_list and notifications_mark_read', () => {
  test('lists only the caller’s notifications, newest first, and marks all of them read', async () => {
    const { awa, moussa, awaToken, moussaToken } = await twoUsers('list');
    await notify(
      gw.db,
      { userId: awa.id, type: 'proposal', message: 'Nouvelle offre sur ton projet.', relatedId: 41 },
      { userId: moussa.id, type: 'order', message: 'Commande financée.', relatedId: 9 },
    );
    // Written in a second call, after the offer, so the newest-first order expected below is
    // settled.
    await notify(gw.db, {
      userId: awa.id,
      type: 'new_message',
      message: 'Nouveau message de Moussa',
      relatedId: moussa.id,
      relatedName: 'Moussa Diallo',
    });

    const listed = await listOf('notifications_list', awaToken);
    // The id and date change from run to run, so they are left out of the comparison. The offer
    // was made without a related name, which reads back as null.
    assert.deepEqual(
      listed.map(({ type, is_read, message, related_id, related_name }) => ({
        type,
        is_read,
        message,
        related_id,
        related_name,
      })),
      [
        {
          type: 'new_message',
          is_read: 0,
          message: 'Nouveau message de Moussa',
          related_id: moussa.id,
          related_name: 'Moussa Diallo',
        },
        { type: 'proposal', is_read: 0, message: 'Nouvelle offre sur ton projet.', related_id: 41, related_name: null },
      ],
    );
    // The date arrives as display text, day first and without a time, so two notifications of one
    // day cannot be ordered by it.
    assert.match(listed[0]?.created_at ?? '', /^\d\d\/\d\d\/\d{4}$/);

    const marked = await gw.post('notifications_mark_read', {}, awaToken);
    assert.equal(marked.status, 200);
    assert.deepEqual(
      (await listOf('notifications_list', awaToken)).map((n) => n.is_read),
      [1, 1],
    );
    assert.deepEqual(
      (await listOf('notifications_list', moussaToken)).map((n) => n.is_read),
      [0],
      'the other user’s notifications stay unread',
    );
  });

  test('every notification action needs a session', async () => {
    for (const action of ['notifications_list', 'notifications_mark_read', 'notifications_poll_unread']) {
      // No token is passed, so the refusal comes before any field such as since_id matters.
      const reply = await gw.post(action, {});
      assert.equal(reply.status, 401, action);
      assert.equal(typeof reply.body.error, 'string');
    }
  });
});

describe('notifications_poll_unread', () => {
  test('returns the unread ones above since_id, newest first, and never another user’s', async () => {
    const { awa, moussa, awaToken } = await twoUsers('poll');
    await notify(gw.db, { userId: awa.id, type: 'order', message: 'un' });
    // Read while Awa has a single notification, so its id marks the point between "un" and what is
    // added later.
    const [first] = await listOf('notifications_list', awaToken);
    assert.ok(first);
    await notify(
      gw.db,
      { userId: awa.id, type: 'order', message: 'deux' },
      { userId: moussa.id, type: 'order', message: 'pas pour Awa' },
    );
    await notify(gw.db, { userId: awa.id, type: 'payment', message: 'trois' });

    // The bound is exclusive: with the id of "un" as since_id, "un" itself is left out. An id far
    // above the existing ones gives an empty list and not an error.
    const cases: { since_id: unknown; messages: string[] }[] = [
      { since_id: 0, messages: ['trois', 'deux', 'un'] },
      { since_id: first.id, messages: ['trois', 'deux'] },
      // the background task may send it as text
      { since_id: String(first.id), messages: ['trois', 'deux'] },
      { since_id: first.id + 1_000_000, messages: [] },
    ];
    for (const { since_id, messages } of cases) {
      const polled = await listOf('notifications_poll_unread', awaToken, { since_id });
      assert.deepEqual(
        polled.map((n) => n.message),
        messages,
        `since_id ${String(since_id)}`,
      );
    }

    await gw.post('notifications_mark_read', {}, awaToken);
    // since_id 0 returned three messages above; the same call now returns none, so the read flag
    // counts as well as the id.
    assert.deepEqual(
      await listOf('notifications_poll_unread', awaToken, { since_id: 0 }),
      [],
      'read ones are not polled',
    );

    // A negative bound is refused outright rather than treated as 0.
    const refused = await gw.post('notifications_poll_unread', { since_id: -1 }, awaToken);
    assert.equal(refused.status, 400);
  });
});

describe('announceAppUpdate', () => {
  test('announces a newer build once to every account, and the shipped build never', async () => {
    const { awaToken, moussaToken } = await twoUsers('update');
    const countUpdates = async (token: string) =>
      (await listOf('notifications_list', token)).filter((n) => n.type === 'app_update').length;

    // The return value is the number of accounts told. Build 10 gives 0, while 11 and 12 below are
    // announced.
    assert.equal(await announceAppUpdate(gw.db, { mobileLatestBuild: 10, mobileLatestVersion: '1.5.0' }), 0);
    assert.equal(await countUpdates(awaToken), 0);

    const newer = { mobileLatestBuild: 11, mobileLatestVersion: '1.6.0' };
    // Accounts from earlier tests are told too, so the count has a lower bound and no exact value.
    assert.ok((await announceAppUpdate(gw.db, newer)) >= 2);
    assert.equal(await announceAppUpdate(gw.db, newer), 0, 'a second start announces nothing');
    for (const token of [awaToken, moussaToken]) {
      const [note] = (await listOf('notifications_list', token)).filter((n) => n.type === 'app_update');
      assert.equal(note?.is_read, 0);
      assert.match(note?.message ?? '', /Mise à jour disponible : Kivuro 1\.6\.0/);
    }
    // A later build is announced beside the earlier one and does not replace it, hence two notes
    // for Awa.
    assert.ok((await announceAppUpdate(gw.db, { mobileLatestBuild: 12, mobileLatestVersion: '1.7.0' })) >= 2);
    assert.equal(await countUpdates(awaToken), 2);
  });
});

describe('notifications made by the other domains', () => {
  test('an offer, its acceptance and a message each reach the right user and no one else', async () => {
    const { awa, moussa, awaToken, moussaToken } = await twoUsers('events');
    const bystander = await addUser(gw.db, { email: 'events.fatou@kivuro.test', role: 'freelancer' });
    const now = new Date().toISOString();
    // The project is inserted directly as open, so no notification exists before the offer.
    const project = await gw.db
      .insertInto('projects')
      .values({
        client_id: awa.id,
        title: 'Site du restaurant',
        budget_min: 50_000,
        budget_max: 150_000,
        duration: 14,
        status: 'open',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Relies on the list being newest first; it gives undefined for an empty list, which is why
    // the fields are read with `?.`.
    const newest = async (token: string) => (await listOf('notifications_list', token))[0];

    const offer = await gw.post(
      'proposal_submit',
      { project_id: project.id, amount: 90_000, delivery_time: 10, cover_letter: 'Je suis prêt.' },
      moussaToken,
    );
    assert.equal(offer.status, 200, JSON.stringify(offer.body));
    const offerNote = await newest(awaToken);
    // What related_id points to depends on the type: the project for an offer, the order for an
    // acceptance, and the sender for a message.
    assert.deepEqual([offerNote?.type, offerNote?.related_id, offerNote?.is_read], ['proposal', project.id, 0]);

    const accepted = await gw.post('proposal_accept', { proposal_id: offer.body.proposal_id }, awaToken);
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    const orderNote = await newest(moussaToken);
    assert.equal(orderNote?.type, 'order');
    assert.equal(orderNote?.related_id, (accepted.body.order as { id: number }).id);

    const sent = await gw.post(
      'messages_send',
      { peer_id: awa.id, content: 'Bonjour Awa, je commence demain.' },
      moussaToken,
    );
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const messageNote = await newest(awaToken);
    assert.deepEqual(
      [messageNote?.type, messageNote?.related_id, messageNote?.related_name],
      ['new_message', moussa.id, 'Moussa Diallo'],
    );

    // The full lists show that the person who acts is not told of their own action: Moussa has
    // nothing for his offer or message, and Awa nothing for accepting.
    assert.deepEqual(
      (await listOf('notifications_list', awaToken)).map((n) => n.type),
      ['new_message', 'proposal'],
    );
    assert.deepEqual(
      (await listOf('notifications_list', moussaToken)).map((n) => n.type),
      ['order'],
    );
    assert.deepEqual(await listOf('notifications_list', gw.tokenFor(bystander.id)), []);
  });
});
