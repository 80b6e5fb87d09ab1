/*
 * Checks over HTTP that one account's writes stop at a bound and that refused requests leave no
 * rows behind. All the tests share one gateway and one database, started once with small limits.
 * Each test adds its own users, fires more requests than the limit allows, then compares the list
 * of statuses with the rows actually stored. Several counts cover a whole table, so a test that
 * writes to that table earlier in the file would shift them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addUser, assertLedgerBalanced, startGateway, type TestGateway } from './helpers.ts';

// What one account may write for others to read: its bounds, in French, and
// nothing written past them.
describe('write limits per account', () => {
  let gw: TestGateway;
  before(async () => {
    // the bounds an install starts with
    gw = await startGateway({
      env: { KIVURO_MESSAGES_PER_MINUTE: '30', KIVURO_OFFERS_PER_HOUR: '20', KIVURO_MAX_PENDING_DECLARATIONS: '3' },
    });
  });
  after(() => gw.close());

  // Counts a whole table, whoever owns the rows. Number() is needed because a SQL count may come
  // back as a string, depending on the driver, and strict equality with 30 would then fail.
  const count = async (table: 'direct_messages' | 'proposals' | 'manual_payments' | 'notifications') =>
    Number(
      (
        await gw.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('messages: 30 a minute, then a refusal that writes nothing; another sender is not held back', async () => {
    const spammer = await addUser(gw.db, { email: 'spam@kivuro.test' });
    const victim = await addUser(gw.db, { email: 'cible@kivuro.test', role: 'freelancer' });
    const other = await addUser(gw.db, { email: 'autre@kivuro.test' });
    const token = gw.tokenFor(spammer.id);
    const statuses: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      statuses.push((await gw.post('messages_send', { peer_id: victim.id, content: `Message ${i}` }, token)).status);
    }
    // The order matters as much as the totals: messages 0 to 29 pass and 30 to 39 are refused, so
    // the limit takes effect exactly at the 31st.
    assert.deepEqual(statuses, [...Array<number>(30).fill(200), ...Array<number>(10).fill(429)]);
    const refused = await gw.post('messages_send', { peer_id: victim.id, content: 'Encore' }, token);
    assert.deepEqual(refused.body, {
      success: false,
      error: 'Tu envoies trop de messages à la suite : patiente une minute.',
    });
    // Forty-one attempts, thirty rows. This count has to come before the other sender's message
    // below, which adds a row to the same table.
    assert.equal(await count('direct_messages'), 30);
    const fine = await gw.post('messages_send', { peer_id: victim.id, content: 'Bonjour' }, gw.tokenFor(other.id));
    assert.equal(fine.status, 200);
  });

  test('offers: 20 an hour', async () => {
    const client = await addUser(gw.db, { email: 'client-offres@kivuro.test' });
    const freelancer = await addUser(gw.db, { email: 'offres@kivuro.test', role: 'freelancer' });
    const now = new Date().toISOString();
    // Twenty-two projects, two more than the limit, so that each offer goes to a different one and
    // no refusal can come from offering twice on the same project.
    const projects = await gw.db
      .insertInto('projects')
      .values(
        Array.from({ length: 22 }, (_, i) => ({
          client_id: client.id,
          category_id: null,
          title: `Site vitrine ${i}`,
          budget_min: 50_000,
          budget_max: 100_000,
          duration: 14,
          skills: null,
          status: 'open' as const,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning('id')
      .execute();
    const token = gw.tokenFor(freelancer.id);
    const statuses: number[] = [];
    for (const { id } of projects) {
      const reply = await gw.post(
        'proposal_submit',
        { project_id: id, amount: 75_000, delivery_time: 10, cover_letter: 'Je livre un site rapide et soigné.' },
        token,
      );
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [...Array<number>(20).fill(200), 429, 429]);
    assert.equal(await count('proposals'), 20);
  });

  test('top-up declarations: three waiting at a time, the admins told of those alone', async () => {
    // The administrator must exist before the first declaration, or there would be nobody to
    // receive the second notification of each pair.
    await addUser(gw.db, { email: 'admin-depots@kivuro.test', role: 'admin' });
    const user = await addUser(gw.db, { email: 'depots@kivuro.test' });
    const token = gw.tokenFor(user.id);
    // Earlier tests may have left notifications in the shared database, so the difference is
    // measured. Three kept declarations times two recipients gives the 6 checked below.
    const notificationsBefore = await count('notifications');
    const replies = [];
    for (let i = 0; i < 5; i += 1) {
      replies.push(
        await gw.post(
          'wallet_declare_manual_payment',
          { amount: 2_000_000, operator: 'wave', sender_phone: '+221770000000', reference: `REF-${i}` },
          token,
        ),
      );
    }
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200, 429, 429],
    );
    assert.equal(
      replies[4]?.body.error,
      'Tu as déjà 3 dépôts en attente de validation : attends leur traitement avant d’en déclarer un autre.',
    );
    assert.equal(await count('manual_payments'), 3);
    // the declarer's own line and the administrator's, for each kept declaration
    assert.equal((await count('notifications')) - notificationsBefore, 6);
    await assertLedgerBalanced(gw.db);
  });

  test('declarations sent all at once still leave three waiting, on either engine', async () => {
    const user = await addUser(gw.db, { email: 'depots-rafale@kivuro.test' });
    const token = gw.tokenFor(user.id);
    // All twelve requests are in flight together, so a limit that counted the waiting rows first
    // and inserted later without guarding the gap could let a fourth through.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        gw.post(
          'wallet_declare_manual_payment',
          { amount: 5_000, operator: 'orange_money', sender_phone: '+221770000001', reference: `RAFALE-${i}` },
          token,
        ),
      ),
    );
    // Which three requests win is not fixed, hence the sort. The default sort compares as text,
    // which is fine for codes of three digits.
    const statuses = replies.map((r) => r.status).sort();
    assert.deepEqual(statuses, [200, 200, 200, ...Array<number>(9).fill(429)]);
    // Filtered by user, since the previous test left three declarations of its own in the table.
    const kept = await gw.db
      .selectFrom('manual_payments')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', '=', 'pending')
      .execute();
    assert.equal(kept.length, 3);
  });
});
