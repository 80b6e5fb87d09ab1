import { sql, type Kysely, type Transaction } from 'kysely';
import { conflict, GatewayError } from '../../domain/errors.ts';
import { formatFcfa } from '../../domain/money.ts';
import { forgetRecentFigures } from '../recent_figures.ts';
import type { Database, PlatformAccount, Timestamp, WalletEntryKind } from './schema.ts';

// Every move of money goes through moveMoney: one transaction writes the two
// sides of the ledger (the user's entry and the platform's opposite one) and
// changes both balances, so that the ledger sums to zero and each balance is
// the sum of its account's entries. The database holds the same rules as
// checks and unique indexes, in case a write ever goes around this function.

// The sign each kind has on the user's side, and the platform account on the
// other side. An adjustment (an administrator's correction) goes either way.
const KINDS: Record<WalletEntryKind, { sign: 1 | -1 | 0; platform: PlatformAccount }> = {
  topup: { sign: 1, platform: 'clearing' },
  escrow_hold: { sign: -1, platform: 'escrow' },
  escrow_release: { sign: 1, platform: 'escrow' },
  refund: { sign: 1, platform: 'escrow' },
  payout: { sign: -1, platform: 'clearing' },
  payout_reversal: { sign: 1, platform: 'clearing' },
  fee: { sign: -1, platform: 'fees' },
  adjustment: { sign: 0, platform: 'clearing' },
};

export interface MoneyMove {
  kind: WalletEntryKind;
  userId: number;
  // Whole FCFA above zero, its direction given by the kind; an adjustment is
  // signed instead (above zero credits the user).
  amount: number;
  // the line of the user's transaction list (the platform's entry repeats it)
  description: string;
  // The record the move answers for. An escrow move names its order, a top-up
  // its declared payment, a payout or its reversal the payout request.
  orderId?: number | null;
  manualPaymentId?: number | null;
  payoutId?: number | null;
  at?: Timestamp;
}

export interface MoneyMoveResult {
  // the user's balance after the move
  balance: number;
  // the user's entry, then the platform's
  entryIds: [number, number];
}

// The debit a balance cannot cover. It is a refusal with its French sentence,
// so a handler may let it through as it is, or catch it to add what the app
// needs (the order screen's "Recharger" offer).
export class InsufficientBalanceError extends GatewayError {
  readonly balance: number;
  readonly amount: number;

  constructor(balance: number, amount: number) {
    super(409, `Solde insuffisant : il faut ${formatFcfa(amount)}, ton portefeuille contient ${formatFcfa(balance)}.`);
    this.name = 'InsufficientBalanceError';
    this.balance = balance;
    this.amount = amount;
  }
}

export const ALREADY_RECORDED_MESSAGE = 'Ce paiement a déjà été enregistré.';

// Opens its own transaction unless it is given one: a handler that also moves
// a record (the order it funds, the payment it approves) passes its own, so the
// state change and the money commit or fail together. A thrown error means the
// transaction must be rolled back (PostgreSQL has already aborted it after a
// refused write).
export async function moveMoney(db: Kysely<Database>, move: MoneyMove): Promise<MoneyMoveResult> {
  const rule = KINDS[move.kind];
  if (!Number.isSafeInteger(move.amount) || move.amount === 0 || (rule.sign !== 0 && move.amount < 0)) {
    throw new Error(`A ${move.kind} moves a whole number of FCFA above zero, not ${move.amount}`);
  }
  // the wallet and the dashboard kept from before the move are not shown
  // again, nor what a read made while it was being written kept
  forgetRecentFigures();
  try {
    if (db.isTransaction) return await applyMove(db, move);
    return await db.transaction().execute((trx) => applyMove(trx, move));
  } finally {
    forgetRecentFigures();
  }
}

async function applyMove(trx: Kysely<Database>, move: MoneyMove): Promise<MoneyMoveResult> {
  const rule = KINDS[move.kind];
  const userDelta = rule.sign === 0 ? move.amount : rule.sign * move.amount;
  const at = move.at ?? new Date().toISOString();

  const balance =
    userDelta < 0 ? await debitUser(trx, move.userId, -userDelta) : await creditUser(trx, move.userId, userDelta);
  if (rule.platform === 'escrow' && userDelta > 0) await checkEscrowHolds(trx, move.orderId ?? null, userDelta);
  await changePlatformBalance(trx, rule.platform, -userDelta);

  const refs = {
    kind: move.kind,
    description: move.description,
    order_id: move.orderId ?? null,
    manual_payment_id: move.manualPaymentId ?? null,
    payout_id: move.payoutId ?? null,
    created_at: at,
  };
  try {
    const rows = await trx
      .insertInto('wallet_entries')
      .values([
        { ...refs, user_id: move.userId, account: 'user', amount: userDelta },
        { ...refs, user_id: null, account: rule.platform, amount: -userDelta },
      ])
      .returning('id')
      .execute();
    const [userEntry, platformEntry] = rows;
    if (!userEntry || !platformEntry) throw new Error('The ledger did not return both entries');
    return { balance, entryIds: [userEntry.id, platformEntry.id] };
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(ALREADY_RECORDED_MESSAGE);
    throw err;
  }
}

// One conditional update: of two debits racing for the same money, the second
// finds the balance already lowered (PostgreSQL re-reads the row once the
// first commits) and changes nothing.
async function debitUser(trx: Kysely<Database>, userId: number, amount: number): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ wallet_balance: eb('wallet_balance', '-', amount) }))
    .where('id', '=', userId)
    .where('wallet_balance', '>=', amount)
    .returning('wallet_balance')
    .executeTakeFirst();
  if (row) return row.wallet_balance;
  throw new InsufficientBalanceError(await walletBalanceOrThrow(trx, userId), amount);
}

async function creditUser(trx: Kysely<Database>, userId: number, amount: number): Promise<number> {
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ wallet_balance: eb('wallet_balance', '+', amount) }))
    .where('id', '=', userId)
    .returning('wallet_balance')
    .executeTakeFirst();
  if (!row) throw new Error(`No account ${userId} to credit`);
  return row.wallet_balance;
}

// Money leaves an order's escrow only up to what that order put in.
async function checkEscrowHolds(trx: Kysely<Database>, orderId: number | null, amount: number): Promise<void> {
  if (orderId === null) return;
  const row = await trx
    .selectFrom('wallet_entries')
    .select((eb) => eb.fn.sum<string | number | null>('amount').as('held'))
    .where('order_id', '=', orderId)
    .where('account', '=', 'escrow')
    .executeTakeFirst();
  if (Number(row?.held ?? 0) < amount) {
    throw conflict('Le séquestre de cette commande ne couvre pas ce montant.');
  }
}

async function changePlatformBalance(trx: Kysely<Database>, account: PlatformAccount, delta: number): Promise<void> {
  let query = trx
    .updateTable('platform_accounts')
    .set({ balance: sql<number>`balance + ${delta}` })
    .where('name', '=', account);
  // Only the clearing account may go below zero (see the schema).
  if (delta < 0 && account !== 'clearing') query = query.where('balance', '>=', -delta);
  const result = await query.executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw new Error(`The platform account ${account} cannot give ${-delta} FCFA`);
}

function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  // better-sqlite3's code for a unique index, PostgreSQL's unique_violation
  return err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === '23505';
}

async function walletBalanceOrThrow(trx: Kysely<Database>, userId: number): Promise<number> {
  const row = await trx.selectFrom('users').select('wallet_balance').where('id', '=', userId).executeTakeFirst();
  if (!row) throw new Error(`No account ${userId} to debit`);
  return row.wallet_balance;
}

// The balance kept beside the ledger, read in the caller's transaction when it
// is given one. 0 for an account that does not exist.
export async function walletBalance(db: Kysely<Database> | Transaction<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('wallet_balance').where('id', '=', userId).executeTakeFirst();
  return row?.wallet_balance ?? 0;
}

export async function platformBalance(db: Kysely<Database>, account: PlatformAccount): Promise<number> {
  const row = await db.selectFrom('platform_accounts').select('balance').where('name', '=', account).executeTakeFirst();
  return Number(row?.balance ?? 0);
}
