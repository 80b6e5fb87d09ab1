import { createHmac, timingSafeEqual } from 'node:crypto';

// Links opened by the system's viewer or a plain image request, which cannot
// send the session's header (a receipt, a file of a private message): the
// query carries a signature made for one viewer and one thing, with an end.

// long enough for a list loaded in the morning to open its links at night
const LINK_LIFETIME_SECONDS = 24 * 3600;
// Links end on the hour after their lifetime: the same thing and viewer get
// the same link for an hour, signed once, rather than an HMAC per row of
// every list.
const LINK_EXPIRY_STEP_SECONDS = 3600;
// signatures kept per secret; past this many the set starts again
const KEPT_SIGNATURES = 10_000;
const signedLinks = new WeakMap<Buffer, Map<string, string>>();

function signature(secret: Buffer, purpose: string, subject: string, viewerId: number, expires: number): Buffer {
  return createHmac('sha256', secret).update(`${purpose}:${subject}:${viewerId}:${expires}`).digest();
}

// The query string (without "?") that lets `viewerId` open `subject` until the link's end.
export function signedQuery(
  secret: Buffer,
  purpose: string,
  subject: string,
  viewerId: number,
  now = Date.now(),
): string {
  const expires =
    Math.ceil((Math.floor(now / 1000) + LINK_LIFETIME_SECONDS) / LINK_EXPIRY_STEP_SECONDS) * LINK_EXPIRY_STEP_SECONDS;
  let kept = signedLinks.get(secret);
  if (!kept) {
    kept = new Map();
    signedLinks.set(secret, kept);
  }
  const key = `${purpose}:${subject}:${viewerId}:${expires}`;
  let sig = kept.get(key);
  if (sig === undefined) {
    if (kept.size >= KEPT_SIGNATURES) kept.clear();
    sig = signature(secret, purpose, subject, viewerId, expires).toString('base64url');
    kept.set(key, sig);
  }
  return `u=${viewerId}&e=${expires}&s=${sig}`;
}

const DIGITS = /^\d{1,15}$/;

export type LinkCheck = { status: 'valid'; viewerId: number } | { status: 'refused' } | { status: 'expired' };

// Whether the query of a request was signed for `subject`: the viewer it was
// made for, or why it is refused. The signature is checked before the time,
// so that an altered end reads as a forged link, not an expired one.
export function checkSignedQuery(
  secret: Buffer,
  purpose: string,
  subject: string,
  query: Readonly<Record<string, string | undefined>>,
  now = Date.now(),
): LinkCheck {
  const { u = '', e = '', s = '' } = query;
  if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return { status: 'refused' };
  if (!DIGITS.test(u) || !DIGITS.test(e) || s.length > 64) return { status: 'refused' };
  const viewerId = Number(u);
  const expires = Number(e);
  const expected = signature(secret, purpose, subject, viewerId, expires);
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { status: 'refused' };
  if (expires <= Math.floor(now / 1000)) return { status: 'expired' };
  return { status: 'valid', viewerId };
}
