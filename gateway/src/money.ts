// The largest amount, in whole FCFA, that a price, a budget or a wallet move
// may carry: far above any Kivuro figure, well inside the 32-bit integer
// columns that PostgreSQL refuses to overflow.
export const MAX_FCFA_AMOUNT = 1_000_000_000;

// The one way the gateway writes an amount in a French text (notifications, seed descriptions,
// refusals) is the app's own, from the shared contract.
export { formatFcfa } from '@kivuro/contract';
