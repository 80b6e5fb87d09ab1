import { sql } from 'kysely';
import {
  addCheckConstraints,
  createTableWithId,
  replaceSqliteTable,
  sqlList,
  withTableRebuilds,
  type CheckConstraint,
  type DialectMigration,
  type MigrationDb,
  type SqlDialect,
} from './helpers.ts';

// The vocabularies as they stood when this migration was written, copied
// rather than imported: a landed migration must build the same database
// forever, whatever schema.ts lists later. A new value needs a new migration
// that rebuilds the table with a wider check (db.test.ts compares the two).
const SERVICE_STATUSES = ['active', 'paused', 'draft', 'pending'];
const PROJECT_STATUSES = ['draft', 'open', 'active', 'in_progress', 'completed', 'closed', 'cancelled'];
const PROPOSAL_STATUSES = ['pending', 'accepted', 'rejected'];
const ORDER_STATUSES = ['pending', 'in_progress', 'delivered', 'completed', 'cancelled', 'disputed'];
const ESCROW_STATUSES = ['unfunded', 'funded', 'delivered', 'released', 'refunded'];
const OPERATORS = ['wave', 'orange_money', 'moov_money', 'mtn_momo'];
const MANUAL_PAYMENT_STATUSES = ['pending', 'approved', 'rejected'];
const PAYOUT_STATUSES = ['pending', 'paid', 'rejected'];
const DISPUTE_STATUSES = ['open', 'resolved', 'rejected'];

// The ledger's kinds, by the sign they have on the user's side. The platform
// side of each move carries the opposite sign, so every move sums to zero.
const USER_CREDITS = ['topup', 'escrow_release', 'refund', 'payout_reversal'];
const USER_DEBITS = ['escrow_hold', 'payout', 'fee'];
const ESCROW_KINDS = ['escrow_hold', 'escrow_release', 'refund'];
// escrow holds clients' money between funding and release; fees is what the
// platform earns; clearing is the platform's side of Mobile Money (money paid
// in, paid out, and corrections), the one account that goes below zero: its
// balance is minus what the platform owes its users and escrow.
const PLATFORM_ACCOUNTS = ['escrow', 'fees', 'clearing'];

const checks = (table: string, list: Record<string, string>): CheckConstraint[] =>
  Object.entries(list).map(([name, check]) => ({ name: `${table}_${name}_check`, check }));

// Amounts are whole FCFA above zero; averages of ratings stay within 0 to 5
// (0 while there is no review), a review's rating within 1 to 5.
const TABLE_CHECKS: Record<string, CheckConstraint[]> = {
  freelancer_profiles: checks('freelancer_profiles', {
    rating: 'rating >= 0 and rating <= 5',
    is_verified: 'is_verified in (0, 1)',
  }),
  services: checks('services', {
    price: 'price > 0',
    status: `status in ${sqlList(SERVICE_STATUSES)}`,
    rating: 'rating >= 0 and rating <= 5',
  }),
  projects: checks('projects', {
    budget: 'budget_min >= 0 and budget_max >= budget_min',
    status: `status in ${sqlList(PROJECT_STATUSES)}`,
  }),
  proposals: checks('proposals', {
    amount: 'amount > 0',
    status: `status in ${sqlList(PROPOSAL_STATUSES)}`,
  }),
  orders: checks('orders', {
    amount: 'amount > 0',
    status: `status in ${sqlList(ORDER_STATUSES)}`,
    escrow_status: `escrow_status in ${sqlList(ESCROW_STATUSES)}`,
    is_paid: 'is_paid in (0, 1)',
  }),
  service_reviews: checks('service_reviews', { rating: 'rating >= 1 and rating <= 5' }),
  manual_payments: checks('manual_payments', {
    amount: 'amount > 0',
    operator: `operator in ${sqlList(OPERATORS)}`,
    status: `status in ${sqlList(MANUAL_PAYMENT_STATUSES)}`,
  }),
  payout_requests: checks('payout_requests', {
    amount: 'amount > 0',
    method: `method is null or method in ${sqlList(OPERATORS)}`,
    status: `status in ${sqlList(PAYOUT_STATUSES)}`,
  }),
  disputes: checks('disputes', { status: `status in ${sqlList(DISPUTE_STATUSES)}` }),
};

const userSideAmount = "(case when account = 'user' then amount else -amount end)";

const WALLET_ENTRY_CHECKS = checks('wallet_entries', {
  // a user's entry names the user, a platform entry names none
  account: `(account = 'user' and user_id is not null) or (account in ${sqlList(PLATFORM_ACCOUNTS)} and user_id is null)`,
  amount: 'amount <> 0',
  sign: `(kind in ${sqlList(USER_CREDITS)} and ${userSideAmount} > 0) or (kind in ${sqlList(USER_DEBITS)} and ${userSideAmount} < 0) or kind = 'adjustment'`,
  platform: `account = 'user' or (account = 'escrow' and kind in ${sqlList(ESCROW_KINDS)}) or (account = 'fees' and kind = 'fee') or (account = 'clearing' and kind in ('topup', 'payout', 'payout_reversal', 'adjustment'))`,
  // the record each move answers for, which the unique indexes below count
  source: `(kind not in ${sqlList(ESCROW_KINDS)} or order_id is not null) and (kind <> 'topup' or manual_payment_id is not null) and (kind not in ('payout', 'payout_reversal') or payout_id is not null)`,
});

// Each side of a move at most once per record: an order's escrow is held once
// and leaves once (released or refunded), a declared payment is credited once,
// a payout is debited once and reversed once.
const LEDGER_UNIQUE_INDEXES = [
  `create unique index wallet_entries_order_hold_unique on wallet_entries (order_id, account) where kind = 'escrow_hold'`,
  `create unique index wallet_entries_order_settle_unique on wallet_entries (order_id, account) where kind in ('escrow_release', 'refund')`,
  `create unique index wallet_entries_manual_payment_unique on wallet_entries (manual_payment_id, account) where kind = 'topup'`,
  `create unique index wallet_entries_payout_unique on wallet_entries (payout_id, kind, account) where kind in ('payout', 'payout_reversal')`,
  // the reference of an operator's SMS, whatever case it was typed in
  `create unique index manual_payments_operator_reference_unique on manual_payments (operator, upper(reference))`,
  'create index wallet_entries_account_idx on wallet_entries (account)',
];

export const moneyConstraints: DialectMigration = {
  async up(db, dialect) {
    await withTableRebuilds(db, dialect, async () => {
      for (const [table, list] of Object.entries(TABLE_CHECKS)) {
        await addCheckConstraints(db, dialect, table, list);
      }
      await reshapeWalletEntries(db, dialect);
      await addPlatformSides(db);
      await addBalances(db, dialect);
      for (const statement of LEDGER_UNIQUE_INDEXES) await sql.raw(statement).execute(db);
    });
  },
};

// Entries gain the account they belong to; platform entries have no user.
async function reshapeWalletEntries(db: MigrationDb, dialect: SqlDialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`alter table wallet_entries alter column user_id drop not null`.execute(db);
    await sql`alter table wallet_entries add column account text not null default 'user'`.execute(db);
    await addCheckConstraints(db, dialect, 'wallet_entries', WALLET_ENTRY_CHECKS);
    return;
  }
  const columns = [
    'id',
    'user_id',
    'amount',
    'kind',
    'description',
    'order_id',
    'manual_payment_id',
    'payout_id',
    'created_at',
  ];
  await replaceSqliteTable(
    db,
    'wallet_entries',
    async (newName) => {
      let builder = createTableWithId(db, dialect, newName)
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('manual_payment_id', 'integer', (c) => c.references('manual_payments.id'))
        .addColumn('payout_id', 'integer', (c) => c.references('payout_requests.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull().defaultTo('user'));
      for (const c of WALLET_ENTRY_CHECKS) builder = builder.addCheckConstraint(c.name, sql.raw(c.check));
      await builder.execute();
    },
    (newName) =>
      `insert into "${newName}" (${columns.join(', ')}, account) select ${columns.join(', ')}, 'user' from wallet_entries`,
  );
}

// Entries written before this migration are the users' sides only: each gets
// its platform side, so that the ledger sums to zero from the first entry on.
async function addPlatformSides(db: MigrationDb): Promise<void> {
  await sql`
    insert into wallet_entries (user_id, account, amount, kind, description, order_id, manual_payment_id, payout_id, created_at)
    select null,
      case when kind in ('escrow_hold', 'escrow_release', 'refund') then 'escrow' when kind = 'fee' then 'fees' else 'clearing' end,
      -amount, kind, description, order_id, manual_payment_id, payout_id, created_at
    from wallet_entries
    where account = 'user'
    order by id
  `.execute(db);
}

// Balances kept beside the ledger, set here from the entries so far; the
// checks refuse a user or escrow balance below zero (a ledger that already
// overdrew an account fails the migration rather than carrying it on).
async function addBalances(db: MigrationDb, dialect: SqlDialect): Promise<void> {
  await sql`
    alter table users add column wallet_balance integer not null default 0
    constraint users_wallet_balance_check check (wallet_balance >= 0)
  `.execute(db);
  await sql`
    update users set wallet_balance = coalesce(
      (select sum(e.amount) from wallet_entries e where e.account = 'user' and e.user_id = users.id), 0)
  `.execute(db);

  await db.schema
    .createTable('platform_accounts')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('balance', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('platform_accounts_name_check', sql.raw(`name in ${sqlList(PLATFORM_ACCOUNTS)}`))
    .addCheckConstraint('platform_accounts_balance_check', sql.raw(`balance >= 0 or name = 'clearing'`))
    .execute();
  for (const name of PLATFORM_ACCOUNTS) {
    await sql`
      insert into platform_accounts (name, balance)
      values (${name}, coalesce((select sum(amount) from wallet_entries where account = ${name}), 0))
    `.execute(db);
  }
}
