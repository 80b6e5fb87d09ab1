import { knownWords } from './known_words.ts';
import { ELIDED_LETTERS_FR, LONE_LETTERS_FR, NOT_ELIDED_BEFORE, PHRASES_FR, SPELLING_FR } from './spelling_fr.ts';
import { typoIndex, type TypoIndex } from './typos.ts';

// Phone French brought to the written form before anything reads it: the
// turns of phrase and the spelling table (spelling_fr.ts) applied, the
// phrases first, then word by word; apostrophes of every keyboard made one,
// runs of spaces made one, a filler left out leaves no stray comma.

// Lower case without accents: how the table's keys and the rules compare words.
export function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

// A key of the phrase table as a pattern that takes its words with or without accents.
const ACCENTED: Readonly<Record<string, string>> = {
  a: '[aàâä]',
  c: '[cç]',
  e: '[eéèêë]',
  i: '[iîï]',
  o: '[oôö]',
  u: '[uùûü]',
  y: '[yÿ]',
};
const asPattern = (key: string) =>
  [...key].map((ch) => ACCENTED[ch] ?? (ch === ' ' ? '\\s+' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('');
const PHRASE = new RegExp(
  `(?<![\\p{L}\\p{N}'])(?:${Object.keys(PHRASES_FR)
    .sort((a, b) => b.length - a.length)
    .map(asPattern)
    .join('|')})(?![\\p{L}\\p{N}])`,
  'giu',
);

// "j ai", "m a écrit": the apostrophe put back before a word that starts with a vowel.
const ELISION = new RegExp(
  `(?<![\\p{L}\\p{N}'-])([${ELIDED_LETTERS_FR}]) (?!(?:${NOT_ELIDED_BEFORE.map((w) => w.replace('+', '\\+')).join('|')})(?![\\p{L}\\p{N}]))(?=[aeiouyhàâéèêîôû])`,
  'giu',
);
// "c ok", "ya d missions": a letter standing alone for a word, not after a figure.
const LONE_LETTER = new RegExp(
  `(?<![\\p{L}\\p{N}'-]|\\p{N}\\s)([${Object.keys(LONE_LETTERS_FR).join('')}é])(?![\\p{L}\\p{N}'-])`,
  'giu',
);

// Typing mistakes are mended in the first characters only: a request is read
// that far anyway, and a pasted text costs no more than a short one.
const MENDED_CHARS = 300;
// A name given is never mended ("je m'appelle Ousmane"): the two words after these.
const NAMING = /(?:m'appelle|mon nom est|mon nom c'est|moi c'est)\s+(?:\S+\s+)?$/i;
// A capital inside a sentence marks a name ("chez Koffi", "à Ouagadougou").
const SENTENCE_START = /(?:^|[.!?:]\s*|\n\s*)$/;

let typos: TypoIndex | undefined;
// Built on first use, from the corpus, the tables and the rules (which read this module).
const typoWords = (): TypoIndex => {
  if (typos) return typos;
  const { words, roots } = knownWords();
  typos = typoIndex(words, roots, Object.keys(SPELLING_FR));
  return typos;
};

function mended(word: string, offset: number, whole: string): string {
  if (offset >= MENDED_CHARS || word.length < 4 || /\p{N}/u.test(word)) return word;
  const before = whole.slice(0, offset);
  if (/^\p{Lu}\p{Ll}/u.test(word) && !SENTENCE_START.test(before)) return word;
  if (NAMING.test(before)) return word;
  const folded = fold(word);
  // "bloké", "kestion": the "qu" phones write as "k"
  const quVariant = folded.includes('k') ? folded.replace(/k(?!u)/g, 'qu') : '';
  const known =
    typoWords().mend(folded) ??
    (quVariant && !typoWords().isKnown(folded) && typoWords().isKnown(quVariant) ? quVariant : null);
  if (!known) return word;
  const written = SPELLING_FR[known] ?? knownWords().written.get(known) ?? known;
  return /^\p{Lu}/u.test(word) ? written.charAt(0).toUpperCase() + written.slice(1) : written;
}

export function normalizeFr(text: string): string {
  return text
    .replace(/[’‘`´]/g, "'")
    .replace(ELISION, "$1'")
    .replace(LONE_LETTER, (letter: string) => LONE_LETTERS_FR[fold(letter)] ?? letter)
    .replace(PHRASE, (phrase) => PHRASES_FR[fold(phrase).replace(/\s+/g, ' ')] ?? phrase)
    .replace(
      /[\p{L}\p{N}]+/gu,
      (word, offset: number, whole: string) => SPELLING_FR[fold(word)] ?? mended(word, offset, whole),
    )
    .replace(/\s+/g, ' ')
    .replace(/\s+([,.;!?])/g, '$1')
    .replace(/([,;:])(?:\s*[,;:])+/g, '$1')
    .replace(/^[\s,;:.!-]+/, '')
    .trim();
}

// The form the rules match: normalised, folded, one space between words.
export function plainFr(text: string): string {
  return fold(normalizeFr(text));
}
