/*
 * Drives orders and wallets over HTTP against one running gateway, then compares the replies with
 * rows read straight from its database. Money enters through topUp, moves into escrow when an
 * order is paid, and goes on to the freelancer, back to the client or out as a payout. An order is
 * paid, delivered and completed in that sequence, and much of the testing is about steps taken too
 * early, twice or by the wrong person. The tests share the database, so each makes its own people,
 * while assertMoneyInvariant adds up what earlier tests left as well.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { nowIso } from '../src/data/db/index.ts';
import { receiptLink } from '../src/files/receipts.ts';
import { reviewPayment } from '../src/actions/wallet.ts';
import type { ServiceStatus } from '../src/data/db/schema.ts';
import type { UserRow } from '../src/http/registry.ts';
import { addUser, assertLedgerBalanced, startGateway, type Reply, type TestGateway } from './helpers.ts';

let gw: TestGateway;
/**
 * Numbers the email addresses, so that people made by different tests do not collide in the shared
 * database.
 */
let people = 0;

before(async () => {
  gw = await startGateway();
});
// A hook and not a line in the tests, so an imbalance is reported close to the test that caused
// it.
afterEach(async () => {
  await assertLedgerBalanced(gw.db);
});
after(async () => {
  await gw.close();
});

async function person(role: UserRow['role'], name = 'Awa Diop') {
  // The counter moves and is read before the first await, so calls started together with
  // Promise.all still get different addresses.
  people += 1;
  const user = await addUser(gw.db, { email: `o${people}@kivuro.test`, role, full_name: name });
  return { ...user, token: gw.tokenFor(user.id) };
}

type Person = Awaited<ReturnType<typeof person>>;

// A top-up declared over HTTP and approved as the admin command does.
async function topUp(who: Person, amount: number) {
  // A reference is accepted once per operator. The counter and amount can repeat, as when six
  // clients made beforehand each top up 50000, so the random tail is what tells those declarations
  // apart.
  const reference = `WV${people}X${amount}${Math.random().toString(36).slice(2, 8)}`;
  const reply = await gw.post(
    'wallet_declare_manual_payment',
    { amount, operator: 'wave', sender_phone: '+221 77 000 00 00', reference },
    who.token,
  );
  assert.equal(reply.body.success, true, String(reply.body.error));
  // The row is found again by its reference, the one value known on both sides.
  const row = await gw.db
    .selectFrom('manual_payments')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
  // The declaration alone credits nothing; the balance rises with this approval. Tests that pay
  // must therefore await topUp first.
  await reviewPayment(gw.db, row.id, 'approve', null);
}

// An order of a service; those of a project offer are made through proposal_accept.
async function newOrder(client: Person, freelancer: Person, amount: number): Promise<number> {
  const at = nowIso();
  // Every call makes its own service, so a freelancer with one order here has one service.
  const service = await gw.db
    .insertInto('services')
    .values({
      freelancer_id: freelancer.id,
      title: 'Logo',
      price: amount,
      delivery_time: 3,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Written straight to the table, so the order starts pending and unfunded with no wallet entry.
  // It also skips the checks of service_order, which lets a freelancer stand as the buyer.
  const row = await gw.db
    .insertInto('orders')
    .values({
      client_id: client.id,
      freelancer_id: freelancer.id,
      service_id: service.id,
      title: 'Logo pour ma boutique',
      amount,
      delivery_time: 3,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// The text pdfkit draws with its standard fonts: hex strings of WinAnsi codes
// in TJ arrays, inside deflated content streams. (unpdf's engine needs a newer Node.)
function pdfText(pdf: Buffer): string {
  // latin1 maps each byte to one character and back, so the compressed streams survive the trip
  // through a string; UTF-8 would damage them.
  const raw = pdf.toString('latin1');
  let text = '';
  // The lazy match ends at the first endstream, so that two streams are not taken as one.
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    let content: string;
    try {
      content = inflateSync(Buffer.from(m[1]!, 'latin1')).toString('latin1');
    } catch {
      // A stream that does not inflate adds no text and is no error.
      continue;
    }
    // One TJ array may cut a word into pieces with spacing numbers between them. `[<4177> 20 <61>]
    // TJ` holds 41, 77 and 61, which join to "Awa". Each array ends with a newline, so a phrase
    // drawn by two TJ operators would not be found whole.
    for (const tj of content.matchAll(/\[([^\]]*)\]\s*TJ/g)) {
      text +=
        [...tj[1]!.matchAll(/<([0-9a-fA-F]*)>/g)].map((h) => Buffer.from(h[1]!, 'hex').toString('latin1')).join('') +
        '\n';
    }
  }
  return text;
}

/**
 * A refusal comes back as a reply like a success does, so callers that expect a step to work must
 * check the status or body themselves.
 */
const act = (who: Person, orderId: number, sub_action: string) =>
  gw.post('order_action', { order_id: orderId, sub_action }, who.token);
/**
 * Reads the stored column and not wallet_summary, so the checks do not depend on the endpoint
 * being tested.
 */
const balance = async (who: Person) =>
  (await gw.db.selectFrom('users').select('wallet_balance').where('id', '=', who.id).executeTakeFirstOrThrow())
    .wallet_balance;

// What users hold, what escrow holds and what left by withdrawals is what came in.
async function assertMoneyInvariant() {
  // The sums cover the whole tables, not one test's people. A sum over no rows is null, which the
  // `?? 0` below turns into zero.
  const wallets = await gw.db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<number>('wallet_balance').as('s'))
    .executeTakeFirstOrThrow();
  const escrow = await gw.db
    .selectFrom('platform_accounts')
    .select('balance')
    .where('name', '=', 'escrow')
    .executeTakeFirstOrThrow();
  // A payout leaves the wallet when it is asked for, so pending ones count as well as paid ones; a
  // rejected one is back in the wallet and would be counted twice. With 30000 earned and 20000
  // asked for, 10000 in the wallet plus 20000 here make 30000.
  const payouts = await gw.db
    .selectFrom('payout_requests')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('status', 'in', ['pending', 'paid'])
    .executeTakeFirstOrThrow();
  // Declarations still waiting for a decision are left out, as they have credited nobody.
  const topups = await gw.db
    .selectFrom('manual_payments')
    .select((eb) => eb.fn.sum<number>('amount').as('s'))
    .where('status', '=', 'approved')
    .executeTakeFirstOrThrow();
  assert.equal(
    Number(wallets.s ?? 0) + Number(escrow.balance) + Number(payouts.s ?? 0),
    Number(topups.s ?? 0),
    'wallets + escrow + payouts = approved top-ups',
  );
}

test('orders_list: a user bought from and sold to, newest first, each as its detail shows it', async () => {
  const both = await person('freelancer', 'Binta Sarr');
  const buyer = await person('client', 'Ibrahima Ba');
  const seller = await person('freelancer', 'Aminata Kone');
  const other = await person('client', 'Seydou Keita');
  // bought and sold in turn, so that the two sides interleave by id
  const ids: number[] = [];
  for (const [client, freelancer] of [
    [buyer, both],
    [both, seller],
    [other, both],
    [both, seller],
    [buyer, seller],
  ] as const) {
    // Awaited one by one so that ids rise in the order of the pairs, which the expected lists rely
    // on.
    ids.push(await newOrder(client, freelancer, 10000));
  }
  // `both` takes part in the first four orders, twice as seller and twice as buyer, so the list
  // must merge the two sides: positions 3, 2, 1, 0. The seller has 4, 3, 1 and the buyer 4, 0.
  const cases: { who: Person; expected: number[] }[] = [
    { who: both, expected: ids.slice(0, 4).reverse() },
    { who: seller, expected: [ids[4]!, ids[3]!, ids[1]!] },
    { who: buyer, expected: [ids[4]!, ids[0]!] },
  ];
  for (const { who, expected } of cases) {
    const listed = (await gw.post('orders_list', {}, who.token)).body.orders as Record<string, unknown>[];
    assert.deepEqual(
      listed.map((o) => o.id),
      expected,
      who.full_name,
    );
    for (const order of listed) {
      // The detail is asked for by the same viewer, because fields such as can_review and
      // can_decline depend on who looks.
      const detail = await gw.post('order_detail', { order_id: order.id }, who.token);
      assert.deepEqual(order, detail.body.order, `${who.full_name}, order ${String(order.id)}`);
    }
  }
});

describe('an order from funding to receipt', () => {
  test('funded, delivered, validated and rated, each party told, the receipt a PDF for the parties alone', async () => {
    const client = await person('client', 'Awa Diop');
    const freelancer = await person('freelancer', 'Moussa Traoré');
    const stranger = await person('client');
    const admin = await person('admin');
    await topUp(client, 50000);
    const id = await newOrder(client, freelancer, 35000);

    const listed = await gw.post('orders_list', {}, freelancer.token);
    // A pending, unfunded order is listed but is not active; the count becomes 1 once it is paid.
    assert.equal(listed.body.active_count, 0);
    assert.deepEqual(
      (listed.body.orders as Record<string, unknown>[]).map((o) => [o.id, o.status, o.escrow_status, o.client_name]),
      [[id, 'pending', 'unfunded', 'Awa Diop']],
    );

    const paid = await act(client, id, 'pay_with_wallet');
    assert.equal(paid.body.success, true);
    assert.deepEqual([paid.body.status, paid.body.escrow_status, paid.body.is_paid], ['in_progress', 'funded', true]);
    // The port is left open because the gateway's address varies between runs.
    assert.match(String(paid.body.receipt_url), /^http:\/\/127\.0\.0\.1:\d+\/api\/receipts\//);
    // 50000 topped up less the 35000 now held in escrow.
    assert.equal(await balance(client), 15000);
    assert.equal((await gw.post('orders_list', {}, client.token)).body.active_count, 1);

    const delivered = await act(freelancer, id, 'deliver');
    assert.deepEqual([delivered.body.status, delivered.body.escrow_status], ['delivered', 'delivered']);
    const done = await act(client, id, 'complete');
    assert.deepEqual([done.body.status, done.body.escrow_status], ['completed', 'released']);
    // The freelancer receives the whole 35000; nothing is taken off on release.
    assert.equal(await balance(freelancer), 35000);

    // The order is already completed here, so the refusal is about who rates and not about the
    // order's state.
    for (const who of [freelancer, stranger]) {
      assert.equal(
        (await gw.post('order_review', { order_id: id, rating: 5 }, who.token)).status,
        403,
        'only the client rates',
      );
    }
    const review = await gw.post(
      'order_review',
      { order_id: id, rating: 4, comment: 'Très bon travail' },
      client.token,
    );
    assert.equal(review.body.success, true);
    // The freelancer has the single service newOrder made, so looking it up by owner is enough.
    // One rating of 4 gives an average of 4 over 1 review.
    const service = await gw.db
      .selectFrom('services')
      .select(['rating', 'reviews_count'])
      .where('freelancer_id', '=', freelancer.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([service.rating, service.reviews_count], [4, 1]);
    const again = await gw.post('order_review', { order_id: id, rating: 5 }, client.token);
    assert.equal(again.body.error, 'Tu as déjà noté cette commande.');

    // The word boundary keeps order 1 from matching #KV-12. The filter also drops notifications
    // without an order number, which may come from the top-up or from other tests.
    const notes = (
      await gw.db.selectFrom('notifications').select(['user_id', 'type', 'message']).orderBy('id').execute()
    ).filter((n) => new RegExp(`#KV-${id}\\b`).test(n.message));
    // Anyone who is not the client is labelled freelancer. The comparison is with the full list,
    // so a notification sent twice would fail it too.
    assert.deepEqual(
      notes.map((n) => [n.user_id === client.id ? 'client' : 'freelancer', n.type]),
      [
        ['client', 'payment'],
        ['freelancer', 'order'],
        ['client', 'order'],
        ['freelancer', 'payment'],
        ['client', 'order'],
        ['freelancer', 'order'],
      ],
    );

    // the link is the viewer's; the PDF names the order, both parties and the amount
    const pdf = await fetch(String(done.body.receipt_url));
    // The fetch carries no token: the link by itself opens the receipt.
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    const bytes = new Uint8Array(await pdf.arrayBuffer());
    assert.equal(Buffer.from(bytes.slice(0, 5)).toString(), '%PDF-');
    // The words sit in compressed streams, so they have to be extracted before they can be
    // searched.
    const text = pdfText(Buffer.from(bytes));
    for (const part of [
      `#KV-${id}`,
      'Awa Diop',
      'Moussa Traoré',
      '35 000 FCFA',
      'Libéré au freelance',
      'le montant a été versé au freelance',
    ])
      assert.ok(text.includes(part), part);

    const base = gw.url;
    const refusedTo = async (url: string) => (await fetch(url)).status;
    // receiptLink signs for whichever user it is given, so the signature holds here and the
    // refusal must come from the stranger having no part in the order.
    assert.equal(
      await refusedTo(receiptLink(gw.config, base, id, stranger.id)),
      403,
      'a third user, even with a well-signed link',
    );
    // Here the user in the link is swapped after signing, so the signature no longer fits the
    // address.
    assert.equal(
      await refusedTo(String(done.body.receipt_url).replace(`u=${client.id}`, `u=${stranger.id}`)),
      403,
      'a link made for someone else',
    );
    // The last argument puts the link's time two days back, 2 × 86,400,000 ms. The client may see
    // this receipt, so age is the one reason left to refuse.
    assert.equal(
      await refusedTo(receiptLink(gw.config, base, id, client.id, Date.now() - 2 * 86400_000)),
      403,
      'an expired link',
    );
    assert.equal(await refusedTo(receiptLink(gw.config, base, id, admin.id)), 200, 'an administrator');
    assert.equal((await gw.post('order_detail', { order_id: id }, stranger.token)).status, 403);
    await assertMoneyInvariant();
  });

  test('each refusal: wrong role, wrong party, wrong state, twice, short balance', async () => {
    const client = await person('client');
    const freelancer = await person('freelancer');
    const stranger = await person('freelancer');
    await topUp(client, 30000);
    const id = await newOrder(client, freelancer, 20000);
    // 90000 is more than the client's 30000, so this order can be used for the short balance and
    // stays unfunded.
    const short = await newOrder(client, freelancer, 90000);

    // The sequence matters, as each row meets the order in the state earlier rows left. Delivery
    // fails while it is unfunded, then works after the first funding, and the repeat fails because
    // the first one worked.
    const cases: [name: string, who: Person, order: number, step: string, status: number, error: RegExp][] = [
      ['the freelancer funds', freelancer, id, 'pay_with_wallet', 403, /Seul le client/],
      ['a stranger funds', stranger, id, 'pay_with_wallet', 403, /ne te concerne pas/],
      ['delivery before funding', freelancer, id, 'deliver', 409, /financer le séquestre avant/],
      ['validation before delivery', client, id, 'complete', 409, /d'abord être marquée comme livrée/],
      ['a short balance', client, short, 'pay_with_wallet', 409, /Solde insuffisant/],
      ['a first funding', client, id, 'pay_with_wallet', 200, /Séquestre financé/],
      ['a second funding', client, id, 'pay_with_wallet', 409, /déjà financé/],
      ['the client delivers', client, id, 'deliver', 403, /Seul le freelance/],
      ['the freelancer validates', freelancer, id, 'complete', 403, /Seul le client/],
      ['a first delivery', freelancer, id, 'deliver', 200, /livrée/],
      ['a second delivery', freelancer, id, 'deliver', 409, /déjà marquée comme livrée/],
      ['a first validation', client, id, 'complete', 200, /Livraison validée/],
      ['a second validation', client, id, 'complete', 409, /déjà validée/],
    ];
    // One after the other, not with Promise.all, for the same reason.
    for (const [name, who, order, step, status, error] of cases) {
      const reply = await act(who, order, step);
      assert.equal(reply.status, status, name);
      // Refusals carry their text in error and successes in message, so one pattern column serves
      // both.
      assert.match(String(reply.body.error ?? reply.body.message), error, name);
    }
    const shortReply = await act(client, short, 'pay_with_wallet');
    // The flag lets a caller tell a short balance from the other 409 replies without reading the
    // text.
    assert.equal(shortReply.body.insufficient_balance, true);
    // 30000 less one payment of 20000 leaves 10000, and the freelancer has been paid once. The
    // refused second tries moved nothing.
    assert.deepEqual([await balance(client), await balance(freelancer)], [10000, 20000]);
    const holds = await gw.db
      .selectFrom('wallet_entries')
      .select('id')
      .where('order_id', '=', id)
      .where('kind', '=', 'escrow_hold')
      .execute();
    // Each movement is written as two entries, so a second hold would make this four.
    assert.equal(holds.length, 2, 'one hold: the user side and the platform side');
    // Nobody has rated this order yet, so the refusal is about the value 6 and not about a
    // repeated review.
    assert.match(
      String((await gw.post('order_review', { order_id: id, rating: 6 }, client.token)).body.error),
      /rating/,
    );
  });

  test('an order from an accepted project offer is rated by its client once, for the freelancer alone', async () => {
    const client = await person('client', 'Awa Diop');
    const freelancer = await person('freelancer', 'Moussa Traoré');
    const stranger = await person('client');
    await topUp(client, 30000);
    const at = nowIso();
    // The rating of a project order is read from this profile row at the end of the test, so the
    // row is made first.
    await gw.db
      .insertInto('freelancer_profiles')
      .values({
        user_id: freelancer.id,
        headline: null,
        bio: null,
        skills: null,
        response_time_hours: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // a service of the same freelancer, which a project's review must leave alone
    const service = await gw.db
      .insertInto('services')
      .values({
        freelancer_id: freelancer.id,
        title: 'Logo',
        price: 15000,
        delivery_time: 3,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const project = await gw.db
      .insertInto('projects')
      .values({
        client_id: client.id,
        category_id: null,
        title: 'Site vitrine pour mon restaurant',
        budget_min: 15000,
        budget_max: 30000,
        duration: 7,
        skills: null,
        status: 'open',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const offer = await gw.post(
      'proposal_submit',
      { project_id: project.id, amount: 20000, delivery_time: 5, cover_letter: 'Je le fais en cinq jours.' },
      freelancer.token,
    );
    // Accepting the offer is what creates the order, and its id comes from this reply. It is still
    // unfunded, as the steps below show.
    const accepted = await gw.post('proposal_accept', { proposal_id: Number(offer.body.proposal_id) }, client.token);
    const id = Number((accepted.body.order as Record<string, unknown>).id);
    // The default of 4 is used for the try made too early; the later ones pass 5, so the stored
    // rating tells which of them counted.
    const review = (who: Person, rating = 4) =>
      gw.post('order_review', { order_id: id, rating, comment: 'Site livré à temps' }, who.token);
    // Returns the whole order as the given person sees it, not just the flag, so service_id can be
    // read from it too.
    const canReview = async (who: Person) =>
      (await gw.post('order_detail', { order_id: id }, who.token)).body.order as Record<string, unknown>;

    assert.match(String((await review(client)).body.error), /une fois la livraison validée/);
    // Delivery is the freelancer's step, while paying and completing are the client's.
    for (const step of ['pay_with_wallet', 'deliver', 'complete'] as const) {
      assert.equal((await act(step === 'deliver' ? freelancer : client, id, step)).body.success, true, step);
    }
    // An order that came from a project has no service, so its service_id is null even though the
    // freelancer offers one.
    assert.deepEqual([(await canReview(client)).can_review, (await canReview(client)).service_id], [true, null]);
    assert.equal((await canReview(freelancer)).can_review, false);

    // Both outsiders try before the client does. Were they last, an existing review could explain
    // the refusal.
    const cases: [name: string, who: Person, status: number, text: RegExp][] = [
      ['the freelancer', freelancer, 403, /Seul le client/],
      ['a third user', stranger, 403, /Seul le client/],
      ['the client', client, 200, /Merci pour ton avis/],
      ['the client again', client, 409, /déjà noté/],
    ];
    for (const [name, who, status, text] of cases) {
      const reply = await review(who, 5);
      assert.equal(reply.status, status, name);
      assert.match(String(reply.body.error ?? reply.body.message), text, name);
    }
    const profile = await gw.db
      .selectFrom('freelancer_profiles')
      .select(['rating', 'reviews_count'])
      .where('user_id', '=', freelancer.id)
      .executeTakeFirstOrThrow();
    // One review averaging 5: the early rating of 4 left no trace, and neither did the repeated
    // one.
    assert.deepEqual([profile.rating, profile.reviews_count], [5, 1]);
    const untouched = await gw.db
      .selectFrom('services')
      .select(['rating', 'reviews_count'])
      .where('id', '=', service.id)
      .executeTakeFirstOrThrow();
    // Zero is the starting value for both, so a review credited to the wrong place would show
    // here.
    assert.deepEqual([untouched.rating, untouched.reviews_count], [0, 0]);
    const stored = await gw.db
      .selectFrom('service_reviews')
      .select(['service_id', 'freelancer_id', 'reviewer_id', 'rating'])
      .where('order_id', '=', id)
      .execute();
    // The review keeps the freelancer but no service, which ties it to the person's profile. The
    // comparison covers all rows of the order, so it also proves there is one.
    assert.deepEqual(stored, [{ service_id: null, freelancer_id: freelancer.id, reviewer_id: client.id, rating: 5 }]);
    assert.equal((await canReview(client)).can_review, false);
    // The dashboard must agree with the profile row although this freelancer's service has no
    // review at all.
    const dashboard = await gw.post('freelancer_dashboard', {}, freelancer.token);
    const performance = dashboard.body.performance as Record<string, unknown>;
    assert.deepEqual([performance.avg_rating, performance.reviews_count], [5, 1]);
  });

  test('a dispute holds the escrow until it is settled, once', async () => {
    const client = await person('client');
    const freelancer = await person('freelancer');
    const stranger = await person('client');
    await topUp(client, 40000);
    const id = await newOrder(client, freelancer, 25000);
    const open = (who: Person, reason = 'Le logo livré ne correspond pas au brief.') =>
      gw.post('order_open_dispute', { order_id: id, reason }, who.token);
    // Without money in escrow there is nothing to hold, so a dispute is refused before payment.
    assert.match(String((await open(client)).body.error), /financée/);
    await act(client, id, 'pay_with_wallet');
    // "Trop tard" has 9 characters, one below the least accepted length of 10.
    assert.match(String((await open(client, 'Trop tard')).body.error), /10 à 1000/);
    assert.equal((await open(stranger)).status, 403);
    // Opened by the freelancer here: either party may do it, and once it is open the other cannot
    // open a second.
    const opened = await open(freelancer);
    assert.equal(opened.body.status, 'disputed');
    assert.match(String((await open(client)).body.error), /déjà ouvert/);
    // The order was in progress and could have been delivered, so the dispute is what blocks this
    // step.
    assert.match(String((await act(freelancer, id, 'deliver')).body.error), /en litige/);
    // 40000 less 25000: the money is still in escrow, neither refunded nor released.
    assert.equal(await balance(client), 15000);
    await assertMoneyInvariant();
  });
});

describe('the wallet', () => {
  test('the summary, a declaration refused on each rule, a reference used once per operator', async () => {
    const client = await person('client');
    // Defaults that would be accepted, spread before the fields of a case, so each case breaks one
    // rule at a time.
    const declare = (fields: Record<string, unknown>) =>
      gw.post(
        'wallet_declare_manual_payment',
        {
          amount: 10000,
          operator: 'orange_money',
          sender_phone: '+225 07 00 00 00 00',
          reference: 'OM2412.0001',
          ...fields,
        },
        client.token,
      );
    // The amount must be a whole number above zero, so "12,5" fails as 0 does. The upper limit is
    // tested one franc above the configured maximum.
    const refusals: [Record<string, unknown>, RegExp][] = [
      [{ amount: 0 }, /montant en FCFA supérieur à zéro/],
      [{ amount: '12,5' }, /montant en FCFA supérieur à zéro/],
      [{ amount: gw.config.maxManualPayment + 1 }, /ne peut pas dépasser 2 000 000 FCFA/],
      [{ operator: 'paypal' }, /Opérateur Mobile Money inconnu/],
      [{ sender_phone: '12' }, /Numéro de téléphone invalide/],
      [{ reference: 'x' }, /référence de transaction/],
      [{ reference: 'A'.repeat(41) }, /référence de transaction/],
    ];
    for (const [fields, error] of refusals)
      assert.match(String((await declare(fields)).body.error), error, JSON.stringify(fields));
    // The same default reference was sent with several refused declarations, so a refusal does not
    // use it up. The amount is accepted as text here.
    assert.equal((await declare({ amount: '10000' })).body.success, true);
    // References are compared without regard to case.
    assert.match(String((await declare({ reference: 'om2412.0001' })).body.error), /déjà été déclarée/);
    assert.equal((await declare({ operator: 'wave' })).body.success, true, 'the same reference at another operator');

    const summary = await gw.post('wallet_summary', {}, client.token);
    // Two declarations have been accepted but none approved, so the balance is still zero.
    assert.equal(summary.body.balance, 0);
    // These keys are not the operator codes a declaration takes: that one says orange_money where
    // this one says orange.
    assert.deepEqual(Object.keys(summary.body.manual_numbers as object), ['wave', 'orange', 'moov', 'mtn']);
    const lines = summary.body.transactions as Record<string, unknown>[];
    // Two lines for the two accepted declarations; the refused ones are not listed.
    assert.deepEqual(
      lines.map((l) => [l.status, l.amount]),
      [
        ['En attente de validation', 10000],
        ['En attente de validation', 10000],
      ],
    );
  });

  test('a withdrawal is held at once, never above the balance, and only for freelancers', async () => {
    const client = await person('client');
    const freelancer = await person('freelancer');
    await topUp(client, 30000);
    const id = await newOrder(client, freelancer, 30000);
    // The freelancer's balance is earned by taking an order through all its steps, not by a
    // top-up.
    for (const [who, step] of [
      [client, 'pay_with_wallet'],
      [freelancer, 'deliver'],
      [client, 'complete'],
    ] as const)
      await act(who, id, step);
    const ask = (amount: number, who = freelancer) =>
      gw.post('wallet_request_payout', { amount, operator: 'wave', phone: '+221770000001' }, who.token);
    // The client has spent the whole balance, yet the reply is 403 and not a message about money:
    // the role is what refuses it.
    assert.equal((await ask(1000, client)).status, 403);
    assert.equal((await ask(20000)).body.success, true);
    // 30000 less the pending 20000 leaves 10000, so 10001 is one franc too much. Were the first
    // request not deducted at once, this one would fit.
    assert.match(String((await ask(10001)).body.error), /supérieur à ton solde disponible \(10 000 FCFA\)/);
    assert.equal(await balance(freelancer), 10000);
    const summary = await gw.post('wallet_summary', {}, freelancer.token);
    assert.deepEqual(
      (summary.body.payouts as Record<string, unknown>[]).map((p) => [p.amount, p.status]),
      [[20000, 'pending']],
    );
    // The pending 20000 is in no wallet now and is counted through the payout requests.
    await assertMoneyInvariant();
  });
});

test('the admin actions: administrators only, each decision once, on the functions the command uses', async () => {
  const client = await person('client');
  const freelancer = await person('freelancer');
  const admin = await person('admin');
  const reference = `OM${people}ADMIN`;
  // Declared directly and not through topUp, which would also approve it and leave nothing to
  // decide here.
  await gw.post(
    'wallet_declare_manual_payment',
    { amount: 8000, operator: 'orange_money', sender_phone: '0700000001', reference },
    client.token,
  );
  const payment = await gw.db
    .selectFrom('manual_payments')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
  // The role is refused before the id matters, so the payout and dispute calls need no rows of
  // this test behind id 1.
  const calls: [action: string, fields: Record<string, unknown>][] = [
    ['admin_payments_list', {}],
    ['admin_payment_review', { id: payment.id, decision: 'approve' }],
    ['admin_payouts_list', {}],
    ['admin_payout_process', { id: 1, decision: 'pay' }],
    ['admin_disputes_list', {}],
    ['admin_dispute_resolve', { id: 1, to: 'client' }],
  ];
  for (const [action, fields] of calls) {
    // Had one of these approvals gone through, the administrator's own approval further down would
    // find the payment already handled.
    for (const who of [client, freelancer])
      assert.equal((await gw.post(action, fields, who.token)).status, 403, `${action} by a ${who.role}`);
  }
  const listed = await gw.post('admin_payments_list', {}, admin.token);
  // Searched with `some`, because payments of earlier tests may be in the list as well.
  assert.ok(
    (listed.body.payments as Record<string, unknown>[]).some(
      (p) => p.id === payment.id && p.user_name === 'Awa Diop' && p.amount === 8000,
    ),
  );
  const review = (decision: string) => gw.post('admin_payment_review', { id: payment.id, decision }, admin.token);
  assert.match(String((await review('approve')).body.message), /validé : 8 000 FCFA crédités/);
  // A payment that was approved cannot be turned into a rejection, so the credit stays.
  assert.match(String((await review('reject')).body.error), /déjà été traité/);
  assert.equal(await balance(client), 8000);
  const reviewed = await gw.db
    .selectFrom('manual_payments')
    .select('reviewed_by')
    .where('id', '=', payment.id)
    .executeTakeFirstOrThrow();
  // The decision is recorded under the administrator who made the call.
  assert.equal(reviewed.reviewed_by, admin.id);
  await assertMoneyInvariant();
});

test('the money invariant holds after many concurrent payments, completions, withdrawals and settlements', async () => {
  const { processPayout, resolveDispute } = await import('../src/actions/wallet.ts');
  const freelancer = await person('freelancer');
  const clients = await Promise.all(Array.from({ length: 6 }, () => person('client')));
  // One top-up after the other; the contest between calls begins with the payments.
  for (const c of clients) await topUp(c, 50000);
  // Promise.all keeps the positions, so the orders of client k are at 2k and 2k + 1. That is why
  // the payments below find their payer with Math.floor(i / 2): order 5 belongs to client 2.
  const orders = await Promise.all(
    clients.flatMap((c) => [newOrder(c, freelancer, 30000), newOrder(c, freelancer, 30000)]),
  );
  // every client tries to fund both orders twice at once: only one per client fits
  await Promise.all(
    orders.flatMap((id, i) => [
      act(clients[Math.floor(i / 2)]!, id, 'pay_with_wallet'),
      act(clients[Math.floor(i / 2)]!, id, 'pay_with_wallet'),
    ]),
  );
  // Which of a client's two orders was paid depends on the race, so it is read back and not
  // assumed.
  const funded = await gw.db
    .selectFrom('orders')
    .select(['id', 'client_id'])
    .where('id', 'in', orders)
    .where('escrow_status', '=', 'funded')
    .execute();
  // 50000 pays for one order of 30000 and leaves 20000, too little for the other. Six clients give
  // six funded orders out of twelve.
  assert.equal(funded.length, clients.length);
  await Promise.all(funded.map((o) => act(freelancer, o.id, 'deliver')));
  // One funded order goes to the dispute and the other five to completion.
  const [toDispute, ...toComplete] = funded;
  await gw.post(
    'order_open_dispute',
    { order_id: toDispute!.id, reason: 'Livraison incomplète, fichiers manquants.' },
    freelancer.token,
  );
  const owner = (o: { client_id: number }) => clients.find((c) => c.id === o.client_id)!;
  // Each completion is sent twice, in competition with three withdrawals. A withdrawal that
  // arrives before any money is released is refused, so their number can differ between runs.
  await Promise.all([
    ...toComplete.flatMap((o) => [act(owner(o), o.id, 'complete'), act(owner(o), o.id, 'complete')]),
    ...[12000, 12000, 12000].map((amount) =>
      gw.post('wallet_request_payout', { amount, operator: 'mtn_momo', phone: '+2250700000000' }, freelancer.token),
    ),
  ]);
  const dispute = await gw.db
    .selectFrom('disputes')
    .select('id')
    .where('order_id', '=', toDispute!.id)
    .executeTakeFirstOrThrow();
  // Reads the requests that were accepted; the checks below count from this list and not from
  // three.
  const payouts = await gw.db.selectFrom('payout_requests').select('id').where('user_id', '=', freelancer.id).execute();
  // Each dispute or payout gets two settlements at once and the loser throws, so allSettled is
  // needed to wait for them all. At even positions both calls reject the payout; at odd ones
  // paying competes with rejecting.
  const settled = await Promise.allSettled([
    resolveDispute(gw.db, dispute.id, 'client', null),
    resolveDispute(gw.db, dispute.id, 'freelancer', null),
    ...payouts.flatMap((p, i) => [
      processPayout(gw.db, p.id, i % 2 ? 'pay' : 'reject', null),
      processPayout(gw.db, p.id, 'reject', null),
    ]),
  ]);
  assert.equal(
    settled.filter((s) => s.status === 'fulfilled').length,
    1 + payouts.length,
    'each settlement works once',
  );
  // which of two rival settlements wins is the database's race, so the expected
  // balance follows the outcome that was recorded
  const resolution = await gw.db
    .selectFrom('disputes')
    .select('resolution')
    .where('id', '=', dispute.id)
    .executeTakeFirstOrThrow();
  // A rejected payout goes back to the balance, so the ones left here are those that stay
  // deducted.
  const kept = await gw.db
    .selectFrom('payout_requests')
    .select('id')
    .where('user_id', '=', freelancer.id)
    .where('status', '!=', 'rejected')
    .execute();
  const released = resolution.resolution === 'release_freelancer' ? 30000 : 0;
  // Five completions bring 150000. If the dispute was released to the freelancer and one payout of
  // 12000 was paid, the balance is 150000 + 30000 - 12000 = 168000.
  assert.equal(await balance(freelancer), 30000 * toComplete.length + released - 12000 * kept.length);
  await assertMoneyInvariant();
});

// Buying a service at its price, and the two ways an order stops before any
// delivery (the freelancer declines, the client cancels a late one): every
// franc of the escrow goes back to the client, and the ledger stays whole.

let requests = 0;

/**
 * Makes a service and no order, unlike newOrder, so the purchase itself goes through
 * service_order. The status can be set to try services that are not on sale.
 */
async function serviceOf(owner: Person, price: number, status: ServiceStatus = 'active') {
  const at = nowIso();
  const row = await gw.db
    .insertInto('services')
    .values({
      freelancer_id: owner.id,
      title: 'Logo pour ta boutique',
      price,
      delivery_time: 4,
      status,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The counter alone keeps the ids of one run apart.
 */
const newRequestId = () => `commande-${(requests += 1)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * The default is worked out on every call, so two plain calls are two purchases. To repeat one
 * purchase, a test must pass the same id twice.
 */
const order = (who: Person, serviceId: number, requestId = newRequestId(), brief?: string) =>
  gw.post('service_order', { service_id: serviceId, client_request_id: requestId, brief }, who.token);

const orderOf = (reply: Reply) => reply.body.order as Record<string, unknown>;

async function ordersOf(client: Person) {
  return gw.db.selectFrom('orders').selectAll().where('client_id', '=', client.id).execute();
}

/**
 * Reads the user side of each movement and leaves out the matching platform entry, so a hold shows
 * once. Money leaving the wallet is negative and a refund positive.
 */
async function escrowMoves(orderId: number) {
  const rows = await gw.db
    .selectFrom('wallet_entries')
    .select(['kind', 'amount'])
    .where('order_id', '=', orderId)
    .where('account', '=', 'user')
    .orderBy('id')
    .execute();
  return rows.map((r) => [r.kind, r.amount]);
}

/**
 * Oldest first, the reverse of the HTTP list, so at(-1) is the latest notification.
 */
async function notesOf(who: Person) {
  const rows = await gw.db
    .selectFrom('notifications')
    .select(['type', 'message'])
    .where('user_id', '=', who.id)
    .orderBy('id')
    .execute();
  return rows.map((r) => `${r.type}: ${r.message}`);
}

describe('service_order', () => {
  test('with enough balance: the order takes the service, the escrow is funded, the freelancer told', async () => {
    const client = await person('client', 'Awa Diop');
    const freelancer = await person('freelancer', 'Moussa Sow');
    await topUp(client, 50_000);
    const serviceId = await serviceOf(freelancer, 35_000);

    const reply = await order(client, serviceId, newRequestId(), 'Un logo vert et or pour ma boutique de tissus.');
    assert.equal(reply.body.success, true, String(reply.body.error));
    // The flag is absent when the payment went through, not set to false.
    assert.equal(reply.body.insufficient_balance, undefined);
    assert.deepEqual(
      [reply.body.status, reply.body.escrow_status, reply.body.is_paid],
      ['in_progress', 'funded', true],
    );
    const made = orderOf(reply);
    // These are the client's rights: declining belongs to the freelancer, and cancelling has to
    // wait until the delivery time has passed.
    assert.deepEqual(
      [made.title, made.amount, made.service_id, made.freelancer_id, made.brief, made.can_decline, made.can_cancel],
      [
        'Logo pour ta boutique',
        35_000,
        serviceId,
        freelancer.id,
        'Un logo vert et or pour ma boutique de tissus.',
        false,
        false,
      ],
    );
    const [row] = await ordersOf(client);
    // The delivery time comes from the service; the request did not send one.
    assert.equal(row?.delivery_time, 4);
    assert.equal(await balance(client), 15_000);
    assert.deepEqual(await escrowMoves(Number(made.id)), [['escrow_hold', -35_000]]);
    // Comparing the full list shows that one notification covers both the order and its payment.
    assert.deepEqual(await notesOf(freelancer), [
      `order: Nouvelle commande #KV-${String(made.id)} : Awa Diop a commandé « Logo pour ta boutique » (35 000 FCFA). Le séquestre est financé : tu peux commencer le travail.`,
    ]);
    const seen = await gw.post('order_detail', { order_id: made.id }, freelancer.token);
    assert.equal(orderOf(seen).can_decline, true, 'the freelancer may still refuse it');
  });

  test('with too little balance: the order waits unfunded and the reply says so; paying later works', async () => {
    const client = await person('client');
    const freelancer = await person('freelancer');
    await topUp(client, 10_000);
    const serviceId = await serviceOf(freelancer, 25_000);

    const reply = await order(client, serviceId);
    assert.equal(reply.body.success, true, String(reply.body.error));
    // The order exists although it is not paid, so success is true beside the flag and a client
    // must look at both.
    assert.equal(reply.body.insufficient_balance, true);
    assert.deepEqual([reply.body.status, reply.body.escrow_status, reply.body.is_paid], ['pending', 'unfunded', false]);
    assert.match(String(reply.body.message), /ne couvre pas 25 000 FCFA/);
    assert.equal(await balance(client), 10_000);
    const id = Number(orderOf(reply).id);
    // No part of the 10000 is taken, so there is no entry at all, not one for a smaller amount.
    assert.deepEqual(await escrowMoves(id), []);
    assert.match((await notesOf(freelancer)).join('\n'), /Elle attend le paiement du séquestre\.$/);

    // 10000 + 15000 is exactly the price of 25000, so paying down to zero is allowed.
    await topUp(client, 15_000);
    const paid = await act(client, id, 'pay_with_wallet');
    assert.equal(paid.body.escrow_status, 'funded', String(paid.body.error));
    assert.equal(await balance(client), 0);
  });

  test('a service that is paused, a draft, the buyer’s own, or missing is refused and makes nothing', async () => {
    const client = await person('client');
    const freelancer = await person('freelancer');
    await topUp(client, 50_000);
    // The balance of 50000 covers each of these services, so money cannot be the reason for a
    // refusal.
    const cases: [what: string, serviceId: number, status: number, error: string][] = [
      [
        'paused',
        await serviceOf(freelancer, 5_000, 'paused'),
        409,
        'Ce service est en pause : il ne peut pas être commandé pour le moment.',
      ],
      [
        'draft',
        await serviceOf(freelancer, 5_000, 'draft'),
        409,
        "Ce service n'est pas encore publié : il ne peut pas être commandé.",
      ],
      ['own', await serviceOf(client, 5_000), 403, 'Tu ne peux pas commander ton propre service.'],
      ['missing', 999_999, 404, 'Service introuvable.'],
    ];
    for (const [what, serviceId, status, error] of cases) {
      const reply = await order(client, serviceId);
      assert.deepEqual([reply.status, reply.body.success, reply.body.error], [status, false, error], what);
    }
    // This service is active and belongs to someone else, which leaves the buyer's role as the
    // reason.
    const asFreelancer = await order(freelancer, await serviceOf(client, 5_000));
    assert.equal(asFreelancer.status, 403, 'only clients buy');
    // Checked after all the cases, so an order left behind by any refused purchase would show
    // here.
    assert.deepEqual(await ordersOf(client), []);
    assert.equal(await balance(client), 50_000);
  });

  test('a double tap, one after the other or both at once, makes one order and one escrow move', async () => {
    const client = await person('client');
    const freelancer = await person('freelancer');
    await topUp(client, 100_000);
    const serviceId = await serviceOf(freelancer, 20_000);

    const tap = newRequestId();
    const first = await order(client, serviceId, tap);
    const second = await order(client, serviceId, tap);
    // The repeat is answered with the order already made, not with an error, so a retry after a
    // lost reply is harmless.
    assert.equal(orderOf(second).id, orderOf(first).id);
    assert.equal(second.body.escrow_status, 'funded');
    // The id is bound to what was first asked for, so using it with another service is refused
    // rather than answered with the first order.
    const otherService = await order(client, await serviceOf(freelancer, 1_000), tap);
    assert.deepEqual(
      [otherService.status, otherService.body.error],
      [409, 'Cet identifiant de requête a déjà servi à une autre demande.'],
      'an id is not answered for another purchase',
    );

    const together = newRequestId();
    // Neither call can count on seeing the other's order when it starts, yet both must succeed
    // with the same one.
    const both = await Promise.all([order(client, serviceId, together), order(client, serviceId, together)]);
    for (const reply of both) assert.equal(reply.body.success, true, String(reply.body.error));
    assert.equal(orderOf(both[0]).id, orderOf(both[1]).id);

    const rows = await ordersOf(client);
    // Five calls were made with two ids, which gives two orders.
    assert.equal(rows.length, 2, 'one order per request id');
    for (const row of rows) assert.deepEqual(await escrowMoves(row.id), [['escrow_hold', -20_000]]);
    // 100000 less two payments of 20000.
    assert.equal(await balance(client), 60_000);
    assert.equal((await notesOf(freelancer)).length, 2, 'the freelancer told once per order');
  });

  test('the brief’s file is kept privately and linked for the order’s parties', async () => {
    const client = await person('client');
    const freelancer = await person('freelancer');
    // The client has no money here, so the file is kept and shown for an order that is still
    // unfunded.
    const serviceId = await serviceOf(freelancer, 5_000);
    const body = new FormData();
    body.append('action', 'service_order');
    body.append('service_id', String(serviceId));
    body.append('client_request_id', newRequestId());
    body.append('brief', 'Voici mon ancien logo.');
    body.append('attachment', new Blob([new TextEncoder().encode('Mon ancien logo, en texte.')]), 'logo.txt');
    // The token goes in the header this time, with the action and fields in the form.
    const reply = await gw.send({ headers: { authorization: `Bearer ${client.token}` }, body });
    assert.equal(reply.body.success, true, String(reply.body.error));
    // Asked for by the freelancer, who did not upload the file, since the brief is meant for that
    // side too.
    const seen = await gw.post('order_detail', { order_id: orderOf(reply).id }, freelancer.token);
    const link = String(orderOf(seen).brief_attachment_url);
    // The stored file has a name of 32 hex digits and keeps just the extension of logo.txt.
    assert.match(link, /\/uploads\/messages\/orders\/[0-9a-f]{32}\.txt\?/);
    assert.equal((await fetch(link)).status, 200);
    // Cutting at the question mark removes the query and leaves the plain path.
    assert.equal((await fetch(link.split('?')[0]!)).status, 403, 'not without the signed link');
  });
});

describe('an order stopped before delivery', () => {
  // Tops up exactly the price, so the client is at zero once the order is funded. A balance equal
  // to the price afterwards therefore proves a full refund.
  async function fundedOrder(price = 30_000) {
    const client = await person('client', 'Awa Diop');
    const freelancer = await person('freelancer', 'Moussa Sow');
    await topUp(client, price);
    const reply = await order(client, await serviceOf(freelancer, price));
    assert.equal(reply.body.escrow_status, 'funded', String(reply.body.error));
    return { client, freelancer, id: Number(orderOf(reply).id) };
  }

  // Whether an order is late is counted from funded_at, so moving it far into the past makes the
  // delivery time run out without waiting.
  const makeLate = (id: number) =>
    gw.db.updateTable('orders').set({ funded_at: '2020-01-01T00:00:00.000Z' }).where('id', '=', id).execute();

  test('declined by the freelancer: the client is refunded in full and both are told', async () => {
    const { client, freelancer, id } = await fundedOrder();
    // Tried while the order can still be declined, so the role is the reason for the refusal.
    assert.equal((await act(client, id, 'decline')).status, 403, 'the client cannot decline');
    const reply = await act(freelancer, id, 'decline');
    assert.deepEqual(
      [reply.body.success, reply.body.status, reply.body.escrow_status],
      [true, 'cancelled', 'refunded'],
      String(reply.body.error),
    );
    assert.equal(await balance(client), 30_000);
    // The refund is a new entry and the hold stays as it was; -30000 and 30000 add up to zero.
    assert.deepEqual(await escrowMoves(id), [
      ['escrow_hold', -30_000],
      ['refund', 30_000],
    ]);
    assert.match(
      (await notesOf(client)).at(-1) ?? '',
      new RegExp(`^payment: Moussa Sow a refusé la commande #KV-${id} : 30 000 FCFA te sont remboursés`),
    );
    assert.match((await notesOf(freelancer)).at(-1) ?? '', /Tu as refusé la commande/);
    // The same freelancer was allowed a moment ago, so it is the cancelled state that now stops
    // the call.
    const again = await act(freelancer, id, 'decline');
    assert.deepEqual([again.status, again.body.error], [409, 'Cette commande est annulée.']);
    assert.deepEqual((await escrowMoves(id)).length, 2, 'refunded once');
  });

  test('a delivered order can no longer be declined nor cancelled', async () => {
    const { client, freelancer, id } = await fundedOrder();
    assert.equal((await act(freelancer, id, 'deliver')).body.success, true);
    // Made late on purpose: otherwise the cancellation below could be refused for being early and
    // prove nothing about delivery.
    await makeLate(id);
    const declined = await act(freelancer, id, 'decline');
    assert.deepEqual(
      [declined.status, declined.body.error],
      [409, 'Une commande déjà livrée ne peut plus être refusée.'],
    );
    const cancelled = await act(client, id, 'cancel');
    assert.equal(cancelled.status, 409);
    // The whole price had been paid, so zero means that neither attempt gave money back.
    assert.equal(await balance(client), 0);
  });

  test('cancelled by the client only once the delivery time has passed, with a full refund', async () => {
    const { client, freelancer, id } = await fundedOrder(12_500);
    // The order has just been funded, so its delivery time has not run out.
    const early = await act(client, id, 'cancel');
    assert.deepEqual(
      [early.status, early.body.error],
      [
        409,
        "Le délai de livraison n'est pas encore dépassé : tu pourras annuler la commande s'il passe sans livraison.",
      ],
    );
    await makeLate(id);
    const seen = await gw.post('order_detail', { order_id: id }, client.token);
    // The detail offers the cancellation as soon as the action would accept it.
    assert.equal(orderOf(seen).can_cancel, true);
    // Tried once the order is late, when the client may cancel, so the refusal depends on the side
    // and not on the time.
    assert.equal((await act(freelancer, id, 'cancel')).status, 403, 'the freelancer cannot cancel');
    const reply = await act(client, id, 'cancel');
    assert.deepEqual(
      [reply.body.status, reply.body.escrow_status],
      ['cancelled', 'refunded'],
      String(reply.body.error),
    );
    assert.equal(await balance(client), 12_500);
    // The early attempt and the freelancer's attempt left no entries: there is one hold and one
    // refund.
    assert.deepEqual(await escrowMoves(id), [
      ['escrow_hold', -12_500],
      ['refund', 12_500],
    ]);
    assert.match((await notesOf(freelancer)).at(-1) ?? '', /a annulé la commande .* le délai de livraison est dépassé/);
  });

  test('a completed service order counts for its service, and its review is the service’s', async () => {
    const { client, freelancer, id } = await fundedOrder(8_000);
    assert.equal((await act(freelancer, id, 'deliver')).body.success, true);
    assert.equal((await act(client, id, 'complete')).body.success, true);
    assert.equal((await gw.post('order_review', { order_id: id, rating: 4 }, client.token)).body.success, true);
    // The freelancer has one service, so its counters come from this order alone.
    const row = await gw.db
      .selectFrom('services')
      .select(['orders_count', 'reviews_count', 'rating'])
      .where('freelancer_id', '=', freelancer.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([row.orders_count, row.reviews_count, row.rating], [1, 1, 4]);
  });

  test('the review of a completed service order shows on its service', async () => {
    const { client, freelancer, id } = await fundedOrder(9_000);
    await act(freelancer, id, 'deliver');
    await act(client, id, 'complete');
    const comment = 'Logo livré en avance, merci !';
    assert.equal(
      (await gw.post('order_review', { order_id: id, rating: 5, comment }, client.token)).body.success,
      true,
    );
    // fundedOrder does not return the service, so its id is taken from the order.
    const { service_id } = await gw.db
      .selectFrom('orders')
      .select('service_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Asked for without a token, so the reviews can be read without a session.
    const detail = await gw.post('service_detail', { service_id: Number(service_id) });
    const reviews = detail.body.reviews as Record<string, unknown>[];
    // Of the reviewer "Awa Diop", the page gives the first name, "Awa".
    assert.deepEqual(
      reviews.map(({ rating, comment: text, client_first_name }) => ({ rating, text, client_first_name })),
      [{ rating: 5, text: comment, client_first_name: 'Awa' }],
    );
    assert.equal((detail.body.service as { reviews_count: number }).reviews_count, 1);
  });
});
