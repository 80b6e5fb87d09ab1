/*
 * Sends an action as each kind of caller and compares what came back with a row of expected
 * outcomes. MATRIX is only data: its input functions create nothing until checkRow calls them with
 * a World, once per caller. Each reply is reduced to OK or its status and compared by position, so
 * the columns of a Row must keep the order of PRINCIPALS. Module counters supply the values that
 * have to differ from one call to the next.
 */
import assert from 'node:assert/strict';
import { PASSWORD, PIN, PRINCIPALS, type Principal, type World } from './world.ts';

// Who may call what: every action of the gateway against each kind of caller.
// Where a record is involved it belongs to "client" (and "freelancer" on the
// other side of an order or a service); "client2" and "freelancer2" are the
// other users of the same roles. "ok" means the call succeeded: each row sends
// valid input, made fresh for each caller where a success consumes it, so that
// a refusal can only be one of rights. A number is the status of the refusal.
// The fuzz test starts its bad inputs from these valid ones.

export const OK = 'ok';
/**
 * Only refusals of rights can be expected. A reply of 400 or 429 matches no row, so invalid input
 * or a spent limit shows up as a failure instead of passing for a refusal.
 */
export type Outcome = typeof OK | 401 | 403 | 404;
//                                guest client client2 freelancer freelancer2 admin
export type Row = [Outcome, Outcome, Outcome, Outcome, Outcome, Outcome];
const ANYONE: Row = [OK, OK, OK, OK, OK, OK];
const USERS: Row = [401, OK, OK, OK, OK, OK];
const ADMINS: Row = [401, 403, 403, 403, 403, OK];
/**
 * Differs from FREELANCERS below only in the last column: here admins may act as sellers, there
 * they get 403.
 */
const SELLERS: Row = [401, 403, 403, OK, OK, OK];
const FREELANCERS: Row = [401, 403, 403, OK, OK, 403];
const CLIENTS: Row = [401, OK, OK, 403, 403, 403];
/**
 * For a record that belongs to "client": client2 has the right role and is still refused, whereas
 * CLIENTS looks at the role alone.
 */
const CLIENT_ALONE: Row = [401, OK, 403, 403, 403, 403];
const FREELANCER_ALONE: Row = [401, 403, 403, OK, 403, 403];
/**
 * Strangers, admins included, get the answer of a record that does not exist, so the refusal does
 * not reveal that it does.
 */
const OWNER_ALONE_404: Row = [401, OK, 404, 404, 404, 404];
const PARTIES_AND_ADMINS: Row = [401, OK, 403, OK, 403, OK];

export type Fields = Record<string, unknown>;
export interface Case {
  action: string;
  // what the case adds to the action's name, when an action has several
  variant?: string;
  /**
   * Six outcomes, one per caller; the tuple type makes a missing or extra column a type error.
   */
  expect: Row;
  /**
   * Called once for each caller, including those about to be refused. It may be async because it
   * may have to create a record first. Without it the action is sent with no fields.
   */
  input?: (w: World, who: Principal) => Fields | Promise<Fields>;
}

// A case's name in a test's report.
export const caseLabel = (c: Case) => (c.variant ? `${c.action} (${c.variant})` : c.action);

// Sends a case's row, each caller in turn, and checks the outcomes as a whole
// row, so that a failure shows every caller at once.
export async function checkRow(w: World, c: Case): Promise<void> {
  const seen: string[] = [];
  const wanted: string[] = [];
  // Callers go one after the other, never in parallel, so the effects of one call are complete
  // before the next input is built.
  for (const [i, who] of PRINCIPALS.entries()) {
    // The fallback satisfies the type of an indexed read. A principal added beyond the sixth would
    // be expected to succeed everywhere until Row gains a column.
    const expected = c.expect[i] ?? OK;
    const reply = await w.call(c.action, (await c.input?.(w, who)) ?? {}, who);
    const { success, error } = reply.body;
    // Fails at once, before the row is compared: a refusal without a reason is an error whatever
    // its status.
    if (success !== true) assert.ok(typeof error === 'string' && error.length > 0, `${who}: a refusal says why`);
    // Success is read from the body, not from the status: a 200 without success: true is recorded
    // as 200, which no row can expect.
    const outcome = success === true ? OK : reply.status;
    seen.push(`${who}: ${outcome}${success === true ? '' : ` (${String(error)})`}`);
    wanted.push(`${who}: ${expected}`);
  }
  // The reasons are cut off for the comparison, so 'client2: 403 (some reason)' is compared as
  // 'client2: 403'. The uncut lines become the failure message.
  assert.deepEqual(
    seen.map((s) => s.replace(/ \(.*\)$/, '')),
    wanted,
    seen.join('\n'),
  );
}

/**
 * These counters are never reset, so values stay distinct even when a case is run several times in
 * one process.
 */
let registrations = 0;
let unknownAddresses = 0;
let serviceOrders = 0;
// someone to write to who is not the caller
const peerOf = (w: World, who: Principal) => (who === 'client' ? w.users.freelancer.id : w.users.client.id);

export const MATRIX: readonly Case[] = [
  { action: 'ping', expect: ANYONE },

  { action: 'auth_login', expect: ANYONE, input: (w) => ({ email: w.users.client.email, password: PASSWORD }) },
  {
    action: 'auth_register',
    expect: ANYONE,
    // Each caller registers a new address, since a success uses it up: a pass over six callers
    // takes six numbers, inscrit1 to inscrit6 if it comes first.
    input: () => ({
      full_name: 'Mariam Koné',
      email: `inscrit${(registrations += 1)}@kivuro.test`,
      password: 'Baobab-Saloum-2026',
      role: 'client',
    }),
  },
  {
    action: 'auth_otp_request',
    expect: ANYONE,
    // A new address each time, so no caller's request follows an earlier one for the same address.
    input: () => ({ email: `inconnu${(unknownAddresses += 1)}@kivuro.test` }),
  },
  { action: 'auth_otp_verify', expect: ANYONE, input: (w) => w.loginCode() },
  { action: 'auth_pin_login', expect: ANYONE, input: (w) => ({ email: w.users.client.email, pin: PIN }) },
  { action: 'auth_me', expect: USERS },
  { action: 'auth_logout', expect: USERS },
  { action: 'auth_logout_everywhere', expect: USERS },

  { action: 'auth_pin_set', expect: USERS, input: () => ({ current_password: PASSWORD, pin: PIN }) },
  // the same password again: every caller keeps the one the world logs in with
  {
    action: 'auth_change_password',
    expect: USERS,
    input: () => ({ current_password: PASSWORD, new_password: PASSWORD }),
  },
  { action: 'brand_identity_get', expect: USERS },
  {
    action: 'brand_identity_save',
    expect: USERS,
    input: () => ({ colors: '#09232B, blanc', style: 'Sobre et moderne' }),
  },

  { action: 'notifications_list', expect: USERS },
  { action: 'notifications_mark_read', expect: USERS },
  { action: 'notifications_poll_unread', expect: USERS, input: () => ({ since_id: 0 }) },

  { action: 'blog_list', expect: ANYONE },
  { action: 'blog_detail', expect: ANYONE, input: (w) => ({ post_id: w.post }) },

  { action: 'admin_overview', expect: ADMINS },
  { action: 'admin_payments_list', expect: ADMINS },
  { action: 'admin_payouts_list', expect: ADMINS },
  { action: 'admin_disputes_list', expect: ADMINS },
  {
    action: 'admin_payment_review',
    expect: ADMINS,
    // Approving settles the payment, so each caller gets a pending one of its own. The same goes
    // for the payout and the dispute below.
    input: async (w) => ({ id: await w.pendingPayment(), decision: 'approve' }),
  },
  {
    action: 'admin_payout_process',
    expect: ADMINS,
    input: async (w) => ({ id: await w.pendingPayout(), decision: 'pay' }),
  },
  {
    action: 'admin_dispute_resolve',
    expect: ADMINS,
    input: async (w) => ({ id: await w.openDispute(), to: 'client' }),
  },

  { action: 'messages_threads', expect: USERS },
  { action: 'messages_thread_detail', expect: USERS, input: (w, who) => ({ peer_id: peerOf(w, who) }) },
  { action: 'messages_send', expect: USERS, input: (w, who) => ({ peer_id: peerOf(w, who), content: 'Bonjour !' }) },
  {
    action: 'messages_send',
    variant: 'sharing the card of a service',
    expect: [401, 403, 403, OK, 403, 403],
    // No content is sent: a card alone makes a valid message. The service belongs to "freelancer",
    // and not even an admin may share it for them.
    input: (w, who) => ({ peer_id: peerOf(w, who), ref_type: 'service', ref_id: w.service }),
  },
  {
    action: 'messages_send',
    variant: 'sharing the card of a project',
    expect: CLIENT_ALONE,
    input: (w, who) => ({ peer_id: peerOf(w, who), ref_type: 'project', ref_id: w.project }),
  },

  { action: 'explore_projects', expect: USERS },
  { action: 'my_projects', expect: USERS },
  { action: 'project_detail', expect: USERS, input: (w) => ({ project_id: w.project }) },
  {
    action: 'project_detail',
    variant: 'of a draft',
    expect: [401, OK, 404, 404, 404, OK],
    // Admins may read a client's draft project, while the other users get 404. Draft services,
    // further down, are hidden from admins too.
    input: (w) => ({ project_id: w.draftProject }),
  },
  {
    action: 'proposal_submit',
    expect: FREELANCERS,
    // Each freelancer bids on a project of its own, so the second does not depend on what the
    // first one did.
    input: async (w) => ({
      project_id: await w.openProject(),
      amount: 120_000,
      delivery_time: 7,
      cover_letter: 'Disponible dès demain.',
    }),
  },
  {
    action: 'project_update_status',
    expect: CLIENT_ALONE,
    input: async (w) => ({ project_id: await w.openProject(), status: 'closed' }),
  },
  { action: 'proposal_accept', expect: CLIENT_ALONE, input: async (w) => ({ proposal_id: await w.pendingProposal() }) },
  {
    action: 'zuri_draft_proposal',
    expect: USERS,
    input: (w) => ({ project_id: w.project, amount: 150_000, delivery_time: 10 }),
  },
  {
    action: 'zuri_draft_proposal',
    variant: 'for a draft',
    expect: OWNER_ALONE_404,
    // Stricter than reading the draft with project_detail: here an admin gets 404 as well.
    input: (w) => ({ project_id: w.draftProject, amount: 150_000, delivery_time: 10 }),
  },

  { action: 'explore_home', expect: ANYONE },
  { action: 'explore_services', expect: ANYONE, input: () => ({ search: 'logo', max_price: 50_000 }) },
  { action: 'service_detail', expect: ANYONE, input: (w) => ({ service_id: w.service }) },
  {
    action: 'service_detail',
    variant: 'of a draft',
    expect: [404, 404, 404, OK, 404, 404],
    // The guest gets 404 and not 401, because the action itself is open to anyone and only this
    // record is hidden.
    input: (w) => ({ service_id: w.draftService }),
  },
  { action: 'explore_freelancers', expect: ANYONE, input: () => ({ filter: 'all', search: 'Moussa' }) },
  { action: 'my_services', expect: SELLERS },
  {
    action: 'service_update',
    expect: SELLERS,
    // Without a service_id no existing record is involved, so the role alone decides and admins
    // pass. With one, in the next case, ownership decides, and both freelancer2 and the admin are
    // refused.
    input: () => ({ title: 'Montage vidéo pour réseaux sociaux', price: 30_000 }),
  },
  {
    action: 'service_update',
    variant: 'of an existing service',
    expect: FREELANCER_ALONE,
    input: (w) => ({ service_id: w.service, title: 'Logo professionnel pour ta boutique', price: 27_000 }),
  },
  { action: 'zuri_generate_visual', expect: USERS, input: () => ({ prompt: 'Logo pour un salon de coiffure' }) },
  { action: 'freelancer_dashboard', expect: SELLERS },

  { action: 'orders_list', expect: USERS },
  { action: 'order_detail', expect: PARTIES_AND_ADMINS, input: (w) => ({ order_id: w.order }) },
  {
    action: 'order_action',
    variant: 'paying the escrow',
    expect: CLIENT_ALONE,
    // Paying moves the order out of 'unfunded'. On a shared order, the callers after "client"
    // could be refused for its state and not for their rights; the other order actions take a new
    // order per caller for the same reason.
    input: async (w) => ({ order_id: await w.orderIn('unfunded'), sub_action: 'pay_with_wallet' }),
  },
  {
    action: 'order_action',
    variant: 'delivering',
    expect: FREELANCER_ALONE,
    input: async (w) => ({ order_id: await w.orderIn('funded'), sub_action: 'deliver' }),
  },
  {
    action: 'order_action',
    variant: 'validating the delivery',
    expect: CLIENT_ALONE,
    input: async (w) => ({ order_id: await w.orderIn('delivered'), sub_action: 'complete' }),
  },
  {
    action: 'order_action',
    variant: 'declining',
    expect: FREELANCER_ALONE,
    input: async (w) => ({ order_id: await w.orderIn('funded'), sub_action: 'decline' }),
  },
  {
    action: 'order_action',
    variant: 'cancelling a late order',
    expect: CLIENT_ALONE,
    input: async (w) => ({ order_id: await w.lateOrder(), sub_action: 'cancel' }),
  },
  {
    action: 'service_order',
    expect: CLIENTS,
    // The counter moves for refused callers too, giving demande-1-matrice, demande-2-matrice and
    // so on, so no two requests share an id.
    input: (w) => ({ service_id: w.service, client_request_id: `demande-${(serviceOrders += 1)}-matrice` }),
  },
  {
    action: 'order_open_dispute',
    expect: [401, OK, 403, OK, 403, 403],
    // Either party may open a dispute. An admin may not, although admins can read the order and
    // are the ones who resolve disputes.
    input: async (w) => ({ order_id: await w.orderIn('funded'), reason: 'Aucune nouvelle depuis une semaine.' }),
  },
  {
    action: 'order_review',
    expect: CLIENT_ALONE,
    // The order must already be completed, and only its buyer may rate it; the freelancer on the
    // other side gets 403.
    input: async (w) => ({ order_id: await w.orderIn('completed'), rating: 5, comment: 'Très bon travail.' }),
  },

  { action: 'wallet_summary', expect: USERS },
  {
    action: 'wallet_declare_manual_payment',
    expect: USERS,
    input: (w) => ({
      amount: 5_000,
      operator: 'moov_money',
      sender_phone: '+229 97 00 00 00',
      reference: w.uniqueReference(),
    }),
  },
  {
    action: 'wallet_request_payout',
    expect: FREELANCERS,
    input: () => ({ amount: 2_000, operator: 'wave', phone: '+221 77 111 22 33' }),
  },

  { action: 'zuri_conversations', expect: USERS },
  { action: 'zuri_messages', expect: OWNER_ALONE_404, input: (w) => ({ conversation_id: w.conversation }) },
  {
    action: 'zuri_rename',
    expect: OWNER_ALONE_404,
    // Renaming leaves the conversation in place, so all callers can share the same one.
    input: (w) => ({ conversation_id: w.conversation, title: 'Mon logo' }),
  },
  {
    action: 'zuri_delete',
    expect: OWNER_ALONE_404,
    // Deletes a conversation made for this call. Deleting w.conversation would take it away from
    // the other cases that read, rename or continue it.
    input: async (w) => ({ conversation_id: await w.newConversation() }),
  },
  { action: 'zuri_send', expect: USERS, input: () => ({ message: 'Bonjour Zuri' }) },
  {
    action: 'zuri_send',
    variant: 'in an existing conversation',
    expect: OWNER_ALONE_404,
    // Naming a conversation brings in its owner: the same action without an id, just above, is
    // open to every signed-in user.
    input: (w) => ({ conversation_id: w.conversation, message: 'Et pour le budget ?' }),
  },
  {
    action: 'zuri_publish_project',
    expect: CLIENTS,
    input: () => ({ title: 'Traduction de mon catalogue', budget_min: 20_000, budget_max: 40_000, duration: 5 }),
  },
  {
    action: 'zuri_save_service_draft',
    expect: FREELANCERS,
    // Closed to admins, unlike service_update, which lets them create a service.
    input: () => ({ title: 'Retouche photo', price: 5_000, delivery_time: 1 }),
  },
  { action: 'zuri_tts', expect: USERS, input: () => ({ text: 'Bonjour' }) },
];
