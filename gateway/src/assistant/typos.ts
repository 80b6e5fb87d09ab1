// Typing mistakes mended against the words Zuri knows: a word nobody taught
// it ("grafiste", "sollde", "servise") is read as the one known word a slip
// or two away, so that the rules and the classifier see what was meant. Two
// candidates as near as each other leave the word as written: a guess would
// turn a word Zuri does not know into one the user did not mean.

// Letters phones and ears confuse at the start of a word ("komande", "fotographe", "yci").
const FIRST_LETTER_SWAPS: readonly (readonly [string, string])[] = [
  ['c', 'k'],
  ['q', 'k'],
  ['c', 'q'],
  ['c', 's'],
  ['f', 'p'],
  ['g', 'j'],
  ['i', 'y'],
];

// The Damerau–Levenshtein distance (adjacent swaps counted once) of two words,
// or `max + 1` as soon as it is known to exceed `max`.
export function slipDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  let before: number[] = [];
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i += 1) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min((previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (previous[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, (before[j - 2] ?? 0) + 1);
      row.push(d);
      best = Math.min(best, d);
    }
    if (best > max) return max + 1;
    before = previous;
    previous = row;
  }
  return previous[b.length] ?? max + 1;
}

// Whether `known` may be what `word` meant, judged by how both start: the
// same letter, a letter of the swaps above, the first two letters swapped,
// or a silent "h" left out ("abiter").
function startsAlike(word: string, known: string): boolean {
  const [w, k] = [word[0] ?? '', known[0] ?? ''];
  if (w === k) return true;
  if (FIRST_LETTER_SWAPS.some(([x, y]) => (w === x && k === y) || (w === y && k === x))) return true;
  if (word[1] === k && known[1] === w) return true;
  return k === 'h' && known[1] === w;
}

// How many slips a word of this length may hold: none up to three letters,
// one up to seven, two beyond.
export const slipsAllowed = (length: number): number => (length <= 3 ? 0 : length <= 7 ? 1 : 2);

export interface TypoIndex {
  // the known word `word` (folded) stands for, or null when it is known, too short or unclear
  mend(word: string): string | null;
  // whether `word` (folded) is a known word, or starts with a known root
  isKnown(word: string): boolean;
}

// Built once from the known words (folded, letters only), the known roots a
// word may start with ("livr" for "livraison", "livrer", "livré"), and the
// words known only as misspellings (the spelling table's keys): those are
// left as they are but never offered, being themselves a slip from a word.
export function typoIndex(
  words: Iterable<string>,
  roots: Iterable<string> = [],
  misspellings: Iterable<string> = [],
): TypoIndex {
  const known = new Set<string>();
  for (const w of words) if (/^\p{L}+$/u.test(w)) known.add(w);
  const notOffered = new Set(misspellings);
  for (const w of notOffered) known.add(w);
  const byLength = new Map<number, string[]>();
  for (const w of known) {
    if (w.length < 4 || notOffered.has(w)) continue;
    const list = byLength.get(w.length) ?? [];
    list.push(w);
    byLength.set(w.length, list);
  }
  const rootList = [...new Set(roots)].filter((r) => r.length >= 4);
  const isKnown = (word: string) => known.has(word) || rootList.some((r) => word.startsWith(r));
  return {
    isKnown,
    mend(word) {
      const max = slipsAllowed(word.length);
      if (max === 0 || isKnown(word)) return null;
      let best: string | null = null;
      let bestDistance = max + 1;
      let tied = false;
      for (let n = word.length - max; n <= word.length + max; n += 1) {
        for (const candidate of byLength.get(n) ?? []) {
          if (!startsAlike(word, candidate)) continue;
          const d = slipDistance(word, candidate, Math.min(bestDistance, max));
          if (d < bestDistance) {
            best = candidate;
            bestDistance = d;
            tied = false;
          } else if (d === bestDistance && d <= max && candidate !== best) tied = true;
        }
      }
      return best && !tied && bestDistance <= max ? best : null;
    },
  };
}
