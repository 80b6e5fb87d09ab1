import { sql } from 'kysely';
import type { DialectMigration } from './helpers.ts';

const sqlStateCheck = sql<boolean>`statement_state in ('matched', 'flagged')`;

// What an operator's statement said of a top-up declaration, for the person who
// checks the pending ones: 'matched' (same reference and amount: credited by the
// import), 'flagged' (same reference, another amount, or a refused declaration
// that the statement shows paid: left to a person), or nothing while no imported
// statement has held its reference. The amount is the statement's.
export const statementMatches: DialectMigration = {
  async up(db) {
    await db.schema
      .alterTable('manual_payments')
      .addColumn('statement_state', 'text', (c) => c.check(sqlStateCheck))
      .execute();
    await db.schema.alterTable('manual_payments').addColumn('statement_amount', 'integer').execute();
    await db.schema.alterTable('manual_payments').addColumn('statement_seen_at', 'text').execute();
  },
};
