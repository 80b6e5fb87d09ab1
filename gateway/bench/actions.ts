import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { DEMO_ADMIN_EMAIL, DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL } from '../src/seed/content.ts';

// The accounts a measured request can carry a session of. All use the demo
// password; `ledger` is made by the bench, the others come with the demo seed.
export const LEDGER_EMAIL = 'bench.ledger@kivuro.test';
export const BENCH_ACCOUNTS = {
  client: DEMO_CLIENT_EMAIL,
  freelancer: DEMO_FREELANCER_EMAIL,
  admin: DEMO_ADMIN_EMAIL,
  ledger: LEDGER_EMAIL,
} as const;
export type BenchAccount = keyof typeof BENCH_ACCOUNTS;

// A wallet with a long history, for what summing or reading it costs.
export const LEDGER_ENTRIES = 2000;

export interface BenchAction {
  // the row's name; several rows may measure one action in different conditions
  label: string;
  action: string;
  // the request's fields besides `action`; a function reads what it needs
  // (an id, say) from the database once, before any measurement
  fields?: Record<string, unknown> | ((db: Kysely<Database>) => Promise<Record<string, unknown>>);
  // whose session the request carries; none for a guest action
  session?: BenchAccount;
  // reads are held to the goal below; the rest are reported only
  read: boolean;
}

/** Every measured action: a new one joins with one entry. */
export const BENCH_ACTIONS: readonly BenchAction[] = [
  { label: 'ping', action: 'ping', read: true },
  { label: 'auth_me', action: 'auth_me', session: 'client', read: true },
  { label: `auth_me, ${LEDGER_ENTRIES} ledger entries`, action: 'auth_me', session: 'ledger', read: true },
];

export const CONNECTIONS = [1, 16, 64] as const;

// What a read action should reach at the highest connection count.
export const GOAL = { connections: 64, minRatio: 0.5, maxP99Ms: 20 } as const;

// Logins are hashed at the default cost while a static file is fetched at
// the same time, to show whether hashing starves file serving.
export const LOGIN_CONNECTIONS = 16;
// Logins go to these many accounts in turn: the login limits rightly refuse
// more than a few attempts in flight on one account from one address.
export const LOGIN_ACCOUNTS = 2 * LOGIN_CONNECTIONS;
export const loginEmail = (index: number) => `bench.login.${index}@kivuro.test`;
export const STATIC_CONNECTIONS = 16;
