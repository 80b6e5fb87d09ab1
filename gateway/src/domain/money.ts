import { formatFcfa as formatFcfaUnbroken } from '@kivuro/contract';

// The largest amount, in whole FCFA, that a price, a budget or a wallet move
// may carry: far above any Kivuro figure, well inside the 32-bit integer
// columns that PostgreSQL refuses to overflow.
export const MAX_FCFA_AMOUNT = 1_000_000_000;

// The one way the gateway writes an amount in a French text (notifications, seed descriptions,
// refusals) is the app's own, from the shared contract, with ordinary spaces: these texts are
// stored, searched and matched against what people type, while the app's no-break spaces only
// keep a shown amount on one line.
export function formatFcfa(amount: number): string {
  return formatFcfaUnbroken(amount).replace(/\u00A0/g, ' ');
}
