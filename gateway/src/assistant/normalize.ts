import { PHRASES_FR, SPELLING_FR } from './spelling_fr.ts';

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

export function normalizeFr(text: string): string {
  return text
    .replace(/[’‘`´]/g, "'")
    .replace(PHRASE, (phrase) => PHRASES_FR[fold(phrase).replace(/\s+/g, ' ')] ?? phrase)
    .replace(/[\p{L}\p{N}]+/gu, (word) => SPELLING_FR[fold(word)] ?? word)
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
