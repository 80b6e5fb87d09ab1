import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { sql, type Kysely, type SqlBool } from 'kysely';
import type { AuthAttemptKind, AuthAttemptMethod, Database, WriteLimitKind } from '../data/db/schema.ts';
import { TOO_MANY_ATTEMPTS_MESSAGE, tooManyAttempts } from '../domain/errors.ts';
import { normalizeEmail } from '../domain/users.ts';

const WINDOW_MS = 15 * 60 * 1000;
const LOCK_MS = 15 * 60 * 1000;
// the longest window of any budget: rows older than this, unlocked, count for nothing
const LONGEST_WINDOW_MS = 60 * 60 * 1000;
// Expired rows are deleted at most this often, by whichever attempt comes first.
const PRUNE_INTERVAL_MS = 60 * 1000;

// Whom an attempt is counted against: the account it names, the caller's
// address whatever account it names, and the two together.
export type LimitScope = 'pair' | 'address' | 'account';
// the address first: a locked address is refused before any row of the account is touched
const SCOPES: readonly LimitScope[] = ['address', 'pair', 'account'];
const OTP_REQUESTS_MESSAGE = 'Trop de codes demandés. Réessaie dans quelques minutes.';

export const ADDRESS_SLOWED_MESSAGE = 'Trop de tentatives depuis ton adresse. Réessaie dans une minute.';
const ADDRESS_WINDOW_MS = 60 * 1000;

interface Budget {
  max: number;
  // how long the count runs before it starts again
  windowMs: number;
  // a penalty lasts LOCK_MS from the attempt that spends the budget; otherwise
  // the budget frees up when its window ends
  penalty: boolean;
  message: string;
}

type Policy = Partial<Record<LimitScope, Budget>>;

const locking = (max: number): Budget => ({
  max,
  windowMs: WINDOW_MS,
  penalty: true,
  message: TOO_MANY_ATTEMPTS_MESSAGE,
});
// A whole town can sit behind one carrier address: what it shares only slows
// down, a minute at a time, and never locks anyone for a quarter of an hour.
const slowing = (max: number): Budget => ({
  max,
  windowMs: ADDRESS_WINDOW_MS,
  penalty: false,
  message: ADDRESS_SLOWED_MESSAGE,
});

// The pair's budget is what one person who forgot a secret gets. The address's
// bounds how fast one machine sprays guesses over many accounts, each costing
// a hash, high enough that the honest logins of a carrier NAT fit in it. The
// account's locks it for the devices it has never logged in on (a device that
// has, by its session or its remembered-device cookie, keeps its pair's
// tries), so a stranger cannot lock the owner out; it stays low enough for a
// PIN's 10^4 values and a code's ten minutes of life to stay out of reach of
// guesses spread over many addresses.
const POLICIES: Record<AuthAttemptMethod, Policy> = {
  password: { pair: locking(10), address: slowing(60), account: locking(100) },
  pin: { pair: locking(5), address: slowing(60), account: locking(15) },
  otp: { pair: locking(5), address: slowing(60), account: locking(15) },
  // codes sent, counted for unknown addresses too so that the limit reveals no account
  otp_request: {
    address: { max: 20, windowMs: WINDOW_MS, penalty: false, message: OTP_REQUESTS_MESSAGE },
    account: { max: 5, windowMs: WINDOW_MS, penalty: false, message: OTP_REQUESTS_MESSAGE },
  },
  // every registration tried, taken e-mail or not, so that probing for accounts stays slow
  register: { address: { max: 20, windowMs: WINDOW_MS, penalty: false, message: TOO_MANY_ATTEMPTS_MESSAGE } },
};

function expandIpv6(ip: string): string[] {
  let value = ip;
  // an IPv4 tail (::ffff:1.2.3.4, 64:ff9b::1.2.3.4) is two groups
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(value);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    value = value.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = value.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const zeros = tail === undefined ? [] : Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  return [...headGroups, ...zeros, ...tailGroups].map((group) => parseInt(group, 16).toString(16));
}

// The key a caller's address is counted under. An IPv6 customer usually holds a
// whole /64, so that is what one address means there.
export function addressKey(ip: string): string {
  const value = ip.trim().toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(value);
  if (mapped?.[1]) return mapped[1];
  if (isIP(value) === 4) return value;
  if (isIP(value) === 6) return `${expandIpv6(value).slice(0, 4).join(':')}::/64`;
  // not an address (a proxy header gone wrong): still bounded, still one key
  return `?${createHash('sha256').update(value).digest('hex').slice(0, 16)}`;
}

function kindFor(method: AuthAttemptMethod, scope: LimitScope): AuthAttemptKind {
  switch (scope) {
    case 'account':
      return method;
    case 'address':
      return `${method}:address`;
    case 'pair':
      return `${method}:pair`;
  }
}

function rowKey(scope: LimitScope, email: string | undefined, address: string): string {
  if (scope === 'address') return address;
  const account = normalizeEmail(email ?? '');
  return scope === 'pair' ? `${address} ${account}` : account;
}

interface Row extends Budget {
  key: string;
  kind: AuthAttemptKind;
  scope: LimitScope;
}

// The rows whose budget is spent right now, read without writing: a refused
// attempt then costs no row, however many new e-mails it names.
async function spentRow(db: Kysely<Database>, rows: readonly Row[], now: Date): Promise<Row | undefined> {
  if (rows.length === 0) return undefined;
  const found = await db
    .selectFrom('auth_attempts')
    .select(['email', 'kind', 'failed_count', 'window_started_at', 'locked_until'])
    .where((eb) => eb.or(rows.map((row) => eb.and([eb('email', '=', row.key), eb('kind', '=', row.kind)]))))
    .execute();
  const nowMs = now.getTime();
  return rows.find((row) => {
    const stored = found.find((f) => f.email === row.key && f.kind === row.kind);
    if (!stored) return false;
    if (stored.locked_until !== null) return Date.parse(stored.locked_until) > nowMs;
    return Date.parse(stored.window_started_at) > nowMs - row.windowMs && Number(stored.failed_count) >= row.max;
  });
}

// One statement counts the attempt and checks the budget, so that attempts
// arriving together cannot all read the same count: at most `max` of them get
// through per window, however many are sent at once. Works the same on SQLite
// and PostgreSQL (an upsert whose update has a condition).
async function reserveRow(db: Kysely<Database>, row: Row, now: Date): Promise<number | null> {
  const { penalty } = row;
  const nowIso = now.toISOString();
  const cutoffIso = new Date(now.getTime() - row.windowMs).toISOString();
  const lockIso = new Date(now.getTime() + LOCK_MS).toISOString();
  const max = sql.lit(row.max);
  // the row's window is over (or its lock is), so this attempt starts a new one
  const stale = sql<SqlBool>`((auth_attempts.locked_until is not null and auth_attempts.locked_until <= ${nowIso})
    or (auth_attempts.locked_until is null and auth_attempts.window_started_at <= ${cutoffIso}))`;
  const count = sql<number>`(case when ${stale} then 1 else auth_attempts.failed_count + 1 end)`;
  const reserved = await db
    .insertInto('auth_attempts')
    .values({
      email: row.key,
      kind: row.kind,
      failed_count: 1,
      window_started_at: nowIso,
      locked_until: penalty && row.max <= 1 ? lockIso : null,
    })
    .onConflict((oc) =>
      oc
        .columns(['email', 'kind'])
        .doUpdateSet({
          failed_count: count,
          window_started_at: sql<string>`(case when ${stale} then ${nowIso} else auth_attempts.window_started_at end)`,
          locked_until: penalty
            ? sql<string | null>`(case when ${count} >= ${max} then ${lockIso} else null end)`
            : null,
        })
        .where(sql<SqlBool>`${stale} or auth_attempts.failed_count < ${max}`),
    )
    .returning('failed_count')
    .executeTakeFirst();
  return reserved ? Number(reserved.failed_count) : null;
}

// Hands one attempt back, lifting the lock it may have set.
async function releaseRow(db: Kysely<Database>, row: Row): Promise<void> {
  await db
    .updateTable('auth_attempts')
    .set({
      failed_count: sql<number>`failed_count - 1`,
      locked_until: sql<
        string | null
      >`(case when failed_count - 1 < ${sql.lit(row.max)} then null else locked_until end)`,
    })
    .where('email', '=', row.key)
    .where('kind', '=', row.kind)
    .where('failed_count', '>', 0)
    .execute();
}

async function clearRow(db: Kysely<Database>, row: Row): Promise<void> {
  await db.deleteFrom('auth_attempts').where('email', '=', row.key).where('kind', '=', row.kind).execute();
}

const lastPrune = new WeakMap<Kysely<Database>, number>();

// Attempts whose window and lock are over, and codes past their expiry, are
// worth nothing: deleting them keeps both tables as small as the current traffic.
async function pruneExpired(db: Kysely<Database>, now: Date): Promise<void> {
  const last = lastPrune.get(db);
  if (last !== undefined && now.getTime() - last < PRUNE_INTERVAL_MS) return;
  lastPrune.set(db, now.getTime());
  const nowIso = now.toISOString();
  const cutoffIso = new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString();
  await db
    .deleteFrom('auth_attempts')
    .where((eb) =>
      eb.or([
        eb.and([eb('locked_until', 'is', null), eb('window_started_at', '<=', cutoffIso)]),
        eb('locked_until', '<=', nowIso),
      ]),
    )
    .execute();
  await db.deleteFrom('email_codes').where('expires_at', '<=', nowIso).execute();
}

export interface Reservation {
  // the scopes whose budget this attempt spent: from now on they refuse
  readonly locked: readonly LimitScope[];
  // the check passed: the account's and the pair's failures are forgotten,
  // and the attempt is handed back to the address, which counts only failures
  succeeded(): Promise<void>;
  // the attempt was never checked (no room to hash it, an error): handed back everywhere
  release(): Promise<void>;
}

// Counts an attempt before it is checked, refusing it when a budget is spent.
// A failed check needs nothing more: it stays counted.
export async function reserveAttempt(
  db: Kysely<Database>,
  attempt: {
    method: AuthAttemptMethod;
    email?: string;
    clientIp: string;
    // the caller has logged in to this account before (its session, its
    // remembered-device cookie): the account's lock does not apply to it
    knownDevice?: boolean;
  },
  now = new Date(),
): Promise<Reservation> {
  await pruneExpired(db, now);
  const policy = POLICIES[attempt.method];
  const address = addressKey(attempt.clientIp);
  const rows: Row[] = [];
  for (const scope of SCOPES) {
    const budget = policy[scope];
    if (budget === undefined || (scope !== 'address' && attempt.email === undefined)) continue;
    if (scope === 'account' && attempt.knownDevice) continue;
    rows.push({ ...budget, key: rowKey(scope, attempt.email, address), kind: kindFor(attempt.method, scope), scope });
  }
  const spent = await spentRow(db, rows, now);
  if (spent) throw tooManyAttempts(spent.message);

  const reserved: Row[] = [];
  const locked: LimitScope[] = [];
  const releaseAll = async () => {
    for (const row of reserved) await releaseRow(db, row);
  };
  for (const row of rows) {
    const count = await reserveRow(db, row, now);
    if (count === null) {
      await releaseAll();
      throw tooManyAttempts(row.message);
    }
    reserved.push(row);
    if (count >= row.max) locked.push(row.scope);
  }

  return {
    locked,
    async succeeded() {
      for (const row of reserved) {
        if (row.scope === 'address') await releaseRow(db, row);
        else await clearRow(db, row);
      }
    },
    release: releaseAll,
  };
}

// Matches a pair row's key, "{address} {account}", by its account. An address
// key holds no space, so the first space is the separator; LIKE's wildcards
// in an e-mail ('_' is common) are escaped.
function pairRowsOf(account: string): string {
  return `% ${account.replace(/[\\%_]/g, (char) => `\\${char}`)}`;
}

// Forgets an account's failures of one method, over the account and over every
// pair it forms with an address: used when the secret they were guessing at is
// replaced, since guesses at the old one say nothing about the new one. The
// addresses' own counts stay, so that one machine cannot reset its budget.
export async function forgetFailures(
  db: Kysely<Database>,
  account: { method: AuthAttemptMethod; email: string },
): Promise<void> {
  const key = normalizeEmail(account.email);
  await db
    .deleteFrom('auth_attempts')
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', kindFor(account.method, 'account')), eb('email', '=', key)]),
        eb.and([
          eb('kind', '=', kindFor(account.method, 'pair')),
          sql<SqlBool>`${sql.ref('email')} like ${pairRowsOf(key)} escape '\\'`,
        ]),
      ]),
    )
    .execute();
}

// What one account may write per window, so that a new account cannot flood
// another's inbox (and notifications) or the projects with offers.
const WRITE_BUDGETS: Record<WriteLimitKind, Omit<Budget, 'max'>> = {
  message: {
    windowMs: 60 * 1000,
    penalty: false,
    message: 'Tu envoies trop de messages à la suite : patiente une minute.',
  },
  offer: {
    windowMs: LONGEST_WINDOW_MS,
    penalty: false,
    message: 'Tu as envoyé beaucoup d’offres : réessaie dans une heure.',
  },
  order: {
    windowMs: LONGEST_WINDOW_MS,
    penalty: false,
    message: 'Tu as passé beaucoup de commandes : réessaie dans une heure.',
  },
};

// Counts one write of the account, refusing it when its budget is spent (a
// refusal writes nothing); the count and the check are one statement, as for logins.
export async function reserveWrite(
  db: Kysely<Database>,
  write: { kind: WriteLimitKind; userId: number; max: number },
  now = new Date(),
) {
  await pruneExpired(db, now);
  const { kind, userId, max } = write;
  const row: Row = { ...WRITE_BUDGETS[kind], max, key: `user:${userId}`, kind, scope: 'account' };
  if ((await spentRow(db, [row], now)) || (await reserveRow(db, row, now)) === null) {
    throw tooManyAttempts(row.message);
  }
}
