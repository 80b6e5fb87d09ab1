import { Culture, recognizeCurrency, recognizeDateTime, recognizeNumber } from '@microsoft/recognizers-text-suite';

// Amounts and delays read from a French request by Microsoft's recognizers,
// in their French culture: "25 000 FCFA", "vingt-cinq mille francs",
// "entre 50 000 et 80 000", "en 5 jours", "sous deux semaines".
export interface Figures {
  amounts: number[];
  days: number | null;
}

const DAY_SECONDS = 86_400;
const DAY_MS = DAY_SECONDS * 1000;
// A bare number below this is not read as an amount: "un logo" reads as 1,
// "3 propositions" as 3, and no price on Kivuro is that small.
const MIN_BARE_AMOUNT = 1000;
const MAX_DAYS = 365;

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : null;
}

interface Found {
  start: number;
  end: number;
  resolution?: { value?: unknown };
}

// Currency amounts, and the bare numbers large enough to be a price ("entre
// 100 000 et 200 000 francs": the recognizer ties the currency to the second
// number only), in the order they were written.
function readAmounts(text: string): number[] {
  const currencies = recognizeCurrency(text, Culture.French) as Found[];
  const bare = (recognizeNumber(text, Culture.French) as Found[]).filter(
    (n) => !currencies.some((c) => n.start >= c.start && n.end <= c.end),
  );
  return [...currencies.map((c) => ({ at: c.start, value: wholeNumber(c.resolution?.value) })),
    ...bare.map((n) => ({ at: n.start, value: wholeNumber(n.resolution?.value) }))
      .filter((n) => n.value !== null && n.value >= MIN_BARE_AMOUNT)]
    .filter((n): n is { at: number; value: number } => n.value !== null)
    .sort((a, b) => a.at - b.at)
    .map((n) => n.value);
}

interface DateValue {
  type?: string;
  value?: string;
  timex?: string;
}

function readDays(text: string, now: Date): number | null {
  for (const found of recognizeDateTime(text, Culture.French, undefined, now)) {
    const values = (found.resolution as { values?: DateValue[] } | undefined)?.values ?? [];
    for (const v of values) {
      if (v.type === 'duration' && v.value) {
        const days = Math.ceil(Number(v.value) / DAY_SECONDS);
        if (days >= 1 && days <= MAX_DAYS) return days;
      }
      if (v.type === 'date' && v.value) {
        const days = Math.round((Date.parse(`${v.value}T00:00:00Z`) - Date.parse(now.toISOString().slice(0, 10) + 'T00:00:00Z')) / DAY_MS);
        if (days >= 1 && days <= MAX_DAYS) return days;
      }
    }
  }
  return null;
}

export function readFigures(text: string, now = new Date()): Figures {
  return { amounts: readAmounts(text), days: readDays(text, now) };
}
