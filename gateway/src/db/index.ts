import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, PostgresIntrospector, sql, SqliteDialect } from 'kysely';
import { StaticMigrationProvider, type SqlDialect } from './migrations/index.ts';
import { cachingStatements } from './statement_cache.ts';
import type { Database } from './schema.ts';

export type { SqlDialect } from './migrations/index.ts';
export * from './schema.ts';

export interface OpenDatabaseOptions {
  dataDir: string;
  // postgres:// or postgresql://; empty or absent means the SQLite file in dataDir
  databaseUrl?: string;
}

// A writer waits this long for another connection's lock before SQLITE_BUSY.
const SQLITE_BUSY_TIMEOUT_MS = 5000;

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
  if (url === '') {
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(openSqliteFile(opts.dataDir)) }) });
    dialect = 'sqlite';
  } else if (/^postgres(ql)?:\/\//i.test(url)) {
    // Loaded only here: an install on the embedded SQLite never pays for the driver.
    const { default: pg } = await import('pg');
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
    dialect = 'postgres';
  } else {
    // Falling back to SQLite here would hide a typo behind an empty database.
    throw new Error('The database URL must start with postgres:// or postgresql://.');
  }
  await migrateToLatest(db, dialect);
  return db;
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
  const sqlite = new SQLite(file, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  // WAL lets the readers of one request go on while another writes.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}

// The migrator for this database. On PostgreSQL its bookkeeping tables live in
// the schema the connection works in: left unnamed, Kysely takes them for
// present when any schema of the database has them (another install, a
// parallel test) and never creates its own.
export async function migratorFor(db: Kysely<Database>, dialect: SqlDialect): Promise<Migrator> {
  const provider = new StaticMigrationProvider(dialect);
  if (dialect === 'sqlite') return new Migrator({ db, provider });
  const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return new Migrator({ db, provider, migrationTableSchema: current.rows[0]?.schema ?? 'public' });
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
