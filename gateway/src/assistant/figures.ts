import { GatewayError } from '../domain/errors.ts';
import { fold } from './normalize.ts';
import { phoneAmounts, phoneDelay } from './phone_figures.ts';
import { recognize, type Recognized } from './recognizer_thread.ts';

// Amounts and delays read from a French request by Microsoft's recognizers,
// in their French culture: "25 000 FCFA", "vingt-cinq mille francs",
// "entre 50 000 et 80 000", "en 5 jours", "sous deux semaines".
export interface Figures {
  amounts: number[];
  days: number | null;
  // prices per unit ("5 000 F la page"): a price, never a whole budget
  perUnit: { amount: number; unit: string }[];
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

// A bare number is an amount only where the words around it say money: after
// "budget", "prix", "entre"…, before "F", "F CFA", "francs" or "max" (which the
// currency recognizer does not take for West African francs), at the end of a
// phrase ("un logo pour 45 000", "… 45 000, en 5 jours"), or as one end of a
// range whose other end is an amount. A number inside a date ("d'ici fin
// 2026"), a count ("pour 2000 clients") or a phone number is never a budget.
const MONEY_BEFORE =
  /(?:\bbudget|\bprix|\btarif|\bco[uû]t|\bmontant|\bmax(?:imum)?|\benviron|\bjusqu['’] ?à|\bentre|\bpa(?:ie|ye|yer)|\bmoins de|\bplus de)\s*(?:est\s*)?(?:de\s*|d['’]environ\s*|:\s*)?$/i;
const MONEY_AFTER =
  /^\s*(?:f\b|f\.? ?cfa\b|fcfa\b|cfa\b|francs?\b|frs?\b|xof\b|max(?:imum)?\b|au maximum\b|environ\b)/i;
const PHRASE_END = /^\s*(?:$|[,.;:!?)]|(?:et|en|sous|d['’]ici|avant|dans|pour|max)\b)/i;
const RANGE_LINK = /^\s*(?:et|à|a|-|–)\s*$/i;
const LOOK_AROUND = 30;

interface Span {
  start: number;
  end: number;
}

const inside = (n: Span, spans: readonly Span[]) => spans.some((s) => n.start >= s.start && n.end <= s.end);

// Currency amounts, and the bare numbers that read as money (see above; "entre
// 100 000 et 200 000 francs": the recognizer ties the currency to the second
// number only), in the order they were written.
// Money already spent is no budget: "j'ai déjà payé 20 000 F à un graphiste".
const PAID_BEFORE =
  /(?:\b(?:deja|j'ai|on a|ai)\s+(?:\w+\s+)?(?:paye|verse|depense|donne|perdu|envoye)|\bacompte|\bavance de|\bm'a coute|\bm'ont coute|\brembourse)[^.!?,;]*$/;
const PER_UNIT =
  /^\s*(?:f\b|fcfa\b|francs?\b|cfa\b)?\s*(?:la|le|l'|par|chaque|pour chaque|\/)\s*(page|mot|heure|jour|mois|semaine|unite|piece|article|photo|minute|image|video|personne|produit|logo|affiche|post|publication)s?\b/;

function readAmounts(
  text: string,
  found: Recognized,
): { amounts: number[]; perUnit: { amount: number; unit: string }[] } {
  const currencies = found.currencies as Found[];
  const dates = found.dates as Span[];
  const bare = (found.numbers as Found[]).filter((n) => !inside(n, currencies)).sort((x, y) => x.start - y.start);
  const values = bare.map((n) => wholeNumber(n.resolution?.value));
  const linked = (x: Span, y: Span) => {
    const [first, second] = x.start < y.start ? [x, y] : [y, x];
    return RANGE_LINK.test(text.slice(first.end + 1, second.start));
  };
  const money = bare.map((n, i) => {
    const value = values[i];
    if (value === null || value === undefined || value < MIN_BARE_AMOUNT || inside(n, dates)) return false;
    const before = text.slice(Math.max(0, n.start - LOOK_AROUND), n.start);
    const after = text.slice(n.end + 1, n.end + 1 + LOOK_AROUND);
    return (
      MONEY_BEFORE.test(before) ||
      MONEY_AFTER.test(after) ||
      PHRASE_END.test(after) ||
      currencies.some((c) => linked(n, c))
    );
  });
  // the other end of a range an amount opens or closes
  bare.forEach((n, i) => {
    const value = values[i];
    if (money[i] || value === null || value === undefined || value < MIN_BARE_AMOUNT) return;
    const near = [i - 1, i + 1].filter((j) => money[j] === true);
    if (
      near.some((j) => {
        const other = bare[j];
        return other !== undefined && linked(n, other);
      })
    )
      money[i] = true;
  });
  const plain = fold(text);
  const all = [
    ...currencies.map((c) => ({ at: c.start, end: c.end, value: wholeNumber(c.resolution?.value) })),
    ...bare.map((n, i) => ({ at: n.start, end: n.end, value: money[i] ? (values[i] ?? null) : null })),
  ]
    .filter((n): n is { at: number; end: number; value: number } => n.value !== null)
    .filter((n) => !PAID_BEFORE.test(plain.slice(Math.max(0, n.at - 2 * LOOK_AROUND), n.at)))
    .sort((x, y) => x.at - y.at);
  const perUnit: { amount: number; unit: string }[] = [];
  const amounts: number[] = [];
  for (const n of all) {
    const unit = PER_UNIT.exec(plain.slice(n.end + 1, n.end + 1 + LOOK_AROUND))?.[1];
    if (unit) perUnit.push({ amount: n.value, unit });
    else amounts.push(n.value);
  }
  return { amounts, perUnit };
}

interface DateValue {
  type?: string;
  value?: string;
  timex?: string;
}

// A duration is a delay only after the words that give one ("en 5 jours",
// "sous deux semaines", "délai de 10 jours"): "un spot de 30 secondes" or
// "une vidéo de 2 minutes" is a length. Under an hour is never a delay.
const DELAY_BEFORE =
  /(?:\ben|\bsous|\bdans|\bd'ici|\bavant|\bdelai(?: de)?|\bmaximum|\bmax|\bpour dans|\bd'ici|\bsur|:)\s*$/;
const MIN_DELAY_SECONDS = 3600;

function readDays(text: string, found: Recognized, now: Date): number | null {
  const plain = fold(text);
  for (const date of found.dates as (Span & { resolution?: unknown })[]) {
    const values = (date.resolution as { values?: DateValue[] } | undefined)?.values ?? [];
    for (const v of values) {
      if (v.type === 'duration' && v.value) {
        const seconds = Number(v.value);
        if (seconds < MIN_DELAY_SECONDS) continue;
        if (!DELAY_BEFORE.test(plain.slice(Math.max(0, date.start - 16), date.start))) continue;
        const days = Math.ceil(seconds / DAY_SECONDS);
        if (days >= 1 && days <= MAX_DAYS) return days;
      }
      if (v.type === 'date' && v.value) {
        const days = Math.round(
          (Date.parse(`${v.value}T00:00:00Z`) - Date.parse(now.toISOString().slice(0, 10) + 'T00:00:00Z')) / DAY_MS,
        );
        if (days >= 1 && days <= MAX_DAYS) return days;
      }
    }
  }
  return null;
}

// What the recognizers would find among figures written in digits, for when
// they cannot answer in time: "45 000 FCFA" or "25000f" still read as money
// (the phone layer has already written them "45000 FCFA"), and a bare number
// goes through the same checks as theirs. Words ("vingt mille") need them.
function digitsOnly(text: string): Recognized {
  const spans = (pattern: RegExp) =>
    [...text.matchAll(pattern)].map((m) => ({
      start: m.index,
      end: m.index + m[0].length - 1,
      resolution: { value: m[1] ?? m[0] },
    }));
  // a year is a date, never a budget ("d'ici fin 2026")
  return { currencies: spans(/(\d+) FCFA/g), dates: spans(/\b(?:19|20)\d\d\b/g), numbers: spans(/\d+/g) };
}

// Without the recognizers (their thread failed, or the request's time ran
// out), a request reads as giving the figures written in digits and the
// delays the phone layer reads, and the answer asks for the others.
export async function readFigures(
  text: string,
  now = new Date(),
  options: { signal?: AbortSignal; owner?: string; address?: string } = {},
): Promise<Figures> {
  // The app writes amounts with no-break spaces ("250 000 FCFA" on one line), and so do many
  // French keyboards; the readers group digits across ordinary spaces only.
  const written = phoneAmounts(text.replace(/[\u00A0\u202F]/g, ' '));
  const phoneDays = phoneDelay(written, now);
  let found: Recognized;
  try {
    found = await recognize(written, now, options);
  } catch (err) {
    // a user over their share is told so; any other failure answers without these figures
    if (err instanceof GatewayError) throw err;
    return { ...readAmounts(written, digitsOnly(written)), days: phoneDays };
  }
  return { ...readAmounts(written, found), days: phoneDays ?? readDays(written, found, now) };
}
