import { CORPUS_FR } from './corpus_fr.ts';
import { EVERYDAY_WORDS_FR } from './everyday_words_fr.ts';
import { NUMBER_WORD } from './phone_figures.ts';
import { RULE_SOURCES } from './rules.ts';
import { PHRASES_FR, SPELLING_FR } from './spelling_fr.ts';
import { CHATTER_FAMILIES, MARKETPLACE_VERBS, MARKETPLACE_WORDS, PLATFORM_VERBS } from './topics_fr.ts';

// The words Zuri knows, for telling a typing mistake from a word: those of
// the corpus, of the spelling table (both sides), of the rules and of the
// topics, the numbers in words, and everyday French written right. Read once, on first use.

const foldWord = (w: string) => w.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');

// The words a pattern source spells out: "livree?s?" gives "livre", "livree",
// "livres" and "livrees"; "livr\\w*" gives the root "livr".
function wordsOfPattern(source: string, words: Set<string>, roots: Set<string>): void {
  const plain = source
    .replace(/\\p\{\w+\}/g, ' ')
    // "(?:chang|modifi)\\w*": a root each
    .replace(/\(\?:([a-z?|]+)\)\\w[*+]/g, (_, alternatives: string) => `${alternatives.replace(/\|/g, '# ')}#`)
    .replace(/\\w[*+]/g, '#')
    .replace(/\\./g, ' ');
  for (const m of plain.matchAll(/[a-z](?:[a-z]\??)*#?/g)) {
    const token = m[0];
    if (token.endsWith('#')) {
      roots.add(token.slice(0, -1).replace(/\?/g, ''));
      continue;
    }
    let forms = [''];
    for (const part of token.matchAll(/([a-z])(\?)?/g)) {
      const letter = part[1] ?? '';
      forms = part[2] ? forms.flatMap((f) => [f, f + letter]) : forms.map((f) => f + letter);
      if (forms.length > 16) break;
    }
    for (const f of forms) words.add(f);
  }
}

export interface KnownWords {
  words: Set<string>;
  roots: Set<string>;
  // the written form of a folded word, accents kept, where the corpus or the table has one
  written: Map<string, string>;
}

let known: KnownWords | undefined;

export function knownWords(): KnownWords {
  if (known) return known;
  const words = new Set<string>();
  const roots = new Set<string>();
  const written = new Map<string, string>();
  const addText = (text: string) => {
    for (const m of text.matchAll(/\p{L}+/gu)) {
      const w = m[0].toLowerCase();
      const f = foldWord(w);
      words.add(f);
      if (!written.has(f) || (w !== f && written.get(f) === f)) written.set(f, w);
    }
  };
  for (const examples of Object.values(CORPUS_FR)) for (const e of examples) addText(e);
  for (const word of EVERYDAY_WORDS_FR) addText(word);
  for (const [key, value] of [...Object.entries(SPELLING_FR), ...Object.entries(PHRASES_FR)]) {
    addText(key);
    addText(value);
  }
  const sources = [
    ...RULE_SOURCES,
    NUMBER_WORD,
    ...Object.values(CHATTER_FAMILIES).flat(),
    ...MARKETPLACE_WORDS,
    ...MARKETPLACE_VERBS,
    ...PLATFORM_VERBS,
  ];
  for (const source of sources) wordsOfPattern(source, words, roots);
  known = { words, roots, written };
  return known;
}
