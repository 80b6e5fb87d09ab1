// The one way an amount is written, on the phone and in the gateway's French texts: "#,##0" in
// fr-FR, whole FCFA, then " FCFA". fr-FR groups thousands with a narrow no-break space (U+202F;
// some engines use U+00A0): both become ordinary spaces, so a text reads and compares the same
// whatever engine wrote it.
const fcfaNumber = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

export function formatFcfa(amount: number): string {
  // A value that is not a finite number (a missing or garbled field) reads as nothing owed,
  // never "NaN FCFA".
  const digits = fcfaNumber
    .format(Number.isFinite(amount) ? amount : 0)
    .replace(/[\u202F\u00A0]/g, ' ')
    // A small debit that rounds to nothing reads 0, not "-0".
    .replace(/^-0$/, '0');
  return `${digits} FCFA`;
}
