import { hash as oneShotHash, randomBytes } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database, SessionsTable } from '../data/db/schema.ts';
import type { UserRow } from '../http/registry.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { changeMark, type ChangeMark } from '../data/change_mark.ts';

// A session token is 32 random bytes the server keeps only as a SHA-256 hash:
// a copy of the database holds no token and lets no one make one, and ending a
// session is deleting its row. Links (receipts, private files) are still
// signed, with the key of token_secret.ts, since they must be checked without
// a row.
const TOKEN_BYTES = 32;
// Far above any token this server issues; keeps hostile headers from costing work.
const MAX_TOKEN_LENGTH = 1024;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
// A session seen by this process is trusted for this long without reading
// it again. On SQLite, its user row with it, while the database's change mark
// holds: a logout, a suspension or a password change, made by any process, is
// seen at the next request. On PostgreSQL, which has no such mark, a session
// ended on another process stops working within this bound, and the account's
// status is read on every request all the same.
const CACHE_MS = 5_000;
const CACHE_MAX_ENTRIES = 10_000;
// last_seen_at is written at most this often, so that reads stay reads
const TOUCH_EVERY_MS = 60_000;
// the newest sessions an account keeps; a login beyond ends the oldest, so
// that the table's size is bounded by the number of accounts
export const MAX_SESSIONS_PER_USER = 20;
export const DEVICE_LABEL_MAX = 120;

// the one-shot form: no Hash object made and dropped on every request
export const sessionTokenHash = (token: string) => oneShotHash('sha256', token, 'hex');

export interface SessionOrigin {
  clientIp: string;
  // the User-Agent header, as sent
  device: string | undefined;
}

export interface OpenSession {
  id: number;
  user: UserRow;
}

export interface Sessions {
  // a new session of this user; the token is shown once, to its device
  open(userId: number, origin: SessionOrigin): Promise<string>;
  // the session and its user behind a token, while both are valid and the account active
  find(token: string): Promise<OpenSession | null>;
  end(sessionId: number): Promise<void>;
  // every session of the user but `keep` (all of them when null)
  endOthers(userId: number, keep: number | null): Promise<void>;
}

// Control characters and the bidirectional ones have no place in a label
// shown in a list of devices.
export function deviceLabel(device: string | undefined): string {
  const plain = (device ?? '').replace(/[\p{Cc}\p{Cf}]/gu, '').trim();
  return plain.slice(0, DEVICE_LABEL_MAX) || 'Appareil inconnu';
}

// A row for a new session, for the code that opens one outside a request (the tests).
export function newSessionRow(
  userId: number,
  origin: SessionOrigin,
  ttlDays: number,
  now = new Date(),
): { token: string; row: Insertable<SessionsTable> } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const nowIso = now.toISOString();
  return {
    token,
    row: {
      user_id: userId,
      token_hash: sessionTokenHash(token),
      device_label: deviceLabel(origin.device),
      client_ip: origin.clientIp.slice(0, 64),
      created_at: nowIso,
      last_seen_at: nowIso,
      expires_at: new Date(now.getTime() + Math.round(ttlDays * 86_400_000)).toISOString(),
    },
  };
}

interface Cached {
  sessionId: number;
  userId: number;
  expiresAt: number;
  checkedAt: number;
  // the session as read, and the database's change mark read just before it
  open: OpenSession;
  mark: ChangeMark;
}

// read on every request of a signed-in user where no change mark tells whether it moved
const userById = compiledOnce((db, { id }: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', id));

// read again whenever something was written since the session was last seen
const sessionByHash = compiledOnce((db, { hash, nowIso }: { hash: string; nowIso: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.expires_at', '>', nowIso),
);

export function createSessions(db: Kysely<Database>, ttlDays: number): Sessions {
  const cache = new Map<string, Cached>();
  const forget = (match: (entry: Cached) => boolean) => {
    for (const [hash, entry] of cache) if (match(entry)) cache.delete(hash);
  };

  async function endAll(userId: number): Promise<void> {
    forget((entry) => entry.userId === userId);
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  // `mark`: the change mark read before this read, and so vouching for it
  async function fromDatabase(hash: string, now: Date, mark: ChangeMark): Promise<OpenSession | null> {
    const nowIso = now.toISOString();
    const [row] = await sessionByHash(db, { hash, nowIso });
    if (!row) {
      cache.delete(hash);
      return null;
    }
    const { session_id: sessionId, last_seen_at: lastSeen, expires_at: expiresAt, ...user } = row;
    if (user.status !== 'active') {
      // a suspended account's sessions end, so that lifting the suspension opens none again
      await endAll(user.id);
      return null;
    }
    if (now.getTime() - Date.parse(lastSeen) >= TOUCH_EVERY_MS) {
      await db.updateTable('sessions').set({ last_seen_at: nowIso }).where('id', '=', sessionId).execute();
    }
    // handed to every request of the session while the mark holds: no handler may change it
    const open: OpenSession = { id: sessionId, user: mark === null ? user : Object.freeze(user) };
    if (cache.size >= CACHE_MAX_ENTRIES) cache.clear();
    cache.set(hash, {
      sessionId,
      userId: user.id,
      expiresAt: Date.parse(expiresAt),
      checkedAt: now.getTime(),
      open,
      mark,
    });
    return open;
  }

  return {
    async open(userId, origin) {
      const now = new Date();
      const { token, row } = newSessionRow(userId, origin, ttlDays, now);
      await db.insertInto('sessions').values(row).execute();
      // the account's oldest sessions past its allowance, and its expired ones
      const kept = db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(MAX_SESSIONS_PER_USER);
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('id', 'not in', kept), eb('expires_at', '<=', now.toISOString())]))
        .execute();
      return token;
    },

    async find(token) {
      if (token.length > MAX_TOKEN_LENGTH || !TOKEN_SHAPE.test(token)) return null;
      const hash = sessionTokenHash(token);
      const now = Date.now();
      const mark = changeMark(db);
      const cached = cache.get(hash);
      if (cached && now - cached.checkedAt < CACHE_MS && cached.expiresAt > now) {
        // nothing written anywhere since it was read: the session and its user are as they were
        if (mark !== null) {
          if (mark === cached.mark) return cached.open;
        } else {
          const [user] = await userById(db, { id: cached.userId });
          if (user?.status === 'active') return { id: cached.sessionId, user };
          cache.delete(hash);
        }
      }
      return fromDatabase(hash, new Date(now), mark);
    },

    async end(sessionId) {
      forget((entry) => entry.sessionId === sessionId);
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
    },

    async endOthers(userId, keep) {
      if (keep === null) return endAll(userId);
      forget((entry) => entry.userId === userId && entry.sessionId !== keep);
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keep).execute();
    },
  };
}
