import { sql } from 'kysely';
import { createTableWithId, replaceSqliteTable, withTableRebuilds, type DialectMigration } from './helpers.ts';

// An order made by accepting a project offer has no service, yet its client
// rates it like any other: a review's service becomes optional, and such a
// review counts for the freelancer alone.
//
// The table as it stood after the ledger's migration, written out rather than
// read back, so that this migration builds the same table whatever came later.
const COLUMNS = ['id', 'service_id', 'freelancer_id', 'reviewer_id', 'order_id', 'rating', 'comment', 'created_at'];

export const reviewsOfProjectOrders: DialectMigration = {
  async up(db, dialect) {
    if (dialect === 'postgres') {
      await sql`alter table service_reviews alter column service_id drop not null`.execute(db);
      return;
    }
    // SQLite cannot drop a NOT NULL in place: the table is rebuilt, keeping its
    // indexes (the unique one on the order among them) and its id counter.
    await withTableRebuilds(db, dialect, () =>
      replaceSqliteTable(
        db,
        'service_reviews',
        async (newName) => {
          await createTableWithId(db, dialect, newName)
            .addColumn('service_id', 'integer', (c) => c.references('services.id').onDelete('cascade'))
            .addColumn('freelancer_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id'))
            .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
            .addColumn('rating', 'integer', (c) => c.notNull())
            .addColumn('comment', 'text')
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addCheckConstraint('service_reviews_rating_check', sql.raw('rating >= 1 and rating <= 5'))
            .execute();
        },
        (newName) =>
          `insert into "${newName}" (${COLUMNS.join(', ')}) select ${COLUMNS.join(', ')} from service_reviews`,
      ),
    );
  },
};
