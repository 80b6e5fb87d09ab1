import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, PostgresIntrospector, SqliteDialect } from 'kysely';
import pg from 'pg';
import { StaticMigrationProvider, type SqlDialect } from './migrations/index.ts';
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
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: openSqliteFile(opts.dataDir) }) });
    dialect = 'sqlite';
  } else if (/^postgres(ql)?:\/\//i.test(url)) {
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) });
    dialect = 'postgres';
  } else {
    // Falling back to SQLite here would hide a typo behind an empty database.
    throw new Error('The database URL must start with postgres:// or postgresql://.');
  }
  await migrateToLatest(db, dialect);
  return db;
}

function openSqliteFile(dataDir: string): SQLite.Database {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(sqliteFile(dataDir), { timeout: SQLITE_BUSY_TIMEOUT_MS });
  // WAL lets the readers of one request go on while another writes.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}

async function migrateToLatest(db: Kysely<Database>, dialect: SqlDialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticMigrationProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error === undefined) return;
  await db.destroy();
  const failed = results?.find((r) => r.status === 'Error')?.migrationName;
  const reason = error instanceof Error ? error.message : String(error);
  throw new Error(
    failed ? `Database migration ${failed} failed: ${reason}` : `Database migrations could not run: ${reason}`,
    { cause: error },
  );
}
