/*
 * Builds the demo marketplace's trading past: orders, reviews, a dispute, wallet movements,
 * payouts and the totals derived from them. Orders go in first, and each one leaves its counts,
 * its earnings and its pending escrow moves in one shared tally. That tally then sizes the
 * clients' top-ups, the freelancers' payouts and the figures stored on services and profiles, so
 * the totals follow from the inserted rows. Money is moved in a fixed order: top-ups, escrow
 * moves, payouts. The user and service ids must be in place before it runs.
 */
import type { EscrowStatus, MobileMoneyOperator, OrderStatus } from '../db/schema.ts';
import { moveMoney, type MoneyMove } from '../db/wallet.ts';
import {
  CLIENTS,
  DEMO_CLIENT_KEY,
  DEMO_FREELANCER_KEY,
  FREELANCERS,
  REVIEW_COMMENTS,
  SERVICES,
  type SeedService,
} from './content.ts';
import { seedConversations, seedProjects, type DemoOrders } from './social.ts';
import { orderNumber, receiptNumber } from '../../domain/order_numbers.ts';
import { daysAgo, idOf, laterBy, type SeedIds, type SeedTx } from './support.ts';

// Orders still under way, each in a different step of the escrow life cycle.
interface ActiveOrder {
  /**
   * The slot of the returned order ids that this order fills; the conversations are seeded from
   * those slots.
   */
  key: keyof DemoOrders;
  client: string;
  /**
   * A service key looked up by serviceByKey, which throws when it matches nothing.
   */
  service: string;
  status: OrderStatus;
  escrow_status: EscrowStatus;
  /**
   * Must exceed the service's delivery time for an order already delivered, or its delivery would
   * fall in the future. The disputed one is 12 days old with a 7-day service, so it was delivered
   * 5 days ago.
   */
  days_ago: number;
}

/**
 * One entry per key of DemoOrders. The compiler does not check this, and a key without an entry
 * would keep the id 0 given in insertActiveOrders.
 */
const ACTIVE_ORDERS: readonly ActiveOrder[] = [
  {
    key: 'awaLogo',
    client: DEMO_CLIENT_KEY,
    service: 'logo',
    status: 'in_progress',
    escrow_status: 'funded',
    days_ago: 2,
  },
  {
    key: 'disputed',
    client: 'cheikh',
    service: 'video-pub',
    status: 'disputed',
    escrow_status: 'delivered',
    days_ago: 12,
  },
  {
    key: 'delivered',
    client: 'nadia',
    service: 'photo-produit',
    status: 'delivered',
    escrow_status: 'delivered',
    days_ago: 7,
  },
];

/**
 * The order counts: clients and freelancers take an operator by their index modulo four, so index
 * 0 and index 4 both get 'wave'.
 */
const OPERATORS: readonly MobileMoneyOperator[] = ['wave', 'orange_money', 'moov_money', 'mtn_momo'];
/**
 * Labels for the wallet descriptions. The Record type makes a new operator a compile error until
 * it has a name here.
 */
const OPERATOR_NAMES: Record<MobileMoneyOperator, string> = {
  wave: 'Wave',
  orange_money: 'Orange Money',
  moov_money: 'Moov Money',
  mtn_momo: 'MTN MoMo',
};

// What the history adds up to, for the running totals and the wallets.
interface Tally {
  /**
   * Counts every order, including those still under way, whereas `completed` and `earnings` grow
   * only on a release.
   */
  serviceOrders: Map<string, number>;
  serviceRatings: Map<string, number[]>;
  freelancerRatings: Map<string, number[]>;
  completed: Map<string, number>;
  earnings: Map<string, number>;
  // each client's escrow debits and the date before which the money must be there
  holds: Map<string, { total: number; firstAt: string }>;
  // the orders' escrow moves, made once the clients' top-ups are in
  escrowMoves: MoneyMove[];
}

/**
 * Appends in place to the list already in the map, so the order of ratings is the order of
 * insertion.
 */
function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * A missing key counts as 0, so no map has to be filled beforehand.
 */
function add<K>(map: Map<K, number>, key: K, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value);
}

/**
 * Turns a mistyped key in the fixed data into an immediate error that names it.
 */
function serviceByKey(key: string): SeedService {
  const s = SERVICES.find((x) => x.key === key);
  if (!s) throw new Error(`Seed data names an unknown service ${key}`);
  return s;
}

/**
 * The order of the steps matters. Both order inserts fill the tally, and everything after them
 * reads it. Called earlier, the top-ups would find no holds and the totals would all be zero.
 */
export async function seedActivity(trx: SeedTx, now: number, ids: SeedIds): Promise<void> {
  // Kept on the shared ids object, so later steps and the caller see the project ids too.
  ids.projects = await seedProjects(trx, now, ids);
  const tally: Tally = {
    serviceOrders: new Map(),
    serviceRatings: new Map(),
    freelancerRatings: new Map(),
    completed: new Map(),
    earnings: new Map(),
    holds: new Map(),
    escrowMoves: [],
  };
  await insertHistory(trx, now, ids, tally);
  const orders = await insertActiveOrders(trx, now, ids, tally);
  await insertTopups(trx, now, ids, tally);
  // Runs one move at a time, in the order they were noted, so an order's hold comes before its
  // release. It waits for the top-ups because a hold debits a client's wallet, and precedes the
  // payouts because a release is what credits a freelancer's.
  for (const move of tally.escrowMoves) await moveMoney(trx, move);
  await insertPayouts(trx, now, ids, tally);
  await insertTotals(trx, now, ids, tally);
  await seedConversations(trx, now, ids, orders);
}

/**
 * The two nullable dates tell how far the order went: no delivery date while in progress, no
 * completion date until the client's money is released.
 */
interface OrderRow {
  client: string;
  service: SeedService;
  status: OrderStatus;
  escrow_status: EscrowStatus;
  created_at: string;
  delivered_at: string | null;
  completed_at: string | null;
}

// Inserts an order and notes its escrow debit (and, once completed, the
// release to the freelancer), keeping the tally in step.
async function insertOrder(trx: SeedTx, ids: SeedIds, tally: Tally, o: OrderRow): Promise<number> {
  // Payment comes one hour after the order. The same instant dates the receipt, the escrow hold
  // and, for an undelivered order, the last update.
  const fundedAt = laterBy(o.created_at, 1);
  const row = await trx
    .insertInto('orders')
    .values({
      client_id: idOf(ids.users, o.client),
      freelancer_id: idOf(ids.users, o.service.freelancer),
      service_id: idOf(ids.services, o.service.key),
      title: o.service.title,
      amount: o.service.price,
      delivery_time: o.service.delivery_time,
      status: o.status,
      escrow_status: o.escrow_status,
      is_paid: 1,
      funded_at: fundedAt,
      delivered_at: o.delivered_at,
      completed_at: o.completed_at,
      created_at: o.created_at,
      updated_at: o.completed_at ?? o.delivered_at ?? fundedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The receipt number is built from the row's id, which exists only after the insert, hence a
  // second statement.
  await trx
    .updateTable('orders')
    .set({ receipt_number: receiptNumber(row.id, fundedAt) })
    .where('id', '=', row.id)
    .execute();

  // Only noted here: the client's wallet is still without its top-up, whose amount depends on all
  // of that client's orders.
  tally.escrowMoves.push({
    kind: 'escrow_hold',
    userId: idOf(ids.users, o.client),
    amount: o.service.price,
    description: `Séquestre commande ${orderNumber(row.id)} : ${o.service.title}`,
    orderId: row.id,
    at: fundedAt,
  });
  // Adds this price to the client's running total and keeps the earliest funding date. Orders do
  // not arrive by date, so the dates are compared each time; they are compared as strings, which
  // needs a format whose text order is its time order.
  const hold = tally.holds.get(o.client);
  tally.holds.set(o.client, {
    total: (hold?.total ?? 0) + o.service.price,
    firstAt: hold && hold.firstAt < fundedAt ? hold.firstAt : fundedAt,
  });
  add(tally.serviceOrders, o.service.key, 1);

  // Orders in any other escrow state keep their money held, so they add nothing to the
  // freelancer's earnings or completed count. The check on `completed_at` also gives the move a
  // date that is not null.
  if (o.escrow_status === 'released' && o.completed_at) {
    tally.escrowMoves.push({
      kind: 'escrow_release',
      userId: idOf(ids.users, o.service.freelancer),
      amount: o.service.price,
      description: `Paiement reçu commande ${orderNumber(row.id)} : ${o.service.title}`,
      orderId: row.id,
      at: o.completed_at,
    });
    add(tally.earnings, o.service.freelancer, o.service.price);
    add(tally.completed, o.service.freelancer, 1);
  }
  return row.id;
}

// Finished orders spread over each freelancer's time on the platform, most of
// them reviewed, so that ratings and counters come from real rows.
async function insertHistory(trx: SeedTx, now: number, ids: SeedIds, tally: Tally): Promise<void> {
  // The demo client is left out of the finished orders, so that wallet shows only the order under
  // way.
  const buyers = CLIENTS.filter((c) => c.key !== DEMO_CLIENT_KEY);
  for (const [fi, f] of FREELANCERS.entries()) {
    // Drafts and paused services get no past orders. With no active service the loop below does
    // not run, which also avoids a remainder by zero.
    const offers = SERVICES.filter((s) => s.freelancer === f.key && s.status === 'active');
    for (let i = 0; i < f.completed_orders && offers.length > 0; i++) {
      const service = offers[i % offers.length];
      // Adding the freelancer's index makes each one start with a different buyer from the
      // previous one before going round the list.
      const buyer = buyers[(fi + i) % buyers.length];
      if (!service || !buyer) continue;
      const span = Math.max(f.joined_days_ago - 40, 10);
      // Spaces the orders evenly, from ten days after joining to roughly a month ago. Joined 420
      // days ago with 9 orders gives a span of 380: order 0 is 410 days old, order 1 is 368 and
      // order 8 is 73.
      const created = daysAgo(now, f.joined_days_ago - 10 - Math.floor((i * span) / f.completed_orders));
      const delivered = laterBy(created, service.delivery_time * 24);
      const completed = laterBy(delivered, 20);
      const orderId = await insertOrder(trx, ids, tally, {
        client: buyer.key,
        service,
        status: 'completed',
        escrow_status: 'released',
        created_at: created,
        delivered_at: delivered,
        completed_at: completed,
      });
      // Not every client leaves a review.
      if (i % 4 === 3) continue;
      // Indexed by order, not by review, so the ratings that fall on skipped orders are dropped: 9
      // orders give 7 reviews.
      const rating = f.review_pattern[i % f.review_pattern.length] ?? 5;
      await trx
        .insertInto('service_reviews')
        .values({
          service_id: idOf(ids.services, service.key),
          freelancer_id: idOf(ids.users, f.key),
          reviewer_id: idOf(ids.users, buyer.key),
          order_id: orderId,
          rating,
          comment: REVIEW_COMMENTS[(fi + i) % REVIEW_COMMENTS.length] ?? null,
          created_at: laterBy(completed, 3),
        })
        .execute();
      push(tally.serviceRatings, service.key, rating);
      push(tally.freelancerRatings, f.key, rating);
    }
  }
}

async function insertActiveOrders(trx: SeedTx, now: number, ids: SeedIds, tally: Tally): Promise<DemoOrders> {
  // The zeros only satisfy the type until the loop puts the real ids in.
  const orders: DemoOrders = { awaLogo: 0, disputed: 0, delivered: 0 };
  for (const o of ACTIVE_ORDERS) {
    const service = serviceByKey(o.service);
    const created = daysAgo(now, o.days_ago);
    const delivered = o.status === 'in_progress' ? null : laterBy(created, service.delivery_time * 24);
    orders[o.key] = await insertOrder(trx, ids, tally, {
      client: o.client,
      service,
      status: o.status,
      escrow_status: o.escrow_status,
      created_at: created,
      delivered_at: delivered,
      completed_at: null,
    });
  }
  // Follows the loop because it needs the disputed order's id. The opener's key is the client of
  // that entry in ACTIVE_ORDERS, and the two must change together. The date falls three days after
  // the delivery.
  await trx
    .insertInto('disputes')
    .values({
      order_id: orders.disputed,
      opened_by: idOf(ids.users, 'cheikh'),
      reason: 'La vidéo livrée ne suit pas le script validé ensemble et la voix off est inaudible par endroits.',
      created_at: daysAgo(now, 2),
    })
    .execute();
  return orders;
}

/**
 * Writes a Mobile Money declaration and, when approved, the wallet credit linked to it. The credit
 * carries the approval time, one hour after the declaration.
 */
async function insertManualPayment(
  trx: SeedTx,
  ids: SeedIds,
  p: { client: string; operator: MobileMoneyOperator; amount: number; at: string; approved: boolean; seq: number },
): Promise<void> {
  const client = CLIENTS.find((c) => c.key === p.client);
  // The reference joins two letters of the operator, six digits of the date and four digits from
  // `seq`: 0 gives 4271 and 5 gives 7336. The slice keeps four digits once the number grows past
  // 9999, so 10 gives 0401.
  const row = await trx
    .insertInto('manual_payments')
    .values({
      user_id: idOf(ids.users, p.client),
      operator: p.operator,
      amount: p.amount,
      sender_phone: client?.phone ?? '',
      reference: `${p.operator.slice(0, 2).toUpperCase()}${p.at.slice(2, 10).replaceAll('-', '')}.${String(4271 + p.seq * 613).slice(-4)}`,
      status: p.approved ? 'approved' : 'pending',
      reviewed_by: p.approved ? idOf(ids.users, 'admin') : null,
      reviewed_at: p.approved ? laterBy(p.at, 1) : null,
      created_at: p.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A pending declaration must leave the wallet untouched.
  if (!p.approved) return;
  await moveMoney(trx, {
    kind: 'topup',
    userId: idOf(ids.users, p.client),
    amount: p.amount,
    description: `Dépôt ${OPERATOR_NAMES[p.operator]} validé`,
    manualPaymentId: row.id,
    at: laterBy(p.at, 1),
  });
}

// Every client paid in by Mobile Money before funding an escrow, and keeps a
// little left over. The demo client also has a declaration waiting for review.
async function insertTopups(trx: SeedTx, now: number, ids: SeedIds, tally: Tally): Promise<void> {
  for (const [i, c] of CLIENTS.entries()) {
    const hold = tally.holds.get(c.key);
    if (!hold) continue;
    // What remains beyond the client's holds: 40000 for the demo client, whose single 35000 order
    // makes a 75000 top-up, and 50000 for the client at index 1.
    const spare = c.key === DEMO_CLIENT_KEY ? 40000 : 25000 * (i + 1);
    // Declared 26 hours before the client's first hold and approved an hour later, so the credit
    // is dated 25 hours ahead of the first debit.
    await insertManualPayment(trx, ids, {
      client: c.key,
      operator: OPERATORS[i % OPERATORS.length] ?? 'wave',
      amount: hold.total + spare,
      at: laterBy(hold.firstAt, -26),
      approved: true,
      seq: i,
    });
  }
  await insertManualPayment(trx, ids, {
    client: DEMO_CLIENT_KEY,
    operator: 'orange_money',
    amount: 25000,
    at: daysAgo(now, 0, 3),
    approved: false,
    seq: CLIENTS.length,
  });
}

// A payout debits the wallet when it is requested (see the ledger's rules).
async function insertPayout(
  trx: SeedTx,
  ids: SeedIds,
  p: { freelancer: string; amount: number; method: MobileMoneyOperator; at: string; paid: boolean },
): Promise<void> {
  const person = FREELANCERS.find((f) => f.key === p.freelancer);
  const row = await trx
    .insertInto('payout_requests')
    .values({
      user_id: idOf(ids.users, p.freelancer),
      amount: p.amount,
      method: p.method,
      phone: person?.phone ?? '',
      status: p.paid ? 'paid' : 'pending',
      processed_by: p.paid ? idOf(ids.users, 'admin') : null,
      processed_at: p.paid ? laterBy(p.at, 5) : null,
      created_at: p.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Debits pending requests as well as paid ones, at the request date. The row comes first because
  // the move refers to its id.
  await moveMoney(trx, {
    kind: 'payout',
    userId: idOf(ids.users, p.freelancer),
    amount: p.amount,
    description: `Retrait vers ${OPERATOR_NAMES[p.method]}`,
    payoutId: row.id,
    at: p.at,
  });
}

// Freelancers have taken out part of what they earned; two withdrawals wait
// for an administrator.
async function insertPayouts(trx: SeedTx, now: number, ids: SeedIds, tally: Tally): Promise<void> {
  for (const [i, f] of FREELANCERS.entries()) {
    // Sixty percent of the earnings, rounded down to a multiple of 5000: 160000 earned gives
    // 96000, then 95000. Freelancers who earned nothing come out at 0 and get no payout.
    const paid = Math.floor(((tally.earnings.get(f.key) ?? 0) * 0.6) / 5000) * 5000;
    if (paid === 0) continue;
    const method = OPERATORS[i % OPERATORS.length] ?? 'wave';
    await insertPayout(trx, ids, { freelancer: f.key, amount: paid, method, at: daysAgo(now, 20 + i * 3), paid: true });
  }
  // Must fit in what the paid withdrawal left: 775000 earned less 465000 paid leaves 310000.
  await insertPayout(trx, ids, {
    freelancer: DEMO_FREELANCER_KEY,
    amount: 25000,
    method: 'wave',
    at: daysAgo(now, 1),
    paid: false,
  });
  // Here 550000 earned less 330000 paid leaves 220000, enough for the 60000. Lower prices or fewer
  // past orders for this freelancer shrink that margin.
  await insertPayout(trx, ids, {
    freelancer: 'yao',
    amount: 60000,
    method: 'mtn_momo',
    at: daysAgo(now, 2),
    paid: false,
  });
}

/**
 * Rounds to one decimal: seven ratings adding up to 33 give 4.714, stored as 4.7. No ratings give
 * 0 instead of a division by zero.
 */
function average(ratings: readonly number[] | undefined): number {
  if (!ratings || ratings.length === 0) return 0;
  return Math.round((ratings.reduce((a, b) => a + b, 0) / ratings.length) * 10) / 10;
}

/**
 * Services already exist and are updated, while the freelancer profiles are created here, since
 * their ratings and counts are known only now. A freelancer without orders still gets a profile,
 * with zeros.
 */
async function insertTotals(trx: SeedTx, now: number, ids: SeedIds, tally: Tally): Promise<void> {
  for (const [i, s] of SERVICES.entries()) {
    const ratings = tally.serviceRatings.get(s.key);
    const orders = tally.serviceOrders.get(s.key) ?? 0;
    // The views are made up but repeatable: they grow with the orders, plus an offset from 0 to 59
    // by position. The first service, with 6 orders, gets 35 + 246 + 0 = 281.
    await trx
      .updateTable('services')
      .set({
        rating: average(ratings),
        reviews_count: ratings?.length ?? 0,
        orders_count: orders,
        views: 35 + orders * 41 + ((i * 37) % 60),
      })
      .where('id', '=', idOf(ids.services, s.key))
      .execute();
  }
  for (const f of FREELANCERS) {
    const ratings = tally.freelancerRatings.get(f.key);
    const joined = daysAgo(now, f.joined_days_ago);
    await trx
      .insertInto('freelancer_profiles')
      .values({
        user_id: idOf(ids.users, f.key),
        headline: f.headline,
        bio: f.bio,
        skills: f.skills,
        rating: average(ratings),
        reviews_count: ratings?.length ?? 0,
        completed_orders: tally.completed.get(f.key) ?? 0,
        is_verified: f.is_verified ? 1 : 0,
        response_time_hours: f.response_time_hours,
        created_at: joined,
        updated_at: joined,
      })
      .execute();
  }
}
