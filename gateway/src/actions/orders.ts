import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import { clientRequestIdField, onceIfNamed } from '../data/db/client_requests.ts';
import { nowIso } from '../data/db/index.ts';
import type { Database, EscrowStatus, OrderStatus } from '../data/db/schema.ts';
import { InsufficientBalanceError, moveMoney } from '../data/db/wallet.ts';
import { conflict, forbidden, GatewayError, notFound } from '../domain/errors.ts';
import { frenchDate } from '../domain/french_dates.ts';
import { formatFcfa } from '../domain/money.ts';
import { notify } from '../domain/notify.ts';
import { orderNumber, receiptNumber } from '../domain/order_numbers.ts';
import { baseUrlOf, receiptLink } from '../files/receipts.ts';
import { uploadLinkFor } from '../files/uploads.ts';
import { defineAction, intField, textField, type ActionContext, type UserRow } from '../http/registry.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { ownList } from '../data/shared_reads.ts';
import { PreparedReply } from '../http/json_compression.ts';

// Everything that happens to an order once it exists: the escrow's life cycle
// (funded by the client, delivered by the freelancer, released on the client's
// validation), disputes and the client's review. Each change is one UPDATE
// whose WHERE names the state it starts from, in the transaction of its money
// move: of two identical requests, the second finds nothing to change.

const ORDERS_LIST_LIMIT = 200;
const ACTIVE_STATUSES: readonly OrderStatus[] = ['in_progress', 'delivered'];

type Db = Kysely<Database> | Transaction<Database>;

const orderColumns = [
  'o.id',
  'o.client_id',
  'o.freelancer_id',
  'o.service_id',
  'o.title',
  'o.amount',
  'o.status',
  'o.escrow_status',
  'o.is_paid',
  'o.receipt_number',
  'o.brief',
  'o.brief_attachment_path',
  'o.delivery_time',
  'o.funded_at',
  'o.created_at',
  'c.full_name as client_name',
  'f.full_name as freelancer_name',
] as const;

function ordersWithNames(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('users as c', 'c.id', 'o.client_id')
    .innerJoin('users as f', 'f.id', 'o.freelancer_id')
    .leftJoin('service_reviews as r', 'r.order_id', 'o.id')
    .select([...orderColumns, 'r.id as review_id']);
}

export type OrderRow = NonNullable<Awaited<ReturnType<ReturnType<typeof ordersWithNames>['executeTakeFirst']>>>;

const DAY_MS = 24 * 60 * 60 * 1000;
// States a party may still stop an order from, before any delivery.
const UNDELIVERED_STATUSES: readonly OrderStatus[] = ['pending', 'in_progress'];
const UNDELIVERED_ESCROWS: readonly EscrowStatus[] = ['unfunded', 'funded'];

// The agreed days run from the funding of the escrow: the freelancer starts
// then. An order never funded counts from its creation.
function deliveryDueAt(row: Pick<OrderRow, 'funded_at' | 'created_at' | 'delivery_time'>): number {
  return Date.parse(row.funded_at ?? row.created_at) + row.delivery_time * DAY_MS;
}

const undelivered = (row: Pick<OrderRow, 'status' | 'escrow_status'>) =>
  UNDELIVERED_STATUSES.includes(row.status) && UNDELIVERED_ESCROWS.includes(row.escrow_status);

// The order as the app's screens read it.
// `baseUrl`: given by a list, which works it out once for all its rows
export function orderView(row: OrderRow, ctx: ActionContext<UserRow>, baseUrl = baseUrlOf(ctx.publicUrl)) {
  const viewer = ctx.user.id;
  return {
    id: row.id,
    title: row.title,
    amount: row.amount,
    status: row.status,
    escrow_status: row.escrow_status,
    is_paid: row.is_paid === 1,
    client_id: row.client_id,
    freelancer_id: row.freelancer_id,
    client_name: row.client_name,
    freelancer_name: row.freelancer_name,
    service_id: row.service_id,
    created_at: frenchDate(row.created_at),
    // what the client asked for when buying a service
    brief: row.brief ?? '',
    brief_attachment_url: uploadLinkFor(ctx, row.brief_attachment_path, viewer),
    receipt_url: row.receipt_number ? receiptLink(ctx.config, baseUrl, row.id, viewer) : '',
    // the client of a completed order rates it once, whether it came from a
    // service or from a project offer
    can_review: row.status === 'completed' && row.client_id === viewer && row.review_id === null,
    can_dispute:
      (row.client_id === viewer || row.freelancer_id === viewer) &&
      ACTIVE_STATUSES.includes(row.status) &&
      (row.escrow_status === 'funded' || row.escrow_status === 'delivered'),
    can_decline: row.freelancer_id === viewer && undelivered(row),
    can_cancel: row.client_id === viewer && undelivered(row) && Date.now() > deliveryDueAt(row),
  };
}

export async function orderOf(db: Db, orderId: number): Promise<OrderRow> {
  const row = await ordersWithNames(db).where('o.id', '=', orderId).executeTakeFirst();
  if (!row) throw notFound('Commande introuvable.');
  return row;
}

// An administrator sees every order; anyone else only those they are a party to.
async function visibleOrder(db: Db, orderId: number, user: UserRow): Promise<OrderRow> {
  const row = await orderOf(db, orderId);
  if (user.role !== 'admin' && row.client_id !== user.id && row.freelancer_id !== user.id) {
    throw forbidden('Cette commande ne te concerne pas.');
  }
  return row;
}

type Party = { userId: number };

// Each side of a user's orders walks its own index newest first and stops at
// the page; together, as one condition, they would be read whole and sorted.
export function ordersSideQuery(db: Db, side: 'o.client_id' | 'o.freelancer_id', userId: number) {
  return ordersWithNames(db).where(side, '=', userId).orderBy('o.id', 'desc').limit(ORDERS_LIST_LIMIT);
}

const ordersAsClient = compiledOnce((db, { userId }: Party) => ordersSideQuery(db, 'o.client_id', userId));
const ordersAsFreelancer = compiledOnce((db, { userId }: Party) => ordersSideQuery(db, 'o.freelancer_id', userId));

// the two sides, each newest first, as one list newest first
function newestOfBoth(a: readonly OrderRow[], b: readonly OrderRow[]): OrderRow[] {
  const merged: OrderRow[] = [];
  let i = 0;
  let j = 0;
  while (merged.length < ORDERS_LIST_LIMIT && (i < a.length || j < b.length)) {
    const left = a[i];
    const right = b[j];
    if (right === undefined || (left !== undefined && left.id > right.id)) {
      merged.push(left!);
      i += 1;
    } else {
      // an order of one's own service would be on both sides: listed once
      if (left !== undefined && left.id === right.id) i += 1;
      merged.push(right);
      j += 1;
    }
  }
  return merged;
}

const myActiveCount = compiledOnce((db, { userId }: Party) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    // each side with its status, so that each is read from its (party, status)
    // index: with the status apart, SQLite reads every order of those statuses
    .where((eb) =>
      eb.or([
        eb.and([eb('client_id', '=', userId), eb('status', 'in', ACTIVE_STATUSES)]),
        eb.and([eb('freelancer_id', '=', userId), eb('status', 'in', ACTIVE_STATUSES)]),
      ]),
    ),
);

// The moment the first of these orders turns cancellable for the viewer (its
// delivery now late), if one does: a kept list is not served past it.
function nextTurn(rows: readonly OrderRow[], viewer: number, now: number): number | undefined {
  let turn: number | undefined;
  for (const row of rows) {
    if (row.client_id !== viewer || !undelivered(row)) continue;
    // can_cancel holds from the first millisecond past the due moment
    const at = deliveryDueAt(row) + 1;
    if (at > now && (turn === undefined || at < turn)) turn = at;
  }
  return turn;
}

export const ordersList = defineAction({
  name: 'orders_list',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const me = { userId: ctx.user.id };
    const baseUrl = baseUrlOf(ctx.publicUrl);
    // kept whole for its owner: the receipt links it carries stay valid for hours
    return ownList(ctx.db, `orders:${me.userId}:${baseUrl}`, async () => {
      const [asClient, asFreelancer, [active]] = await Promise.all([
        ordersAsClient(ctx.db, me),
        ordersAsFreelancer(ctx.db, me),
        myActiveCount(ctx.db, me),
      ]);
      const now = Date.now();
      const rows = newestOfBoth(asClient, asFreelancer);
      const reply = new PreparedReply({
        orders: rows.map((r) => orderView(r, ctx, baseUrl)),
        active_count: Number(active?.n ?? 0),
      });
      return { reply, turnsAt: nextTurn(rows, me.userId, now) };
    });
  },
});

export const orderDetail = defineAction({
  name: 'order_detail',
  input: z.object({ order_id: intField({ min: 1 }) }),
  auth: 'user',
  async handler({ order_id }, ctx) {
    return { order: orderView(await visibleOrder(ctx.db, order_id, ctx.user), ctx) };
  },
});

// The refusal when the UPDATE found the order in another state than the one
// the step starts from, read again to say why.
type Step = 'pay' | 'deliver' | 'complete' | 'decline' | 'cancel';

function stateRefusal(step: Step, status: OrderStatus, escrow: EscrowStatus): GatewayError {
  if (status === 'cancelled') return conflict('Cette commande est annulée.');
  if (status === 'disputed') return conflict('Cette commande est en litige : elle attend la décision de Kivuro.');
  if (step === 'decline') return conflict('Une commande déjà livrée ne peut plus être refusée.');
  if (step === 'cancel') {
    return status === 'pending' || status === 'in_progress'
      ? conflict(DELIVERY_NOT_LATE_MESSAGE)
      : conflict('Une commande livrée ne peut plus être annulée : valide la livraison ou ouvre un litige.');
  }
  if (step === 'pay') {
    return escrow === 'unfunded'
      ? conflict('Cette commande ne peut pas être financée dans son état actuel.')
      : conflict('Le séquestre de cette commande est déjà financé.');
  }
  if (step === 'deliver') {
    if (escrow === 'unfunded') return conflict('Le client doit financer le séquestre avant la livraison.');
    return status === 'in_progress'
      ? conflict('Cette commande ne peut pas être livrée.')
      : conflict('Cette commande est déjà marquée comme livrée.');
  }
  if (status === 'completed') return conflict('Cette livraison est déjà validée.');
  return conflict("La commande doit d'abord être marquée comme livrée.");
}

const DELIVERY_NOT_LATE_MESSAGE =
  "Le délai de livraison n'est pas encore dépassé : tu pourras annuler la commande s'il passe sans livraison.";

async function refuseFromCurrentState(trx: Db, orderId: number, step: Step): Promise<never> {
  const now = await orderOf(trx, orderId);
  throw stateRefusal(step, now.status, now.escrow_status);
}

async function payWithWallet(trx: Transaction<Database>, order: OrderRow, user: UserRow): Promise<string> {
  if (order.client_id !== user.id) throw forbidden('Seul le client de cette commande peut financer son séquestre.');
  await holdEscrow(trx, order);
  const amount = formatFcfa(order.amount);
  await notify(trx, {
    userId: order.freelancer_id,
    type: 'order',
    message: `La commande ${orderNumber(order.id)} est financée (${amount}) : tu peux commencer le travail.`,
    relatedId: order.id,
  });
  return `Séquestre financé : ${amount} sont sécurisés jusqu'à la validation de la livraison.`;
}

// The client's money into the order's escrow, with the client's notice; the
// freelancer is told by the caller, in the words of the step (a funded offer,
// a new order).
export async function holdEscrow(
  trx: Transaction<Database>,
  order: Pick<OrderRow, 'id' | 'client_id' | 'amount'>,
): Promise<void> {
  const at = nowIso();
  const moved = await trx
    .updateTable('orders')
    .set({
      status: 'in_progress',
      escrow_status: 'funded',
      is_paid: 1,
      funded_at: at,
      receipt_number: receiptNumber(order.id, at),
      updated_at: at,
    })
    .where('id', '=', order.id)
    .where('escrow_status', '=', 'unfunded')
    .where('status', 'in', ['pending', 'in_progress'])
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) return refuseFromCurrentState(trx, order.id, 'pay');
  await moveMoney(trx, {
    kind: 'escrow_hold',
    userId: order.client_id,
    amount: order.amount,
    orderId: order.id,
    description: `Séquestre commande ${orderNumber(order.id)}`,
    at,
  });
  await notify(trx, {
    userId: order.client_id,
    type: 'payment',
    message: `Ton paiement de ${formatFcfa(order.amount)} pour la commande ${orderNumber(order.id)} est sécurisé en séquestre.`,
    relatedId: order.id,
  });
}

async function deliver(trx: Transaction<Database>, order: OrderRow, user: UserRow): Promise<string> {
  if (order.freelancer_id !== user.id)
    throw forbidden('Seul le freelance de cette commande peut la marquer comme livrée.');
  const at = nowIso();
  const moved = await trx
    .updateTable('orders')
    .set({ status: 'delivered', escrow_status: 'delivered', delivered_at: at, updated_at: at })
    .where('id', '=', order.id)
    .where('status', '=', 'in_progress')
    .where('escrow_status', '=', 'funded')
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) return refuseFromCurrentState(trx, order.id, 'deliver');
  await notify(trx, {
    userId: order.client_id,
    type: 'order',
    message: `${order.freelancer_name} a livré la commande ${orderNumber(order.id)} : vérifie le travail et valide la livraison.`,
    relatedId: order.id,
  });
  return 'Commande marquée comme livrée : le client est notifié.';
}

async function complete(trx: Transaction<Database>, order: OrderRow, user: UserRow): Promise<string> {
  if (order.client_id !== user.id) throw forbidden('Seul le client de cette commande peut valider la livraison.');
  const at = nowIso();
  const moved = await trx
    .updateTable('orders')
    .set({ status: 'completed', escrow_status: 'released', completed_at: at, updated_at: at })
    .where('id', '=', order.id)
    .where('status', '=', 'delivered')
    .where('escrow_status', '=', 'delivered')
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) return refuseFromCurrentState(trx, order.id, 'complete');
  await releaseEscrow(trx, order, at);
  await notify(trx, {
    userId: order.client_id,
    type: 'order',
    message: `Livraison validée pour la commande ${orderNumber(order.id)} : ton reçu officiel est disponible.`,
    relatedId: order.id,
  });
  return 'Livraison validée : les fonds sont libérés vers le freelance et ton reçu officiel PDF est prêt.';
}

// Also used when a dispute is settled in the freelancer's favour. An order
// bought from a service counts among that service's orders once it is paid.
export async function releaseEscrow(
  trx: Transaction<Database>,
  order: Pick<OrderRow, 'id' | 'amount' | 'freelancer_id' | 'service_id'>,
  at: string,
): Promise<void> {
  await moveMoney(trx, {
    kind: 'escrow_release',
    userId: order.freelancer_id,
    amount: order.amount,
    orderId: order.id,
    description: `Paiement reçu commande ${orderNumber(order.id)}`,
    at,
  });
  await trx
    .updateTable('freelancer_profiles')
    .set((eb) => ({ completed_orders: eb('completed_orders', '+', 1), updated_at: at }))
    .where('user_id', '=', order.freelancer_id)
    .execute();
  if (order.service_id !== null) {
    await trx
      .updateTable('services')
      .set((eb) => ({ orders_count: eb('orders_count', '+', 1) }))
      .where('id', '=', order.service_id)
      .execute();
  }
  await notify(trx, {
    userId: order.freelancer_id,
    type: 'payment',
    message: `${formatFcfa(order.amount)} versés sur ton portefeuille pour la commande ${orderNumber(order.id)}.`,
    relatedId: order.id,
  });
}

// The order stops before any delivery and the client gets back all the
// escrow held for it (nothing when it was never funded). The WHERE names the
// escrow state read, so a funding racing this step makes it find nothing.
async function stopUndelivered(
  trx: Transaction<Database>,
  order: OrderRow,
  step: 'decline' | 'cancel',
): Promise<{ at: string; refunded: boolean }> {
  const at = nowIso();
  const refunded = order.escrow_status === 'funded';
  const moved = await trx
    .updateTable('orders')
    .set({ status: 'cancelled', escrow_status: refunded ? 'refunded' : 'unfunded', cancelled_at: at, updated_at: at })
    .where('id', '=', order.id)
    .where('status', 'in', UNDELIVERED_STATUSES)
    .where('escrow_status', 'in', UNDELIVERED_ESCROWS)
    .where('escrow_status', '=', order.escrow_status)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) return refuseFromCurrentState(trx, order.id, step);
  if (refunded) await refundEscrow(trx, order, at);
  return { at, refunded };
}

// The whole escrow back to the client: an order stopped before delivery, or
// a dispute settled in the client's favour.
export async function refundEscrow(
  trx: Transaction<Database>,
  order: Pick<OrderRow, 'id' | 'amount' | 'client_id'>,
  at: string,
): Promise<void> {
  await moveMoney(trx, {
    kind: 'refund',
    userId: order.client_id,
    amount: order.amount,
    orderId: order.id,
    description: `Remboursement commande ${orderNumber(order.id)}`,
    at,
  });
}

async function decline(trx: Transaction<Database>, order: OrderRow, user: UserRow): Promise<string> {
  if (order.freelancer_id !== user.id) throw forbidden('Seul le freelance de cette commande peut la refuser.');
  const { refunded } = await stopUndelivered(trx, order, 'decline');
  const amount = formatFcfa(order.amount);
  await notify(
    trx,
    {
      userId: order.client_id,
      type: refunded ? 'payment' : 'order',
      message: refunded
        ? `${order.freelancer_name} a refusé la commande ${orderNumber(order.id)} : ${amount} te sont remboursés sur ton portefeuille.`
        : `${order.freelancer_name} a refusé la commande ${orderNumber(order.id)}.`,
      relatedId: order.id,
    },
    {
      userId: order.freelancer_id,
      type: 'order',
      message: `Tu as refusé la commande ${orderNumber(order.id)} : elle est annulée.`,
      relatedId: order.id,
    },
  );
  return refunded
    ? `Commande refusée : le client est remboursé de ${amount}.`
    : 'Commande refusée : le client est prévenu.';
}

async function cancelLate(trx: Transaction<Database>, order: OrderRow, user: UserRow): Promise<string> {
  if (order.client_id !== user.id) throw forbidden('Seul le client de cette commande peut l’annuler.');
  if (undelivered(order) && Date.now() <= deliveryDueAt(order)) throw conflict(DELIVERY_NOT_LATE_MESSAGE);
  const { refunded } = await stopUndelivered(trx, order, 'cancel');
  const amount = formatFcfa(order.amount);
  await notify(
    trx,
    {
      userId: order.freelancer_id,
      type: 'order',
      message: `${order.client_name} a annulé la commande ${orderNumber(order.id)} : le délai de livraison est dépassé.`,
      relatedId: order.id,
    },
    ...(refunded
      ? [
          {
            userId: order.client_id,
            type: 'payment' as const,
            message: `${amount} de la commande ${orderNumber(order.id)} te sont remboursés sur ton portefeuille.`,
            relatedId: order.id,
          },
        ]
      : []),
  );
  return refunded
    ? `Commande annulée : ${amount} sont remboursés sur ton portefeuille.`
    : 'Commande annulée : le freelance est prévenu.';
}

const STEPS = { pay_with_wallet: payWithWallet, deliver, complete, decline, cancel: cancelLate } as const;
export const ORDER_SUB_ACTIONS = ['pay_with_wallet', 'deliver', 'complete', 'decline', 'cancel'] as const;

export const orderAction = defineAction({
  name: 'order_action',
  input: z.object({
    order_id: intField({ min: 1 }),
    sub_action: z.enum(ORDER_SUB_ACTIONS, { error: 'Action de commande inconnue.' }),
  }),
  auth: 'user',
  async handler({ order_id, sub_action }, ctx) {
    let message: string;
    try {
      message = await ctx.db.transaction().execute(async (trx) => {
        const order = await visibleOrder(trx, order_id, ctx.user);
        return STEPS[sub_action](trx, order, ctx.user);
      });
    } catch (err) {
      if (err instanceof InsufficientBalanceError) {
        throw new GatewayError(err.status, err.message, { insufficient_balance: true });
      }
      throw err;
    }
    const view = orderView(await orderOf(ctx.db, order_id), ctx);
    return {
      message,
      status: view.status,
      escrow_status: view.escrow_status,
      is_paid: view.is_paid,
      receipt_url: view.receipt_url,
      order: view,
    };
  },
});

// the active administrators, told of what waits for their decision
export async function adminIds(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('role', '=', 'admin')
    .where('status', '=', 'active')
    .execute();
  return rows.map((r) => r.id);
}

// A party stops the life cycle; the escrow stays held until an administrator
// settles the dispute (resolveDispute in wallet.ts).
export const orderOpenDispute = defineAction({
  name: 'order_open_dispute',
  input: z.object({
    order_id: intField({ min: 1 }),
    reason: textField({ min: 10, max: 1000, message: 'Explique le litige en 10 à 1000 caractères.' }),
  }),
  auth: 'user',
  async handler({ order_id, reason }, ctx) {
    await ctx.db.transaction().execute(async (trx) => {
      const order = await orderOf(trx, order_id);
      const isClient = order.client_id === ctx.user.id;
      if (!isClient && order.freelancer_id !== ctx.user.id)
        throw forbidden('Seules les parties de la commande peuvent ouvrir un litige.');
      const at = nowIso();
      const moved = await trx
        .updateTable('orders')
        .set({ status: 'disputed', updated_at: at })
        .where('id', '=', order_id)
        .where('status', 'in', ACTIVE_STATUSES)
        .where('escrow_status', 'in', ['funded', 'delivered'])
        .executeTakeFirst();
      if (moved.numUpdatedRows === 0n) {
        const now = await orderOf(trx, order_id);
        throw conflict(
          now.status === 'disputed'
            ? 'Un litige est déjà ouvert sur cette commande.'
            : 'Un litige ne peut être ouvert que sur une commande financée, en cours ou livrée.',
        );
      }
      await trx.insertInto('disputes').values({ order_id, opened_by: ctx.user.id, reason, created_at: at }).execute();
      const other = isClient ? order.freelancer_id : order.client_id;
      const text = `Un litige est ouvert sur la commande ${orderNumber(order_id)} : les fonds restent en séquestre jusqu'à la décision de Kivuro.`;
      await notify(
        trx,
        { userId: ctx.user.id, type: 'order', message: text, relatedId: order_id },
        { userId: other, type: 'order', message: text, relatedId: order_id },
        ...(await adminIds(trx)).map((id) => ({
          userId: id,
          type: 'dispute' as const,
          message: `Nouveau litige sur la commande ${orderNumber(order_id)}.`,
          relatedId: order_id,
        })),
      );
    });
    const view = orderView(await orderOf(ctx.db, order_id), ctx);
    return { message: "Litige ouvert : l'équipe Kivuro va examiner la commande.", status: view.status, order: view };
  },
});

// Averages kept on one decimal, as the cards show them. An order from a
// project offer has no service: its review counts for the freelancer alone.
async function refreshRatings(
  trx: Transaction<Database>,
  serviceId: number | null,
  freelancerId: number,
  at: string,
): Promise<void> {
  const of = async (column: 'service_id' | 'freelancer_id', id: number) => {
    const row = await trx
      .selectFrom('service_reviews')
      .select((eb) => [eb.fn.avg<string | number>('rating').as('avg'), eb.fn.countAll<string | number>().as('n')])
      .where(column, '=', id)
      .executeTakeFirstOrThrow();
    return { rating: Math.round(Number(row.avg ?? 0) * 10) / 10, reviews_count: Number(row.n) };
  };
  if (serviceId !== null) {
    await trx
      .updateTable('services')
      .set({ ...(await of('service_id', serviceId)), updated_at: at })
      .where('id', '=', serviceId)
      .execute();
  }
  await trx
    .updateTable('freelancer_profiles')
    .set({ ...(await of('freelancer_id', freelancerId)), updated_at: at })
    .where('user_id', '=', freelancerId)
    .execute();
}

export const orderReview = defineAction({
  name: 'order_review',
  input: z.object({
    order_id: intField({ min: 1 }),
    rating: intField({ min: 1, max: 5 }),
    comment: textField({ max: 1000, message: 'Le commentaire est limité à 1000 caractères.' }).optional(),
    // the device's name for this one review, the same on every retry of it
    client_request_id: clientRequestIdField.optional(),
  }),
  auth: 'user',
  async handler({ order_id, rating, comment, client_request_id }, ctx) {
    const key = {
      userId: ctx.user.id,
      requestId: client_request_id,
      action: 'order_review',
      fingerprint: [order_id, rating, comment ?? ''],
    };
    // a retry of a review that went through is thanked again, not refused as a second one
    await onceIfNamed(ctx.db, key, async (trx) => {
      const order = await orderOf(trx, order_id);
      if (order.client_id !== ctx.user.id) throw forbidden('Seul le client de cette commande peut la noter.');
      if (order.status !== 'completed') throw conflict('Tu pourras noter la prestation une fois la livraison validée.');
      if (order.review_id !== null) throw conflict('Tu as déjà noté cette commande.');
      const at = nowIso();
      // the unique index on the order keeps a racing second review out
      const added = await trx
        .insertInto('service_reviews')
        .values({
          service_id: order.service_id,
          freelancer_id: order.freelancer_id,
          reviewer_id: ctx.user.id,
          order_id,
          rating,
          comment: comment || null,
          created_at: at,
        })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!added) throw conflict('Tu as déjà noté cette commande.');
      await refreshRatings(trx, order.service_id, order.freelancer_id, at);
      await notify(trx, {
        userId: order.freelancer_id,
        type: 'order',
        message: `${order.client_name} a noté la commande ${orderNumber(order_id)} : ${rating}/5.`,
        relatedId: order_id,
      });
      return { resultId: added.id };
    });
    return { message: 'Merci pour ton avis !' };
  },
});

export const orderActions = [ordersList, orderDetail, orderAction, orderOpenDispute, orderReview];
