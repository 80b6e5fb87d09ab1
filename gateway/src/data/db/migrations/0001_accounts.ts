/*
 * Creates the tables that hang off a person's account. The users table comes first because four of
 * the other five reference its id, and PostgreSQL refuses a foreign key to a table that does not
 * exist yet. Those four delete their rows along with the user, while auth_attempts has no link to
 * users at all. Each statement is awaited in turn, since an index needs its table in place.
 */
import { createIndex, createTableWithId, type DialectMigration } from './helpers.ts';

export const accounts: DialectMigration = {
  async up(db, dialect) {
    await createTableWithId(db, dialect, 'users')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('full_name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('pin_hash', 'text')
      .addColumn('avatar_url', 'text')
      .addColumn('phone', 'text')
      .addColumn('city', 'text')
      .addColumn('country', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // A second row with the same email makes the insert or update fail, so writers must expect
    // that error.
    await createIndex(db, 'users', ['email'], { unique: true });
    await createIndex(db, 'users', ['role']);

    // The index on user_id is not unique, so one user can hold several codes at once. A null
    // used_at marks a code not yet used.
    await createTableWithId(db, dialect, 'email_codes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'email_codes', ['user_id']);

    // Keyed by the email text instead of a user id, so a count can be kept for an email that has
    // no account.
    await createTableWithId(db, dialect, 'auth_attempts')
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('failed_count', 'integer', (c) => c.notNull())
      .addColumn('window_started_at', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .execute();
    // One row per email and kind: two kinds of attempt on the same email count and lock
    // separately, and a repeat has to update the existing row.
    await createIndex(db, 'auth_attempts', ['email', 'kind'], { unique: true });

    // Flags are integers, 0 or 1, because SQLite has no boolean type. The counters and the rating
    // start at 0, so a new profile needs no values for them.
    await createTableWithId(db, dialect, 'freelancer_profiles')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('headline', 'text')
      .addColumn('bio', 'text')
      .addColumn('skills', 'text')
      .addColumn('rating', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('reviews_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('completed_orders', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_verified', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('response_time_hours', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // At most one profile per user. The search migration joins users to profiles on this and would
    // get two rows for one freelancer without it.
    await createIndex(db, 'freelancer_profiles', ['user_id'], { unique: true });

    await createTableWithId(db, dialect, 'brand_identities')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('colors', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('style', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'brand_identities', ['user_id'], { unique: true });

    // related_id has no foreign key, so it can outlive the record it names.
    await createTableWithId(db, dialect, 'notifications')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('related_id', 'integer')
      .addColumn('related_name', 'text')
      .addColumn('read_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Finds a user's unread rows (read_at is null), and by its first column all rows of that user.
    await createIndex(db, 'notifications', ['user_id', 'read_at']);
  },
};
