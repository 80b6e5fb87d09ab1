import { createIndex, type DialectMigration } from './helpers.ts';

// Indexes that let three hot lists read a user's rows in the order they are
// shown (each plan is checked in test/query_plans.test.ts):
// - the thread list groups the messages received by their sender, keeping the
//   highest id: (recipient, sender, id) holds all three, so that side is read
//   from the index alone, already grouped, like the sent side from the
//   (sender, recipient, id) index of 0014;
// - a user's newest notifications and wallet entries are read newest first
//   and stop at the page, with no sort of everything they hold. SQLite's
//   (user_id) index already ended with the row id; PostgreSQL needs the id
//   named. The (user_id, read_at) index of notifications stays: the unread
//   counts and the poll read it.
export const listSideIndexes: DialectMigration = {
  async up(db) {
    await createIndex(db, 'direct_messages', ['recipient_id', 'sender_id', 'id']);
    await createIndex(db, 'notifications', ['user_id', 'id']);
    await createIndex(db, 'wallet_entries', ['user_id', 'id']);
    await db.schema.dropIndex('wallet_entries_user_id_idx').execute();
  },
};
