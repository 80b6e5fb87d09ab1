import type { DialectMigration } from './helpers.ts';

// Keys the gateway makes for itself (the one that signs session tokens) are
// kept in the database, the one thing every process of an install shares, so
// that a token issued by one process is accepted by all.
export const sharedSecrets: DialectMigration = {
  async up(db) {
    await db.schema
      .createTable('server_secrets')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      // hexadecimal text, the same on both engines
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
};
