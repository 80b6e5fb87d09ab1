import { z } from 'zod';
import { clientRequestIdField, earlierClientRequest, onceForClient } from '../data/db/client_requests.ts';
import { nowIso } from '../data/db/index.ts';
import type { Role } from '../data/db/schema.ts';
import { walletBalance } from '../data/db/wallet.ts';
import { conflict, forbidden, notFound } from '../domain/errors.ts';
import { formatFcfa } from '../domain/money.ts';
import { notify } from '../domain/notify.ts';
import { reserveWrite } from '../security/rate_limit.ts';
import { defineAction, displayName, intField, textField, type ActionContext, type UserRow } from '../http/registry.ts';
import { DOCUMENT_KINDS, IMAGE_KINDS, keepUpload, TEXT_KIND } from '../files/uploads.ts';
import { orderNumber } from '../domain/order_numbers.ts';
import { holdEscrow, orderOf, orderView } from './orders.ts';

// A client buys a service at its price: the order is made from the service
// (its freelancer, title, price and days) and, when the wallet holds enough,
// its escrow is funded in the same transaction. The device names the request
// with its own id, so that a double tap or a retry returns the first order.

const BUYERS: readonly Role[] = ['client'];
export const BRIEF_MAX_LENGTH = 2000;
const BRIEF_KINDS = [...IMAGE_KINDS, ...DOCUMENT_KINDS, TEXT_KIND] as const;
// under the private folder: the brief's file is linked for the order's two parties only
const BRIEF_FOLDER = 'messages/orders';
const SERVICE_NOT_FOUND_MESSAGE = 'Service introuvable.';

async function orderableService(ctx: ActionContext<UserRow>, serviceId: number) {
  const service = await ctx.db
    .selectFrom('services as s')
    .innerJoin('users as u', 'u.id', 's.freelancer_id')
    .select([
      's.id',
      's.freelancer_id',
      's.title',
      's.price',
      's.delivery_time',
      's.status',
      'u.status as seller_status',
    ])
    .where('s.id', '=', serviceId)
    .executeTakeFirst();
  if (!service || service.seller_status !== 'active') throw notFound(SERVICE_NOT_FOUND_MESSAGE);
  if (service.freelancer_id === ctx.user.id) throw forbidden('Tu ne peux pas commander ton propre service.');
  if (service.status === 'paused') {
    throw conflict('Ce service est en pause : il ne peut pas être commandé pour le moment.');
  }
  if (service.status !== 'active') throw conflict("Ce service n'est pas encore publié : il ne peut pas être commandé.");
  return service;
}

async function orderReply(ctx: ActionContext<UserRow>, orderId: number) {
  const order = orderView(await orderOf(ctx.db, orderId), ctx);
  const amount = formatFcfa(order.amount);
  const unfunded = order.escrow_status === 'unfunded';
  return {
    message: unfunded
      ? `Commande créée : ton portefeuille ne couvre pas ${amount}. Recharge-le pour financer le séquestre.`
      : `Commande passée : ${amount} sont sécurisés en séquestre jusqu'à la validation de la livraison.`,
    // the order screen's "Recharger" offer, as a refused funding gives it
    ...(unfunded ? { insufficient_balance: true } : {}),
    status: order.status,
    escrow_status: order.escrow_status,
    is_paid: order.is_paid,
    receipt_url: order.receipt_url,
    order,
  };
}

export const serviceOrder = defineAction({
  name: 'service_order',
  input: z.object({
    service_id: intField({ min: 1 }),
    brief: textField({
      max: BRIEF_MAX_LENGTH,
      message: `Ta demande est trop longue : ${BRIEF_MAX_LENGTH} caractères au maximum.`,
    }).optional(),
    client_request_id: clientRequestIdField,
  }),
  auth: BUYERS,
  files: ['attachment'],
  async handler({ service_id, brief, client_request_id }, ctx) {
    const file = ctx.files.attachment;
    const key = {
      userId: ctx.user.id,
      requestId: client_request_id,
      action: 'service_order',
      // the file by what the device said of it: the same tap sends the same file
      fingerprint: [service_id, brief ?? '', file ? [file.filename, file.size] : null],
    };
    // a repeat answers before anything is counted or kept again
    const earlier = await earlierClientRequest(ctx.db, key);
    if (earlier?.resultId != null) return orderReply(ctx, earlier.resultId);
    await reserveWrite(ctx.db, { kind: 'order', userId: ctx.user.id, max: ctx.config.ordersPerHour });
    await orderableService(ctx, service_id);
    // every refusal of the service comes before the file is kept
    const attachment = await keepUpload(ctx, 'attachment', { kinds: BRIEF_KINDS, folder: BRIEF_FOLDER });
    const client = ctx.user;
    const { resultId, repeated } = await onceForClient(ctx.db, key, async (trx) => {
      // read again in the transaction: a service paused meanwhile is not sold
      const service = await orderableService({ ...ctx, db: trx }, service_id);
      const at = nowIso();
      const order = await trx
        .insertInto('orders')
        .values({
          client_id: client.id,
          freelancer_id: service.freelancer_id,
          service_id: service.id,
          title: service.title,
          amount: service.price,
          delivery_time: service.delivery_time,
          status: 'pending',
          escrow_status: 'unfunded',
          is_paid: 0,
          brief: brief || null,
          brief_attachment_path: attachment,
          created_at: at,
          updated_at: at,
        })
        .returning(['id', 'client_id', 'amount'])
        .executeTakeFirstOrThrow();
      // checked first, so that a short balance leaves the order waiting
      // instead of failing the whole purchase
      const funded = (await walletBalance(trx, client.id)) >= order.amount;
      if (funded) await holdEscrow(trx, order);
      const amount = formatFcfa(order.amount);
      await notify(trx, {
        userId: service.freelancer_id,
        type: 'order',
        message: `Nouvelle commande ${orderNumber(order.id)} : ${displayName(client.full_name)} a commandé « ${displayName(service.title, 80)} » (${amount}). ${
          funded ? 'Le séquestre est financé : tu peux commencer le travail.' : 'Elle attend le paiement du séquestre.'
        }`,
        relatedId: order.id,
        relatedName: service.title,
      });
      return { resultId: order.id };
    });
    // the same request sent twice at once: the other one's order stands
    if (repeated && attachment) await ctx.storage.delete(attachment).catch(() => undefined);
    if (resultId === null) throw notFound('Commande introuvable.');
    return orderReply(ctx, resultId);
  },
});

export const serviceOrderActions = [serviceOrder];
