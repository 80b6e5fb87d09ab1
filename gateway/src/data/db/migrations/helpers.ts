import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

export type SqlDialect = 'sqlite' | 'postgres';

// Migrations see the database as untyped: they describe tables that the
// Database interface only knows once they exist.
export type MigrationDb = Kysely<unknown>;

export interface DialectMigration {
  up(db: MigrationDb, dialect: SqlDialect): Promise<void>;
}

// Starts a table with its integer id: SQLite's autoincrement keeps ids of
// deleted rows from being reused, PostgreSQL gets the same from serial.
export function createTableWithId(
  db: MigrationDb,
  dialect: SqlDialect,
  table: string,
): CreateTableBuilder<string, 'id'> {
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
  let builder = db.schema
    .createIndex(name)
    .on(table)
    .columns([...columns]);
  if (options.unique) builder = builder.unique();
  await builder.execute();
}

// A CHECK constraint as SQL text that both engines read the same way. The name
// is what a refusal reports, so a test or a log says which rule was broken.
export interface CheckConstraint {
  name: string;
  check: string;
}

// Runs a migration body that rebuilds SQLite tables. SQLite cannot add a
// constraint to an existing table, so a table is rebuilt: created anew, filled,
// the old one dropped and the new one renamed. Dropping a table other tables
// point at would run their ON DELETE actions (cascades!), so foreign keys are
// switched off around it, which SQLite allows only outside a transaction: the
// body then runs in a transaction of its own and the references are checked
// before it commits. PostgreSQL alters tables in place, inside the migrator's
// transaction, and needs none of this.
export async function withTableRebuilds(
  db: MigrationDb,
  dialect: SqlDialect,
  body: () => Promise<void>,
): Promise<void> {
  if (dialect === 'postgres') {
    await body();
    return;
  }
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin immediate`.execute(db);
    try {
      await body();
      const broken = await sql<{ table: string }>`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) {
        throw new Error(
          `Rebuilt tables break foreign keys of ${[...new Set(broken.rows.map((r) => r.table))].join(', ')}`,
        );
      }
      await sql`commit`.execute(db);
    } catch (err) {
      await sql`rollback`.execute(db);
      throw err;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

// Replaces a SQLite table by one that `create` makes under the given name,
// filled by `copy` (an INSERT … SELECT from the old table). Its indexes and
// triggers are recreated, and its autoincrement counter kept, so that ids of
// deleted rows are still never handed out again. Runs inside withTableRebuilds.
export async function replaceSqliteTable(
  db: MigrationDb,
  table: string,
  create: (newName: string) => Promise<void>,
  copy: (newName: string) => string,
): Promise<void> {
  const newName = `${table}__rebuilt`;
  const schema = await sql<{ type: string; sql: string }>`
    select type, sql from sqlite_master where tbl_name = ${table} and type in ('index', 'trigger') and sql is not null
  `.execute(db);
  const counter = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db);
  await create(newName);
  await sql.raw(copy(newName)).execute(db);
  await sql.raw(`drop table "${table}"`).execute(db);
  await sql.raw(`alter table "${newName}" rename to "${table}"`).execute(db);
  for (const item of schema.rows) await sql.raw(item.sql).execute(db);
  const seq = counter.rows[0]?.seq;
  if (seq !== undefined) {
    await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = ${table}`.execute(db);
  }
}

// Adds CHECK constraints to a table, checking the rows it already holds: a row
// that breaks one makes the migration fail rather than slip through. On SQLite
// the table's own CREATE statement is reused with the constraints appended, so
// every column, default and reference stays exactly as the earlier migrations
// made it.
export async function addCheckConstraints(
  db: MigrationDb,
  dialect: SqlDialect,
  table: string,
  checks: readonly CheckConstraint[],
): Promise<void> {
  if (dialect === 'postgres') {
    for (const c of checks) {
      await sql.raw(`alter table "${table}" add constraint "${c.name}" check (${c.check})`).execute(db);
    }
    return;
  }
  const found = await sql<{
    sql: string;
  }>`select sql from sqlite_master where type = 'table' and name = ${table}`.execute(db);
  const createSql = found.rows[0]?.sql.trim();
  const head = /^create\s+table\s+(?:"[^"]+"|\w+)\s*\(/i;
  if (!createSql || !head.test(createSql) || !createSql.endsWith(')')) {
    throw new Error(`Cannot read the definition of table ${table}`);
  }
  const constraints = checks.map((c) => `, constraint "${c.name}" check (${c.check})`).join('');
  await replaceSqliteTable(
    db,
    table,
    async (newName) => {
      const body = createSql.replace(head, '').slice(0, -1);
      await sql.raw(`create table "${newName}" (${body}${constraints})`).execute(db);
    },
    (newName) => `insert into "${newName}" select * from "${table}"`,
  );
}

// The SQL list of a vocabulary, for a CHECK constraint: ('a', 'b').
export function sqlList(values: readonly string[]): string {
  return `(${values.map((v) => `'${v.replaceAll("'", "''")}'`).join(', ')})`;
}
