/*
 * Describes the admin overview action: an empty request, answered by headline figures and three
 * lists, of manual payments, payouts and disputes. The exported map is merged into the full action
 * table in index.ts.
 */
import { z } from 'zod';
import { statementFields } from './wallet.ts';

/**
 * Whole numbers only: 3 passes, 3.5 is refused. Sums of money use plain z.number(), which accepts
 * both.
 */
const count = z.number().int();

export const admin_overview = {
  fields: z.object({}),
  reply: z.looseObject({
    kpis: z.looseObject({
      users_total: count,
      services_total: count,
      projects_open: count,
      escrow_held: z.number(),
      manual_pending: count,
      payout_pending: count,
      disputes_open: count,
    }),
    manual_payments: z.array(
      z.looseObject({
        id: z.number().int(),
        user_name: z.string(),
        amount: z.number(),
        tx_ref: z.string(),
        description: z.string(),
        ...statementFields,
      }),
    ),
    payouts: z.array(
      z.looseObject({
        id: z.number().int(),
        user_name: z.string(),
        amount: z.number(),
        // a request from before the operator was asked has none
        method: z.string().nullable(),
        phone: z.string(),
      }),
    ),
    disputes: z.array(
      z.looseObject({
        id: z.number().int(),
        order_id: z.number().int(),
        opened_by: z.string(),
        reason: z.string(),
        order_title: z.string(),
        amount: z.number(),
      }),
    ),
  }),
};

/**
 * The shorthand key becomes the action's name in ActionName, so renaming the constant renames the
 * action.
 */
export const adminActions = { admin_overview };
