import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { PreparedReply } from '../http/json_compression.ts';
import { RECENT_FIGURES_TTL_MS, recentFigures } from './recent_figures.ts';

// Reads whose rows are the same for every caller (the marketplace's home and
// first pages, the open projects, the blog) are kept by each process for a
// short time: at a few hundred requests a second they would otherwise run the
// same statements for the same answer hundreds of times over. The writes of
// this process that change them drop them at once; those of another process
// (the launcher's cluster, the blog's publishing command) show within the bound.
// Per-user fields (has_proposed, say) are applied by the caller after the read.
export const SHARED_READ_TTL_MS = 2000;

// Keys carry the host a request reached (the home's picture addresses), which
// anyone may vary: past this many, the expired go, and all if none had.
const MAX_ENTRIES = 256;

// 'accounts': the number of accounts, which no write drops: it shows within the bound
export type SharedTopic = 'marketplace' | 'projects' | 'blog' | 'accounts';

interface Entry {
  expires: number;
  value: Promise<unknown>;
}

export class SharedReads {
  private readonly entries = new Map<string, Entry>();

  // the rows of `key`, loaded once per bound; a load that fails is not kept
  read<T>(topic: SharedTopic, key: string, load: () => Promise<T>): Promise<T> {
    const name = `${topic}:${key}`;
    const now = Date.now();
    const kept = this.entries.get(name);
    if (kept && kept.expires > now) return kept.value as Promise<T>;
    if (!kept && this.entries.size >= MAX_ENTRIES) this.forgetExpired(now);
    const value = load();
    const entry: Entry = { expires: now + SHARED_READ_TTL_MS, value };
    this.entries.set(name, entry);
    value.catch(() => {
      if (this.entries.get(name) === entry) this.entries.delete(name);
    });
    return value;
  }

  private forgetExpired(now: number): void {
    for (const [name, entry] of this.entries) if (entry.expires <= now) this.entries.delete(name);
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
  }

  // after a write of this topic has committed
  drop(topic: SharedTopic): void {
    for (const name of [...this.entries.keys()]) {
      if (name.startsWith(`${topic}:`)) this.entries.delete(name);
    }
  }
}

// One set per database handle, which is one per gateway: gateways of a test
// process over their own databases never see each other's rows.
const byDatabase = new WeakMap<Kysely<Database>, SharedReads>();

export function sharedReads(db: Kysely<Database>): SharedReads {
  let reads = byDatabase.get(db);
  if (!reads) {
    reads = new SharedReads();
    byDatabase.set(db, reads);
  }
  return reads;
}

// A user's own list (the orders, the notes, the threads, a page of a chat) is
// read far more often than it changes: the screens load it again on every
// visit and pull. Each is kept whole, serialised and compressed once, with the
// recent figures, and forgotten as they are, by any action of this process
// that may write. Lists weigh tens of kilobytes, so those kept hold at most
// this many bytes in all, the oldest dropped first.
export const KEPT_LISTS_MAX_BYTES = 16 * 1024 * 1024;

export interface OwnList {
  reply: PreparedReply;
  // the moment a field of it turns by itself (an order its client may now
  // cancel): the list is not served from then on
  turnsAt?: number;
}

class KeptList {
  #reply: PreparedReply | null;

  constructor(
    reply: PreparedReply,
    readonly bytes: number,
    readonly keptAt: number,
    readonly servedUntil: number,
  ) {
    this.#reply = reply;
  }

  // null once dropped for the bound, or past the moment it turns
  take(now: number): PreparedReply | null {
    return now < this.servedUntil ? this.#reply : null;
  }

  release(): void {
    this.#reply = null;
  }
}

// What a kept reply costs: its text, at two bytes a character at worst, and
// its compressed copies, which stay well within the text's own UTF-8 size.
function replyBytes(reply: PreparedReply): number {
  return 2 * reply.json.length + Buffer.byteLength(reply.json);
}

export class KeptLists {
  // by key, in the order they were kept, the oldest first
  readonly #kept = new Map<string, KeptList>();
  #bytes = 0;

  constructor(readonly maxBytes = KEPT_LISTS_MAX_BYTES) {}

  get bytes(): number {
    return this.#bytes;
  }

  keep(key: string, list: OwnList, now = Date.now()): KeptList {
    // past the figures' bound a kept list is never served again, nor one a
    // write made stale, which the same key now takes the place of
    const before = this.#kept.get(key);
    if (before) this.#drop(key, before);
    for (const [oldKey, old] of this.#kept) {
      if (old.keptAt + RECENT_FIGURES_TTL_MS > now) break;
      this.#drop(oldKey, old);
    }
    const bytes = replyBytes(list.reply);
    const entry = new KeptList(list.reply, bytes, now, Math.min(now + RECENT_FIGURES_TTL_MS, list.turnsAt ?? Infinity));
    if (bytes > this.maxBytes) {
      entry.release();
      return entry;
    }
    for (const [oldKey, old] of this.#kept) {
      if (this.#bytes + bytes <= this.maxBytes) break;
      this.#drop(oldKey, old);
    }
    this.#kept.set(key, entry);
    this.#bytes += bytes;
    return entry;
  }

  #drop(key: string, entry: KeptList): void {
    entry.release();
    this.#kept.delete(key);
    this.#bytes -= entry.bytes;
  }
}

const listsByDatabase = new WeakMap<Kysely<Database>, KeptLists>();

export function keptLists(db: Kysely<Database>): KeptLists {
  let lists = listsByDatabase.get(db);
  if (!lists) {
    lists = new KeptLists();
    listsByDatabase.set(db, lists);
  }
  return lists;
}

// The reply of `key` (the action, the user, every input and the host), loaded
// once while kept; a list dropped for the bound, or past the moment it
// turns, is made again for the request alone.
export async function ownList(db: Kysely<Database>, key: string, load: () => Promise<OwnList>): Promise<PreparedReply> {
  // the list this request made, when it was not kept yet
  const made: { list?: OwnList } = {};
  const kept = await recentFigures(db).read(`list:${key}`, async () => {
    made.list = await load();
    return keptLists(db).keep(key, made.list);
  });
  if (made.list) return made.list.reply;
  return kept.take(Date.now()) ?? (await load()).reply;
}
