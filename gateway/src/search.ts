import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from './db/index.ts';
import type { Database } from './db/schema.ts';

// Full-text search over the documents migration 0008 keeps: services_fts /
// services_search (title, category, description) and freelancers_fts /
// freelancers_search (name, headline, skills, bio). Both engines fold case and
// accents, so "developpeur" finds "Développeur"; every word typed must match,
// each as the start of a word, so a search narrows while it is being typed.

// More words than this add nothing a user types and only cost the engine.
const MAX_TERMS = 8;

// The same folding the documents get: accents dropped, lower case.
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase().replaceAll('œ', 'oe').replaceAll('æ', 'ae').replaceAll('ø', 'o');
}

// Letters and digits only: whatever else was typed (quotes, operators of
// either engine's query language) can never reach the query as syntax.
export function searchTerms(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((term) => term !== '')
    .slice(0, MAX_TERMS);
}

export interface SearchMatch {
  // a condition on the searched table's id column
  where: Expression<SqlBool>;
  // higher is more relevant
  relevance: Expression<number>;
}

type Searched = 'services' | 'freelancers';

const TABLES: Record<Searched, { fts: string; pg: string; pgKey: string; weights: string }> = {
  // bm25 weights in the FTS5 column order: title, description, category
  services: { fts: 'services_fts', pg: 'services_search', pgKey: 'service_id', weights: '10.0, 1.0, 4.0' },
  // full_name, headline, bio, skills
  freelancers: { fts: 'freelancers_fts', pg: 'freelancers_search', pgKey: 'user_id', weights: '10.0, 4.0, 1.0, 3.0' },
};

/**
 * The condition and the relevance of a search over `target`, for a query whose
 * id column is `idColumn` ("s.id", "u.id"); null when nothing searchable was
 * typed (the caller then lists without a search).
 */
export function fullTextMatch(db: Kysely<Database>, target: Searched, idColumn: string, text: string): SearchMatch | null {
  const terms = searchTerms(text);
  if (terms.length === 0) return null;
  const table = TABLES[target];
  const id = sql.ref(idColumn);
  if (dialectOf(db) === 'sqlite') {
    const query = terms.map((term) => `"${term}"*`).join(' ');
    const fts = sql.table(table.fts);
    // bm25 is lower for better matches, hence the minus
    return {
      where: sql<SqlBool>`${id} in (select rowid from ${fts} where ${fts} match ${query})`,
      relevance: sql<number>`coalesce((select -bm25(${fts}, ${sql.raw(table.weights)}) from ${fts} where ${fts} match ${query} and rowid = ${id}), 0)`,
    };
  }
  const query = terms.map((term) => `${term}:*`).join(' & ');
  const pg = sql.table(table.pg);
  const key = sql.ref(`${table.pg}.${table.pgKey}`);
  return {
    where: sql<SqlBool>`${id} in (select ${key} from ${pg} where document @@ to_tsquery('simple', ${query}))`,
    relevance: sql<number>`coalesce((select ts_rank(document, to_tsquery('simple', ${query})) from ${pg} where ${key} = ${id}), 0)`,
  };
}
