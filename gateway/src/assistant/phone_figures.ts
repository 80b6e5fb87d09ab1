import { fold } from './normalize.ts';

// Figures as phones write them, which Microsoft's recognizers miss: amounts
// glued to their currency ("25000f", "25.000F"), thousands as "k" or "mille"
// after digits ("45k", "25 milles", "entre 20 et 30 mille"), and delays in
// shorthand ("en 3j", "sous 48h", "sous huitaine", "avant samedi", "d'ici la
// fin du mois"). Amounts are rewritten into the form the recognizers read;
// delays are read here, before theirs.

const THOUSANDS = /(\d{1,3}(?:[.  ]\d{3})+)(?=\D|$)/g;
const WITH_CURRENCY = /(\d+)\s*(?:f|frs?|francs?|fcfa|cfa|xof)(?![a-z])/gi;
const KILO = /(\d+(?:[.,]\d+)?)\s*k(?![a-z])/gi;
const MILLE = /(\d+(?:[.,]\d+)?)\s*milles?\b/gi;
// "entre 20 et 30 mille", "de 20 à 30k": the thousands word closes both ends
const RANGE_THOUSANDS = /\b(\d+)(\s*(?:et|à|a|-|–)\s*)(\d+)(\s*(?:k|milles?)(?![a-z]))/gi;

const thousand = (n: string) => String(Math.round(Number(n.replace(',', '.')) * 1000));

export function phoneAmounts(text: string): string {
  return (
    text
      .replace(RANGE_THOUSANDS, (_all, a: string, link: string, b: string, unit: string) =>
        Number(a) < 1000 && Number(b) < 1000 ? `${thousand(a)}${link}${b}${unit}` : _all,
      )
      // "25.000" and "25 000" with a dot or a (no-break) space as separator
      .replace(THOUSANDS, (n) => n.replace(/[.  ]/g, ''))
      .replace(KILO, (_all, n: string) => `${thousand(n)} FCFA`)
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
