/*
 * Supplies Kysely's Migrator with the schema changes in a fixed table. Kysely calls `up` with a
 * database alone, while these migrations also need the SQL dialect, so the provider is built for
 * one dialect and binds it into each entry it returns. Kysely sorts by key, so the zero padding
 * matters: '0009' comes before '0011', whereas '9' would land after '11'.
 */
import type { Migration, MigrationProvider } from 'kysely';
import { accounts } from './0001_accounts.ts';
import { marketplace } from './0002_marketplace.ts';
import { ordersWallet } from './0003_orders_wallet.ts';
import { messagingContent } from './0004_messaging_content.ts';
import { moneyConstraints } from './0005_money_constraints.ts';
import { reviewsOfProjectOrders } from './0006_reviews_of_project_orders.ts';
import { marketplaceSearch } from './0008_marketplace_search.ts';
import { listIndexes } from './0009_list_indexes.ts';
import { sharedSecrets } from './0011_shared_secrets.ts';
import { sessions } from './0012_sessions.ts';
import { flatReads } from './0014_flat_reads.ts';
import { searchWords } from './0016_search_words.ts';
import type { DialectMigration, SqlDialect } from './helpers.ts';

export type { SqlDialect } from './helpers.ts';

// Names are the order of application; never rename or reorder one that has shipped.
const MIGRATIONS: Readonly<Record<string, DialectMigration>> = {
  '0001_accounts': accounts,
  '0002_marketplace': marketplace,
  '0003_orders_wallet': ordersWallet,
  '0004_messaging_content': messagingContent,
  '0005_money_constraints': moneyConstraints,
  '0006_reviews_of_project_orders': reviewsOfProjectOrders,
  '0008_marketplace_search': marketplaceSearch,
  '0009_list_indexes': listIndexes,
  '0011_shared_secrets': sharedSecrets,
  '0012_sessions': sessions,
  '0014_flat_reads': flatReads,
  '0016_search_words': searchWords,
};

// Imported rather than scanned from disk, so the set is the same under tsx,
// in a bundle and in tests.
export class StaticMigrationProvider implements MigrationProvider {
  /**
   * Must match the engine behind the Migrator's `db`; nothing here compares the two.
   */
  private readonly dialect: SqlDialect;

  constructor(dialect: SqlDialect) {
    this.dialect = dialect;
  }

  async getMigrations(): Promise<Record<string, Migration>> {
    const dialect = this.dialect;
    // For 'postgres', '0001_accounts' becomes an `up` that calls accounts.up(db, 'postgres'). Its
    // promise is returned, so Kysely waits for it and sees a failure. No `down` is supplied, so
    // these migrations only go forward.
    return Object.fromEntries(
      Object.entries(MIGRATIONS).map(([name, migration]) => [name, { up: (db) => migration.up(db, dialect) }]),
    );
  }
}
