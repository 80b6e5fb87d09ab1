import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type Driver,
  type SqliteDialectConfig,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type TableMetadata,
} from 'kysely';
import type pg from 'pg';
import { DATABASE_UNAVAILABLE_MESSAGE, GatewayError, unavailable } from '../../domain/errors.ts';
import { StaticMigrationProvider, type SqlDialect } from './migrations/index.ts';
import { cachingStatements, type CachingDatabase } from './statement_cache.ts';
import { watchChanges } from '../change_mark.ts';
import type { Database } from './schema.ts';

export type { SqlDialect } from './migrations/index.ts';
export * from './schema.ts';

export interface OpenDatabaseOptions {
  dataDir: string;
  // postgres:// or postgresql://; empty or absent means the SQLite file in dataDir
  databaseUrl?: string;
  // PostgreSQL only: connections this process keeps at most
  databasePoolSize?: number;
  // a connection not made within this, or a free one not had within it, fails the request
  databaseConnectTimeoutMs?: number;
  // a statement running longer is cancelled by the server
  databaseStatementTimeoutMs?: number;
  // how long opening waits for an unreachable server before giving up
  databaseStartupWaitMs?: number;
  // where dropped connections and start-up retries are told
  log?: (message: string) => void;
}

// Four per process keeps the default single process far inside PostgreSQL's
// default max_connections of 100, and 16 processes on two machines (128) at
// the edge only with a pooler; a process answers on one core, so more rarely
// makes it faster.
export const DEFAULT_DATABASE_POOL_SIZE = 4;
export const DEFAULT_DATABASE_CONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS = 30_000;
export const DEFAULT_DATABASE_STARTUP_WAIT_MS = 5 * 60_000;
// the client's own bound past the server's, for a server that no longer answers at all
const QUERY_TIMEOUT_GRACE_MS = 5_000;
const STARTUP_RETRY_FIRST_MS = 250;
const STARTUP_RETRY_MAX_MS = 10_000;

// A writer waits this long in all for another process's write lock before
// SQLITE_BUSY. SQLite's own wait sleeps in the calling thread, which is the
// process's only one: it is cut to a slice, and the rest of the wait is spent
// in timers, so that the process answers everything else meanwhile.
const SQLITE_LOCK_WAIT_MS = 5000;
const SQLITE_BUSY_SLICE_MS = 5;
const SQLITE_RETRY_FIRST_MS = 2;
const SQLITE_RETRY_MAX_MS = 50;

export function nowIso(): string {
  return new Date().toISOString();
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'kivuro.sqlite');
}

// The few queries that differ between engines (case-insensitive LIKE, for one)
// ask which one they run on. Works on a transaction as well.
export function dialectOf(db: Kysely<Database>): SqlDialect {
  return db.introspection instanceof PostgresIntrospector ? 'postgres' : 'sqlite';
}

export async function openDatabase(opts: OpenDatabaseOptions): Promise<Kysely<Database>> {
  const url = opts.databaseUrl?.trim() ?? '';
  let db: Kysely<Database>;
  let dialect: SqlDialect;
  let statements: CachingDatabase | null = null;
  if (url === '') {
    const connection = openSqliteFile(opts.dataDir);
    statements = cachingStatements(connection);
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) });
    // the one connection every read of this handle goes through says what changed since
    watchChanges(db, connection);
    dialect = 'sqlite';
  } else if (/^postgres(ql)?:\/\//i.test(url)) {
    // Loaded only here: an install on the embedded SQLite never pays for the driver.
    const { default: pg } = await import('pg');
    db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: answeringPool(pg, url, opts) }) });
    dialect = 'postgres';
    await untilReachable(db, opts);
  } else {
    // Falling back to SQLite here would hide a typo behind an empty database.
    throw new Error('The database URL must start with postgres:// or postgresql://.');
  }
  if (dialect === 'sqlite') await whileMigrationLocked(sqliteFile(opts.dataDir), () => migrateToLatest(db, dialect));
  else await migrateToLatest(db, dialect);
  // what was prepared before the migrations may name the columns of tables they rebuilt
  statements?.forget();
  return db;
}

// The failures that say the server cannot be reached or has let go of the
// connection (a restart, a failover, an idle reaper, pg_terminate_backend, a
// full cluster), as opposed to a fault of the query: the request is answered
// with a 503 and the next one tries a new connection.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, query_canceled (the statement time-out)
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Query read timeout|connection timeout/i;

export function isDatabaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const { code } = err as { code?: unknown };
  // connection_exception and its kinds
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (UNREACHABLE_MESSAGES.test(err.message)) return true;
  return err instanceof AggregateError && err.errors.some(isDatabaseUnreachable);
}

function asUnavailable(err: unknown): unknown {
  if (!isDatabaseUnreachable(err)) return err;
  const refusal = unavailable(DATABASE_UNAVAILABLE_MESSAGE);
  refusal.cause = err;
  return refusal;
}

type PgModule = typeof pg;

// pg's pool with its bounds, whose failures to reach the server become the
// gateway's 503. A connection the server ends while it sits idle in the pool,
// or between two statements of a transaction, is reported by an "error" event;
// unheard, that event ends the process, and with it every request it serves.
function answeringPool(driver: PgModule, url: string, opts: OpenDatabaseOptions): PostgresPool {
  const log = opts.log ?? ((message: string) => console.error(message));
  const statementTimeout = opts.databaseStatementTimeoutMs ?? DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS;
  const pool = new driver.Pool({
    connectionString: url,
    max: opts.databasePoolSize ?? DEFAULT_DATABASE_POOL_SIZE,
    connectionTimeoutMillis: opts.databaseConnectTimeoutMs ?? DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + QUERY_TIMEOUT_GRACE_MS,
    keepAlive: true,
    application_name: 'kivuro-gateway',
  });
  const lost = (err: Error) => log(`Connexion à la base de données perdue : ${err.message}`);
  pool.on('error', lost);
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        throw asUnavailable(err);
      }
      let answering = wrapped.get(client);
      if (!answering) {
        client.on('error', lost);
        const query = client.query.bind(client) as PostgresPoolClient['query'];
        answering = {
          query: ((...args: Parameters<typeof query>) => {
            const result = query(...args);
            return result instanceof Promise
              ? result.catch((err: unknown) => Promise.reject(asUnavailable(err)))
              : result;
          }) as PostgresPoolClient['query'],
          // pg's pool gives the client a new release at each checkout
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, answering);
      }
      return answering;
    },
    end: () => pool.end(),
  };
}

// A gateway started while its database is still coming up (a machine's boot,
// a failover) waits for it, retrying at growing intervals, rather than exit.
async function untilReachable(db: Kysely<Database>, opts: OpenDatabaseOptions): Promise<void> {
  const log = opts.log ?? ((message: string) => console.error(message));
  const deadline = Date.now() + (opts.databaseStartupWaitMs ?? DEFAULT_DATABASE_STARTUP_WAIT_MS);
  for (let delay = STARTUP_RETRY_FIRST_MS; ; delay = Math.min(STARTUP_RETRY_MAX_MS, delay * 2)) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (err) {
      const cause = err instanceof GatewayError ? err.cause : err;
      if (!(err instanceof GatewayError) || Date.now() + delay > deadline) {
        await db.destroy();
        throw new Error(`Database unreachable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
      }
      log(`Base de données injoignable : nouvel essai dans ${(delay / 1000).toLocaleString('fr-FR')} s.`);
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

// Kysely opens a transaction with a plain BEGIN, which takes SQLite's write
// lock only at the first write. Two processes on one file can then both read
// in their transactions, and the second to write gets SQLITE_BUSY at once
// (its snapshot is stale, so waiting would not help, and the busy timeout is
// not applied). BEGIN IMMEDIATE takes the write lock first, so that writers
// queue instead of failing. Within one process Kysely already runs one query
// or transaction at a time.
//
// A statement refused with SQLITE_BUSY outside a transaction (BEGIN
// IMMEDIATE itself, or a lone write) has done nothing, so it is tried again
// after a timer, up to SQLITE_LOCK_WAIT_MS; once BEGIN IMMEDIATE holds the
// lock, the statements of its transaction do not meet another writer.
//
// The one connection is handed to the longest waiting caller alone. Kysely's
// own lock wakes every waiter at each release, each to find it taken and wait
// again: with sixty requests queued, every statement cost sixty wake-ups.
class TurnQueue {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  take(): Promise<void> | undefined {
    if (!this.#held) {
      this.#held = true;
      return undefined;
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  // the turn passes to the longest waiting, never free in between
  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #database: SqliteDialectConfig['database'];
  readonly #turns = new TurnQueue();

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#database = config.database;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turns.take();
    // Kysely's lock, only ever taken here by the holder of the turn, is free
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) => this.#waitingForLock(connection, query),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#turns.give();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async #waitingForLock<R>(connection: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
    for (let delay = SQLITE_RETRY_FIRST_MS; ; delay = Math.min(SQLITE_RETRY_MAX_MS, delay * 2)) {
      try {
        return await connection.executeQuery<R>(query);
      } catch (err) {
        const inTransaction = typeof this.#database === 'function' || this.#database.inTransaction;
        if (!isSqliteBusy(err) || inTransaction || Date.now() + delay > deadline) throw err;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }
}

function isSqliteBusy(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_BUSY';
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

// Kysely's PostgreSQL introspector lists the tables of every schema of the
// database and names each one by text: a schema dropped meanwhile (another
// install's, a parallel test's) fails the whole listing with "schema ... does
// not exist", and with it the migrator's checks, so the gateway would not
// start. Its tables are those of the schema it works in, so only those are read.
class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

interface ColumnRow {
  table: string;
  kind: string;
  schema: string;
  column: string;
  type: string;
  type_schema: string;
  not_null: boolean;
  has_default: boolean;
  serial: boolean;
  comment: string | null;
}

class OwnSchemaIntrospector extends PostgresIntrospector {
  readonly #db: Kysely<unknown>;

  constructor(db: Kysely<unknown>) {
    super(db);
    this.#db = db;
  }

  override async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const internal = options.withInternalKyselyTables ? [] : [DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE];
    const { rows } = await sql<ColumnRow>`
      select c.relname as table, c.relkind as kind, ns.nspname as schema, a.attname as column,
        typ.typname as type, dtns.nspname as type_schema, a.attnotnull as not_null, a.atthasdef as has_default,
        pg_get_serial_sequence(format('%I.%I', ns.nspname, c.relname), a.attname) is not null as serial,
        col_description(a.attrelid, a.attnum) as comment
      from pg_catalog.pg_attribute a
      join pg_catalog.pg_class c on c.oid = a.attrelid
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      join pg_catalog.pg_type typ on typ.oid = a.atttypid
      join pg_catalog.pg_namespace dtns on dtns.oid = typ.typnamespace
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p') and a.attnum > 0 and not a.attisdropped
        and not (c.relname = any(${internal}::text[]))
      order by c.relname, a.attnum`.execute(this.#db);
    const tables = new Map<string, TableMetadata>();
    for (const r of rows) {
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.kind === 'v', columns: [] };
        tables.set(r.table, table);
      }
      table.columns.push({
        name: r.column,
        dataType: r.type,
        dataTypeSchema: r.type_schema,
        isNullable: !r.not_null,
        hasDefaultValue: r.has_default,
        isAutoIncrementing: r.serial,
        comment: r.comment ?? undefined,
      });
    }
    return [...tables.values()];
  }
}

// The database, its -wal and -shm files are the owner's alone: SQLite gives
// the -wal and -shm files the mode of the database file, so that file is made
// 0600 before SQLite opens it (and an older, wider one narrowed), in a folder
// only the owner can enter.
function openSqliteFile(dataDir: string): SQLite.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = sqliteFile(dataDir);
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  // opening waits in full: nothing else runs yet, and turning WAL on may need the lock
  const sqlite = new SQLite(file, { timeout: SQLITE_LOCK_WAIT_MS });
  // WAL lets the readers of one request go on while another writes.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_SLICE_MS}`);
  return sqlite;
}

// Transactions that call this with the same key take turns, on both engines,
// for work that reads before it writes and must happen once however many
// processes start together (the demo seed, an announcement). A SQLite write
// transaction already holds the write lock from its start; on PostgreSQL two
// can read the same state at once, so a lock is taken, released at the end of
// the transaction.
export async function takeTurns(trx: Kysely<Database>, key: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(key)})`.execute(trx);
}

// Kysely's migrator takes no lock on SQLite (it counts on one process), and
// the migrations run outside a transaction (a table rebuild needs to switch
// foreign keys off): processes started together on a fresh file would each run
// them. They take turns on an exclusive lock of a small file beside the
// database, which the system lets go of if its holder dies.
const MIGRATION_LOCK_WAIT_MS = 10 * 60_000;

async function whileMigrationLocked(file: string, body: () => Promise<void>): Promise<void> {
  const lockFile = `${file}-migrating`;
  closeSync(openSync(lockFile, 'a', 0o600));
  chmodSync(lockFile, 0o600);
  const lock = new SQLite(lockFile, { timeout: MIGRATION_LOCK_WAIT_MS });
  try {
    lock.exec('begin exclusive');
    await body();
  } finally {
    if (lock.inTransaction) lock.exec('rollback');
    lock.close();
  }
}

// The migrator for this database. On PostgreSQL its bookkeeping tables live in
// the schema the connection works in: left unnamed, Kysely takes them for
// present when any schema of the database has them (another install, a
// parallel test) and never creates its own.
//
// Numbers are handed out to features built side by side, so one can land after
// a higher number has already run on a database (0006 after 0008): the missing
// one then runs next instead of the migrator refusing to start. A fresh
// database still runs them in numeric order, so a migration must work whether
// or not those numbered after it have run.
export async function migratorFor(db: Kysely<Database>, dialect: SqlDialect): Promise<Migrator> {
  const provider = new StaticMigrationProvider(dialect);
  const allowUnorderedMigrations = true;
  if (dialect === 'sqlite') return new Migrator({ db, provider, allowUnorderedMigrations });
  const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({
    db,
    provider,
    allowUnorderedMigrations,
    migrationTableSchema: current.rows[0]?.schema ?? 'public',
  });
}

async function migrateToLatest(db: Kysely<Database>, dialect: SqlDialect): Promise<void> {
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  try {
    outcome = await (await migratorFor(db, dialect)).migrateToLatest();
  } catch (error) {
    outcome = { error };
  }
  const { error, results } = outcome;
  if (error === undefined) return;
  await db.destroy();
  const failed = results?.find((r) => r.status === 'Error')?.migrationName;
  const reason = error instanceof Error ? error.message : String(error);
  throw new Error(
    failed ? `Database migration ${failed} failed: ${reason}` : `Database migrations could not run: ${reason}`,
    { cause: error },
  );
}
