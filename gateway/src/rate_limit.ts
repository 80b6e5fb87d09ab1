/*
 * Limits attempts per email and kind, with one auth_attempts row holding the count, the start of
 * the window and the lock. assertNotLocked only reads the lock, so a caller runs it before the
 * attempt, then recordFailure to count or clearFailures to start afresh.
 */
import type { Kysely } from 'kysely';
import type { AuthAttemptsTable, Database } from './db/schema.ts';
import { TOO_MANY_ATTEMPTS_MESSAGE, tooManyAttempts } from './errors.ts';
import { normalizeEmail } from './users.ts';

export type AttemptKind = AuthAttemptsTable['kind'];

const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;

// A PIN has few digits and a code six, so both get a tighter budget than a password.
const POLICIES: Record<AttemptKind, { max: number; message: string; lockFromWindowStart: boolean }> = {
  password: { max: 10, message: TOO_MANY_ATTEMPTS_MESSAGE, lockFromWindowStart: false },
  pin: { max: 5, message: TOO_MANY_ATTEMPTS_MESSAGE, lockFromWindowStart: false },
  otp: { max: 5, message: TOO_MANY_ATTEMPTS_MESSAGE, lockFromWindowStart: false },
  // a budget of codes per window rather than a penalty: it frees up when the window ends
  otp_request: {
    max: 5,
    message: 'Trop de codes demandés. Réessaie dans quelques minutes.',
    lockFromWindowStart: true,
  },
};

export async function assertNotLocked(
  db: Kysely<Database>,
  email: string,
  kind: AttemptKind,
  now = new Date(),
): Promise<void> {
  const row = await db
    .selectFrom('auth_attempts')
    .select('locked_until')
    .where('email', '=', normalizeEmail(email))
    .where('kind', '=', kind)
    .executeTakeFirst();
  // ISO strings in UTC have a fixed width, so comparing them as text compares the times. At the
  // exact end of the lock the caller passes.
  if (row?.locked_until && row.locked_until > now.toISOString()) {
    throw tooManyAttempts(POLICIES[kind].message);
  }
}

// Counts one failure (or, for otp_request, one code sent) and locks the kind
// once its budget for the window is spent.
export async function recordFailure(
  db: Kysely<Database>,
  email: string,
  kind: AttemptKind,
  now = new Date(),
): Promise<void> {
  const key = normalizeEmail(email);
  const nowIso = now.toISOString();
  const policy = POLICIES[kind];
  await db.transaction().execute(async (trx) => {
    // Makes sure a row exists for the read below; an existing one keeps its count.
    await trx
      .insertInto('auth_attempts')
      .values({ email: key, kind, failed_count: 0, window_started_at: nowIso, locked_until: null })
      .onConflict((oc) => oc.columns(['email', 'kind']).doNothing())
      .execute();
    const row = await trx
      .selectFrom('auth_attempts')
      .select(['id', 'failed_count', 'window_started_at'])
      .where('email', '=', key)
      .where('kind', '=', kind)
      .executeTakeFirstOrThrow();

    // A window opened at 10:00 still counts a failure at 10:14; one at 10:15 opens a new window
    // with a count of 1.
    const windowOpen = Date.parse(row.window_started_at) > now.getTime() - WINDOW_MS;
    const windowStart = windowOpen ? Date.parse(row.window_started_at) : now.getTime();
    const failedCount = windowOpen ? Number(row.failed_count) + 1 : 1;
    // With a window opened at 10:00 and the fifth attempt at 10:10, pin is locked until 10:25 but
    // otp_request until 10:15. Below the budget, null also erases an expired lock.
    const lockedUntil =
      failedCount >= policy.max
        ? new Date((policy.lockFromWindowStart ? windowStart + WINDOW_MS : now.getTime() + LOCK_MS)).toISOString()
        : null;

    await trx
      .updateTable('auth_attempts')
      .set({
        failed_count: failedCount,
        window_started_at: new Date(windowStart).toISOString(),
        locked_until: lockedUntil,
      })
      .where('id', '=', row.id)
      .execute();
  });
}

/**
 * Deleting the row drops both the count and any lock, for this kind alone.
 */
export async function clearFailures(db: Kysely<Database>, email: string, kind: AttemptKind): Promise<void> {
  await db
    .deleteFrom('auth_attempts')
    .where('email', '=', normalizeEmail(email))
    .where('kind', '=', kind)
    .execute();
}
