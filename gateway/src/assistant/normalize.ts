import { SPELLING_FR } from './spelling_fr.ts';

// Phone French brought to the written form before anything reads it: the
// spelling table (spelling_fr.ts) applied word by word, apostrophes of every
// keyboard made one, runs of spaces made one.

// Lower case without accents: how the table's keys and the rules compare words.
export function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

export function normalizeFr(text: string): string {
  return text
    .replace(/[’‘`´]/g, "'")
    .replace(/[\p{L}\p{N}]+/gu, (word) => SPELLING_FR[fold(word)] ?? word)
    .replace(/\s+/g, ' ')
    .trim();
}

// The form the rules match: normalised, folded, one space between words.
export function plainFr(text: string): string {
  return fold(normalizeFr(text));
}
