import {
  createQueryId,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.ts';

// Kysely's SQLite driver prepares every query it runs. Compiling the same SQL
// again on each request is wasted work (the queries of the gateway are a few
// hundred texts, with the values bound apart), so prepared statements are kept
// by their SQL text, the least recently used dropped beyond the bound. SQLite
// prepares statements again by itself when the schema changes under them.
export const STATEMENT_CACHE_SIZE = 500;

// The few members of a better-sqlite3 statement and database the cache uses.
export interface RowStatement extends SqliteStatement {
  raw(toggle?: boolean): RowStatement;
  columns(): { name: string }[];
}

export interface PreparingDatabase {
  close(): void;
  readonly inTransaction: boolean;
  prepare(sql: string): RowStatement;
}

export interface CachingDatabase extends SqliteDatabase {
  // after the schema has changed (the migrations at start-up): every text is prepared anew
  forget(): void;
}

// A read's rows as objects, the driver's form, made here from better-sqlite3's
// arrays: its native code sets each column of each row through V8's API, which
// cost about twice this loop on the lists of the bench (100 notifications:
// 210 µs against 120). Column names are read once per statement, and again if
// a row's width shows the schema moved under it; a later column of the same
// name wins, as in the objects better-sqlite3 builds.
function objectRows(statement: RowStatement): SqliteStatement {
  if (!statement.reader) return statement;
  let names = statement.columns().map((c) => c.name);
  // an object's prototype is not a column: such a text keeps the native objects
  if (names.includes('__proto__')) return statement;
  const raw = statement.raw(true);
  const objectOf = (values: readonly unknown[]) => {
    if (values.length !== names.length) names = raw.columns().map((c) => c.name);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i += 1) row[names[i]!] = values[i];
    return row;
  };
  return {
    reader: true,
    all: (parameters) => (raw.all(parameters) as unknown[][]).map(objectOf),
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const values of raw.iterate(parameters) as IterableIterator<unknown[]>) yield objectOf(values);
    },
  };
}

export function cachingStatements(database: PreparingDatabase, capacity = STATEMENT_CACHE_SIZE): CachingDatabase {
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
      const statement = objectRows(database.prepare(sql));
      cache.set(sql, statement);
      if (cache.size > capacity) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      return statement;
    },
    forget() {
      cache.clear();
    },
    close() {
      cache.clear();
      database.close();
    },
  };
}

// A value of a query compiled once: it stands in the tree where the value of
// each call will be bound.
class Slot {
  constructor(readonly name: string) {}
}

const slotsOf = new Proxy({} as Record<string, Slot>, {
  get: (_target, name) => new Slot(String(name)),
});

interface Compiled {
  readonly query: CompiledQuery['query'];
  readonly sql: string;
  // each parameter: a constant of the query, or the name of a call's value
  readonly parameters: readonly unknown[];
}

// A hot read built into Kysely's tree and compiled to SQL once per database
// handle (and so per dialect) rather than on every request: `build` gets, for
// each of `params`, a stand-in to use as a value of the query and nowhere else
// (never in a condition of the code, an `in` list or a literal).
export function compiledOnce<P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, params: P) => Compilable<R>,
): (db: Kysely<Database>, params: P) => Promise<R[]> {
  const byDatabase = new WeakMap<Kysely<Database>, Compiled>();
  return async (db, params) => {
    let compiled = byDatabase.get(db);
    if (!compiled) {
      const { query, sql, parameters } = build(db, slotsOf as P).compile();
      compiled = { query, sql, parameters };
      byDatabase.set(db, compiled);
    }
    const parameters = compiled.parameters.map((value) => (value instanceof Slot ? params[value.name] : value));
    const result = await db.executeQuery<R>({
      query: compiled.query,
      sql: compiled.sql,
      parameters,
      queryId: createQueryId(),
    });
    return result.rows;
  };
}
