// Every date a screen shows leaves the gateway in this one form ("21/12/2026"):
// the app prints dates exactly as received, so two forms here would be two
// forms on the phone. Keys the gateway sorts or compares on stay ISO in the
// database; only the replies carry this text.

// One formatter for every row: toLocaleDateString builds a new one per call,
// which showed as the largest cost of a list in the bench's profile.
const frenchDay = new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC' });

// What the gateway writes (toISOString): the day in UTC is its first ten
// characters, read without the formatter, which still costs a few
// microseconds a date and showed in the profile of every list of notes.
const UTC_ISO = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?(?:Z|\+00:?00)$/;

// A date not set (an article without a publication date) reads as nothing
// rather than "Invalid Date".
export function frenchDate(iso: string | null): string {
  if (!iso) return '';
  const utc = typeof iso === 'string' ? UTC_ISO.exec(iso) : null;
  if (utc) return `${utc[3]}/${utc[2]}/${utc[1]}`;
  return frenchDay.format(new Date(iso));
}
