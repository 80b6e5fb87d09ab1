import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { conflict } from '../../domain/errors.ts';
import { textField } from '../../http/registry.ts';
import type { Database } from './schema.ts';

// Requests that must happen once however often the device sends them: a double
// tap, a retry after a reply lost on a bad network, a queue of writes sent
// again when the phone comes back online. The device names each request with
// a random id of its own (`client_request_id`) and sends the same id every
// time; the gateway keeps one row per (user, id) in `client_requests`.
//
// How to use it in an action:
//
//   const { resultId, repeated } = await onceForClient(ctx.db, {
//     userId: ctx.user.id, requestId: input.client_request_id, action: 'my_action',
//     fingerprint: { peer_id: input.peer_id, content: input.content },
//   }, async (trx) => {
//     const row = await trx.insertInto('things')…;   // the work, in `trx`
//     return { resultId: row.id };                    // or { reply: {…} }
//   });
//
// The work runs in the same transaction as the claim of the id, so either both
// are kept or neither is. A repeat, also one sent while the first is still
// running, gets the first one's `resultId` (the row it created) or `reply`
// (any JSON value it chose to keep) with `repeated` set, and runs no work: on
// PostgreSQL the second insert of the same (user, id) waits on the unique
// index until the first transaction ends, and SQLite's writers take turns.
// If the first one failed, nothing was kept and the repeat does the work.
// An id is tied to the action that first used it and to what it asked (the
// `fingerprint`, any JSON value the action builds from its fields): sent with
// anything else, it is refused rather than answered with another outcome.

export const CLIENT_REQUEST_ID_MAX = 64;

// The field every action that takes a request id declares.
export const clientRequestIdField = textField({
  min: 8,
  max: CLIENT_REQUEST_ID_MAX,
  message: `Identifiant de requête invalide : 8 à ${CLIENT_REQUEST_ID_MAX} caractères.`,
});

export interface ClientRequestKey {
  userId: number;
  requestId: string;
  action: string;
  fingerprint: unknown;
}

export interface ClientRequestOutcome {
  // the row the work created
  resultId?: number | null;
  // or what it answered, kept as JSON
  reply?: unknown;
}

export interface ClientRequestResult {
  resultId: number | null;
  reply: unknown;
  // true when an earlier request with this id did the work
  repeated: boolean;
}

export const CLIENT_REQUEST_REUSED_MESSAGE = 'Cet identifiant de requête a déjà servi à une autre demande.';

const fingerprintOf = (key: ClientRequestKey) =>
  createHash('sha256')
    .update(JSON.stringify(key.fingerprint ?? null))
    .digest('hex');

export async function onceForClient(
  db: Kysely<Database>,
  key: ClientRequestKey,
  work: (trx: Transaction<Database>) => Promise<ClientRequestOutcome>,
): Promise<ClientRequestResult> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('client_requests')
      .values({
        user_id: key.userId,
        request_id: key.requestId,
        action: key.action,
        fingerprint: fingerprintOf(key),
        result_id: null,
        reply: null,
        created_at: new Date().toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) return earlierOutcome(trx, key);
    const outcome = await work(trx);
    const resultId = outcome.resultId ?? null;
    const reply = outcome.reply === undefined ? null : JSON.stringify(outcome.reply);
    await trx.updateTable('client_requests').set({ result_id: resultId, reply }).where('id', '=', claimed.id).execute();
    return { resultId, reply: outcome.reply ?? null, repeated: false };
  });
}

// The outcome of an earlier request with this id, when one was kept: a cheap
// look before work that happens outside the database (keeping an upload,
// counting against a rate limit), so that a plain repeat does none of it.
// It decides nothing: only onceForClient's claim keeps two requests apart.
export async function earlierClientRequest(
  db: Kysely<Database>,
  key: ClientRequestKey,
): Promise<ClientRequestResult | null> {
  const row = await keptRequest(db, key);
  return row ? outcomeOf(row, key) : null;
}

function keptRequest(db: Kysely<Database>, key: ClientRequestKey) {
  return db
    .selectFrom('client_requests')
    .select(['action', 'fingerprint', 'result_id', 'reply'])
    .where('user_id', '=', key.userId)
    .where('request_id', '=', key.requestId)
    .executeTakeFirst();
}

async function earlierOutcome(trx: Transaction<Database>, key: ClientRequestKey): Promise<ClientRequestResult> {
  const row = await keptRequest(trx, key);
  if (!row) throw new Error('A client request claimed by another transaction vanished');
  return outcomeOf(row, key);
}

function outcomeOf(
  row: { action: string; fingerprint: string; result_id: number | null; reply: string | null },
  key: ClientRequestKey,
): ClientRequestResult {
  if (row.action !== key.action || row.fingerprint !== fingerprintOf(key))
    throw conflict(CLIENT_REQUEST_REUSED_MESSAGE);
  const reply: unknown = row.reply === null ? null : JSON.parse(row.reply);
  return { resultId: row.result_id, reply, repeated: true };
}

// For actions where the id is optional: without one each call does the work,
// in a transaction of its own, as any other write.
export async function onceIfNamed(
  db: Kysely<Database>,
  key: Omit<ClientRequestKey, 'requestId'> & { requestId: string | undefined },
  work: (trx: Transaction<Database>) => Promise<ClientRequestOutcome>,
): Promise<ClientRequestResult> {
  const { requestId } = key;
  if (requestId !== undefined) return onceForClient(db, { ...key, requestId }, work);
  const outcome = await db.transaction().execute(work);
  return { resultId: outcome.resultId ?? null, reply: outcome.reply ?? null, repeated: false };
}

// The earlier outcome of a named request, none for an unnamed one.
export async function earlierIfNamed(
  db: Kysely<Database>,
  key: Omit<ClientRequestKey, 'requestId'> & { requestId: string | undefined },
): Promise<ClientRequestResult | null> {
  const { requestId } = key;
  return requestId === undefined ? null : earlierClientRequest(db, { ...key, requestId });
}

// Rows removed per statement: each delete is short, a writer never waits long on it.
const PRUNE_BATCH = 500;
const DAY_MS = 86_400_000;

// The ids of the oldest requests claimed before `before`, at most `batch`.
export function oldestClientRequests(db: Kysely<Database>, before: string, batch: number) {
  return db
    .selectFrom('client_requests')
    .select('id')
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(batch);
}

/**
 * Removes the request ids older than `keepDays`, oldest first and a batch at
 * a time (the index on created_at finds each batch), until none is left.
 * A repeat sent after that does the work again, as a new request.
 */
export async function pruneClientRequests(
  db: Kysely<Database>,
  options: { keepDays: number; now?: Date; batch?: number },
): Promise<number> {
  const { keepDays, now = new Date(), batch = PRUNE_BATCH } = options;
  const before = new Date(now.getTime() - keepDays * DAY_MS).toISOString();
  let removed = 0;
  for (;;) {
    const result = await db
      .deleteFrom('client_requests')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('client_requests')
          .select('id')
          .where('created_at', '<', before)
          .orderBy('created_at')
          .limit(batch),
      )
      .executeTakeFirst();
    const count = Number(result.numDeletedRows);
    removed += count;
    if (count < batch) return removed;
    // other work of the process goes on between batches
    await new Promise((resolve) => setImmediate(resolve));
  }
}
