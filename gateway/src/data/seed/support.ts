import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

export type SeedTx = Transaction<Database>;

// Ids of the inserted rows, by the keys the seed content uses.
export interface SeedIds {
  categories: Map<string, number>;
  users: Map<string, number>;
  services: Map<string, number>;
  projects: Map<string, number>;
  articles: Map<string, number>;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

// Seed dates are set back from the moment of seeding, so the demo always looks recent.
export function daysAgo(now: number, days: number, hours = 0): string {
  return new Date(now - days * DAY_MS - hours * HOUR_MS).toISOString();
}

export function laterBy(iso: string, hours: number): string {
  return new Date(Date.parse(iso) + hours * HOUR_MS).toISOString();
}

export function idOf(ids: Map<string, number>, key: string): number {
  const id = ids.get(key);
  if (id === undefined) throw new Error(`Seed data names an unknown record ${key}`);
  return id;
}

