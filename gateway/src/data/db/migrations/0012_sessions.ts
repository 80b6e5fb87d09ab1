import { createIndex, createTableWithId, type DialectMigration } from './helpers.ts';

// Sessions are rows, so that one can be ended: a token is a random value the
// server remembers, by its hash only, instead of a signed claim it cannot take
// back. A copy of this table opens nothing: a hash does not give its token back.
export const sessions: DialectMigration = {
  async up(db, dialect) {
    await createTableWithId(db, dialect, 'sessions')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('device_label', 'text', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'sessions', ['token_hash'], { unique: true });
    await createIndex(db, 'sessions', ['user_id', 'created_at']);
  },
};
