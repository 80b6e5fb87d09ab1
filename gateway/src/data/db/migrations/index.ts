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
import { clientRequests } from './0015_client_requests.ts';
import { searchWords } from './0016_search_words.ts';
import { statementMatches } from './0019_statement_matches.ts';
import { requestAgeSearchGeneration } from './0020_request_age_search_generation.ts';
import { listSideIndexes } from './0021_list_side_indexes.ts';
import { ordersAndUnreadIndexes } from './0022_orders_and_unread_indexes.ts';
import type { DialectMigration, SqlDialect } from './helpers.ts';

export type { SqlDialect } from './helpers.ts';

// Names are the order of application; never rename or reorder one that has shipped.
// 0007, 0010, 0013, 0017 and 0018 are missing on purpose: those numbers were set aside for work
// done side by side that in the end needed no migration, and none of them ever
// shipped. The gaps are left open: a migration filling one would sort before
// others that databases have already applied.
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
  '0015_client_requests': clientRequests,
  '0016_search_words': searchWords,
  '0019_statement_matches': statementMatches,
  '0020_request_age_search_generation': requestAgeSearchGeneration,
  '0021_list_side_indexes': listSideIndexes,
  '0022_orders_and_unread_indexes': ordersAndUnreadIndexes,
};

// Imported rather than scanned from disk, so the set is the same under tsx,
// in a bundle and in tests.
export class StaticMigrationProvider implements MigrationProvider {
  private readonly dialect: SqlDialect;

  constructor(dialect: SqlDialect) {
    this.dialect = dialect;
  }

  async getMigrations(): Promise<Record<string, Migration>> {
    const dialect = this.dialect;
    return Object.fromEntries(
      Object.entries(MIGRATIONS).map(([name, migration]) => [name, { up: (db) => migration.up(db, dialect) }]),
    );
  }
}
