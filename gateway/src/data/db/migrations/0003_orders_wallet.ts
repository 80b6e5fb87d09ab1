/*
 * Creates orders and everything that records money around them. The sequence follows the foreign
 * keys: reviews and disputes need orders, and wallet_entries needs orders, manual_payments and
 * payout_requests, so it comes after all three. Services, projects, proposals and users must exist
 * from the earlier migrations. No reference to users has a delete rule, so a user named in any of
 * these rows cannot be deleted while foreign keys are enforced. The money constraints migration
 * later adds the checks on amounts and statuses and gives the ledger its platform side.
 */
import { createIndex, createTableWithId, type DialectMigration } from './helpers.ts';

export const ordersWallet: DialectMigration = {
  async up(db, dialect) {
    // An order holds its own title, amount and delivery time, so it stays readable after the
    // service, project or proposal it came from is deleted and the link becomes null. The progress
    // of the work (status) and of the money (escrow_status) are separate columns, and a new order
    // starts as pending and unfunded.
    await createTableWithId(db, dialect, 'orders')
      .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('freelancer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('service_id', 'integer', (c) => c.references('services.id').onDelete('set null'))
      .addColumn('project_id', 'integer', (c) => c.references('projects.id').onDelete('set null'))
      .addColumn('proposal_id', 'integer', (c) => c.references('proposals.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('delivery_time', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('escrow_status', 'text', (c) => c.notNull().defaultTo('unfunded'))
      .addColumn('is_paid', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('funded_at', 'text')
      .addColumn('delivered_at', 'text')
      .addColumn('completed_at', 'text')
      .addColumn('cancelled_at', 'text')
      .addColumn('receipt_number', 'text')
      .addColumn('receipt_path', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'orders', ['client_id']);
    await createIndex(db, 'orders', ['freelancer_id']);
    await createIndex(db, 'orders', ['status']);
    await createIndex(db, 'orders', ['service_id']);
    // A proposal can lead to one order at most. Both databases treat nulls as distinct in a unique
    // index, so any number of orders without a proposal can coexist.
    await createIndex(db, 'orders', ['proposal_id'], { unique: true });
    // Orders with no receipt yet share a null here without clashing; two equal numbers are
    // refused.
    await createIndex(db, 'orders', ['receipt_number'], { unique: true });

    // Reviews point at orders, so they come after them.
    await createTableWithId(db, dialect, 'service_reviews')
      .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id').onDelete('cascade'))
      .addColumn('freelancer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
      .addColumn('rating', 'integer', (c) => c.notNull())
      .addColumn('comment', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'service_reviews', ['service_id']);
    await createIndex(db, 'service_reviews', ['freelancer_id']);
    // One review per order. A review whose order was deleted has a null order_id and no longer
    // counts against this rule.
    await createIndex(db, 'service_reviews', ['order_id'], { unique: true });

    // reviewed_by and reviewed_at are nullable because a payment starts as pending, before anyone
    // has handled it.
    await createTableWithId(db, dialect, 'manual_payments')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('operator', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('sender_phone', 'text', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('admin_note', 'text')
      .addColumn('reviewed_by', 'integer', (c) => c.references('users.id'))
      .addColumn('reviewed_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'manual_payments', ['user_id']);
    await createIndex(db, 'manual_payments', ['status']);

    // The phone is required but the method may be null, and the check added by the money
    // constraints migration keeps allowing that null.
    await createTableWithId(db, dialect, 'payout_requests')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('method', 'text')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('admin_note', 'text')
      .addColumn('processed_by', 'integer', (c) => c.references('users.id'))
      .addColumn('processed_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'payout_requests', ['user_id']);
    await createIndex(db, 'payout_requests', ['status']);

    // A ledger of signed amounts: a user's balance is the sum of their entries, so a topup of
    // 10000 and an escrow_hold of -4000 leave 6000. The links to the order, payment and payout
    // have no delete rule, so a record that an entry answers for cannot be removed from under it.
    await createTableWithId(db, dialect, 'wallet_entries')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('manual_payment_id', 'integer', (c) => c.references('manual_payments.id'))
      .addColumn('payout_id', 'integer', (c) => c.references('payout_requests.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'wallet_entries', ['user_id']);
    // The payment and payout links get no index here; the money constraints migration gives them
    // partial unique ones.
    await createIndex(db, 'wallet_entries', ['order_id']);

    await createTableWithId(db, dialect, 'disputes')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('opened_by', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('resolution', 'text')
      .addColumn('resolved_by', 'integer', (c) => c.references('users.id'))
      .addColumn('resolved_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Not unique, so an order can have more than one dispute over time.
    await createIndex(db, 'disputes', ['order_id']);
    await createIndex(db, 'disputes', ['status']);
  },
};
