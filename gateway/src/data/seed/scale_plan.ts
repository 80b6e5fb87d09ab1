/*
 * Generates the rows of a whole marketplace in memory: people first, then the services they sell,
 * the orders on those services, and the payments, payouts and ledger entries that the orders call
 * for. Profiles, projects, messages and notifications are built after that. The steps share one
 * random generator and one set of id counters, so the order in which they run decides both the
 * values and the ids. planOrders also writes totals back into the service rows, which are complete
 * only once it has run. The caller then inserts the finished arrays, parents before the rows that
 * refer to them.
 */
import type { InsertObject } from 'kysely';
import type {
  Database,
  EscrowStatus,
  MobileMoneyOperator,
  NotificationType,
  OrderStatus,
  ProjectStatus,
  ServiceStatus,
} from '../db/schema.ts';
import { foldText } from '../../domain/search.ts';
import {
  CATEGORY_WORDS,
  CITIES,
  FIRST_NAMES,
  FOR_WHOM,
  HEADLINES,
  LAST_NAMES,
  MESSAGE_LINES,
  NOTIFICATION_LINES,
  PROJECT_OPENINGS,
  REVIEW_LINES,
} from './scale_words.ts';
import { orderNumber, receiptNumber } from '../../domain/order_numbers.ts';

// The rows of the marketplace at scale, worked out in memory before anything
// is written: ids are handed out here, so that every reference is known, and
// the running totals (a service's orders and rating, a freelancer's completed
// orders) and the ledger are derived from the very rows they count.

export const FULL_SCALE = {
  services: 10_000,
  freelancers: 2_000,
  clients: 8_000,
  projects: 5_000,
  proposals: 15_000,
  messages: 100_000,
  orders: 20_000,
  ledgerEntries: 200_000,
  notifications: 50_000,
} as const;
export type ScaleCounts = Record<keyof typeof FULL_SCALE, number>;

// What the demo accounts get at every scale, so that a measured request
// returns the same amount of data whatever the size of the tables around it:
// what grows with the scale is then the cost of finding it.
export const DEMO_SHARE = {
  // between the demo client and the demo freelancer, the newest of the table
  threadMessages: 500,
  // bought by the demo client from the demo freelancer
  orders: 40,
  // unread, for the demo client
  unreadNotifications: 60,
} as const;

// Addresses of the people made here: a second run finds them and stops.
export const SCALE_EMAIL_DOMAIN = 'marche.kivuro.test';

// The tables the plan hands ids out for, from the next free one of each.
export const TABLES_WITH_IDS = [
  'users',
  'freelancer_profiles',
  'services',
  'projects',
  'proposals',
  'orders',
  'service_reviews',
  'manual_payments',
  'payout_requests',
  'wallet_entries',
  'direct_messages',
  'notifications',
] as const satisfies readonly (keyof Database)[];
/**
 * Counters rather than constants: the plan steps increment them in place, so after a run each one
 * holds the first id still unused.
 */
export type NextIds = Record<(typeof TABLES_WITH_IDS)[number], number>;

const DAY_MS = 86_400_000;
const OPERATORS: readonly MobileMoneyOperator[] = ['wave', 'orange_money', 'moov_money', 'mtn_momo'];
// projects that still take offers
const OPEN: readonly ProjectStatus[] = ['open', 'active'];

type Row<T extends keyof Database> = InsertObject<Database, T>;

/**
 * Enough of a user to refer to one, whether made here or already stored by the demo seed.
 */
export interface Person {
  id: number;
  name: string;
}

export interface PlanInput {
  counts: ScaleCounts;
  // the next id of each table, moved on as ids are handed out
  ids: NextIds;
  /**
   * Milliseconds since the epoch, read once by the caller so that all dates of one plan are
   * counted back from the same instant.
   */
  now: number;
  // the demo seed's categories, by slug
  categories: readonly { id: number; slug: string }[];
  demoClient: Person;
  demoFreelancer: Person;
  /**
   * Null when the database has no admin; the approved payments and paid payouts then carry no
   * reviewer.
   */
  adminId: number | null;
  // the password hash of every account made here: a secret nobody knows
  closedHash: string;
}

/**
 * One array per table, with ids and references already filled in. A row may point at a row of
 * another array, so the arrays must be inserted with the referenced tables first.
 */
export interface Planned {
  users: Row<'users'>[];
  profiles: Row<'freelancer_profiles'>[];
  services: Row<'services'>[];
  projects: Row<'projects'>[];
  proposals: Row<'proposals'>[];
  orders: Row<'orders'>[];
  reviews: Row<'service_reviews'>[];
  payments: Row<'manual_payments'>[];
  payouts: Row<'payout_requests'>[];
  entries: Row<'wallet_entries'>[];
  messages: Row<'direct_messages'>[];
  notifications: Row<'notifications'>[];
  // orders the demo freelancer completed here, for the profile's running total
  demoCompleted: number;
}

// mulberry32: the same marketplace on every run of one scale.
function randomFrom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The sum wraps at 32 bits, which keeps the state a plain unsigned integer however many
    // numbers are drawn.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index computed from
    // it stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  // Both ends are included: int(3, 4) computes 3 + floor(next() * 2), which is 3 or 4.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(list: readonly T[]): T => {
    // On an empty list the index is 0 and the item undefined, so the call throws here instead of
    // letting undefined reach a row.
    const item = list[Math.floor(next() * list.length)];
    if (item === undefined) throw new Error('Nothing to pick from');
    return item;
  };
  return { next, int, pick };
}

/**
 * Rounds to the nearest 500 but never below 500: 10 249 becomes 10 000, and 0 becomes 500. The
 * lower bound keeps prices above zero and a project's maximum budget above its minimum.
 */
const round500 = (n: number) => Math.max(500, Math.round(n / 500) * 500);
/**
 * Mean to one decimal: 5, 5 and 4 give 4.666…, stored as 4.7. No ratings gives 0 rather than a
 * division by zero.
 */
const average = (ratings: readonly number[]) =>
  ratings.length === 0 ? 0 : Math.round((ratings.reduce((a, b) => a + b, 0) / ratings.length) * 10) / 10;

/**
 * A missing key counts as 0. The amount may be negative, which is how a refund takes back what a
 * hold added.
 */
function tally<K>(map: Map<K, number>, key: K, by: number): void {
  map.set(key, (map.get(key) ?? 0) + by);
}

// What every step reads: the input, the random source and the clock.
interface Plan extends PlanInput {
  r: ReturnType<typeof randomFrom>;
  /**
   * The number of days may be a fraction; notifications use that to spread evenly over their
   * period.
   */
  at(daysBack: number): string;
  later(iso: string, hours: number): string;
  known: PlanInput['categories'];
}

export function planMarketplace(input: PlanInput): Planned {
  // Titles and skills come from the word lists, so a category without one is left out and gets no
  // services or projects.
  const known = input.categories.filter((c) => CATEGORY_WORDS[c.slug]);
  if (known.length === 0) throw new Error('The demo categories are missing: the demo seed must run first.');
  // The spread is shallow: plan.ids is still the caller's object, and the caller's counters move
  // as rows are made. The fixed seed is what makes two runs with the same input agree, so an extra
  // draw anywhere shifts every value drawn after it.
  const plan: Plan = {
    ...input,
    r: randomFrom(20_261_220),
    at: (daysBack) => new Date(input.now - daysBack * DAY_MS).toISOString(),
    later: (iso, hours) => new Date(Date.parse(iso) + hours * 3_600_000).toISOString(),
    known,
  };
  // These four steps depend on each other's results and can't be reordered: services need owners,
  // orders need services and clients, and the money is worked out from what the orders hold and
  // release.
  const people = planPeople(plan);
  const catalogue = planCatalogue(plan, people);
  const sales = planOrders(plan, people, catalogue);
  const money = planMoney(plan, people, sales);
  // The remaining steps run in the order of these properties and still draw from the shared
  // generator, so moving a property changes the generated rows.
  return {
    users: people.rows,
    profiles: planProfiles(plan, people, sales),
    services: catalogue.rows,
    ...planProjects(plan, people),
    orders: sales.orders,
    reviews: sales.reviews,
    ...money,
    messages: planMessages(plan, people),
    notifications: planNotifications(plan, people),
    demoCompleted: sales.completedBy.get(input.demoFreelancer.id) ?? 0,
  };
}

interface People {
  rows: Row<'users'>[];
  freelancers: Person[];
  clients: Person[];
  // what a freelancer's profile repeats
  whereAndWhen: Map<number, { city: string; joined: string }>;
  // the category each freelancer works in
  categoryOf: Map<number, PlanInput['categories'][number]>;
}

function planPeople(plan: Plan): People {
  const { r, ids, counts, at, closedHash } = plan;
  const freelancers: Person[] = [];
  const clients: Person[] = [];
  const users: Row<'users'>[] = [];
  const whereAndWhen = new Map<number, { city: string; joined: string }>();
  // Freelancers come first, so they take the lower block of new user ids and the clients the block
  // after it.
  for (let i = 0; i < counts.freelancers + counts.clients; i++) {
    const isFreelancer = i < counts.freelancers;
    const first = r.pick(FIRST_NAMES);
    const last = r.pick(LAST_NAMES);
    const [city, country] = r.pick(CITIES);
    const name = `${first} ${last}`;
    const joined = at(r.int(30, 900));
    const id = ids.users++;
    // Names repeat across people, so this part of the address isn't unique; the running number
    // added to it below is what keeps the emails distinct.
    const local = foldText(`${first}.${last}`).replace(/[^a-z.]/g, '');
    // The phone number is also built from the index: for i = 12345, 1012345 gives the group 101
    // and the last four digits give 2345, hence +221 77 101 2345.
    users.push({
      id,
      email: `${local}.${i + 1}@${SCALE_EMAIL_DOMAIN}`,
      full_name: name,
      role: isFreelancer ? 'freelancer' : 'client',
      password_hash: closedHash,
      pin_hash: null,
      avatar_url: null,
      phone: `+221 77 ${String(1_000_000 + i).slice(-7, -4)} ${String(i).padStart(4, '0').slice(-4)}`,
      city,
      country,
      status: 'active',
      created_at: joined,
      updated_at: joined,
    });
    (isFreelancer ? freelancers : clients).push({ id, name });
    whereAndWhen.set(id, { city, joined });
  }

  const categoryOf = new Map<number, PlanInput['categories'][number]>();
  // The demo freelancer gets a category too, so that the three services added for that account
  // share one instead of each drawing its own.
  for (const f of [...freelancers, plan.demoFreelancer]) categoryOf.set(f.id, r.pick(plan.known));
  return { rows: users, freelancers, clients, whereAndWhen, categoryOf };
}

/**
 * Working copy of a service row. planOrders adds to the ratings and the order count as it goes,
 * then turns them into the row's stored totals.
 */
interface PlannedService {
  id: number;
  owner: number;
  title: string;
  price: number;
  active: boolean;
  ratings: number[];
  orders: number;
}

interface Catalogue {
  rows: Row<'services'>[];
  // the same services, with what their orders add up to
  services: PlannedService[];
  onSale: PlannedService[];
  // the demo freelancer's, which the demo client buys from
  demoOnSale: PlannedService[];
}

function planCatalogue(plan: Plan, people: People): Catalogue {
  const { r, ids, counts, at } = plan;
  const services: PlannedService[] = [];
  const serviceRows: Row<'services'>[] = [];
  // Pushes to both arrays in the same call, so a service and its row share an index. planOrders
  // relies on that when it writes the totals back.
  const planService = (owner: number) => {
    const category = people.categoryOf.get(owner) ?? r.pick(plan.known);
    // The category comes from plan.known, which holds only categories with a word list, so the
    // fallback is there for the type checker.
    const words = CATEGORY_WORDS[category.slug] ?? { verbs: ['Service'], things: [''], skills: [] };
    const title = `${r.pick(words.verbs)} ${r.pick(words.things)} ${r.pick(FOR_WHOM)}`;
    const roll = r.next();
    // About 90 % active, 5 % paused and 5 % draft. A roll of 0.93 gives a paused service.
    const status: ServiceStatus = roll < 0.9 ? 'active' : roll < 0.95 ? 'paused' : 'draft';
    const created = at(r.int(5, 700));
    const price = round500(r.int(5_000, 400_000));
    const id = ids.services++;
    services.push({ id, owner, title, price, active: status === 'active', ratings: [], orders: 0 });
    serviceRows.push({
      id,
      freelancer_id: owner,
      category_id: category.id,
      title,
      description: `${title}. ${r.pick(MESSAGE_LINES)} Livraison soignée, deux retouches comprises, échanges en français.`,
      price,
      delivery_time: r.int(1, 30),
      image_path: null,
      status,
      created_at: created,
      updated_at: created,
    });
  };
  for (let i = 0; i < counts.services; i++) planService(r.pick(people.freelancers).id);
  // Marks where the demo freelancer's services begin, so the two groups can be cut apart below and
  // marketplace orders never land on the demo account's services.
  const demoServicesFrom = services.length;
  for (let i = 0; i < 3; i++) planService(plan.demoFreelancer.id);
  const onSale = services.slice(0, demoServicesFrom).filter((s) => s.active);
  const demoOnSale = services.slice(demoServicesFrom);

  return { rows: serviceRows, services, onSale, demoOnSale };
}

/**
 * One movement of money, seen from the user's side. The amount is positive whatever the direction;
 * planMoney applies the sign from the kind. The optional ids name the order, payment or payout
 * that caused it.
 */
interface Move {
  kind: 'topup' | 'escrow_hold' | 'escrow_release' | 'refund' | 'payout';
  user: number;
  amount: number;
  at: string;
  order?: number;
  manualPayment?: number;
  payout?: number;
}

interface Sales {
  orders: Row<'orders'>[];
  reviews: Row<'service_reviews'>[];
  // the escrow moves of the orders, the marketplace's first
  moves: Move[];
  /**
   * How many of the moves, counted from the start of the array, belong to marketplace orders. The
   * rest come from the demo share and are left out when the ledger is sized.
   */
  marketMoves: number;
  // by user: what a client's funded orders hold, what a freelancer earned
  holds: Map<number, number>;
  /**
   * Gross prices released from completed orders, before any payout is taken off.
   */
  earnings: Map<number, number>;
  completedBy: Map<number, number>;
  freelancerRatings: Map<number, number[]>;
}

// Orders, their reviews and the escrow moves they make; the services' running
// totals follow from them.
function planOrders(plan: Plan, people: People, catalogue: Catalogue): Sales {
  const { r, ids, counts, at, later } = plan;
  const moves: Move[] = [];
  const holds = new Map<number, number>();
  const earnings = new Map<number, number>();
  const completedBy = new Map<number, number>();
  const freelancerRatings = new Map<number, number[]>();
  const orderRows: Row<'orders'>[] = [];
  const reviewRows: Row<'service_reviews'>[] = [];
  const planOrder = (service: PlannedService, client: Person, reviewed: boolean) => {
    const id = ids.orders++;
    const created = at(r.int(1, 360));
    // One roll picks status and escrow together, so the two always agree. The thresholds add up:
    // 10 % pending, 15 % in progress, 10 % delivered, 5 % cancelled with a refund, 5 % cancelled
    // unpaid, and the remaining 55 % completed. A roll of 0.38 is a refunded cancellation.
    const roll = r.next();
    let status: OrderStatus = 'completed';
    let escrow: EscrowStatus = 'released';
    if (roll < 0.1) [status, escrow] = ['pending', 'unfunded'];
    else if (roll < 0.25) [status, escrow] = ['in_progress', 'funded'];
    else if (roll < 0.35) [status, escrow] = ['delivered', 'delivered'];
    else if (roll < 0.4) [status, escrow] = ['cancelled', 'refunded'];
    else if (roll < 0.45) [status, escrow] = ['cancelled', 'unfunded'];
    // A refunded order was paid first, so it also gets a funding date and a hold, which its refund
    // then reverses. The steps follow each other in time: funded after 2 hours, cancelled after
    // 48, delivered after 72, completed after 96.
    const funded = escrow !== 'unfunded' ? later(created, 2) : null;
    const delivered = status === 'delivered' || status === 'completed' ? later(created, 72) : null;
    const completed = status === 'completed' ? later(created, 96) : null;
    const cancelled = status === 'cancelled' ? later(created, 48) : null;
    // Counts every order placed, including cancelled and unpaid ones.
    service.orders++;
    orderRows.push({
      id,
      client_id: client.id,
      freelancer_id: service.owner,
      service_id: service.id,
      project_id: null,
      proposal_id: null,
      title: service.title,
      amount: service.price,
      delivery_time: r.int(1, 30),
      status,
      escrow_status: escrow,
      is_paid: funded ? 1 : 0,
      funded_at: funded,
      delivered_at: delivered,
      completed_at: completed,
      cancelled_at: cancelled,
      receipt_number: funded ? receiptNumber(id, funded) : null,
      receipt_path: null,
      created_at: created,
      updated_at: completed ?? cancelled ?? delivered ?? funded ?? created,
    });
    if (funded) {
      moves.push({ kind: 'escrow_hold', user: client.id, amount: service.price, at: funded, order: id });
      tally(holds, client.id, service.price);
    }
    // After a refund the order adds nothing to the client's holds: 12 000 held and then 12 000
    // returned leaves 0, so no top-up is planned to cover it.
    if (escrow === 'refunded' && cancelled) {
      moves.push({ kind: 'refund', user: client.id, amount: service.price, at: cancelled, order: id });
      tally(holds, client.id, -service.price);
    }
    if (completed) {
      moves.push({ kind: 'escrow_release', user: service.owner, amount: service.price, at: completed, order: id });
      tally(earnings, service.owner, service.price);
      tally(completedBy, service.owner, 1);
      // About four in five completed orders get a review. For the demo share the test stops at the
      // first condition and draws no random number.
      if (reviewed && r.next() < 0.8) {
        // 60 % of ratings are 5 and the others split evenly between 3 and 4, so averages stay
        // between 3 and 5.
        const rating = r.next() < 0.6 ? 5 : r.int(3, 4);
        service.ratings.push(rating);
        freelancerRatings.set(service.owner, [...(freelancerRatings.get(service.owner) ?? []), rating]);
        reviewRows.push({
          id: ids.service_reviews++,
          service_id: service.id,
          freelancer_id: service.owner,
          reviewer_id: client.id,
          order_id: id,
          rating,
          comment: r.pick(REVIEW_LINES),
          created_at: later(completed, 5),
        });
      }
    }
  };
  if (catalogue.onSale.length > 0)
    for (let i = 0; i < counts.orders; i++) planOrder(r.pick(catalogue.onSale), r.pick(people.clients), true);
  // the ledger's size counts the marketplace's people; the demo share comes on top
  const marketMoves = moves.length;
  // the demo freelancer's running totals are the demo seed's: no review here
  for (let i = 0; i < DEMO_SHARE.orders; i++) planOrder(r.pick(catalogue.demoOnSale), plan.demoClient, false);

  // Runs after both order loops so that the totals include the demo share. Views are derived from
  // the orders, so they always exceed them: 3 orders give 130 to 210 views.
  for (const [i, s] of catalogue.rows.entries()) {
    const planned = catalogue.services[i];
    if (!planned) continue;
    s.rating = average(planned.ratings);
    s.reviews_count = planned.ratings.length;
    s.orders_count = planned.orders;
    s.views = planned.orders * 40 + r.int(10, 90);
  }

  return {
    orders: orderRows,
    reviews: reviewRows,
    moves,
    marketMoves,
    holds,
    earnings,
    completedBy,
    freelancerRatings,
  };
}

// Top-ups cover each client's holds (several declarations each), and
// freelancers take out part of what they earned; together with the escrow
// moves they make up the ledger's size. Each move is written as moveMoney
// writes it: the user's entry and the platform's opposite one.
function planMoney(plan: Plan, people: People, sales: Sales): Pick<Planned, 'payments' | 'payouts' | 'entries'> {
  const { r, ids, counts, at, later } = plan;
  const { holds, earnings, marketMoves } = sales;
  // Copied so that top-ups and payouts are added here without changing the array held by sales.
  const moves = [...sales.moves];
  // Each move makes two entries, hence the half. At full scale that is 100 000 moves; if the
  // orders made 29 000, then 71 000 are left, of which 10 650 are payouts and 60 350 top-ups. When
  // the orders already fill the ledger, the rest is 0, not negative.
  const left = Math.max(0, counts.ledgerEntries / 2 - marketMoves);
  const earners = [...earnings.keys()].filter((id) => id !== plan.demoFreelancer.id);
  const payoutsWanted = earners.length === 0 ? 0 : Math.round(left * 0.15);
  const needing = people.clients.filter((c) => (holds.get(c.id) ?? 0) > 0);
  // Each client with money on hold needs at least one top-up, even if that takes the ledger past
  // its planned size.
  const topupsWanted = Math.max(needing.length, left - payoutsWanted);
  const topupsOf = new Map<number, number>();
  for (const c of needing) topupsOf.set(c.id, 1);
  // Extra top-ups go round all the clients, including those with no orders. With 3 clients in need
  // out of 5 and 7 wanted, indexes 3, 4, 0 and 1 receive the four extra ones.
  for (let i = needing.length; i < topupsWanted; i++)
    tally(topupsOf, (people.clients[i % people.clients.length] ?? plan.demoClient).id, 1);
  if ((holds.get(plan.demoClient.id) ?? 0) > 0) topupsOf.set(plan.demoClient.id, 1);

  const paymentRows: Row<'manual_payments'>[] = [];
  for (const [user, n] of topupsOf) {
    // Rounded up so that the shares cover the whole: 100 000 over 3 top-ups is 33 334 each, 100
    // 002 in all.
    const each = Math.ceil((holds.get(user) ?? 0) / n);
    for (let k = 0; k < n; k++) {
      const id = ids.manual_payments++;
      const created = at(r.int(1, 400));
      // round500 takes off at most 250, less than the 2 000 added at minimum, so an amount never
      // falls below its share and the client's balance can't end negative.
      const amount = round500(each + r.int(2_000, 50_000));
      const operator = r.pick(OPERATORS);
      paymentRows.push({
        id,
        user_id: user,
        operator,
        amount,
        sender_phone: `+221 70 ${String(100 + (id % 900))} ${String(id % 10_000).padStart(4, '0')}`,
        reference: `SC${String(id).padStart(9, '0')}`,
        status: 'approved',
        admin_note: null,
        reviewed_by: plan.adminId,
        reviewed_at: later(created, 3),
        created_at: created,
      });
      // Dated at the approval, three hours after the declaration, since that is when the wallet is
      // credited.
      moves.push({ kind: 'topup', user, amount, at: later(created, 3), manualPayment: id });
    }
  }
  const payoutRows: Row<'payout_requests'>[] = [];
  const payoutsOf = new Map<number, number>();
  // Goes round the earners one payout at a time. With 5 000 earned, 60 % is 3 000, so a third
  // payout passes and a fourth, needing 4 000, is refused. A refused turn isn't given to someone
  // else, so fewer payouts than wanted may be made.
  for (let i = 0; i < payoutsWanted; i++) {
    const earner = earners[i % earners.length];
    // each payout at least 1 000 FCFA of 60 % of the earnings
    if (earner !== undefined && ((payoutsOf.get(earner) ?? 0) + 1) * 1000 <= (earnings.get(earner) ?? 0) * 0.6)
      tally(payoutsOf, earner, 1);
  }
  for (const [user, n] of payoutsOf) {
    // Rounded down so the payouts stay within 60 % of the earnings: 100 000 earned over 7 payouts
    // gives 8 571 each, 59 997 in all.
    const each = Math.floor(((earnings.get(user) ?? 0) * 0.6) / n);
    for (let k = 0; k < n; k++) {
      const id = ids.payout_requests++;
      const created = at(r.int(1, 200));
      const method = r.pick(OPERATORS);
      payoutRows.push({
        id,
        user_id: user,
        amount: each,
        method,
        phone: `+221 76 ${String(100 + (id % 900))} ${String(id % 10_000).padStart(4, '0')}`,
        status: 'paid',
        admin_note: null,
        processed_by: plan.adminId,
        processed_at: later(created, 6),
        created_at: created,
      });
      moves.push({ kind: 'payout', user, amount: each, at: later(created, 6), payout: id });
    }
  }

  // The platform account that takes the opposite entry: clearing for money that enters or leaves
  // the marketplace, escrow for money held for an order.
  const PLATFORM = {
    topup: 'clearing',
    payout: 'clearing',
    escrow_hold: 'escrow',
    escrow_release: 'escrow',
    refund: 'escrow',
  } as const;
  // Direction as the user's wallet sees it. A hold of 12 000 writes -12 000 for the client and +12
  // 000 for escrow; the release writes +12 000 for the freelancer and -12 000 for escrow.
  const SIGN = { topup: 1, payout: -1, escrow_hold: -1, escrow_release: 1, refund: 1 } as const;
  const entryRows: Row<'wallet_entries'>[] = [];
  // Entry ids follow the order in which the moves were collected, not their dates: escrow moves
  // first, then top-ups, then payouts.
  for (const m of moves) {
    const operator = m.kind === 'topup' ? 'Mobile Money' : '';
    // All five texts are built for each move before one is chosen, so the order number falls back
    // to 0 for moves without an order; that text is then discarded.
    const description = {
      topup: `Dépôt ${operator} validé`,
      payout: 'Retrait Mobile Money',
      escrow_hold: `Séquestre commande ${orderNumber(m.order ?? 0)}`,
      escrow_release: `Paiement reçu commande ${orderNumber(m.order ?? 0)}`,
      refund: `Remboursement commande ${orderNumber(m.order ?? 0)}`,
    }[m.kind];
    const refs = {
      kind: m.kind,
      description,
      order_id: m.order ?? null,
      manual_payment_id: m.manualPayment ?? null,
      payout_id: m.payout ?? null,
      created_at: m.at,
    };
    const amount = SIGN[m.kind] * m.amount;
    // The two entries take consecutive ids, share their references and date, and add up to zero.
    // Writing one without the other would unbalance the ledger.
    entryRows.push({ ...refs, id: ids.wallet_entries++, user_id: m.user, account: 'user', amount });
    entryRows.push({ ...refs, id: ids.wallet_entries++, user_id: null, account: PLATFORM[m.kind], amount: -amount });
  }

  return { payments: paymentRows, payouts: payoutRows, entries: entryRows };
}

function planProfiles(plan: Plan, people: People, sales: Sales): Row<'freelancer_profiles'>[] {
  const { r, ids, at } = plan;
  const profiles: Row<'freelancer_profiles'>[] = [];
  // Covers only the freelancers made here. The demo freelancer already has a profile, whose order
  // count the caller raises by demoCompleted.
  for (const f of people.freelancers) {
    const category = people.categoryOf.get(f.id);
    const words = category ? CATEGORY_WORDS[category.slug] : undefined;
    const skills = words ? [r.pick(words.skills), r.pick(words.skills), r.pick(words.skills)] : [];
    // The three draws can repeat, so the set leaves one to three distinct skills.
    const skillText = [...new Set(skills)].join(', ');
    const user = people.whereAndWhen.get(f.id);
    const created = user?.joined ?? at(100);
    const ratings = sales.freelancerRatings.get(f.id) ?? [];
    profiles.push({
      id: ids.freelancer_profiles++,
      user_id: f.id,
      headline: `${skills[0] ?? 'Freelance'} ${r.pick(HEADLINES)}`,
      bio: `Basé à ${user?.city ?? 'Dakar'}, je travaille avec des clients de toute l'Afrique de l'Ouest. ${r.pick(MESSAGE_LINES)}`,
      skills: skillText,
      rating: average(ratings),
      reviews_count: ratings.length,
      completed_orders: sales.completedBy.get(f.id) ?? 0,
      is_verified: r.next() < 0.3 ? 1 : 0,
      response_time_hours: r.int(1, 48),
      created_at: created,
      updated_at: created,
    });
  }

  return profiles;
}

// Projects and the offers freelancers made on them.
function planProjects(plan: Plan, people: People): Pick<Planned, 'projects' | 'proposals'> {
  const { r, ids, counts, at, later } = plan;
  const projectRows: Row<'projects'>[] = [];
  const proposalRows: Row<'proposals'>[] = [];
  // The average number of offers per project, at least 1. At full scale 15 000 over 5 000 gives 3,
  // and the i % 3 term below varies it between 2, 3 and 4.
  const perProject = Math.max(1, Math.round(counts.proposals / counts.projects));
  for (let i = 0; i < counts.projects; i++) {
    const category = r.pick(plan.known);
    const words = CATEGORY_WORDS[category.slug] ?? { verbs: ['Mission'], things: [''], skills: [] };
    const roll = r.next();
    const status: ProjectStatus =
      roll < 0.5 ? 'open' : roll < 0.6 ? 'active' : roll < 0.75 ? 'in_progress' : roll < 0.9 ? 'completed' : 'closed';
    const budgetMin = round500(r.int(10_000, 300_000));
    const created = at(r.int(1, 300));
    const id = ids.projects++;
    const client = r.pick(people.clients);
    projectRows.push({
      id,
      client_id: client.id,
      category_id: category.id,
      title: `${r.pick(PROJECT_OPENINGS)} : ${r.pick(words.verbs).toLowerCase()} ${r.pick(words.things)} ${r.pick(FOR_WHOM)}`,
      description: `Nous cherchons un freelance sérieux. ${r.pick(MESSAGE_LINES)} Budget à discuter selon l'expérience.`,
      budget_min: budgetMin,
      budget_max: budgetMin + round500(r.int(0, 200_000)),
      duration: r.int(3, 60),
      skills: words.skills.slice(0, 3).join(', '),
      status,
      created_at: created,
      updated_at: created,
    });
    const offered = new Set<number>();
    // The cap on freelancers lets the search for an unused one below come to an end; without it, a
    // project wanting more offers than there are freelancers would loop forever. The cap on
    // remaining proposals prevents an overrun, not a shortfall: full scale gives 14 999.
    const wanted = Math.min(
      people.freelancers.length,
      counts.proposals - proposalRows.length,
      perProject + (i % 3) - 1,
    );
    for (let k = 0; k < wanted; k++) {
      let freelancer = r.pick(people.freelancers).id;
      while (offered.has(freelancer)) freelancer = r.pick(people.freelancers).id;
      offered.add(freelancer);
      // Offers wait while the project is still open; otherwise the first is accepted and the
      // others rejected, so a project has at most one accepted offer.
      proposalRows.push({
        id: ids.proposals++,
        project_id: id,
        freelancer_id: freelancer,
        amount: budgetMin + round500(r.int(0, 100_000)),
        delivery_time: r.int(3, 45),
        cover_letter: `Bonjour, je peux réaliser ce projet. ${r.pick(MESSAGE_LINES)}`,
        status: OPEN.includes(status) ? 'pending' : k === 0 ? 'accepted' : 'rejected',
        created_at: later(created, 5 + k),
        updated_at: later(created, 5 + k),
      });
    }
  }

  return { projects: projectRows, proposals: proposalRows };
}

// Conversations of about ten messages, then the demo thread, the newest of
// all. Ids follow time, as the thread list assumes.
function planMessages(plan: Plan, people: People): Row<'direct_messages'>[] {
  const { r, ids, counts, now, later } = plan;
  const messageRows: Row<'direct_messages'>[] = [];
  // Pairs are drawn independently, so the same two people can come up twice and share a longer
  // conversation.
  const pairs = Array.from(
    { length: Math.max(1, Math.ceil(counts.messages / 10)) },
    () => [r.pick(people.clients).id, r.pick(people.freelancers).id] as const,
  );
  const total = counts.messages + DEMO_SHARE.threadMessages;
  const message = (i: number, from: number, to: number, read: boolean) => {
    // Spreads the messages evenly over the last 365 days, the demo thread included in the total.
    // At full scale there are 100 500, about 5.2 minutes apart. Dates rise with i, so calls must
    // be made in rising i for the ids to follow them.
    const created = new Date(now - (total - i) * ((365 * DAY_MS) / total)).toISOString();
    messageRows.push({
      id: ids.direct_messages++,
      sender_id: from,
      recipient_id: to,
      content: MESSAGE_LINES[i % MESSAGE_LINES.length] ?? '',
      attachment_path: null,
      attachment_name: null,
      attachment_type: null,
      ref_type: null,
      ref_id: null,
      read_at: read ? later(created, 1) : null,
      created_at: created,
    });
  };
  for (let i = 0; i < counts.messages; i++) {
    // Takes one message from each conversation in turn, and the sender changes on each round: with
    // 10 pairs, message 3 is from the client and message 13 is the freelancer's answer.
    const [client, freelancer] = pairs[i % pairs.length] ?? [plan.demoClient.id, plan.demoFreelancer.id];
    const fromClient = Math.floor(i / pairs.length) % 2 === 0;
    message(i, fromClient ? client : freelancer, fromClient ? freelancer : client, r.next() < 0.95);
  }
  for (let k = 0; k < DEMO_SHARE.threadMessages; k++) {
    const fromClient = k % 2 === 0;
    // The last three messages are left unread. The freelancer sends the odd ones, so 497 and 499
    // wait for the demo client and 498 for the demo freelancer.
    message(
      counts.messages + k,
      fromClient ? plan.demoClient.id : plan.demoFreelancer.id,
      fromClient ? plan.demoFreelancer.id : plan.demoClient.id,
      k < DEMO_SHARE.threadMessages - 3,
    );
  }

  return messageRows;
}

function planNotifications(plan: Plan, people: People): Row<'notifications'>[] {
  const { r, ids, counts, at, later } = plan;
  const notificationRows: Row<'notifications'>[] = [];
  // The demo client isn't in this list, so the number of notifications added for that account
  // doesn't vary with the scale.
  const everyone = [...people.freelancers, ...people.clients];
  const notification = (user: number, read: boolean, daysBack: number) => {
    const [type, text]: readonly [NotificationType, string] = r.pick(NOTIFICATION_LINES);
    const created = at(daysBack);
    notificationRows.push({
      id: ids.notifications++,
      user_id: user,
      type,
      message: text,
      related_id: null,
      related_name: null,
      read_at: read ? later(created, 2) : null,
      created_at: created,
    });
  };
  // The age falls steadily from 200 days towards 0, so ids follow dates: four notifications would
  // be 200, 150, 100 and 50 days old.
  for (let i = 0; i < counts.notifications; i++)
    notification(r.pick(everyone).id, r.next() < 0.7, 200 - (200 * i) / counts.notifications);
  // Dated at the plan's own instant and added last, so they are the newest of the notifications
  // made here.
  for (let i = 0; i < DEMO_SHARE.unreadNotifications; i++) notification(plan.demoClient.id, false, 0);

  return notificationRows;
}
