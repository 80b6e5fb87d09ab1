import type { SqliteDatabase, SqliteStatement } from 'kysely';

// Kysely's SQLite driver prepares every query it runs. Compiling the same SQL
// again on each request is wasted work (the queries of the gateway are a few
// hundred texts, with the values bound apart), so prepared statements are kept
// by their SQL text, the least recently used dropped beyond the bound. SQLite
// prepares statements again by itself when the schema changes under them.
export const STATEMENT_CACHE_SIZE = 500;

// The few members of a better-sqlite3 Database the driver uses.
export interface PreparingDatabase {
  close(): void;
  readonly inTransaction: boolean;
  prepare(sql: string): SqliteStatement;
}

export function cachingStatements(database: PreparingDatabase, capacity = STATEMENT_CACHE_SIZE): SqliteDatabase {
  // A Map keeps insertion order: the first key is the least recently used.
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > capacity) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      return statement;
    },
    close() {
      cache.clear();
      database.close();
    },
  };
}
