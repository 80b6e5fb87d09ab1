import { fold } from './normalize.ts';

// Figures as phones write them, which Microsoft's recognizers miss: amounts
// glued to their currency ("25000f", "25.000F"), thousands as "k" or "mille"
// after digits ("45k", "25 milles", "entre 20 et 30 mille"), and delays in
// shorthand ("en 3j", "sous 48h", "sous huitaine", "avant samedi", "d'ici la
// fin du mois"). Amounts are rewritten into the form the recognizers read;
// delays are read here, before theirs.

// French numbers in words, as people say and dictate them: "vingt-cinq
// mille", "deux cent cinquante mille", "quatre-vingt-dix", "soixante et
// onze", "un million cinq cent mille", with the Belgian and Swiss "septante",
// "huitante" and "nonante" heard in Central Africa. Written as digits before
// anything reads a figure, so that words and digits read the same wherever a
// figure is read, even when the recognizers cannot answer.
const WORD_VALUES: Readonly<Record<string, number>> = {
  zero: 0,
  un: 1,
  une: 1,
  deux: 2,
  trois: 3,
  quatre: 4,
  cinq: 5,
  six: 6,
  sept: 7,
  huit: 8,
  neuf: 9,
  dix: 10,
  onze: 11,
  douze: 12,
  treize: 13,
  quatorze: 14,
  quinze: 15,
  seize: 16,
  vingt: 20,
  vingts: 20,
  trente: 30,
  quarante: 40,
  cinquante: 50,
  soixante: 60,
  septante: 70,
  huitante: 80,
  octante: 80,
  nonante: 90,
  cent: 100,
  cents: 100,
  mille: 1000,
  milles: 1000,
  million: 1_000_000,
  millions: 1_000_000,
  milliard: 1_000_000_000,
  milliards: 1_000_000_000,
};
// One number word, accents and case aside ("zéro", "Vingt"), for the patterns that need one.
export const NUMBER_WORD = `(?:${Object.keys(WORD_VALUES)
  .sort((x, y) => y.length - x.length)
  .join('|')}|z[ée]ro)`;
// "et" joins a compound ("vingt et un", "soixante et onze") but not a range ("entre vingt et trente mille")
const WORD_RUN = new RegExp(
  `\\b${NUMBER_WORD}(?:(?:[\\s-]+et[\\s-]+(?=(?:un|une|onze)\\b)|[\\s-]+)${NUMBER_WORD})*\\b`,
  'gi',
);
const MULTIPLIER = /^(?:mille|milles|millions?|milliards?)$/;

function valueOfWords(words: readonly string[]): number {
  let total = 0;
  let current = 0;
  for (const word of words) {
    const value = WORD_VALUES[word] ?? 0;
    // "quatre-vingt(s)" is eighty, whatever follows it
    if (value === 20 && current % 100 === 4) current += 76;
    else if (value === 100) current = (current || 1) * 100;
    else if (value >= 1000) {
      total += (current || 1) * value;
      current = 0;
    } else current += value;
  }
  return total + current;
}

export function numberWordsToDigits(text: string): string {
  return text.replace(WORD_RUN, (run, at: number) => {
    const words = fold(run)
      .split(/[\s-]+/)
      .filter((w) => w !== 'et');
    // an article is no figure ("un logo", "une affiche"), nor is "neuf" alone ("un site neuf")
    if (words.length === 1 && ['un', 'une', 'neuf'].includes(words[0] ?? '')) return run;
    // "1,5 million", "25 mille": digits before their multiplier, read below
    if (MULTIPLIER.test(words[0] ?? '') && /\d\s*$/.test(text.slice(0, at))) return run;
    // "trente mille" is written "30 mille", as phones write it, so that a range
    // closed by the thousands ("entre 20 et 30 mille") and the currency it
    // implies read the same in words as in digits
    const last = words[words.length - 1] ?? '';
    if ((last === 'mille' || last === 'milles') && !words.some((w) => /^milli/.test(w)))
      return `${valueOfWords(words.slice(0, -1)) || 1} mille`;
    return String(valueOfWords(words));
  });
}

const THOUSANDS = /(\d{1,3}(?:[.  ]\d{3})+)(?=\D|$)/g;
const CURRENCY = String.raw`(?:francs? cfa|f\.? ?cfa|f|frs?|francs?|fcfa|cfa|xof)(?![a-z])`;
const WITH_CURRENCY = new RegExp(String.raw`(\d+)\s*${CURRENCY}`, 'gi');
// the currency after a multiplier is the one it implies, not a second one
const KILO = new RegExp(String.raw`(\d+(?:[.,]\d+)?)\s*k(?![a-z])(?:\s*${CURRENCY})?`, 'gi');
const MILLE = new RegExp(String.raw`(\d+(?:[.,]\d+)?)\s*milles?\b(?:\s*${CURRENCY})?`, 'gi');
const MILLION = new RegExp(String.raw`(\d+(?:[.,]\d+)?)\s*millions?\b(?:\s*(?:de\s+)?${CURRENCY})?`, 'gi');
// "entre 20 et 30 mille", "de 20 à 30k": the thousands word closes both ends
const RANGE_THOUSANDS = /\b(\d+)(\s*(?:et|à|a|-|–)\s*)(\d+)(\s*(?:k|milles?)(?![a-z]))/gi;

const times = (n: string, by: number) => String(Math.round(Number(n.replace(',', '.')) * by));
const thousand = (n: string) => times(n, 1000);

export function phoneAmounts(text: string): string {
  return (
    numberWordsToDigits(text)
      .replace(RANGE_THOUSANDS, (_all, a: string, link: string, b: string, unit: string) =>
        Number(a) < 1000 && Number(b) < 1000 ? `${thousand(a)}${link}${b}${unit}` : _all,
      )
      // "25.000" and "25 000" with a dot or a (no-break) space as separator
      .replace(THOUSANDS, (n) => n.replace(/[.  ]/g, ''))
      .replace(KILO, (_all, n: string) => `${thousand(n)} FCFA`)
      .replace(MILLION, (_all, n: string) => `${times(n, 1_000_000)} FCFA`)
      .replace(MILLE, (_all, n: string) => `${thousand(n)} FCFA`)
      .replace(WITH_CURRENCY, (_all, n: string) => `${n} FCFA`)
      .replace(/FCFA\s+FCFA/g, 'FCFA')
  );
}

const DAY_MS = 86_400_000;
const MAX_DAYS = 365;
const UNIT_DAYS: readonly [RegExp, number][] = [
  [/^(?:h|hr?s?|heures?)$/, 1 / 24],
  [/^(?:j|jrs?|jours?)$/, 1],
  [/^(?:sem|semaines?)$/, 7],
  [/^mois$/, 30],
];
const SHORT_DELAY =
  /\b(?:en|sous|dans|d'ici|avant|delai(?: de)?|livre?e? en|pour dans|max(?:imum)?)\s*(\d+)\s*(h|hr?s?|heures?|j|jrs?|jours?|sem|semaines?|mois)\b/;
const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const BY_WEEKDAY =
  /\b(?:avant|d'ici|pour|jusqu'a|au plus tard|d'ici a)\s+(?:ce |le )?(dimanche|lundi|mardi|mercredi|jeudi|vendredi|samedi)\b/;
const MONTH_END = /\b(?:d'ici|avant|pour) (?:la )?fin (?:du|de ce) mois\b/;
const WEEK_END = /\b(?:d'ici|avant|pour) (?:la )?fin de (?:la|cette) semaine\b/;

const today = (now: Date) => Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());

// Days from `now` the request gives as its delay, or null when it gives none here.
export function phoneDelay(text: string, now: Date): number | null {
  const plain = fold(text);
  if (/\bsous huitaine\b/.test(plain)) return 8;
  if (/\bsous quinzaine\b/.test(plain)) return 15;
  const short = SHORT_DELAY.exec(plain);
  if (short?.[1] && short[2]) {
    const unit = short[2];
    const per = UNIT_DAYS.find(([pattern]) => pattern.test(unit))?.[1] ?? 1;
    const days = Math.ceil(Number(short[1]) * per);
    if (days >= 1 && days <= MAX_DAYS) return days;
  }
  const weekday = BY_WEEKDAY.exec(plain)?.[1];
  if (weekday) {
    const ahead = (WEEKDAYS.indexOf(weekday) - now.getUTCDay() + 7) % 7;
    return ahead === 0 ? 7 : ahead;
  }
  if (MONTH_END.test(plain)) {
    const last = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0);
    return Math.max(1, Math.round((last - today(now)) / DAY_MS));
  }
  if (WEEK_END.test(plain)) return Math.max(1, (7 - now.getUTCDay()) % 7);
  return null;
}
