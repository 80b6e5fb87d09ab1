import { sql } from 'kysely';
import { createIndex, type DialectMigration } from './helpers.ts';

// Old request ids are removed by age in small batches (client_requests.ts):
// the index lets each batch find the oldest rows without reading the table.
//
// search_state counts the rebuilds of the search documents: a process keeps
// the documents it has read for as long as the count it saw is unchanged, and
// any process's rebuild, in the same transaction as the documents it writes,
// tells every other one that its copies are stale.
export const requestAgeSearchGeneration: DialectMigration = {
  async up(db) {
    await createIndex(db, 'client_requests', ['created_at']);
    await db.schema
      .createTable('search_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('generation', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into search_state (id, generation) values (1, 0)`.execute(db);
  },
};
