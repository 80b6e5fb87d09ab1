// Every date a screen shows leaves the gateway in this one form ("21/12/2026"):
// the app prints dates exactly as received, so two forms here would be two
// forms on the phone. Keys the gateway sorts or compares on stay ISO in the
// database; only the replies carry this text.

// One formatter for every row: toLocaleDateString builds a new one per call,
// which showed as the largest cost of a list in the bench's profile.
const frenchDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC' });

// A date not set (an article without a publication date) reads as nothing
// rather than "Invalid Date".
export function frenchDate(iso: string | null): string {
  return iso ? frenchDay.format(new Date(iso)) : '';
}
