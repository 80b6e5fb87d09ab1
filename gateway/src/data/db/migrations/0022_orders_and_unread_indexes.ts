import { createIndex, type DialectMigration } from './helpers.ts';

// A user's orders are read as two sides, those bought and those sold, each
// newest first to the page (the plans are checked in test/query_plans.test.ts).
// SQLite's (client_id) and (freelancer_id) indexes already ended with the row
// id; PostgreSQL needs the id named to give that order without sorting every
// order of the user. The (party, id) indexes serve every lookup of the
// (party) ones they replace.
// The thread list counts what each peer left unread: with the sender after
// (recipient, read_at), those counts are read from the index alone, already
// grouped, and only the unread entries are read, however long the threads.
export const ordersAndUnreadIndexes: DialectMigration = {
  async up(db) {
    await createIndex(db, 'orders', ['client_id', 'id']);
    await createIndex(db, 'orders', ['freelancer_id', 'id']);
    await db.schema.dropIndex('orders_client_id_idx').execute();
    await db.schema.dropIndex('orders_freelancer_id_idx').execute();
    await createIndex(db, 'direct_messages', ['recipient_id', 'read_at', 'sender_id']);
    await db.schema.dropIndex('direct_messages_recipient_id_read_at_idx').execute();
  },
};
