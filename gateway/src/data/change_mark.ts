import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';

// What this process keeps between two requests (a session's user, the figures
// a user's screens poll) is used again only while the database has not changed
// since it was read. On the embedded SQLite every process of an install works
// on the one file, and the connection says so in a few microseconds:
// total_changes() counts the rows this connection has written (committed or
// not, so a write still inside its transaction counts too), and data_version
// moves once any other connection (another process, the admin command, a
// second handle of this process) has committed. Both are read on the
// gateway's one connection, the one its reads go through, so a read begun
// after the mark sees everything the mark covers.
//
// The mark is a number that changes whenever either count does; two equal
// marks mean that nothing was written in between. null: no mark on this
// handle (PostgreSQL, a transaction's handle), and what is kept falls back to
// its own time bound.
//
// Looking at data_version begins and ends a read of the file (two lock calls
// to the system), which a request reading its session and then a kept figure
// would pay twice. Once a request has begun (requestBegins), the first mark
// looks at the file and the marks after it reuse that look until the next
// request begins: each look is still taken after the start of every request
// that uses it, so nothing committed before a request began is missed by it.
// This connection's own writes are counted afresh at every mark.
export type ChangeMark = number | null;

// A look reused past this (work outside any request) is taken again.
const LOOK_REUSED_MS = 20;

// The few members of a better-sqlite3 database the mark reads.
export interface MarkedConnection {
  readonly open: boolean;
  readonly inTransaction: boolean;
  prepare(sql: string): { pluck(toggle?: boolean): { get(): unknown } };
}

class SqliteChanges {
  readonly #connection: MarkedConnection;
  #written: { get(): unknown } | undefined;
  #committed: { get(): unknown } | undefined;
  #lastWritten = -1;
  #lastCommitted = -1;
  #mark = 0;
  // a mark was handed out inside a transaction: the next one differs from it
  // even if no row moved, since what was read meanwhile may be rolled back
  #unsettled = false;
  // requests tell when they begin; until one has, every mark looks afresh
  #requests = false;
  // when the file was last looked at, and whether a request began since (-1)
  #lookedAt = -1;

  constructor(connection: MarkedConnection) {
    this.#connection = connection;
  }

  read(): number {
    const connection = this.#connection;
    // A transaction of this process holds the connection: what it has written
    // so far is not yet what the others read, nor sure to stay. Each mark read
    // meanwhile is new, so that nothing read under it is taken for settled.
    if (!connection.open || connection.inTransaction) {
      this.#unsettled = true;
      this.#mark += 1;
      return this.#mark;
    }
    this.#written ??= connection.prepare('select total_changes()').pluck();
    this.#committed ??= connection.prepare('pragma data_version').pluck();
    const written = Number(this.#written.get());
    let committed = this.#lastCommitted;
    const now = this.#requests ? Date.now() : 0;
    if (!this.#requests || this.#lookedAt < 0 || now - this.#lookedAt > LOOK_REUSED_MS) {
      committed = Number(this.#committed.get());
      this.#lookedAt = now;
    }
    if (this.#unsettled || written !== this.#lastWritten || committed !== this.#lastCommitted) {
      this.#lastWritten = written;
      this.#lastCommitted = committed;
      this.#unsettled = false;
      this.#mark += 1;
    }
    return this.#mark;
  }

  requestBegins(): void {
    this.#requests = true;
    this.#lookedAt = -1;
  }
}

const byDatabase = new WeakMap<Kysely<Database>, SqliteChanges>();

// for the handle that opened this SQLite connection, and it alone
export function watchChanges(db: Kysely<Database>, connection: MarkedConnection): void {
  byDatabase.set(db, new SqliteChanges(connection));
}

// Read before the reads it will vouch for, never after: a write between the
// reads and a later mark would be covered by the mark and missing from them.
export function changeMark(db: Kysely<Database>): ChangeMark {
  return byDatabase.get(db)?.read() ?? null;
}

// At the start of each request of the gateway, before it reads anything kept.
export function requestBegins(db: Kysely<Database>): void {
  byDatabase.get(db)?.requestBegins();
}
