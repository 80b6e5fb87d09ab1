import type { CreateTableBuilder, Kysely } from 'kysely';

export type SqlDialect = 'sqlite' | 'postgres';

// Migrations see the database as untyped: they describe tables that the
// Database interface only knows once they exist.
export type MigrationDb = Kysely<unknown>;

export interface DialectMigration {
  up(db: MigrationDb, dialect: SqlDialect): Promise<void>;
}

// Starts a table with its integer id: SQLite's autoincrement keeps ids of
// deleted rows from being reused, PostgreSQL gets the same from serial.
export function createTableWithId(db: MigrationDb, dialect: SqlDialect, table: string): CreateTableBuilder<string, 'id'> {
  const builder = db.schema.createTable(table);
  return dialect === 'postgres'
    ? builder.addColumn('id', 'serial', (col) => col.primaryKey())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

export async function createIndex(
  db: MigrationDb,
  table: string,
  columns: readonly string[],
  options: { unique?: boolean } = {},
): Promise<void> {
  const name = `${table}_${columns.join('_')}_${options.unique ? 'unique' : 'idx'}`;
  let builder = db.schema.createIndex(name).on(table).columns([...columns]);
  if (options.unique) builder = builder.unique();
  await builder.execute();
}
