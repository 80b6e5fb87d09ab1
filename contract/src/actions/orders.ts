import { z } from 'zod';

// An order as every screen of it reads it; the gateway may send more keys, and they pass through.
export const orderRecord = z.looseObject({
  id: z.number().int(),
  title: z.string(),
  amount: z.number(),
  status: z.string(),
  escrow_status: z.string(),
  is_paid: z.boolean(),
  client_id: z.number().int(),
  freelancer_id: z.number().int(),
  client_name: z.string(),
  freelancer_name: z.string(),
  // a project offer's order has no service
  service_id: z.number().int().nullable(),
  created_at: z.string(),
  // empty until the order has a receipt
  receipt_url: z.string(),
  can_review: z.boolean(),
  can_dispute: z.boolean(),
  // the freelancer may still refuse it, the client cancel it once its delivery is late
  can_decline: z.boolean(),
  can_cancel: z.boolean(),
  // what the client wrote when buying a service ("" otherwise), and its file ("" when none)
  brief: z.string(),
  brief_attachment_url: z.string(),
});

const orderId = z.object({ order_id: z.number().int() });

export const orders_list = {
  fields: z.object({}),
  reply: z.looseObject({ orders: z.array(orderRecord), active_count: z.number().int() }),
};

export const order_detail = {
  fields: orderId,
  reply: z.looseObject({ order: orderRecord }),
};

export const order_action = {
  fields: orderId.extend({ sub_action: z.enum(['pay_with_wallet', 'deliver', 'complete', 'decline', 'cancel']) }),
  reply: z.looseObject({ message: z.string(), status: z.string(), escrow_status: z.string(), order: orderRecord }),
};

export const order_open_dispute = {
  fields: orderId.extend({ reason: z.string() }),
  reply: z.looseObject({ message: z.string(), status: z.string(), order: orderRecord }),
};

export const order_review = {
  // a retry with the same client_request_id is thanked again instead of refused as a second review
  fields: orderId.extend({
    rating: z.number().int(),
    comment: z.string().optional(),
    client_request_id: z.string().optional(),
  }),
  reply: z.looseObject({ message: z.string() }),
};

// Buying a service at its price. The device draws `client_request_id` once per
// purchase and sends it again on any repeat, which returns the first order.
// The order is made also when the wallet is short: it then waits unfunded and
// the reply says `insufficient_balance`.
export const service_order = {
  fields: z.object({
    service_id: z.number().int(),
    brief: z.string().optional(),
    client_request_id: z.string(),
  }),
  reply: z.looseObject({
    message: z.string(),
    status: z.string(),
    escrow_status: z.string(),
    insufficient_balance: z.boolean().optional(),
    order: orderRecord,
  }),
};

export const ordersActions = {
  orders_list,
  order_detail,
  order_action,
  order_open_dispute,
  order_review,
  service_order,
};
