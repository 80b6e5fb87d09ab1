import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';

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
