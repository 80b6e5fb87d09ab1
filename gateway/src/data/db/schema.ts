import type { ColumnType, Generated } from 'kysely';

// Dates are stored as ISO-8601 text in UTC so that SQLite and PostgreSQL agree
// on one representation; amounts are whole FCFA.
export type Timestamp = string;

// A column the database fills when the insert leaves it out.
type WithDefault<T> = ColumnType<T, T | undefined, T>;

// Booleans are 0/1 integers on both engines, so a row reads the same from either.
export type Flag = 0 | 1;

// The vocabularies below are the values the app maps to its own labels; the
// arrays serve input validation, the types the table columns. Migration 0005
// holds a copy of each as a database check: a new value needs a migration too.
export const ROLES = ['client', 'freelancer', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const SERVICE_STATUSES = ['active', 'paused', 'draft', 'pending'] as const;
export type ServiceStatus = (typeof SERVICE_STATUSES)[number];

export const PROJECT_STATUSES = ['draft', 'open', 'active', 'in_progress', 'completed', 'closed', 'cancelled'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

export const PROPOSAL_STATUSES = ['pending', 'accepted', 'rejected'] as const;
export type ProposalStatus = (typeof PROPOSAL_STATUSES)[number];

export const ORDER_STATUSES = ['pending', 'in_progress', 'delivered', 'completed', 'cancelled', 'disputed'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ESCROW_STATUSES = ['unfunded', 'funded', 'delivered', 'released', 'refunded'] as const;
export type EscrowStatus = (typeof ESCROW_STATUSES)[number];

// The values the wallet's declaration form sends as "operator".
export const MOBILE_MONEY_OPERATORS = ['wave', 'orange_money', 'moov_money', 'mtn_momo'] as const;
export type MobileMoneyOperator = (typeof MOBILE_MONEY_OPERATORS)[number];

export const MANUAL_PAYMENT_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type ManualPaymentStatus = (typeof MANUAL_PAYMENT_STATUSES)[number];

export const PAYOUT_STATUSES = ['pending', 'paid', 'rejected'] as const;
export type PayoutStatus = (typeof PAYOUT_STATUSES)[number];

export const DISPUTE_STATUSES = ['open', 'resolved', 'rejected'] as const;
export type DisputeStatus = (typeof DISPUTE_STATUSES)[number];

// Signs, by kind, on the user's side: topup, escrow_release, refund and
// payout_reversal credit; escrow_hold, payout and fee debit; adjustment goes
// either way (an administrator's correction). The platform side of each move
// has the opposite sign (database checks hold both).
export const WALLET_ENTRY_KINDS = [
  'topup',
  'escrow_hold',
  'escrow_release',
  'refund',
  'payout',
  'payout_reversal',
  'fee',
  'adjustment',
] as const;
export type WalletEntryKind = (typeof WALLET_ENTRY_KINDS)[number];

// Whose money an entry moves: a user's wallet, or one of the platform's
// accounts. escrow holds funded orders until release or refund; fees is what
// the platform earns; clearing is the platform's side of Mobile Money (paid
// in, paid out, corrections) and the only account that goes below zero.
export const PLATFORM_ACCOUNTS = ['escrow', 'fees', 'clearing'] as const;
export type PlatformAccount = (typeof PLATFORM_ACCOUNTS)[number];
export type LedgerAccount = 'user' | PlatformAccount;

// The notification list picks its icon and its target screen from these.
export const NOTIFICATION_TYPES = [
  'new_message',
  'proposal',
  'project',
  'order',
  'payment',
  'payment_pending',
  'admin_new_deposit',
  'payout',
  'dispute',
  'blog_post',
  'app_update',
  'system',
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

// What the direct chat draws: a voice note, a picture, or any other file.
export type AttachmentType = 'audio' | 'image' | 'file';
export type RefType = 'service' | 'project';
export type AssistantSender = 'user' | 'assistant';

export interface UsersTable {
  id: Generated<number>;
  // always stored lower-cased and trimmed
  email: string;
  full_name: string;
  role: Role;
  password_hash: string;
  pin_hash: string | null;
  // path under the uploads folder, or an absolute http(s) address
  avatar_url: string | null;
  phone: string | null;
  city: string | null;
  country: string | null;
  status: ColumnType<'active' | 'suspended', 'active' | 'suspended' | undefined>;
  created_at: Timestamp;
  updated_at: Timestamp;
  // whole FCFA, the sum of the user's ledger entries: changed only by the money
  // function of db/wallet.ts, in the transaction that writes the entries; a
  // database check keeps it from going below zero
  wallet_balance: ColumnType<number, number | undefined, number>;
}

// One-time login codes; only a hash of the code is kept.
export interface EmailCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  purpose: 'login';
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
}

// What the login limits count: one method, over an account (the bare method),
// over a caller's address (":address") or over the two together (":pair").
export const AUTH_ATTEMPT_METHODS = ['password', 'pin', 'otp', 'otp_request', 'register'] as const;
export type AuthAttemptMethod = (typeof AUTH_ATTEMPT_METHODS)[number];
// Writes one account may make per window, counted in the same table: messages, offers.
export type WriteLimitKind = 'message' | 'offer' | 'order';
export type AuthAttemptKind =
  AuthAttemptMethod | `${AuthAttemptMethod}:address` | `${AuthAttemptMethod}:pair` | WriteLimitKind;

// Attempts per account and kind, for the login limits.
export interface AuthAttemptsTable {
  id: Generated<number>;
  // the lower-cased e-mail the attempt named; for the ":address" kinds the
  // caller's address, for the ":pair" kinds the address, a space and the e-mail
  email: string;
  kind: AuthAttemptKind;
  failed_count: number;
  window_started_at: Timestamp;
  locked_until: Timestamp | null;
}

// The public side of a freelancer. rating, reviews_count and completed_orders
// are running totals kept by the actions that complete an order or add a
// review, so that directory sorting needs no aggregate over the whole history.
export interface FreelancerProfilesTable {
  id: Generated<number>;
  user_id: number;
  headline: string | null;
  bio: string | null;
  // comma-separated, as the freelancer typed them; searched with LIKE
  skills: string | null;
  // average of the reviews, 0 while there is none
  rating: WithDefault<number>;
  reviews_count: WithDefault<number>;
  completed_orders: WithDefault<number>;
  is_verified: WithDefault<Flag>;
  response_time_hours: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

// The palette and style the assistant follows when it draws a user's visuals.
export interface BrandIdentitiesTable {
  id: Generated<number>;
  user_id: number;
  colors: WithDefault<string>;
  style: WithDefault<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: NotificationType;
  message: string;
  // the chat partner, article, project or order the notification leads to
  related_id: number | null;
  // the partner's name, for the chat title opened from a message notification
  related_name: string | null;
  read_at: Timestamp | null;
  created_at: Timestamp;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  slug: string;
  icon: string | null;
  sort_order: WithDefault<number>;
  created_at: Timestamp;
}

export interface ServicesTable {
  id: Generated<number>;
  freelancer_id: number;
  category_id: number | null;
  title: string;
  description: WithDefault<string>;
  price: number;
  // days
  delivery_time: number;
  // path under the uploads folder
  image_path: string | null;
  status: WithDefault<ServiceStatus>;
  // running totals, as on the freelancer profile
  rating: WithDefault<number>;
  reviews_count: WithDefault<number>;
  orders_count: WithDefault<number>;
  views: WithDefault<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

// One review per order at most; the freelancer is copied from the service so
// that the profile's average is one indexed lookup.
export interface ServiceReviewsTable {
  id: Generated<number>;
  // null for an order made from a project offer: it counts for the freelancer alone
  service_id: number | null;
  freelancer_id: number;
  reviewer_id: number;
  order_id: number | null;
  // 1 to 5
  rating: number;
  comment: string | null;
  created_at: Timestamp;
}

export interface ProjectsTable {
  id: Generated<number>;
  client_id: number;
  category_id: number | null;
  title: string;
  description: WithDefault<string>;
  budget_min: number;
  budget_max: number;
  // days
  duration: number;
  skills: string | null;
  status: WithDefault<ProjectStatus>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

// At most one offer per freelancer and project.
export interface ProposalsTable {
  id: Generated<number>;
  project_id: number;
  freelancer_id: number;
  amount: number;
  // days
  delivery_time: number;
  cover_letter: WithDefault<string>;
  status: WithDefault<ProposalStatus>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

// An order comes from a bought service or an accepted proposal; proposal_id is
// unique so that one offer can never be accepted twice.
export interface OrdersTable {
  id: Generated<number>;
  client_id: number;
  freelancer_id: number;
  service_id: number | null;
  project_id: number | null;
  proposal_id: number | null;
  title: string;
  amount: number;
  // days agreed for the delivery
  delivery_time: number;
  status: WithDefault<OrderStatus>;
  escrow_status: WithDefault<EscrowStatus>;
  is_paid: WithDefault<Flag>;
  funded_at: Timestamp | null;
  delivered_at: Timestamp | null;
  completed_at: Timestamp | null;
  cancelled_at: Timestamp | null;
  // set once the escrow is funded; the PDF under the uploads folder may come later
  receipt_number: string | null;
  receipt_path: string | null;
  // what the client asked for when ordering a service, and the file joined to it
  // (a private upload, linked for the two parties only)
  brief: string | null;
  brief_attachment_path: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

// Double-entry ledger, the audit trail of every balance: each move writes a
// user's entry and the platform's opposite one, so all entries sum to zero and
// each account's entries sum to its balance (users.wallet_balance,
// platform_accounts.balance). Unique indexes let an order's escrow be held once
// and leave once, a declared payment be credited once. A payout request debits
// at once, so that the money cannot be spent twice while an administrator
// handles it; a rejected one is credited back.
export interface WalletEntriesTable {
  id: Generated<number>;
  // set on the user's entries, null on the platform's
  user_id: number | null;
  account: ColumnType<LedgerAccount, LedgerAccount | undefined, LedgerAccount>;
  amount: number;
  kind: WalletEntryKind;
  // the line shown in the wallet's transaction list
  description: string;
  order_id: number | null;
  manual_payment_id: number | null;
  payout_id: number | null;
  created_at: Timestamp;
}

// A Mobile Money transfer the user says was sent; it credits the wallet only
// once an administrator approves it. A reference is declared once per operator
// (compared in upper case).
export interface ManualPaymentsTable {
  id: Generated<number>;
  user_id: number;
  operator: MobileMoneyOperator;
  amount: number;
  sender_phone: string;
  // the transaction reference of the operator's SMS
  reference: string;
  status: WithDefault<ManualPaymentStatus>;
  admin_note: string | null;
  reviewed_by: number | null;
  reviewed_at: Timestamp | null;
  created_at: Timestamp;
  // what an imported operator statement said of it (see statement_import.ts)
  statement_state: StatementState | null;
  statement_amount: number | null;
  statement_seen_at: Timestamp | null;
}

export type StatementState = 'matched' | 'flagged';

export interface PayoutRequestsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  method: MobileMoneyOperator | null;
  phone: string;
  status: WithDefault<PayoutStatus>;
  admin_note: string | null;
  processed_by: number | null;
  processed_at: Timestamp | null;
  created_at: Timestamp;
}

// The platform's side of the ledger, one row per account.
export interface PlatformAccountsTable {
  name: PlatformAccount;
  // bigint on PostgreSQL (it adds up everyone's money), hence text there
  balance: ColumnType<number | string, number | undefined, number>;
}

export interface DisputesTable {
  id: Generated<number>;
  order_id: number;
  opened_by: number;
  reason: string;
  status: WithDefault<DisputeStatus>;
  resolution: string | null;
  resolved_by: number | null;
  resolved_at: Timestamp | null;
  created_at: Timestamp;
}

// A text, a file, a voice note or a shared service/project card. A message
// carries one of them; content is empty for the last three.
export interface DirectMessagesTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  content: WithDefault<string>;
  // path under the uploads folder
  attachment_path: string | null;
  // the file name as the sender's phone gave it
  attachment_name: string | null;
  attachment_type: AttachmentType | null;
  ref_type: RefType | null;
  ref_id: number | null;
  read_at: Timestamp | null;
  created_at: Timestamp;
}

export interface AssistantConversationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface AssistantMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender: AssistantSender;
  content: WithDefault<string>;
  attachment_path: string | null;
  attachment_name: string | null;
  // the action card of an assistant reply, as JSON text
  metadata: string | null;
  // spoken in the live voice mode rather than typed
  voice_live: WithDefault<Flag>;
  created_at: Timestamp;
}

// An article is public once published_at is set and not in the future.
export interface BlogPostsTable {
  id: Generated<number>;
  slug: string;
  title: string;
  category: WithDefault<string>;
  excerpt: WithDefault<string>;
  content: WithDefault<string>;
  // path under the uploads folder
  image_path: string | null;
  author_id: number | null;
  // shown as the author; kept apart from the account so that a renamed or
  // removed author does not rewrite old articles
  author_name: WithDefault<string>;
  published_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

// One open session: the device holds the token, the server only its hash.
export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  // SHA-256 of the token, hexadecimal
  token_hash: string;
  // what the device said it was (its User-Agent), bounded, for the owner's list
  device_label: string;
  // the address it logged in from
  client_ip: string;
  created_at: Timestamp;
  // refreshed at most once a minute
  last_seen_at: Timestamp;
  expires_at: Timestamp;
}

// Keys the gateway generates once and every process reads, by name.
export interface ServerSecretsTable {
  name: string;
  // hexadecimal
  value: string;
  created_at: Timestamp;
}

// A request named by the device that sent it, kept once per user and id (see
// db/client_requests.ts): what a repeat of it answers.
export interface ClientRequestsTable {
  id: Generated<number>;
  user_id: number;
  // the device's random id, bounded by the action's input
  request_id: string;
  // the action that first used the id and a hash of what it asked: a
  // request that differs in either cannot reuse the id
  action: string;
  fingerprint: string;
  // the row the request created, or its reply as JSON text, whichever it kept
  result_id: number | null;
  reply: string | null;
  created_at: Timestamp;
}

export interface Database {
  users: UsersTable;
  email_codes: EmailCodesTable;
  auth_attempts: AuthAttemptsTable;
  freelancer_profiles: FreelancerProfilesTable;
  brand_identities: BrandIdentitiesTable;
  notifications: NotificationsTable;
  categories: CategoriesTable;
  services: ServicesTable;
  service_reviews: ServiceReviewsTable;
  projects: ProjectsTable;
  proposals: ProposalsTable;
  orders: OrdersTable;
  wallet_entries: WalletEntriesTable;
  platform_accounts: PlatformAccountsTable;
  manual_payments: ManualPaymentsTable;
  payout_requests: PayoutRequestsTable;
  disputes: DisputesTable;
  direct_messages: DirectMessagesTable;
  assistant_conversations: AssistantConversationsTable;
  assistant_messages: AssistantMessagesTable;
  blog_posts: BlogPostsTable;
  server_secrets: ServerSecretsTable;
  sessions: SessionsTable;
  client_requests: ClientRequestsTable;
}
