import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import { changeMark, type ChangeMark } from './change_mark.ts';

// The figures a user's screens poll (the wallet, the dashboard's counts, the
// unread badges) and a service's page are read again and again between two
// changes. Each process keeps them for a short time; any action of this
// process that is not one of the reads below forgets them all once it has
// run, so that a write is never followed here by the figures from before it.
// On SQLite a figure is also kept only while the database's change mark
// holds, so that a write of any process (the launcher's cluster, the admin
// command) shows at the next read; on PostgreSQL, which has no such mark, a
// write on another process shows here within the bound.
export const RECENT_FIGURES_TTL_MS = 2000;

// Actions that write nothing these figures are made of; every other action,
// a new one included, forgets them.
const READS = new Set([
  'ping',
  'auth_me',
  'wallet_summary',
  'freelancer_dashboard',
  'notifications_poll_unread',
  'service_detail',
  'blog_list',
  'blog_detail',
  'explore_home',
  'explore_services',
  'explore_freelancers',
  'explore_projects',
  'orders_list',
  'notifications_list',
  'messages_threads',
  // its own write (the messages now read) forgets them itself
  'messages_thread_detail',
  'admin_overview',
]);

// Keys name a user or a service and the host reached: past this many the
// expired go, and all if none had.
const MAX_ENTRIES = 10_000;

interface Entry {
  expires: number;
  // the writes counted when it was read
  writes: number;
  // the database's change mark read before it was
  mark: ChangeMark;
  value: Promise<unknown>;
}

// Writes of this process so far: a figure read before the last one is not
// used again. One count for the whole process, so that a write reached
// through any handle (a transaction, a test's own) forgets what every
// gateway of the process kept.
let writes = 0;

// after anything that may have changed what the figures are made of (a money move)
export function forgetRecentFigures(): void {
  writes += 1;
}

export class RecentFigures {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly db: Kysely<Database>) {}

  // the value of `key`, loaded once per bound; a load that fails is not kept
  read<T>(key: string, load: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const mark = changeMark(this.db);
    const kept = this.entries.get(key);
    if (kept && kept.expires > now && kept.writes === writes && kept.mark === mark) return kept.value as Promise<T>;
    if (!kept && this.entries.size >= MAX_ENTRIES) this.forgetExpired(now);
    const value = load();
    const entry: Entry = { expires: now + RECENT_FIGURES_TTL_MS, writes, mark, value };
    this.entries.set(key, entry);
    value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    return value;
  }

  private forgetExpired(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.expires <= now || entry.writes !== writes) this.entries.delete(key);
    }
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
  }

  // after an action that may have written has run
  afterAction(action: string): void {
    if (!READS.has(action)) forgetRecentFigures();
  }
}

// One set per database handle, which is one per gateway.
const byDatabase = new WeakMap<Kysely<Database>, RecentFigures>();

export function recentFigures(db: Kysely<Database>): RecentFigures {
  let figures = byDatabase.get(db);
  if (!figures) {
    figures = new RecentFigures(db);
    byDatabase.set(db, figures);
  }
  return figures;
}
