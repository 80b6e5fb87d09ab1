/*
 * Serves a user's wallet screen, records declared top-ups and withdrawal requests, and lets
 * administrators settle both as well as disputes. A top-up starts as a pending row that moves no
 * money until reviewPayment approves it, while a withdrawal debits the wallet on request and
 * processPayout either confirms it or credits it back. resolveDispute closes the dispute and its
 * order together, then hands the escrow to the order helpers. Balance changes go through moveMoney
 * or those helpers, inside the transaction that changes the record and queues the notifications,
 * so a failure at any step undoes them all.
 */
import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import { clientRequestIdField, onceIfNamed } from '../data/db/client_requests.ts';
import { dialectOf, nowIso } from '../data/db/index.ts';
import {
  MOBILE_MONEY_OPERATORS,
  type Database,
  type MobileMoneyOperator,
  type StatementState,
  type WalletEntryKind,
} from '../data/db/schema.ts';
import { InsufficientBalanceError, moveMoney } from '../data/db/wallet.ts';
import { badRequest, conflict, GatewayError, notFound, tooManyAttempts } from '../domain/errors.ts';
import { formatFcfa } from '../domain/money.ts';
import { notify } from '../domain/notify.ts';
import { defineAction, fcfaField, intField, textField, type ActionContext, type UserRow } from '../http/registry.ts';
import { PreparedReply } from '../http/json_compression.ts';
import { recentFigures } from '../data/recent_figures.ts';
import { orderNumber } from '../domain/order_numbers.ts';
import { adminIds, refundEscrow, releaseEscrow } from './orders.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';

// The wallet's actions, and the administrators' handling of declared top-ups,
// withdrawals and disputes. The same functions back the admin command
// (admin_cli.ts) and the admin actions, so a later admin screen behaves as the
// command does. Each moves its record from the state it checks in one UPDATE,
// in the transaction of its money move, so that it works once.

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Typed by operator, so adding one to MobileMoneyOperator fails to compile until it has a name
 * here. The names go into messages and ledger descriptions, while the rows keep the key.
 */
export const OPERATOR_NAMES: Record<MobileMoneyOperator, string> = {
  wave: 'Wave',
  orange_money: 'Orange Money',
  moov_money: 'Moov Money',
  mtn_momo: 'MTN MoMo',
};

/**
 * Applied to each query on its own. The transactions list joins waiting declarations and ledger
 * entries, so it can hold up to 30 + 30 = 60 items, and payouts up to 30 more.
 */
const TRANSACTIONS_LIMIT = 30;

/**
 * Keyed by WalletEntryKind, so a new kind of ledger entry does not compile until it is given a
 * label.
 */
const ENTRY_STATUS: Record<WalletEntryKind, string> = {
  topup: 'Dépôt validé',
  escrow_hold: 'En séquestre',
  escrow_release: 'Reçu',
  refund: 'Remboursé',
  payout: 'Retrait',
  payout_reversal: 'Retrait annulé',
  fee: 'Frais',
  adjustment: 'Correction',
};

/**
 * Keyed by plain string, unlike the table above: a status without a label compiles, and
 * walletReply then shows the raw status.
 */
const PAYOUT_STATUS: Record<string, string> = { pending: 'En attente', paid: 'Payé', rejected: 'Refusé' };

const operatorField = z.enum(MOBILE_MONEY_OPERATORS, { error: 'Opérateur Mobile Money inconnu.' });
// digits with an optional + and the spaces people type between groups; 8 to
// 15 digits covers every UEMOA number with or without its country code
const PHONE_MESSAGE = 'Numéro de téléphone invalide.';
/**
 * The length limit applies to the text as typed; the separators are removed next and the digits
 * are counted last. "12 34-56.78" becomes "12345678", eight digits, and passes, while the same
 * text without its last digit leaves seven and is refused. Later code and the database get the
 * stripped form.
 */
const phoneField = textField({ max: 24, message: PHONE_MESSAGE, typeMessage: PHONE_MESSAGE })
  .transform((v) => v.replace(/[\s.-]/g, ''))
  .refine((v) => /^\+?\d{8,15}$/.test(v), { error: PHONE_MESSAGE });
const REFERENCE_MESSAGE = 'Indique la référence de transaction reçue par SMS (4 à 40 lettres ou chiffres).';
/**
 * The first character must be a letter or a digit; dots, hyphens, underscores and slashes may
 * follow, spaces may not. "AB-12/3" passes and "-AB123" does not. Length, type and pattern
 * failures share one message.
 */
const referenceField = textField({
  min: 4,
  max: 40,
  message: REFERENCE_MESSAGE,
  typeMessage: REFERENCE_MESSAGE,
}).refine((v) => /^[A-Za-z0-9][A-Za-z0-9.\-_/]*$/.test(v), { error: REFERENCE_MESSAGE });
const AMOUNT_MESSAGE = 'Indique un montant en FCFA supérieur à zéro.';
/**
 * Takes the limit as an argument so that the number the user reads is the configured one that
 * refused them.
 */
const tooManyPending = (max: number) =>
  `Tu as déjà ${max} dépôts en attente de validation : attends leur traitement avant d’en déclarer un autre.`;
const amountField = fcfaField({ message: AMOUNT_MESSAGE });

/**
 * Recognizes a broken unique constraint from either database: SQLite reports a named code,
 * PostgreSQL the SQLSTATE 23505. Any other error gives false, so that callers can rethrow it
 * unchanged.
 */
function isUniqueViolation(err: unknown): boolean {
  // The type and null tests must come before the `in` test, which throws a TypeError on a
  // primitive or on null.
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  return err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === '23505';
}

type Me = { me: number };

/**
 * Filters on the account as well as the user, so an entry of another account is left out even when
 * it names this user. The highest ids come first, which makes the limit keep the latest entries.
 */
export function walletEntriesQuery(db: Kysely<Database>, me: number) {
  return db
    .selectFrom('wallet_entries')
    .select(['id', 'kind', 'amount', 'description', 'created_at'])
    .where('account', '=', 'user')
    .where('user_id', '=', me)
    .orderBy('id', 'desc')
    .limit(TRANSACTIONS_LIMIT);
}

const walletEntries = compiledOnce((db, { me }: Me) => walletEntriesQuery(db, me));

/**
 * Only pending declarations are read. Once approved, a top-up leaves this list and shows through
 * its ledger entry instead, so it is not listed twice; a rejected one leaves without an entry.
 */
const pendingDeclarations = compiledOnce((db, { me }: Me) =>
  db
    .selectFrom('manual_payments')
    .select(['id', 'amount', 'operator', 'created_at'])
    .where('user_id', '=', me)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .limit(TRANSACTIONS_LIMIT),
);

/**
 * Requests stay here until processPayout marks them paid or rejected. They are returned under
 * their own key, apart from the transactions.
 */
const myPendingPayouts = compiledOnce((db, { me }: Me) =>
  db
    .selectFrom('payout_requests')
    .select(['id', 'amount', 'method', 'phone', 'status', 'created_at'])
    .where('user_id', '=', me)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .limit(TRANSACTIONS_LIMIT),
);

export const walletSummary = defineAction({
  name: 'wallet_summary',
  input: z.object({}),
  auth: 'user',
  handler(_input, ctx) {
    const me = ctx.user.id;
    // the balance is the one of the row this request read for its session, so
    // a reply kept from before a move is never taken for one after it
    return recentFigures(ctx.db).read(`wallet:${me}:${ctx.user.wallet_balance}`, () => walletReply(ctx));
  },
});

/**
 * Builds the whole wallet screen from three reads and the session's user row. The balance is taken
 * from that row and is not summed from the entries, which are cut at the limit and could not give
 * a total.
 */
async function walletReply(ctx: ActionContext<UserRow>): Promise<PreparedReply> {
  const me = ctx.user.id;
  const entries = await walletEntries(ctx.db, { me });
  // declarations still waiting show above the moves, so a user sees their top-up was received
  const waiting = await pendingDeclarations(ctx.db, { me });
  const payouts = await myPendingPayouts(ctx.db, { me });
  // Waiting declarations carry no `kind`, since they are not ledger entries; the ledger items do.
  // A payout without a method gets an empty method name instead of a failed lookup.
  return new PreparedReply({
    balance: ctx.user.wallet_balance,
    manual_numbers: ctx.config.mobileMoneyNumbers,
    transactions: [
      ...waiting.map((p) => ({
        description: `Dépôt ${OPERATOR_NAMES[p.operator]} déclaré`,
        status: 'En attente de validation',
        amount: p.amount,
        created_at: p.created_at,
      })),
      ...entries.map((e) => ({
        description: e.description,
        status: ENTRY_STATUS[e.kind],
        amount: e.amount,
        kind: e.kind,
        created_at: e.created_at,
      })),
    ],
    payouts: payouts.map((p) => ({
      id: p.id,
      amount: p.amount,
      method: p.method,
      method_name: p.method ? OPERATOR_NAMES[p.method] : '',
      phone: p.phone,
      status: p.status,
      status_label: PAYOUT_STATUS[p.status] ?? p.status,
      created_at: p.created_at,
    })),
  });
}

export const walletDeclareManualPayment = defineAction({
  name: 'wallet_declare_manual_payment',
  input: z.object({
    amount: amountField,
    operator: operatorField,
    sender_phone: phoneField,
    reference: referenceField,
    // the device's name for this one declaration, the same on every retry of it
    client_request_id: clientRequestIdField.optional(),
  }),
  auth: 'user',
  async handler({ amount, operator, sender_phone, reference, client_request_id }, ctx) {
    // The ceiling is inclusive: with a ceiling of 100 000, a declaration of 100 000 passes and 100
    // 001 is refused. This is tested before any database work.
    const ceiling = ctx.config.maxManualPayment;
    if (amount > ceiling) throw badRequest(`Une déclaration ne peut pas dépasser ${formatFcfa(ceiling)}.`);
    // Built here but thrown only from the catch below, when the database reports a duplicate.
    const refused = conflict(`Cette référence ${OPERATOR_NAMES[operator]} a déjà été déclarée.`);
    const key = {
      userId: ctx.user.id,
      requestId: client_request_id,
      action: 'wallet_declare_manual_payment',
      fingerprint: [amount, operator, sender_phone, reference],
    };
    // The try surrounds the whole transaction, so by the time the catch runs the insert has been
    // rolled back. The pending limit's own error also passes through it and is rethrown as it is.
    try {
      // a retry of a declaration that went through is answered as the first
      // one was, not refused for its reference
      await onceIfNamed(ctx.db, key, async (trx) => {
        // The count and the insert must be one step per user. A SQLite write
        // transaction holds the file's write lock from its start; on
        // PostgreSQL two could count the same rows at once, so the declarer's
        // row is locked first and a second declaration waits for the first
        // (a lock that leaves inserts naming this user free to go on).
        if (dialectOf(trx) === 'postgres') {
          await trx.selectFrom('users').select('id').where('id', '=', ctx.user.id).forNoKeyUpdate().execute();
        }
        // Counts only what still waits, so each approval or rejection frees a place. The count is
        // typed as number or string because drivers differ in how they return a 64-bit count,
        // hence the Number() below.
        const pending = await trx
          .selectFrom('manual_payments')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('user_id', '=', ctx.user.id)
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow();
        const most = ctx.config.maxPendingDeclarations;
        // The new row is not in the count yet, so the test is `>=`. With a limit of 3, a user with
        // 2 pending may declare a third, and one with 3 is refused.
        if (Number(pending.n) >= most) throw tooManyAttempts(tooManyPending(most));
        // No status is given, so the row takes the column's default. Uniqueness of the reference
        // is left to the database: looking it up first would still let two simultaneous
        // declarations through.
        const row = await trx
          .insertInto('manual_payments')
          .values({ user_id: ctx.user.id, operator, amount, sender_phone, reference, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Written through the same transaction, so neither the user nor an administrator is told
        // of a declaration that was rolled back. Each administrator gets a separate notification
        // pointing at the new row.
        await notify(
          trx,
          {
            userId: ctx.user.id,
            type: 'payment',
            message: `Dépôt ${OPERATOR_NAMES[operator]} de ${formatFcfa(amount)} déclaré : il sera crédité dès sa validation.`,
            relatedId: row.id,
          },
          ...(await adminIds(trx)).map((id) => ({
            userId: id,
            type: 'admin_new_deposit' as const,
            message: `Nouveau dépôt ${OPERATOR_NAMES[operator]} à valider : ${formatFcfa(amount)} (réf. ${reference}).`,
            relatedId: row.id,
          })),
        );
        return { resultId: row.id };
      });
    } catch (err) {
      // Every unique violation that reaches this point is answered as a reused reference, so
      // another unique constraint met inside the transaction would produce the same message.
      if (isUniqueViolation(err)) throw refused;
      throw err;
    }
    return { message: 'Déclaration envoyée : ton portefeuille sera crédité dès sa validation par Kivuro.' };
  },
});

// The amount leaves the wallet at once (see the ledger's rules), so it cannot
// fund an escrow or a second withdrawal while an administrator handles it.
export const walletRequestPayout = defineAction({
  name: 'wallet_request_payout',
  input: z.object({ amount: amountField, operator: operatorField, phone: phoneField }),
  auth: ['freelancer'],
  // The request row comes first because the ledger move needs its id. There is no balance check
  // here: moveMoney throws InsufficientBalanceError when the wallet is short, and the transaction
  // then drops the request row too.
  async handler({ amount, operator, phone }, ctx) {
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const at = nowIso();
        const row = await trx
          .insertInto('payout_requests')
          .values({ user_id: ctx.user.id, amount, method: operator, phone, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Must stay in the transaction of the insert: a request without its debit could be paid
        // from money the user still has, and a debit without its request would never reach the
        // queue.
        await moveMoney(trx, {
          kind: 'payout',
          userId: ctx.user.id,
          amount,
          payoutId: row.id,
          description: `Retrait vers ${OPERATOR_NAMES[operator]}`,
          at,
        });
        await notify(
          trx,
          {
            userId: ctx.user.id,
            type: 'payout',
            message: `Demande de retrait de ${formatFcfa(amount)} vers ${OPERATOR_NAMES[operator]} enregistrée.`,
            relatedId: row.id,
          },
          ...(await adminIds(trx)).map((id) => ({
            userId: id,
            type: 'payout' as const,
            message: `Retrait à payer : ${formatFcfa(amount)} vers ${OPERATOR_NAMES[operator]} ${phone}.`,
            relatedId: row.id,
          })),
        );
        return { resultId: row.id };
      });
    } catch (err) {
      // Translated outside the transaction, once the rollback is done. The message quotes the
      // balance carried by the error, which is the one the move was tested against, not the
      // session row's.
      if (err instanceof InsufficientBalanceError) {
        throw conflict(`Montant supérieur à ton solde disponible (${formatFcfa(err.balance)}).`);
      }
      throw err;
    }
    return { message: `Demande de retrait de ${formatFcfa(amount)} envoyée : Kivuro te paiera sous peu.` };
  },
});

// ---- handled by administrators (admin command and admin actions) ----

// The three queues administrators work through, oldest first, as the admin
// command prints them and the admin screen's overview lists them (actions/admin.ts).
// `limit`: how many a screen shows; the command prints them all.

export interface PendingPayment {
  id: number;
  user_id: number;
  // the account's email, which the command prints; user_name for a screen
  user: string;
  user_name: string;
  amount: number;
  operator: MobileMoneyOperator;
  reference: string;
  sender_phone: string;
  created_at: string;
  // what an imported operator statement said of it; null while none has shown its reference
  statement_state: StatementState | null;
  /**
   * The amount the operator's statement showed, which may differ from the declared `amount`; null
   * while there is none.
   */
  statement_amount: number | null;
  /**
   * Computed by statementNote for each row, not a column of the table.
   */
  statement_note: string;
}

// What the person checking the queue reads of the statements beside a pending declaration.
export function statementNote(row: { statement_state: StatementState | null; statement_amount: number | null }) {
  // Flagged is the only state whose text includes the statement's amount, since that is what the
  // administrator has to compare with the declaration. A missing amount is shown as 0.
  if (row.statement_state === 'flagged') {
    return `Relevé de l’opérateur : ${formatFcfa(row.statement_amount ?? 0)} reçus sous cette référence, à vérifier.`;
  }
  // Null, like any state other than flagged or matched, reads as not yet seen.
  return row.statement_state === 'matched' ? 'Relevé de l’opérateur : concordant.' : 'Pas encore vu dans un relevé.';
}

/**
 * Accepts a plain connection or a transaction. Ascending ids put the oldest declaration first, so
 * a limit cuts off the newest ones.
 */
export async function pendingPaymentRows(db: Db, limit?: number): Promise<PendingPayment[]> {
  const query = db
    .selectFrom('manual_payments as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'u.email as user',
      'u.full_name as user_name',
      'p.amount',
      'p.operator',
      'p.reference',
      'p.sender_phone',
      'p.created_at',
      'p.statement_state',
      'p.statement_amount',
    ])
    .where('p.status', '=', 'pending')
    .orderBy('p.id');
  // Compared with undefined and not tested for truth, so that a limit of 0 returns no rows instead
  // of the whole queue.
  const rows = await (limit === undefined ? query : query.limit(limit)).execute();
  return rows.map((row) => ({ ...row, statement_note: statementNote(row) }));
}

/**
 * Returns the error without throwing it; the caller has to throw.
 */
const alreadyHandled = (what: string) => conflict(`${what} a déjà été traité.`);

/**
 * Settles one declared top-up and returns the sentence for the administrator. The amount credited
 * is the declared one from the row; statementAmount is only recorded. A null adminId is stored as
 * it is, leaving no reviewer on the row.
 */
export async function reviewPayment(
  db: Kysely<Database>,
  id: number,
  decision: 'approve' | 'reject',
  adminId: number | null,
  // set by a statement import: the operator's statement showed this amount under the reference
  statementAmount?: number,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // This read supplies the amount, user and operator, and separates an unknown id (not found)
    // from a handled one (conflict). It does not decide whether the review may go ahead; the
    // guarded update does.
    const payment = await trx.selectFrom('manual_payments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!payment) throw notFound(`Aucun dépôt déclaré n° ${id}.`);
    const at = nowIso();
    // Without a statement amount nothing is spread into the update, so statement columns filled
    // earlier keep their values.
    const seen =
      statementAmount === undefined
        ? {}
        : { statement_state: 'matched' as const, statement_amount: statementAmount, statement_seen_at: at };
    // The status condition is what prevents a double credit. If two approvals both read the row as
    // pending, the first changes it, the second matches no row and throws before moveMoney.
    const moved = await trx
      .updateTable('manual_payments')
      .set({
        status: decision === 'approve' ? 'approved' : 'rejected',
        reviewed_by: adminId,
        reviewed_at: at,
        ...seen,
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // Kysely returns this count as a bigint, so it is compared with 0n; a strict comparison with 0
    // would never be true.
    if (moved.numUpdatedRows === 0n) throw alreadyHandled(`Le dépôt n° ${id}`);
    const name = OPERATOR_NAMES[payment.operator];
    // A rejection moves no money, because declaring a top-up credited nothing.
    if (decision === 'approve') {
      await moveMoney(trx, {
        kind: 'topup',
        userId: payment.user_id,
        amount: payment.amount,
        manualPaymentId: id,
        description: `Dépôt ${name} validé`,
        at,
      });
    }
    const message =
      decision === 'approve'
        ? `Ton dépôt ${name} de ${formatFcfa(payment.amount)} est validé : ton portefeuille est crédité.`
        : `Ton dépôt ${name} de ${formatFcfa(payment.amount)} (réf. ${payment.reference}) n'a pas pu être vérifié et a été refusé.`;
    await notify(trx, { userId: payment.user_id, type: 'payment', message, relatedId: id });
    return decision === 'approve'
      ? `Dépôt n° ${id} validé : ${formatFcfa(payment.amount)} crédités.`
      : `Dépôt n° ${id} refusé.`;
  });
}

export async function pendingPayoutRows(db: Db, limit?: number) {
  const query = db
    .selectFrom('payout_requests as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.user_id',
      'u.email as user',
      'u.full_name as user_name',
      'p.amount',
      'p.method',
      'p.phone',
      'p.created_at',
    ])
    .where('p.status', '=', 'pending')
    .orderBy('p.id');
  // Same rule as the payments queue: undefined means all rows, and any number, 0 included, is a
  // real limit.
  return (limit === undefined ? query : query.limit(limit)).execute();
}

// Paying records that the platform sent the money (it left the wallet at the
// request); rejecting credits it back.
export async function processPayout(
  db: Kysely<Database>,
  id: number,
  decision: 'pay' | 'reject',
  adminId: number | null,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const payout = await trx.selectFrom('payout_requests').selectAll().where('id', '=', id).executeTakeFirst();
    if (!payout) throw notFound(`Aucune demande de retrait n° ${id}.`);
    const at = nowIso();
    // Claims the request before any money moves, so two rejections at once cannot both credit the
    // wallet, and a request already paid can no longer be rejected.
    const moved = await trx
      .updateTable('payout_requests')
      .set({ status: decision === 'pay' ? 'paid' : 'rejected', processed_by: adminId, processed_at: at })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) throw alreadyHandled(`Le retrait n° ${id}`);
    const amount = formatFcfa(payout.amount);
    // Only a rejection touches the wallet, as the debit dates from the request. From a balance of
    // 25 000, a request for 10 000 leaves 15 000; paying it keeps 15 000, and rejecting it
    // restores 25 000.
    if (decision === 'reject') {
      await moveMoney(trx, {
        kind: 'payout_reversal',
        userId: payout.user_id,
        amount: payout.amount,
        payoutId: id,
        description: 'Retrait refusé : montant recrédité',
        at,
      });
    }
    const message =
      decision === 'pay'
        ? `Ton retrait de ${amount} a été envoyé sur ton numéro ${payout.phone}.`
        : `Ton retrait de ${amount} a été refusé : le montant est revenu sur ton portefeuille.`;
    await notify(trx, { userId: payout.user_id, type: 'payout', message, relatedId: id });
    return decision === 'pay'
      ? `Retrait n° ${id} payé : ${amount}.`
      : `Retrait n° ${id} refusé : ${amount} recrédités.`;
  });
}

/**
 * Joins the order for its title and amount and the user who opened the dispute. As in the other
 * queues the email takes the short name, here `opened_by`, so the numeric id is returned as
 * `opened_by_id`.
 */
export async function openDisputeRows(db: Db, limit?: number) {
  const query = db
    .selectFrom('disputes as d')
    .innerJoin('orders as o', 'o.id', 'd.order_id')
    .innerJoin('users as u', 'u.id', 'd.opened_by')
    .select([
      'd.id',
      'd.order_id',
      'd.opened_by as opened_by_id',
      'u.email as opened_by',
      'u.full_name as opened_by_name',
      'o.title as order_title',
      'o.amount',
      'd.reason',
      'd.created_at',
    ])
    .where('d.status', '=', 'open')
    .orderBy('d.id');
  return (limit === undefined ? query : query.limit(limit)).execute();
}

// The escrow goes back to the client (the order is cancelled) or on to the
// freelancer (the order is completed).
export async function resolveDispute(
  db: Kysely<Database>,
  id: number,
  to: 'client' | 'freelancer',
  adminId: number | null,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const dispute = await trx.selectFrom('disputes').selectAll().where('id', '=', id).executeTakeFirst();
    if (!dispute) throw notFound(`Aucun litige n° ${id}.`);
    const at = nowIso();
    // The dispute is claimed first, so a second decision stops here, even one in favour of the
    // other party. If a later step throws, the transaction reopens it.
    const settled = await trx
      .updateTable('disputes')
      .set({
        status: 'resolved',
        resolution: to === 'client' ? 'refund_client' : 'release_freelancer',
        resolved_by: adminId,
        resolved_at: at,
      })
      .where('id', '=', id)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (settled.numUpdatedRows === 0n) throw alreadyHandled(`Le litige n° ${id}`);
    // Throws if the order is missing, which also undoes the dispute's update.
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', dispute.order_id)
      .executeTakeFirstOrThrow();
    // Both conditions must hold: the order is still disputed and its escrow is still held, whether
    // funded or delivered. An escrow already released or refunded matches no row, so it cannot be
    // paid out again.
    const moved = await trx
      .updateTable('orders')
      .set(
        to === 'client'
          ? { status: 'cancelled', escrow_status: 'refunded', cancelled_at: at, updated_at: at }
          : { status: 'completed', escrow_status: 'released', completed_at: at, updated_at: at },
      )
      .where('id', '=', order.id)
      .where('status', '=', 'disputed')
      .where('escrow_status', 'in', ['funded', 'delivered'])
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n)
      throw new GatewayError(409, `La commande ${orderNumber(order.id)} n'est plus en litige.`);
    // The helpers receive the order as read before the update, so its status and escrow_status are
    // still the old ones. They share `at` with the two updates, which gives the whole settlement
    // one timestamp.
    if (to === 'client') {
      await refundEscrow(trx, order, at);
      await notify(trx, {
        userId: order.client_id,
        type: 'payment',
        message: `Litige tranché : ${formatFcfa(order.amount)} de la commande ${orderNumber(order.id)} te sont remboursés.`,
        relatedId: order.id,
      });
    } else {
      await releaseEscrow(trx, order, at);
      await notify(trx, {
        userId: order.client_id,
        type: 'order',
        message: `Litige tranché : la commande ${orderNumber(order.id)} est payée au freelance.`,
        relatedId: order.id,
      });
    }
    await notify(trx, {
      userId: to === 'client' ? order.freelancer_id : order.client_id,
      type: 'order',
      message: `Le litige de la commande ${orderNumber(order.id)} est clos.`,
      relatedId: order.id,
    });
    return to === 'client'
      ? `Litige n° ${id} tranché : ${formatFcfa(order.amount)} remboursés au client.`
      : `Litige n° ${id} tranché : ${formatFcfa(order.amount)} versés au freelance.`;
  });
}

const idField = intField({ min: 1 });
// what one reply of an admin list holds, as the overview's queues
export const ADMIN_QUEUE_LIMIT = 100;

/**
 * Thin wrappers restricted to administrators: the lists are capped at ADMIN_QUEUE_LIMIT, and the
 * decisions pass the signed-in administrator's id to be stored on the record. Checks on a record's
 * state stay in the shared functions, so they hold for other callers too.
 */
export const adminWalletActions = [
  defineAction({
    name: 'admin_payments_list',
    input: z.object({}),
    auth: ['admin'],
    handler: async (_input, ctx) => ({ payments: await pendingPaymentRows(ctx.db, ADMIN_QUEUE_LIMIT) }),
  }),
  defineAction({
    name: 'admin_payment_review',
    input: z.object({ id: idField, decision: z.enum(['approve', 'reject'], { error: 'Décision inconnue.' }) }),
    auth: ['admin'],
    handler: async ({ id, decision }, ctx) => ({ message: await reviewPayment(ctx.db, id, decision, ctx.user.id) }),
  }),
  defineAction({
    name: 'admin_payouts_list',
    input: z.object({}),
    auth: ['admin'],
    handler: async (_input, ctx) => ({ payouts: await pendingPayoutRows(ctx.db, ADMIN_QUEUE_LIMIT) }),
  }),
  defineAction({
    name: 'admin_payout_process',
    input: z.object({ id: idField, decision: z.enum(['pay', 'reject'], { error: 'Décision inconnue.' }) }),
    auth: ['admin'],
    handler: async ({ id, decision }, ctx) => ({ message: await processPayout(ctx.db, id, decision, ctx.user.id) }),
  }),
  defineAction({
    name: 'admin_disputes_list',
    input: z.object({}),
    auth: ['admin'],
    handler: async (_input, ctx) => ({ disputes: await openDisputeRows(ctx.db, ADMIN_QUEUE_LIMIT) }),
  }),
  defineAction({
    name: 'admin_dispute_resolve',
    input: z.object({
      id: idField,
      to: z.enum(['client', 'freelancer'], { error: 'Indique « client » ou « freelancer ».' }),
    }),
    auth: ['admin'],
    handler: async ({ id, to }, ctx) => ({ message: await resolveDispute(ctx.db, id, to, ctx.user.id) }),
  }),
];

/**
 * Includes the administrators' actions, so registering this one list covers both groups.
 */
export const walletActions = [walletSummary, walletDeclareManualPayment, walletRequestPayout, ...adminWalletActions];
