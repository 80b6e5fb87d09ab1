import { sql, type AliasedRawBuilder, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from '../data/db/index.ts';
import type { Database } from '../data/db/schema.ts';

// Full-text search over the documents migration 0008 keeps: services_fts /
// services_search (title, category, description) and freelancers_fts /
// freelancers_search (name, headline, skills, bio). Both engines fold case and
// accents, so "developpeur" finds "Développeur"; every word typed must match,
// each as the start of a word, so a search narrows while it is being typed.

// More words than this add nothing a user types and only cost the engine.
const MAX_TERMS = 8;

// The same folding the documents get: accents dropped, lower case.
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replaceAll('œ', 'oe')
    .replaceAll('æ', 'ae')
    .replaceAll('ø', 'o');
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
  // the matching records as a table aliased "m" (id, relevance), to inner-join on the searched id
  table: AliasedRawBuilder<{ id: number; relevance: number }, 'm'>;
  // higher is more relevant
  relevance: RawBuilder<number>;
}

type Searched = 'services' | 'freelancers';

const TABLES: Record<Searched, { fts: string; pg: string; pgKey: string; weights: string }> = {
  // bm25 weights in the FTS5 column order: title, description, category
  services: { fts: 'services_fts', pg: 'services_search', pgKey: 'service_id', weights: '10.0, 1.0, 4.0' },
  // full_name, headline, bio, skills
  freelancers: { fts: 'freelancers_fts', pg: 'freelancers_search', pgKey: 'user_id', weights: '10.0, 4.0, 1.0, 3.0' },
};

/**
 * The search over `target` for what was typed. The engine is asked once per
 * query, in a table joined on the id: a relevance looked up row by row would
 * run the whole match again for every row (FTS5 reads a word's full list of
 * documents each time), which grows with the square of the matches. An inner
 * join, so that the planner may start from the matches. Null when nothing
 * searchable was typed (the caller then lists without a search).
 */
export function fullTextMatch(db: Kysely<Database>, target: Searched, text: string): SearchMatch | null {
  const terms = searchTerms(text);
  if (terms.length === 0) return null;
  const relevance = sql<number>`${sql.ref('m.relevance')}`;
  const table = TABLES[target];
  if (dialectOf(db) === 'sqlite') {
    const query = terms.map((term) => `"${term}"*`).join(' ');
    const fts = sql.table(table.fts);
    // bm25 is lower for better matches, hence the minus
    return {
      table: sql<{
        id: number;
        relevance: number;
      }>`(select rowid as id, -bm25(${fts}, ${sql.raw(table.weights)}) as relevance from ${fts} where ${fts} match ${query})`.as(
        'm',
      ),
      relevance,
    };
  }
  const query = terms.map((term) => `${term}:*`).join(' & ');
  const pg = sql.table(table.pg);
  return {
    table: sql<{
      id: number;
      relevance: number;
    }>`(select ${sql.ref(table.pgKey)} as id, ts_rank(document, to_tsquery('simple', ${query})) as relevance from ${pg} where document @@ to_tsquery('simple', ${query}))`.as(
      'm',
    ),
    relevance,
  };
}
