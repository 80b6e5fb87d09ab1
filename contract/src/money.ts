// The one way an amount is written, on the phone and in the gateway's French texts: "#,##0" in
// fr-FR, whole FCFA, then " FCFA". Every space of it is a no-break space (U+00A0), so an amount
// never breaks across lines ("48 000 FCFA" on one line); fr-FR's narrow no-break space (U+202F,
// which some engines use and others do not) becomes that same U+00A0, so a text reads and
// compares the same whatever engine wrote it.
const fcfaNumber = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

const FCFA_SPACE = '\u00A0';

export function formatFcfa(amount: number): string {
  // A value that is not a finite number (a missing or garbled field) reads as nothing owed,
  // never "NaN FCFA".
  const digits = fcfaNumber
    .format(Number.isFinite(amount) ? amount : 0)
    .replace(/[\u202F\u00A0 ]/g, FCFA_SPACE)
    // A small debit that rounds to nothing reads 0, not "-0".
    .replace(/^-0$/, '0');
  return `${digits}${FCFA_SPACE}FCFA`;
}

// Every kind of space a keyboard, a paste or `formatFcfa` itself may put between the groups.
const SPACES = /[\s\u00A0\u202F\u2009]+/g;
// Groups of three after the first, all set apart by the same mark: "30 000", "1.250.000".
const GROUPED_BY_SPACE = /^\d{1,3}( \d{3})+$/;
const GROUPED_BY_DOT = /^\d{1,3}(\.\d{3})+$/;
const CURRENCY_SUFFIX = /\s*(f\s*cfa|fcfa|f)$/i;

/**
 * An amount as people write it in French, in whole FCFA: "30000", "30 000", "30.000",
 * "30 000 FCFA". Null when the text does not read as one (empty, letters, a decimal part, a
 * sign): the screen then refuses it rather than sending some other amount in its place.
 */
export function parseFcfa(text: string): number | null {
  const written = text.replace(SPACES, ' ').trim().replace(CURRENCY_SUFFIX, '').trim();
  let digits: string;
  if (/^\d+$/.test(written)) digits = written;
  else if (GROUPED_BY_SPACE.test(written)) digits = written.replace(/ /g, '');
  else if (GROUPED_BY_DOT.test(written)) digits = written.replace(/\./g, '');
  else return null;
  const amount = Number(digits);
  return Number.isSafeInteger(amount) ? amount : null;
}

/** What a screen says when an amount field does not read as one. */
export const FCFA_UNREADABLE_TEXT = 'Montant illisible : écris un nombre entier de FCFA, par exemple 30 000.';
