import { createIndex, createTableWithId, type DialectMigration } from './helpers.ts';

// The requests a device names with its own random id, so that a repeat (a
// double tap, a retry after a lost reply) finds the first one's outcome instead
// of doing the work again; and what a client writes when ordering a service.
export const clientRequests: DialectMigration = {
  async up(db, dialect) {
    await createTableWithId(db, dialect, 'client_requests')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('result_id', 'integer')
      .addColumn('reply', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'client_requests', ['user_id', 'request_id'], { unique: true });
    await db.schema.alterTable('orders').addColumn('brief', 'text').execute();
    await db.schema.alterTable('orders').addColumn('brief_attachment_path', 'text').execute();
  },
};
