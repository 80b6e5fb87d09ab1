import { z } from 'zod';

// The operators' keys of a top-up or a withdrawal, as the gateway accepts them.
export const mobileMoneyOperator = z.enum(['wave', 'orange_money', 'moov_money', 'mtn_momo']);
export type MobileMoneyOperator = z.infer<typeof mobileMoneyOperator>;

// The platform's numbers a top-up is sent to, by operator; an empty one is not open.
const manualNumbers = z.looseObject({ wave: z.string(), orange: z.string(), moov: z.string(), mtn: z.string() });

const walletLine = z.looseObject({
  description: z.string(),
  status: z.string(),
  amount: z.number(),
  created_at: z.string(),
});

const pendingPayout = z.looseObject({
  id: z.number().int(),
  amount: z.number(),
  method: z.string().nullable(),
  method_name: z.string(),
  phone: z.string(),
  status: z.string(),
  status_label: z.string(),
  created_at: z.string(),
});

// A decision's reply: the gateway's French sentence of what was done.
const decided = z.looseObject({ message: z.string() });
const queueRow = { id: z.number().int(), user_id: z.number().int(), user_name: z.string(), amount: z.number() };

export const wallet_summary = {
  fields: z.object({}),
  reply: z.looseObject({
    balance: z.number(),
    manual_numbers: manualNumbers,
    transactions: z.array(walletLine),
    payouts: z.array(pendingPayout),
  }),
};

export const wallet_declare_manual_payment = {
  // whole FCFA; the gateway refuses anything else with its own sentence
  fields: z.object({
    amount: z.number().int(),
    operator: mobileMoneyOperator,
    sender_phone: z.string(),
    reference: z.string(),
    // a retry with the same id is answered as the first one, not refused for its reference
    client_request_id: z.string().optional(),
  }),
  reply: decided,
};

export const wallet_request_payout = {
  fields: z.object({ amount: z.number().int(), operator: mobileMoneyOperator, phone: z.string() }),
  reply: decided,
};

// What an imported operator statement said of a pending top-up declaration: "flagged" when it
// showed the reference with another amount; null while no statement has shown it.
export const statementFields = {
  statement_state: z.enum(['matched', 'flagged']).nullable(),
  statement_amount: z.number().int().nullable(),
  statement_note: z.string(),
};

export const admin_payments_list = {
  fields: z.object({}),
  reply: z.looseObject({
    payments: z.array(
      z.looseObject({
        ...queueRow,
        operator: z.string(),
        reference: z.string(),
        sender_phone: z.string(),
        created_at: z.string(),
        ...statementFields,
      }),
    ),
  }),
};

export const admin_payment_review = {
  fields: z.object({ id: z.number().int(), decision: z.enum(['approve', 'reject']) }),
  reply: decided,
};

export const admin_payouts_list = {
  fields: z.object({}),
  reply: z.looseObject({
    payouts: z.array(
      z.looseObject({ ...queueRow, method: z.string().nullable(), phone: z.string(), created_at: z.string() }),
    ),
  }),
};

export const admin_payout_process = {
  fields: z.object({ id: z.number().int(), decision: z.enum(['pay', 'reject']) }),
  reply: decided,
};

export const admin_disputes_list = {
  fields: z.object({}),
  reply: z.looseObject({
    disputes: z.array(
      z.looseObject({
        id: z.number().int(),
        order_id: z.number().int(),
        order_title: z.string(),
        amount: z.number(),
        reason: z.string(),
        created_at: z.string(),
      }),
    ),
  }),
};

export const admin_dispute_resolve = {
  fields: z.object({ id: z.number().int(), to: z.enum(['client', 'freelancer']) }),
  reply: decided,
};

export const walletActions = {
  wallet_summary,
  wallet_declare_manual_payment,
  wallet_request_payout,
  admin_payments_list,
  admin_payment_review,
  admin_payouts_list,
  admin_payout_process,
  admin_disputes_list,
  admin_dispute_resolve,
};
