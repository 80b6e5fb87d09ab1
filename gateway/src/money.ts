// The largest amount, in whole FCFA, that a price, a budget or a wallet move
// may carry: far above any Kivuro figure, well inside the 32-bit integer
// columns that PostgreSQL refuses to overflow.
export const MAX_FCFA_AMOUNT = 1_000_000_000;

// The one way the gateway writes an amount in a French text (notifications,
// seed descriptions, refusals), the same rule as the app's formatFcfa: "#,##0"
// in fr-FR, whole FCFA, then " FCFA". fr-FR groups thousands with a narrow
// no-break space (U+202F; some engines use U+00A0): both become ordinary
// spaces, so a text reads and compares the same on the phone and in the
// database whatever engine wrote it.
const fcfaNumber = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

export function formatFcfa(amount: number): string {
  // A missing or garbled value reads as nothing owed rather than "NaN FCFA".
  const digits = fcfaNumber
    .format(Number.isFinite(amount) ? amount : 0)
    .replace(/[\u202F\u00A0]/g, ' ')
    // a small negative that rounds to nothing reads 0, not "-0"
    .replace(/^-0$/, '0');
  return `${digits} FCFA`;
}
