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
  fields: orderId.extend({ sub_action: z.enum(['pay_with_wallet', 'deliver', 'complete']) }),
  reply: z.looseObject({ message: z.string(), status: z.string(), escrow_status: z.string(), order: orderRecord }),
};

export const order_open_dispute = {
  fields: orderId.extend({ reason: z.string() }),
  reply: z.looseObject({ message: z.string(), status: z.string(), order: orderRecord }),
};

export const order_review = {
  fields: orderId.extend({ rating: z.number().int(), comment: z.string().optional() }),
  reply: z.looseObject({ message: z.string() }),
};

export const ordersActions = { orders_list, order_detail, order_action, order_open_dispute, order_review };
