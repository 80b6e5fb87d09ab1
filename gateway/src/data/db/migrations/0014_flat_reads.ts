import { sql } from 'kysely';
import type { DialectMigration } from './helpers.ts';

// Indexes that let two lists read their page in order and stop there, whatever
// the size of the tables (each plan is checked in test/query_plans.test.ts):
// - the newest open projects come from an index of the open ones alone, in
//   the order they are shown: no sort of every open project, no per-status
//   pages merged afterwards. Its condition is written exactly as the list
//   writes it, which is how both engines know that the index covers the list;
//   it is wrapped in coalesce so that SQLite, which has no statistics unless
//   ANALYZE runs, cannot take the status index for it and sort what it finds;
// - a conversation is read from each side, (sender, recipient) in id order, the
//   newest page first or the page before a given message. SQLite's index
//   already ended with the row id; PostgreSQL needs the id named, and the new
//   index serves every lookup the old one did.
export const flatReads: DialectMigration = {
  async up(db) {
    await db.schema
      .createIndex('projects_open_newest_idx')
      .on('projects')
      .columns(['created_at desc', 'id desc'])
      .where(sql<boolean>`coalesce(status, '') in ('open', 'active')`)
      .execute();
    await db.schema
      .createIndex('direct_messages_pair_id_idx')
      .on('direct_messages')
      .columns(['sender_id', 'recipient_id', 'id'])
      .execute();
    await db.schema.dropIndex('direct_messages_sender_id_recipient_id_idx').execute();
  },
};
