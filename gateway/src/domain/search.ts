import { StemmerFr, StopwordsFr } from '@nlpjs/lang-fr';
import { sql, type AliasedRawBuilder, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf, takeTurns } from '../data/db/index.ts';
import type { Database } from '../data/db/schema.ts';
import { SEARCH_SYNONYMS } from './search_synonyms.ts';
import { SEARCH_SYNONYMS_EN } from './search_synonyms_en.ts';

// Search of services and freelancers by what people type. Text is reduced the
// same way on both sides, in the gateway: accents and case folded, the small
// words that carry nothing dropped, each word cut to its French stem, so that
// "Traductrices" and "traductrice" meet, and SQLite and PostgreSQL match the
// very same words (the documents of migration 0016 hold the reduced fields).
// A typed profession brings the words of its trade (search_synonyms.ts); a
// word that matches nothing is read as the closest known word when the search
// finds too little. The engine picks the candidates; their order is then
// decided here, on those rows only: first the services matching more of what
// was typed, then where it matched (title, category, profile, description).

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

// Words a search need not match: the library's French list, and what people
// add around what they look for.
const STOP_WORDS = new Set(
  [
    ...Object.keys(new StopwordsFr().dictionary),
    'besoin',
    'cherche',
    'recherche',
    'veux',
    'voudrais',
    'svp',
    'quelqu',
  ].map(foldText),
);

const stemmer = new StemmerFr();
const stems = new Map<string, string>();
// Bounds the memo: every distinct word of the catalogue and of the searches passes here.
const MAX_MEMO = 50_000;

// The stem of a folded word. The stemmer leaves a few plurals whole
// ("photos", "logos"): their final s or x is cut here, on documents and
// queries alike.
function stemOf(word: string): string {
  const known = stems.get(word);
  if (known !== undefined) return known;
  let stem = stemmer.stemWord(word);
  if (stem === word && stem.length > 3 && /[sx]$/.test(stem)) stem = stem.slice(0, -1);
  if (stems.size >= MAX_MEMO) stems.clear();
  stems.set(word, stem);
  return stem;
}

// The words of a text worth searching, folded: no small word, no single letter.
function meaningfulWords(text: string): string[] {
  return foldText(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 1 && !STOP_WORDS.has(word));
}

// A text as the documents store it and the queries match it: its stems, in order.
export function reducedText(text: string): string {
  return meaningfulWords(text).map(stemOf).join(' ');
}

// The synonym table reduced once: key stems → the stem sequences of its words.
const SYNONYMS = new Map<string, string[][]>();
let longestKey = 1;
for (const [key, values] of Object.entries(SEARCH_SYNONYMS)) {
  const reduced = reducedText(key);
  const words = values.map((v) => reducedText(v).split(' ')).filter((v) => v[0] !== '');
  SYNONYMS.set(reduced, [...(SYNONYMS.get(reduced) ?? []), ...words]);
  longestKey = Math.max(longestKey, reduced.split(' ').length);
}

// An English word in the singular: the French stemmer knows no English
// plural ("designers" and "designer" get two stems), so the English table is
// looked up, and an English word found there stemmed, in this form.
function englishSingular(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length > 4 && /(?:ss|sh|ch|x)es$/.test(word)) return word.slice(0, -2);
  if (word.length > 2 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

// Words typed around an English search that say nothing of what is looked for.
const ENGLISH_FILLERS = new Set([
  'the',
  'for',
  'my',
  'our',
  'your',
  'and',
  'of',
  'to',
  'with',
  'need',
  'want',
  'someone',
]);

// The stem sequences of a French text, with those of its entry in the French table.
function frenchWords(text: string): string[][] {
  const reduced = reducedText(text);
  if (reduced === '') return [];
  return [reduced.split(' '), ...(SYNONYMS.get(reduced) ?? [])];
}

// The English table: the singular words of a key, joined → the stem sequences of its French words.
const ENGLISH = new Map<string, string[][]>();
let longestEnglishKey = 1;
for (const [key, values] of Object.entries(SEARCH_SYNONYMS_EN)) {
  const words = meaningfulWords(key).map(englishSingular);
  const reduced = words.join(' ');
  ENGLISH.set(reduced, distinct([...(ENGLISH.get(reduced) ?? []), ...values.flatMap(frenchWords)]));
  longestEnglishKey = Math.max(longestEnglishKey, words.length);
}

// Stem sequences without repeats: each alternative is asked of the engine once.
function distinct(sequences: readonly string[][]): string[][] {
  const seen = new Set<string>();
  return sequences.filter((sequence) => {
    const joined = sequence.join(' ');
    if (seen.has(joined)) return false;
    seen.add(joined);
    return true;
  });
}

// the one-word keys of both tables, as typed, for the typing mistakes
const SYNONYM_WORDS = [...Object.keys(SEARCH_SYNONYMS), ...Object.keys(SEARCH_SYNONYMS_EN)]
  .map(foldText)
  .filter((key) => /^[a-z0-9]+$/.test(key));

// One thing looked for: what was typed and the other words for it.
interface Concept {
  // stem sequences; the first is what was typed
  words: string[][];
  // the typed word is the start of a longer one, the search being typed
  prefix: string | null;
  // the folded words typed, for the typing mistakes
  typed: string[];
}

// Whether words read as English: one of them, or a run of them, is a key of the English table.
function readsAsEnglish(words: readonly string[]): boolean {
  const singular = words.map(englishSingular);
  return singular.some((_, i) => {
    for (let length = 1; length <= longestEnglishKey && i + length <= singular.length; length += 1)
      if (ENGLISH.has(singular.slice(i, i + length).join(' '))) return true;
    return false;
  });
}

// The meaningful words typed, folded. The English fillers are dropped only
// from a query that reads as English and only as typed without an accent:
// "thé" folds to "the", and "vente de the" is French tea all the same.
function typedWords(text: string): string[] {
  const words = text
    .normalize('NFC')
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .map((word) => ({ folded: foldText(word), accented: foldText(word) !== word.toLowerCase() }))
    .filter(({ folded }) => folded.length > 1 && !STOP_WORDS.has(folded));
  const filler = ({ folded, accented }: { folded: string; accented: boolean }) =>
    !accented && ENGLISH_FILLERS.has(folded);
  const english = readsAsEnglish(words.filter((word) => !filler(word)).map((word) => word.folded));
  return words.filter((word) => !english || !filler(word)).map((word) => word.folded);
}

function conceptsOf(text: string): Concept[] {
  const typed = typedWords(text).slice(0, MAX_TERMS);
  const singular = typed.map(englishSingular);
  // a word of the English table is stemmed in the singular
  const stemmed = typed.map((word, i) => stemOf(ENGLISH.has(singular[i] ?? '') ? (singular[i] ?? word) : word));
  const concepts: Concept[] = [];
  const single = (i: number): Concept => {
    const own = stemmed[i] ?? '';
    const others = distinct([...(SYNONYMS.get(own) ?? []), ...(ENGLISH.get(singular[i] ?? '') ?? [])]);
    const last = i === stemmed.length - 1;
    return {
      words: distinct([[own], ...others]),
      prefix: last && others.length === 0 && own.length >= 3 ? own : null,
      typed: typed.slice(i, i + 1),
    };
  };
  // the longest key of a table starting at word i, its length and its words
  const phraseAt = (
    i: number,
    longest: number,
    keyOf: (from: number, to: number) => string,
    table: typeof SYNONYMS,
  ) => {
    for (let length = Math.min(longest, stemmed.length - i); length > 1; length -= 1) {
      const words = table.get(keyOf(i, i + length));
      if (words) return { length, words };
    }
    return null;
  };
  for (let i = 0; i < stemmed.length;) {
    const french = phraseAt(i, longestKey, (from, to) => stemmed.slice(from, to).join(' '), SYNONYMS);
    const english = phraseAt(i, longestEnglishKey, (from, to) => singular.slice(from, to).join(' '), ENGLISH);
    const phrase = english && (!french || english.length > french.length) ? english : french;
    const length = phrase?.length ?? 1;
    if (phrase) {
      // a phrase of a table ("community manager", "voice over"), and each of its words as typed
      const own = stemmed.slice(i, i + length);
      concepts.push({ words: distinct([own, ...phrase.words]), prefix: null, typed: [] });
    }
    for (let j = i; j < i + length; j += 1) concepts.push(single(j));
    i += length;
  }
  return concepts;
}

// How the things typed combine: every one of them, or any.
type Combine = 'all' | 'any';

// FTS5: each sequence a quoted phrase, a prefix starred; `columns` limits the
// match to those columns (every column when empty).
function ftsQuery(concepts: readonly Concept[], combine: Combine, columns: readonly string[] = []): string {
  const groups = concepts.map((c) =>
    [...c.words.map((w) => `"${w.join(' ')}"`), ...(c.prefix ? [`"${c.prefix}"*`] : [])].join(' OR '),
  );
  const query = combine === 'any' ? groups.join(' OR ') : groups.map((g) => `(${g})`).join(' AND ');
  return columns.length === 0 ? query : `{${columns.join(' ')}} : (${query})`;
}

// tsquery: a sequence as words that follow one another, the same alternatives;
// `labels` limits each word to the fields of those weights (every field when empty).
function tsQuery(concepts: readonly Concept[], combine: Combine, labels = ''): string {
  const word = (w: string) => (labels === '' ? w : `${w}:${labels}`);
  const groups = concepts.map((c) =>
    [...c.words.map((w) => `(${w.map(word).join(' <-> ')})`), ...(c.prefix ? [`${c.prefix}:*${labels}`] : [])].join(
      ' | ',
    ),
  );
  return combine === 'any' ? groups.join(' | ') : groups.map((g) => `(${g})`).join(' & ');
}

type Searched = 'services' | 'freelancers';

interface Target {
  words: string;
  key: string;
  fields: readonly string[];
  // how much a match in each field counts, in the order of `fields`
  weights: readonly number[];
  // the first fields, those that weigh most: a record matching there comes first
  primary: number;
}

const TARGETS: Record<Searched, Target> = {
  // the profile is shared by every service of its freelancer: it says little of one
  services: {
    words: 'services_words',
    key: 'service_id',
    fields: ['title', 'category', 'profile', 'description'],
    weights: [4, 2, 1, 1],
    primary: 1,
  },
  freelancers: {
    words: 'freelancers_words',
    key: 'user_id',
    fields: ['full_name', 'headline', 'skills', 'bio'],
    weights: [4, 3, 3, 1],
    primary: 3,
  },
};

export interface SearchMatch {
  // the matching records as a table aliased "m" (id, relevance), to inner-join on the searched id
  table: AliasedRawBuilder<{ id: number; relevance: number }, 'm'>;
  // the engine's own relevance, higher is more relevant: it chooses the candidates
  relevance: RawBuilder<number>;
}

// Which records a match holds: those with every thing typed or any, anywhere
// or in the primary fields only; weighed by the engine, or all alike.
interface MatchShape {
  combine: Combine;
  primaryOnly: boolean;
  // false: no engine relevance (it would be computed for every match), the caller's order decides
  weighed: boolean;
}

const WEIGHED_ANY: MatchShape = { combine: 'any', primaryOnly: false, weighed: true };

// The most matches of a tier of any thing typed its candidates are chosen
// from, the newest: a few times what is ranked, so that the tier's best are
// among them. Those tiers grow most with the catalogue; every thing typed at
// once is rare enough to be read whole.
const TIER_WINDOW = 400;

function engineQuery(db: Kysely<Database>, target: Searched, concepts: readonly Concept[], shape: MatchShape) {
  const { fields, primary } = TARGETS[target];
  return dialectOf(db) === 'sqlite'
    ? ftsQuery(concepts, shape.combine, shape.primaryOnly ? fields.slice(0, primary) : [])
    : tsQuery(concepts, shape.combine, shape.primaryOnly ? 'ABCD'.slice(0, primary) : '');
}

// `floor`: where the newest matches of a tier of any thing typed begin (0: every match).
function engineMatch(
  db: Kysely<Database>,
  target: Searched,
  concepts: readonly Concept[],
  shape: MatchShape = WEIGHED_ANY,
  floor = 0,
): SearchMatch {
  const { words, key, weights } = TARGETS[target];
  const relevance = sql<number>`${sql.ref('m.relevance')}`;
  const table = sql.table(words);
  const query = engineQuery(db, target, concepts, shape);
  if (dialectOf(db) === 'sqlite') {
    // the window as a bound on the rowid, which the + keeps to this table: a
    // LIMIT here, or a bound the planner could carry over to the services,
    // would make it read every service and look each one up in the matches
    const windowed = floor > 0 ? sql` and +rowid >= ${floor}` : sql``;
    // bm25 is lower for better matches, hence the minus
    const matched = shape.weighed
      ? sql`select rowid as id, -bm25(${table}, ${sql.raw(weights.join(', '))}) as relevance from ${table} where ${table} match ${query}`
      : sql`select rowid as id, 0 as relevance from ${table} where ${table} match ${query}${windowed}`;
    return { table: sql<{ id: number; relevance: number }>`(${matched})`.as('m'), relevance };
  }
  const id = sql.ref(key);
  const tsquery = sql`to_tsquery('simple', ${query})`;
  const windowed = floor > 0 ? sql` and ${id} >= ${floor}` : sql``;
  const matched = shape.weighed
    ? sql`select ${id} as id, ts_rank(document, ${tsquery}) as relevance from ${table} where document @@ ${tsquery}`
    : sql`select ${id} as id, 0::real as relevance from ${table} where document @@ ${tsquery}${windowed}`;
  return { table: sql<{ id: number; relevance: number }>`(${matched})`.as('m'), relevance };
}

// What the engine and the ranking said of the documents, kept per database
// handle while no rebuild has happened: the documents are the same until then,
// and so is all that is read from them alone. Dropped whole at the next
// rebuild, and whole again once the sizes of what is kept pass the bound.
class KeptWhileCurrent<V> {
  private readonly byDatabase = new WeakMap<
    Kysely<Database>,
    { generation: number; values: Map<string, V>; size: number }
  >();

  constructor(
    private readonly bound: number,
    private readonly sizeOf: (value: V) => number = () => 1,
  ) {}

  private current(db: Kysely<Database>, generation: number) {
    let kept = this.byDatabase.get(db);
    if (!kept || kept.generation !== generation) {
      kept = { generation, values: new Map(), size: 0 };
      this.byDatabase.set(db, kept);
    }
    return kept;
  }

  get(db: Kysely<Database>, generation: number, key: string): V | undefined {
    return this.current(db, generation).values.get(key);
  }

  set(db: Kysely<Database>, generation: number, key: string, value: V): void {
    const kept = this.current(db, generation);
    const size = this.sizeOf(value);
    if (kept.size + size > this.bound) {
      kept.values.clear();
      kept.size = 0;
    }
    kept.values.set(key, value);
    kept.size += size;
  }
}

// How many records a query of the engine matches, up to TIER_WINDOW, and
// the id from which its newest TIER_WINDOW matches begin (0 when it matches
// fewer), so that a repeated search asks the engine only for its candidates.
interface Newest {
  count: number;
  floor: number;
}
const keptNewest = new KeptWhileCurrent<Newest>(5_000);

async function newestMatches(
  db: Kysely<Database>,
  target: Searched,
  concepts: readonly Concept[],
  shape: MatchShape,
  generation: number,
): Promise<Newest> {
  const query = engineQuery(db, target, concepts, shape);
  const known = keptNewest.get(db, generation, `${target}:${query}`);
  if (known) return known;
  const { words, key } = TARGETS[target];
  const table = sql.table(words);
  const rows =
    dialectOf(db) === 'sqlite'
      ? await sql<{
          id: number;
        }>`select rowid as id from ${table} where ${table} match ${query} order by rowid desc limit ${TIER_WINDOW}`.execute(
          db,
        )
      : await sql<{ id: number }>`select ${sql.ref(key)} as id from ${table}
          where document @@ to_tsquery('simple', ${query}) order by ${sql.ref(key)} desc limit ${TIER_WINDOW}`.execute(
          db,
        );
  const last = rows.rows.at(-1);
  const found = {
    count: rows.rows.length,
    floor: rows.rows.length === TIER_WINDOW && last ? Number(last.id) : 0,
  };
  keptNewest.set(db, generation, `${target}:${query}`, found);
  return found;
}

// The ids a query of the engine matches, from `floor` on, as the counts are
// kept: a repeated search then reads nothing of the engine, and its candidates
// are looked up by id, the rating and the standing of each read fresh, so that
// a review or a paused service shows at once. A list longer than this is not
// kept (null): the engine then reads it where it is.
const MAX_KEPT_LIST = 4 * TIER_WINDOW;

// bounded in ids over all queries
const keptMatches = new KeptWhileCurrent<readonly number[] | null>(200_000, (ids) => ids?.length ?? 1);

async function matchedIds(
  db: Kysely<Database>,
  target: Searched,
  concepts: readonly Concept[],
  shape: MatchShape,
  floor: number,
  generation: number,
): Promise<readonly number[] | null> {
  const query = engineQuery(db, target, concepts, shape);
  const name = `${target}:${floor}:${query}`;
  const known = keptMatches.get(db, generation, name);
  if (known !== undefined) return known;
  const { words, key } = TARGETS[target];
  const table = sql.table(words);
  // one more than is kept tells a list too long to keep
  const bound = MAX_KEPT_LIST + 1;
  const rows =
    dialectOf(db) === 'sqlite'
      ? await sql<{ id: number }>`select rowid as id from ${table}
          where ${table} match ${query} and rowid >= ${floor} limit ${bound}`.execute(db)
      : await sql<{ id: number }>`select ${sql.ref(key)} as id from ${table}
          where document @@ to_tsquery('simple', ${query}) and ${sql.ref(key)} >= ${floor} limit ${bound}`.execute(db);
  const ids = rows.rows.map((r) => Number(r.id));
  const found = ids.length > MAX_KEPT_LIST ? null : ids;
  keptMatches.set(db, generation, name, found);
  return found;
}

// Kept ids as the table of matches the caller joins, each tier's relevance
// below the one before, so that the caller's order puts them tier by tier and
// each tier by rating. On SQLite the ids are asked of the engine's table by
// rowid, which its planner always reads first, each id then looked up by its
// key: a plain list of values (json_each) is priced as free to read again,
// and the planner then reads it once for every service on sale in a range of
// prices or delays. A later tier's place is where its own ids are found.
export function listedMatch(
  db: Kysely<Database>,
  target: Searched,
  listed: readonly (readonly number[])[],
): SearchMatch {
  const relevance = sql<number>`${sql.ref('m.relevance')}`;
  const tiers = listed.filter((tier) => tier.length > 0);
  const ids = tiers.flat();
  let matched;
  if (dialectOf(db) === 'sqlite') {
    const listOf = (list: readonly number[]) => sql`(select value from json_each(${JSON.stringify(list)}))`;
    const later = tiers.slice(1).map((tier, i) => sql`${sql.lit(i + 1)} * (rowid in ${listOf(tier)})`);
    const place = later.length === 0 ? sql`0` : sql.join(later, sql` + `);
    const table = sql.table(TARGETS[target].words);
    matched = sql`select rowid as id, -(${place}) as relevance from ${table} where rowid in ${listOf(ids)}`;
  } else {
    const places = tiers.flatMap((tier, i) => tier.map(() => -i));
    matched = sql`select id, relevance from unnest(${ids}::integer[], ${places}::real[]) as t (id, relevance)`;
  }
  return { table: sql<{ id: number; relevance: number }>`(${matched})`.as('m'), relevance };
}

/**
 * The engine's match for what was typed, or null when nothing searchable was
 * typed (the caller then lists without a search). The engine is asked once
 * per query, in a table joined on the id: a relevance looked up row by row
 * would run the whole match again for every row.
 */
export function fullTextMatch(db: Kysely<Database>, target: Searched, text: string): SearchMatch | null {
  const concepts = conceptsOf(text);
  return concepts.length === 0 ? null : engineMatch(db, target, concepts);
}

// A candidate as the caller's query returns it: the tie-breaks after the words.
export interface Candidate {
  id: number;
  rating: number;
}

// How many candidates the engine's relevance hands over to be ranked here: a
// few pages, so that the best by the words is among them, and never every match.
export const SEARCH_CANDIDATES = 100;
// Fewer results than this and the words typed are checked for typing mistakes.
const TOO_FEW = 3;

export interface Search {
  target: Searched;
  // the caller's query for a match: its candidates, best first by the engine or by the caller's order
  candidates: (match: SearchMatch, limit: number) => Promise<Candidate[]>;
  // order the candidates by how well they match (false: the caller's order is kept)
  rank: boolean;
  limit: number;
}

/**
 * The ids of the page a search shows, or null when nothing searchable was
 * typed. The documents are brought up to date first.
 */
export async function searchPage(db: Kysely<Database>, text: string, search: Search): Promise<number[] | null> {
  let concepts = conceptsOf(text);
  if (concepts.length === 0) return null;
  const generation = await currentDocuments(db);
  const find = () =>
    search.rank
      ? rankedCandidates(db, search, concepts, generation)
      : search.candidates(engineMatch(db, search.target, concepts), search.limit);
  let found = await find();
  if (found.length < TOO_FEW) {
    const corrected = await typingCorrections(db, concepts);
    if (corrected.size > 0) {
      concepts = withCorrections(concepts, corrected);
      found = await find();
    }
  }
  if (!search.rank) return found.slice(0, search.limit).map((c) => c.id);
  return (await rankCandidates(db, search.target, concepts, found, generation)).slice(0, search.limit);
}

// From the closest matches to the loosest: every thing typed in the primary
// fields, every thing anywhere, any thing in the primary fields, any anywhere.
const TIERS: readonly MatchShape[] = [
  { combine: 'all', primaryOnly: true, weighed: false },
  { combine: 'all', primaryOnly: false, weighed: false },
  { combine: 'any', primaryOnly: true, weighed: false },
  { combine: 'any', primaryOnly: false, weighed: false },
];

/**
 * The candidates ranked here. When no more records match than are ranked
 * (a count that stops past that), every one of them. Otherwise the closest
 * matches first, tier by tier, each tier's best by the caller's order (its
 * rating), a loose tier's among its newest TIER_WINDOW matches: the engine
 * never weighs every match, and the tiers that grow most with the catalogue
 * read a bounded part of it. What it hands over is what the ranking puts
 * first anyway, records holding all that was typed where it counts most.
 */
async function rankedCandidates(
  db: Kysely<Database>,
  search: Search,
  concepts: readonly Concept[],
  generation: number,
) {
  const want = SEARCH_CANDIDATES;
  const { target } = search;
  const [anyPrimary, any] = TIERS.slice(2);
  if (!anyPrimary || !any) return [];
  // the count stops at TIER_WINDOW, well past what is ranked
  const whole = (await newestMatches(db, target, concepts, any, generation)).count <= want;
  // with one thing typed, every and any are the same
  const tiers = whole ? [any] : concepts.length > 1 ? TIERS : [anyPrimary, any];
  const found = new Map<number, Candidate>();
  const add = (candidates: readonly Candidate[]) => {
    for (const candidate of candidates) if (!found.has(candidate.id)) found.set(candidate.id, candidate);
  };
  // The kept ids of the tiers read and not yet handed over, each id in the
  // first tier that holds it. They are handed over together once they are as
  // many as are wanted: in one statement, the tiers the caller would read one
  // by one until it had enough. An id handed over and not returned is not on
  // sale (fewer came back than were wanted): it is not asked again.
  const asked = new Set<number>();
  let waiting: number[][] = [];
  let waitingIds = 0;
  const handOver = async () => {
    if (waitingIds > 0) add(await search.candidates(listedMatch(db, target, waiting), want));
    waiting = [];
    waitingIds = 0;
  };
  for (const tier of tiers) {
    const floor =
      tier.combine === 'any' && !whole ? (await newestMatches(db, target, concepts, tier, generation)).floor : 0;
    const ids = await matchedIds(db, target, concepts, tier, floor, generation);
    if (ids === null) {
      // too many to keep: this tier from the engine itself, after those before it
      await handOver();
      add(await search.candidates(engineMatch(db, target, concepts, tier, floor), want));
    } else {
      const fresh = ids.filter((id) => !asked.has(id));
      for (const id of fresh) asked.add(id);
      waiting.push(fresh);
      waitingIds += fresh.length;
      if (waitingIds >= want) await handOver();
    }
    if (found.size >= want) break;
  }
  if (found.size < want) await handOver();
  return [...found.values()].slice(0, want);
}

// A word corrected brings the corrected word and its trade's words as other words for it.
function withCorrections(concepts: readonly Concept[], corrected: ReadonlyMap<string, string>): Concept[] {
  return concepts.map((concept) => {
    const typed = concept.typed[0];
    const correction = concept.typed.length === 1 && typed !== undefined ? corrected.get(typed) : undefined;
    const meant = correction === undefined ? undefined : conceptsOf(correction)[0];
    return meant ? { ...concept, words: [...concept.words, ...meant.words] } : concept;
  });
}

// A document's reduced fields as the ranking reads them: each field's words
// in order, for the phrases, and as a set, for the single words.
interface ReducedDocument {
  words: string[][];
  sets: Set<string>[];
}

function readDocument(fields: readonly string[]): ReducedDocument {
  const words = fields.map((f) => (f === '' ? [] : f.split(' ')));
  return { words, sets: words.map((field) => new Set(field)) };
}

const NO_DOCUMENT = readDocument([]);

// The reduced fields of the documents read, by target and id: the same
// candidates come back search after search. Bounded in documents (one read
// for the ranking takes about 2 KB, ten times its text).
const keptDocuments = new KeptWhileCurrent<ReducedDocument>(5_000);

async function documentFields(
  db: Kysely<Database>,
  target: Searched,
  ids: readonly number[],
  generation: number,
): Promise<Map<number, ReducedDocument>> {
  const byId = new Map<number, ReducedDocument>();
  const missing: number[] = [];
  for (const id of ids) {
    const fields = keptDocuments.get(db, generation, `${target}:${id}`);
    if (fields) byId.set(id, fields);
    else missing.push(id);
  }
  if (missing.length === 0) return byId;
  const { words, key, fields } = TARGETS[target];
  const idColumn = dialectOf(db) === 'sqlite' ? 'rowid' : key;
  const docs = await sql<Record<string, string | number>>`select ${sql.raw(idColumn)} as id, ${sql.join(
    fields.map((f) => sql.ref(f)),
  )} from ${sql.table(words)} where ${sql.raw(idColumn)} in (${sql.join(missing)})`.execute(db);
  for (const doc of docs.rows) {
    const values = readDocument(fields.map((f) => String(doc[f] ?? '')));
    byId.set(Number(doc.id), values);
    keptDocuments.set(db, generation, `${target}:${Number(doc.id)}`, values);
  }
  return byId;
}

// How well each document matches what was typed, by the words looked for and
// the id: a function of the documents alone. Bounded in scores, each keyed by
// the words it was for (a few hundred bytes).
const keptScores = new KeptWhileCurrent<number>(20_000);

async function rankCandidates(
  db: Kysely<Database>,
  target: Searched,
  concepts: readonly Concept[],
  found: readonly Candidate[],
  generation: number,
): Promise<number[]> {
  if (found.length === 0) return [];
  const looked = `${target}:${JSON.stringify(concepts.map((c) => [c.words, c.prefix]))}:`;
  const known = found.map((c) => keptScores.get(db, generation, `${looked}${c.id}`));
  const unscored = found.filter((_, i) => known[i] === undefined).map((c) => c.id);
  const byId = unscored.length === 0 ? null : await documentFields(db, target, unscored, generation);
  const scored = found.map((candidate, i) => {
    let score = known[i];
    if (score === undefined) {
      score = matchScore(target, byId?.get(candidate.id) ?? NO_DOCUMENT, concepts);
      keptScores.set(db, generation, `${looked}${candidate.id}`, score);
    }
    return { candidate, score };
  });
  scored.sort(
    (a, b) => b.score - a.score || b.candidate.rating - a.candidate.rating || b.candidate.id - a.candidate.id,
  );
  return scored.map((s) => s.candidate.id);
}

// A match by another word of the trade, or by the start of a word, counts less than the word typed.
const SYNONYM_SHARE = 0.8;
const PREFIX_SHARE = 0.5;
// A concept found in a second field adds this share of that field's weight.
const SECOND_FIELD_SHARE = 0.25;
// What each thing typed and found adds, wherever it is found: a record
// matching more of the query comes before one matching less of it better.
const FOUND_BONUS = 1.5;
// At most this much for a title made only of what was searched: of two titles
// that match, the one that is about little else comes first.
const TITLE_SHARE_BONUS = 1;

function containsSequence(field: readonly string[], words: readonly string[]): boolean {
  return field.some((_, i) => words.every((word, j) => field[i + j] === word));
}

/** How well one document's reduced fields match what was typed. */
function matchScore(target: Searched, document: ReducedDocument, concepts: readonly Concept[]): number {
  const { weights } = TARGETS[target];
  // most words looked for are single: a set answers them, the phrases are then read in order
  const { words: split, sets } = document;
  const inTitle = new Set<string>();
  let score = 0;
  for (const concept of concepts) {
    const perField = split.map((field, f) => {
      const weight = weights[f] ?? 0;
      const present = sets[f];
      let value = 0;
      concept.words.forEach((words, w) => {
        if (!present?.has(words[0] ?? '') || (words.length > 1 && !containsSequence(field, words))) return;
        value = Math.max(value, weight * (w === 0 ? 1 : SYNONYM_SHARE));
        if (f === 0) for (const word of words) inTitle.add(word);
      });
      const prefix = concept.prefix;
      if (prefix && value === 0 && field.some((word) => word.startsWith(prefix))) value = weight * PREFIX_SHARE;
      return value;
    });
    const top = Math.max(...perField);
    if (top > 0) score += FOUND_BONUS + top + SECOND_FIELD_SHARE * (perField.reduce((sum, v) => sum + v, 0) - top);
  }
  const title = split[0] ?? [];
  if (title.length === 0) return score;
  return score + (TITLE_SHARE_BONUS * title.filter((word) => inTitle.has(word)).length) / title.length;
}

// ---- Typing mistakes ----

// The trigrams pg_trgm takes of a word: padded with two spaces before and one after.
function trigrams(word: string): Set<string> {
  const padded = `  ${word} `;
  const found = new Set<string>();
  for (let i = 0; i + 3 <= padded.length; i += 1) found.add(padded.slice(i, i + 3));
  return found;
}

// pg_trgm's similarity: shared trigrams over all trigrams of the two words.
export function trigramSimilarity(a: string, b: string): number {
  const ta = trigrams(a);
  const tb = trigrams(b);
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared += 1;
  return shared / (ta.size + tb.size - shared);
}

// Below this a "correction" is another word, not the one meant.
const MIN_SIMILARITY = 0.4;
// The words shorter than this are too short to tell a mistake from another word.
const MIN_CORRECTED_LENGTH = 4;
const SIMILAR_CANDIDATES = 30;

async function similarKnownWords(db: Kysely<Database>, word: string): Promise<string[]> {
  if (dialectOf(db) === 'postgres') {
    const rows = await sql<{
      word: string;
    }>`select word from kivuro_similar_words(${word}, ${SIMILAR_CANDIDATES})`.execute(db);
    return rows.rows.map((r) => r.word);
  }
  const query = [...trigrams(word)].map((t) => `"${t}"`).join(' OR ');
  const rows = await sql<{
    padded: string;
  }>`select padded from search_words_trigrams where search_words_trigrams match ${query} order by rank limit ${SIMILAR_CANDIDATES}`.execute(
    db,
  );
  return rows.rows.map((r) => r.padded.trim());
}

// For each typed word that is not a known word, the closest known one, when close enough.
async function typingCorrections(db: Kysely<Database>, concepts: readonly Concept[]): Promise<Map<string, string>> {
  const corrected = new Map<string, string>();
  for (const concept of concepts) {
    if (concept.words.length > 1) continue;
    for (const word of concept.typed) {
      if (word.length < MIN_CORRECTED_LENGTH || !/^[a-z0-9]+$/.test(word)) continue;
      const known = [...(await similarKnownWords(db, word)), ...SYNONYM_WORDS];
      if (known.includes(word)) continue;
      let best: { word: string; similarity: number } | null = null;
      for (const candidate of known) {
        const similarity = trigramSimilarity(word, candidate);
        if (
          similarity >= MIN_SIMILARITY &&
          (!best || similarity > best.similarity || (similarity === best.similarity && candidate < best.word))
        )
          best = { word: candidate, similarity };
      }
      if (best) corrected.set(word, best.word);
    }
  }
  return corrected;
}

// ---- The documents ----

// The queue is read by batches, each rebuilt in one transaction.
const QUEUE_BATCH = 500;
// Rows per statement when writing documents and words.
const WRITE_CHUNK = 200;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// Rebuilding processes take turns: two rebuilding the same records at once
// could lock them in opposite orders. Any number of its own.
const SEARCH_LOCK = 0x6b7673656172;

/**
 * Rebuilds the documents of what the triggers queued. Cheap when nothing is
 * queued (one indexed read, no transaction), so every search calls it; the
 * seed calls it once it has written. A write that lands while a batch is
 * rebuilt queues itself again and is rebuilt by the next call.
 */
export async function refreshSearchDocuments(db: Kysely<Database>): Promise<void> {
  await currentDocuments(db);
}

// The count of rebuilds once the documents are up to date: the documents read
// after it are at least that new.
async function currentDocuments(db: Kysely<Database>): Promise<number> {
  const state = () =>
    sql<{ queued: number | null; generation: number | string }>`select
      (select id from search_queue limit 1) as queued,
      (select generation from search_state where id = 1) as generation`.execute(db);
  let found = (await state()).rows[0];
  if (found?.queued !== null && found?.queued !== undefined) {
    while (await db.transaction().execute(rebuildQueuedBatch)) {
      // the next batch, until the queue is empty
    }
    found = (await state()).rows[0];
  }
  return Number(found?.generation ?? 0);
}

// One batch of the queue rebuilt, and false once the queue was found empty.
async function rebuildQueuedBatch(trx: Kysely<Database>): Promise<boolean> {
  await takeTurns(trx, SEARCH_LOCK);
  const queued = await sql<{
    id: number;
    kind: string;
    target: number;
  }>`select id, kind, target from search_queue order by id limit ${QUEUE_BATCH}`.execute(trx);
  if (queued.rows.length === 0) return false;
  const of = (kind: string) => [...new Set(queued.rows.filter((r) => r.kind === kind).map((r) => r.target))];
  const freelancers = of('freelancer');
  const services = new Set(of('service'));
  for (const group of chunks(freelancers, QUEUE_BATCH)) {
    const owned = await trx.selectFrom('services').select('id').where('freelancer_id', 'in', group).execute();
    for (const s of owned) services.add(s.id);
  }
  for (const group of chunks(of('category'), QUEUE_BATCH)) {
    const listed = await trx.selectFrom('services').select('id').where('category_id', 'in', group).execute();
    for (const s of listed) services.add(s.id);
  }
  const words = new Set<string>();
  for (const group of chunks([...services], WRITE_CHUNK)) await writeServiceDocuments(trx, group, words);
  for (const group of chunks(freelancers, WRITE_CHUNK)) await writeFreelancerDocuments(trx, group, words);
  await writeKnownWords(trx, [...words]);
  await sql`delete from search_queue where id in (${sql.join(queued.rows.map((r) => r.id))})`.execute(trx);
  await sql`update search_state set generation = generation + 1 where id = 1`.execute(trx);
  return true;
}

// The reduced fields of a document, and its words kept for the typing mistakes.
function reducedFields(texts: readonly string[], words: Set<string>): string[] {
  for (const text of texts)
    for (const word of meaningfulWords(text)) if (word.length >= MIN_CORRECTED_LENGTH) words.add(word);
  return texts.map(reducedText);
}

async function writeServiceDocuments(trx: Kysely<Database>, ids: readonly number[], words: Set<string>) {
  const rows = await trx
    .selectFrom('services as s')
    .leftJoin('categories as c', 'c.id', 's.category_id')
    .leftJoin('freelancer_profiles as p', 'p.user_id', 's.freelancer_id')
    .select(['s.id', 's.title', 's.description', 'c.name', 'p.headline', 'p.skills'])
    .where('s.id', 'in', ids)
    .execute();
  const documents = rows.map((r) => ({
    id: r.id,
    fields: reducedFields(
      [r.title, r.name ?? '', `${r.headline ?? ''} ${(r.skills ?? '').replaceAll(',', ' ')}`, r.description ?? ''],
      words,
    ),
  }));
  await writeDocuments(trx, 'services', ids, documents);
}

async function writeFreelancerDocuments(trx: Kysely<Database>, ids: readonly number[], words: Set<string>) {
  const rows = await trx
    .selectFrom('users as u')
    .leftJoin('freelancer_profiles as p', 'p.user_id', 'u.id')
    .select(['u.id', 'u.full_name', 'p.headline', 'p.skills', 'p.bio'])
    .where('u.id', 'in', ids)
    .where('u.role', '=', 'freelancer')
    .execute();
  const documents = rows.map((r) => ({
    id: r.id,
    fields: reducedFields([r.full_name, r.headline ?? '', (r.skills ?? '').replaceAll(',', ' '), r.bio ?? ''], words),
  }));
  await writeDocuments(trx, 'freelancers', ids, documents);
}

// The documents of `ids` replaced by `documents` (an id without one is gone or no longer searched).
async function writeDocuments(
  trx: Kysely<Database>,
  target: Searched,
  ids: readonly number[],
  documents: readonly { id: number; fields: string[] }[],
): Promise<void> {
  const { words, key, fields } = TARGETS[target];
  const table = sql.table(words);
  const idList = sql.join(ids);
  if (dialectOf(trx) === 'sqlite') {
    await sql`delete from ${table} where rowid in (${idList})`.execute(trx);
    if (documents.length === 0) return;
    const values = documents.map((d) => sql`(${sql.join([d.id, ...d.fields])})`);
    await sql`insert into ${table} (rowid, ${sql.join(fields.map((f) => sql.ref(f)))}) values ${sql.join(values)}`.execute(
      trx,
    );
    return;
  }
  await sql`delete from ${table} where ${sql.ref(key)} in (${idList})`.execute(trx);
  if (documents.length === 0) return;
  const values = documents.map(
    (d) => sql`(${sql.join([sql`${d.id}::integer`, ...d.fields.map((f) => sql`${f}::text`)])})`,
  );
  const weighted = sql.join(
    fields.map((f, i) => sql`setweight(to_tsvector('simple', ${sql.ref(`v.${f}`)}), ${sql.lit('ABCD'[i] ?? 'D')})`),
    sql` || `,
  );
  const columns = sql.join(fields.map((f) => sql.ref(f)));
  // upserted: two gateways rebuilding the same batch at once must not collide on the key
  await sql`insert into ${table} (${sql.ref(key)}, ${columns}, document)
    select v.id, ${sql.join(fields.map((f) => sql.ref(`v.${f}`)))}, ${weighted}
    from (values ${sql.join(values)}) as v (id, ${columns})
    on conflict (${sql.ref(key)}) do update set ${sql.join(
      [...fields, 'document'].map((f) => sql`${sql.ref(f)} = excluded.${sql.ref(f)}`),
    )}`.execute(trx);
}

async function writeKnownWords(trx: Kysely<Database>, words: readonly string[]): Promise<void> {
  for (const group of chunks(words, WRITE_CHUNK)) {
    const values = sql.join(group.map((w) => sql`(${w})`));
    if (dialectOf(trx) === 'postgres') {
      await sql`insert into search_words (word) values ${values} on conflict (word) do nothing`.execute(trx);
      continue;
    }
    const added = await sql<{
      word: string;
    }>`insert into search_words (word) values ${values} on conflict (word) do nothing returning word`.execute(trx);
    if (added.rows.length === 0) continue;
    await sql`insert into search_words_trigrams (padded) values ${sql.join(
      added.rows.map((r) => sql`(${`  ${r.word} `})`),
    )}`.execute(trx);
  }
}
