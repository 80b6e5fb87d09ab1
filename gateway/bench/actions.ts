import type { Kysely } from 'kysely';
import type { Database } from '../src/data/db/schema.ts';
import { DEMO_ADMIN_EMAIL, DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL } from '../src/data/seed/content.ts';
import { DEMO_SHARE } from '../src/data/seed/scale.ts';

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
  // the share of the bare route's requests per second the read should reach
  // at the same process count; LIST_RATIO unless given
  minRatio?: number;
  // measured again at every scale of the growth table
  atEveryScale?: boolean;
}

// Reads of one record or a few figures, and the blog, which is the same for
// everyone, should reach half the bare route; a list at least a quarter.
const RECORD_RATIO = 0.5;
export const LIST_RATIO = 0.25;

/** Every measured action: a new one joins with one entry. */
export const BENCH_ACTIONS: readonly BenchAction[] = [
  { label: 'ping', action: 'ping', read: true, minRatio: 0.9 },
  { label: 'orders_list', action: 'orders_list', session: 'freelancer', read: true, atEveryScale: true },
  { label: 'wallet_summary', action: 'wallet_summary', session: 'client', read: true, minRatio: RECORD_RATIO },
  {
    label: `wallet_summary, ${LEDGER_ENTRIES} ledger entries`,
    action: 'wallet_summary',
    session: 'ledger',
    read: true,
    minRatio: RECORD_RATIO,
  },
  {
    label: 'auth_me',
    action: 'auth_me',
    session: 'client',
    read: true,
    atEveryScale: true,
    minRatio: RECORD_RATIO,
  },
  {
    label: `auth_me, ${LEDGER_ENTRIES} ledger entries`,
    action: 'auth_me',
    session: 'ledger',
    read: true,
    minRatio: RECORD_RATIO,
  },
  { label: 'messages_threads', action: 'messages_threads', session: 'freelancer', read: true },
  { label: 'notifications_list', action: 'notifications_list', session: 'client', read: true },
  {
    label: 'notifications_poll_unread',
    action: 'notifications_poll_unread',
    fields: { since_id: 0 },
    session: 'client',
    read: true,
    atEveryScale: true,
    minRatio: RECORD_RATIO,
  },
  { label: 'blog_list', action: 'blog_list', read: true, minRatio: RECORD_RATIO },
  {
    label: 'blog_detail',
    action: 'blog_detail',
    fields: async (db) => {
      const post = await db.selectFrom('blog_posts').select('id').orderBy('id').executeTakeFirstOrThrow();
      return { post_id: post.id };
    },
    read: true,
    minRatio: RECORD_RATIO,
  },
  { label: 'admin_overview', action: 'admin_overview', session: 'admin', read: true },
  {
    label: `messages_thread_detail, ${DEMO_SHARE.threadMessages}-message thread`,
    action: 'messages_thread_detail',
    fields: async (db) => {
      const peer = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO_FREELANCER_EMAIL)
        .executeTakeFirstOrThrow();
      return { peer_id: peer.id };
    },
    session: 'client',
    read: true,
    atEveryScale: true,
  },
  { label: 'explore_projects', action: 'explore_projects', session: 'freelancer', read: true },
  { label: 'zuri_conversations', action: 'zuri_conversations', session: 'client', read: true },
  {
    label: 'zuri_messages',
    action: 'zuri_messages',
    session: 'client',
    fields: async (db) => {
      const row = await db
        .selectFrom('assistant_conversations')
        .innerJoin('users', 'users.id', 'assistant_conversations.user_id')
        .select('assistant_conversations.id')
        .where('users.email', '=', DEMO_CLIENT_EMAIL)
        .executeTakeFirstOrThrow();
      return { conversation_id: row.id };
    },
    read: true,
  },
  { label: 'my_projects', action: 'my_projects', session: 'client', read: true },
  {
    label: 'project_detail, owner',
    action: 'project_detail',
    fields: async (db) => {
      const project = await db
        .selectFrom('projects')
        .innerJoin('users', 'users.id', 'projects.client_id')
        .select('projects.id')
        .where('users.email', '=', DEMO_CLIENT_EMAIL)
        .orderBy('projects.id')
        .executeTakeFirstOrThrow();
      return { project_id: project.id };
    },
    session: 'client',
    read: true,
  },
  { label: 'explore_home', action: 'explore_home', read: true, atEveryScale: true },
  { label: 'explore_services', action: 'explore_services', fields: { search: '', category_id: 0 }, read: true },
  // two words most titles of one category carry
  {
    label: 'explore_services, search',
    action: 'explore_services',
    fields: { search: 'site web', category_id: 0 },
    read: true,
    atEveryScale: true,
  },
  // a phrase of small words around a trade, as people type it: the synonyms and the ranking at work
  {
    label: 'explore_services, phrase',
    action: 'explore_services',
    fields: { search: 'un logo pour ma boutique', category_id: 0 },
    read: true,
  },
  {
    label: 'explore_freelancers, search',
    action: 'explore_freelancers',
    fields: { filter: 'all', search: 'graphiste' },
    read: true,
  },
  {
    label: 'explore_freelancers, top',
    action: 'explore_freelancers',
    fields: { filter: 'top', search: '' },
    read: true,
  },
  {
    label: 'service_detail',
    action: 'service_detail',
    fields: async (db) => {
      const service = await db
        .selectFrom('services')
        .select('id')
        .where('status', '=', 'active')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      return { service_id: service.id };
    },
    read: true,
    minRatio: RECORD_RATIO,
  },
  { label: 'my_services', action: 'my_services', session: 'freelancer', read: true },
  {
    label: 'freelancer_dashboard',
    action: 'freelancer_dashboard',
    session: 'freelancer',
    read: true,
    minRatio: RECORD_RATIO,
  },
];

export const CONNECTIONS = [1, 16, 64] as const;

// The scales of the growth table (100× apart), and the connections it uses.
export const GROWTH_SCALES = [0.01, 0.1, 1] as const;
export const QUICK_GROWTH_SCALES = [0.001, 0.01, 0.1] as const;
export const GROWTH_CONNECTIONS = 16;
// What 100× the data may cost, as a multiple of the time per request.
export const GROWTH_GOAL = 2;

// Where the read goals are judged: at 64 connections, each read's minRatio
// of the bare route at the same process count, and on one process a p99
// under 20 ms.
export const GOAL = { connections: 64, maxP99Ms: 20 } as const;
export const goalRatio = (action: BenchAction) => action.minRatio ?? LIST_RATIO;

// A pause before each measurement, so that the replies still in flight from
// the one before do not land in it.
export const PAUSE_MS = 1000;

// Logins are hashed at the default cost while a static file is fetched at
// the same time, to show whether hashing starves file serving.
export const LOGIN_CONNECTIONS = 16;
// Logins go to these many accounts in turn: the login limits rightly refuse
// more than a few attempts in flight on one account from one address.
export const LOGIN_ACCOUNTS = 2 * LOGIN_CONNECTIONS;
export const loginEmail = (index: number) => `bench.login.${index}@kivuro.test`;
export const STATIC_CONNECTIONS = 16;
