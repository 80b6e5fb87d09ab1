/*
 * Fills a running test gateway step by step and returns the resulting ids together with functions
 * that repeat parts of the path. Accounts come first because each later action is sent as one of
 * them, then wallets are topped up so orders can be paid. Most steps go through must, which stops
 * at the first refusal; the database is used directly for accounts, the article, a back-dated
 * order and ids looked up afterwards. The makers work on the same accounts as the fixed records,
 * so funded orders keep drawing on the one client's wallet.
 */
import assert from 'node:assert/strict';
import { nowIso } from '../src/data/db/index.ts';
import type { UserRow } from '../src/http/registry.ts';
import { addUser, mailedCode, mailsIn, type Reply, type TestGateway } from './helpers.ts';

// A small marketplace built through the gateway's own actions: two clients,
// two freelancers and an administrator, a service on sale and a draft one, an
// open project with an offer, a funded order, a message thread, an assistant
// conversation, an article, and the notifications all of these leave behind.
// The makers below add a fresh record where a test consumes one.

export const PASSWORD = 'mot-de-passe-1';
export const PIN = '1234';

export type Principal = 'guest' | 'client' | 'client2' | 'freelancer' | 'freelancer2' | 'admin';
/**
 * The type refuses an unknown name here but not a missing one, so a principal added to the union
 * has to be added to this list by hand.
 */
export const PRINCIPALS: readonly Principal[] = ['guest', 'client', 'client2', 'freelancer', 'freelancer2', 'admin'];

/**
 * The number fields are ids set once while building; the makers write new records at each call.
 */
export interface World {
  users: Record<Exclude<Principal, 'guest'>, UserRow>;
  /**
   * A guest has no token, so the result is undefined and the request is sent without one.
   */
  tokenOf(who: Principal): string | undefined;
  /**
   * Hands back the reply even when the action is refused, so a test can examine the refusal.
   */
  call(action: string, fields: Record<string, unknown>, who: Principal): Promise<Reply>;
  service: number;
  draftService: number;
  project: number;
  draftProject: number;
  order: number;
  conversation: number;
  post: number;
  // fresh records, each in the state its name gives
  openProject(): Promise<number>;
  pendingProposal(): Promise<number>;
  orderIn(state: 'unfunded' | 'funded' | 'delivered' | 'completed'): Promise<number>;
  // funded, and its delivery time long past with nothing delivered
  lateOrder(): Promise<number>;
  newConversation(): Promise<number>;
  pendingPayment(): Promise<number>;
  pendingPayout(): Promise<number>;
  openDispute(): Promise<number>;
  // a fresh account that holds a login code, as its owner reads it in the mail
  loginCode(): Promise<{ email: string; code: string }>;
  uniqueReference(): string;
}

export async function buildWorld(g: TestGateway): Promise<World> {
  const add = (email: string, full_name: string, role: UserRow['role']) =>
    addUser(g.db, { email, full_name, role, password: PASSWORD, pin: PIN });
  const users = {
    client: await add('awa@kivuro.test', 'Awa Diop', 'client'),
    client2: await add('koffi@kivuro.test', 'Koffi Mensah', 'client'),
    freelancer: await add('moussa@kivuro.test', 'Moussa Sow', 'freelancer'),
    freelancer2: await add('fatou@kivuro.test', 'Fatou Ndiaye', 'freelancer'),
    admin: await add('ibrahima@kivuro.test', 'Ibrahima Fall', 'admin'),
  };
  const tokenOf = (who: Principal) => (who === 'guest' ? undefined : g.tokenFor(users[who].id));
  const call = (action: string, fields: Record<string, unknown>, who: Principal) =>
    g.post(action, fields, tokenOf(who));
  // a step of the set-up that must work, or the test would prove nothing
  const must = async (action: string, fields: Record<string, unknown>, who: Principal) => {
    const reply = await call(action, fields, who);
    assert.equal(reply.body.success, true, `${action}: ${String(reply.body.error)}`);
    return reply.body;
  };
  // Reads the id of the record found under key and fails with that key's name if it is absent, so
  // a changed reply is noticed here and not as a bad id later.
  const idIn = (body: Record<string, unknown>, key: string) => {
    const record = body[key] as { id?: unknown } | undefined;
    assert.equal(typeof record?.id, 'number', `${key}.id`);
    return Number(record?.id);
  };

  let references = 0;
  // The time in base 36 separates runs and the counter separates calls within one millisecond: the
  // endings go X1, X2 and so on. Base 36 does not distinguish case, so the upper-casing loses
  // nothing.
  const uniqueReference = () => `WV${Date.now().toString(36)}X${(references += 1)}`.toUpperCase();
  const declare = async (who: Principal, amount: number) => {
    const reference = uniqueReference();
    await must(
      'wallet_declare_manual_payment',
      { amount, operator: 'wave', sender_phone: '+221 77 000 00 00', reference },
      who,
    );
    // The id is looked up by the reference, which this call has just made unique.
    const row = await g.db
      .selectFrom('manual_payments')
      .select('id')
      .where('reference', '=', reference)
      .executeTakeFirstOrThrow();
    return row.id;
  };
  // Takes the two steps of a real deposit: the user declares a payment, then the administrator
  // approves it.
  const topUp = async (who: Principal, amount: number) =>
    must('admin_payment_review', { id: await declare(who, amount), decision: 'approve' }, 'admin');

  // Each offer is for 15 000, so the client's 2 000 000 leaves room for about 133 funded orders
  // before the makers run short.
  await topUp('client', 2_000_000);
  await topUp('freelancer', 500_000);
  await topUp('freelancer2', 500_000);

  const service = idIn(
    await must(
      'service_update',
      { title: 'Logo professionnel pour ta boutique', price: 25_000, delivery_time: 3 },
      'freelancer',
    ),
    'service',
  );
  const draftService = idIn(
    await must(
      'zuri_save_service_draft',
      { title: 'Affiche pour un concert', price: 15_000, delivery_time: 2 },
      'freelancer',
    ),
    'service',
  );
  const publish = async (as_draft: boolean) =>
    idIn(
      await must(
        'zuri_publish_project',
        {
          title: 'Site vitrine pour mon restaurant à Dakar',
          description: 'Cinq pages et un menu.',
          budget_min: 100_000,
          budget_max: 250_000,
          duration: 14,
          as_draft,
        },
        'client',
      ),
      'project',
    );
  const openProject = () => publish(false);
  const draftProject = await publish(true);
  // The offer comes from freelancer, which leaves freelancer2 without a part in these projects and
  // orders.
  const offer = async (projectId: number) => {
    const body = await must(
      'proposal_submit',
      { project_id: projectId, amount: 15_000, delivery_time: 10, cover_letter: 'Je peux le faire.' },
      'freelancer',
    );
    return Number(body.proposal_id);
  };
  const pendingProposal = async () => offer(await openProject());

  const project = await openProject();
  await offer(project);
  const orderIn = async (state: 'unfunded' | 'funded' | 'delivered' | 'completed') => {
    // Accepting uses up a proposal, so each order starts from a new project and a new offer.
    const id = idIn(await must('proposal_accept', { proposal_id: await pendingProposal() }, 'client'), 'order');
    // The position of the state is the number of steps to take: unfunded is 0 and runs none, while
    // delivered is 2 and runs pay_with_wallet and deliver.
    const steps = ['pay_with_wallet', 'deliver', 'complete'].slice(
      0,
      ['unfunded', 'funded', 'delivered', 'completed'].indexOf(state),
    );
    for (const [i, sub_action] of steps.entries()) {
      // Step 1 is the delivery, done by the freelancer; paying and completing belong to the
      // client.
      await must('order_action', { order_id: id, sub_action }, i === 1 ? 'freelancer' : 'client');
    }
    return id;
  };
  const lateOrder = async () => {
    const id = await orderIn('funded');
    // Only the funding date moves. With the offer's delivery time of 10 and funding in 2020, the
    // order is overdue while its status stays as it was.
    await g.db.updateTable('orders').set({ funded_at: '2020-01-01T00:00:00.000Z' }).where('id', '=', id).execute();
    return id;
  };
  const order = await orderIn('funded');

  await must('messages_send', { peer_id: users.freelancer.id, content: 'Bonjour, le logo avance bien ?' }, 'client');
  await must(
    'messages_send',
    { peer_id: users.client.id, content: 'Oui, je t’envoie une première version demain.' },
    'freelancer',
  );

  const newConversation = async () =>
    Number((await must('zuri_send', { message: 'Bonjour Zuri' }, 'client')).conversation_id);
  const conversation = await newConversation();

  const at = nowIso();
  const post = (
    await g.db
      .insertInto('blog_posts')
      .values({
        slug: 'bien-choisir-son-freelance',
        title: 'Bien choisir son freelance',
        content: 'Trois conseils.',
        published_at: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

  const pendingPayout = async () => {
    await must(
      'wallet_request_payout',
      { amount: 1_000, operator: 'orange_money', phone: '+225 07 00 00 00 00' },
      'freelancer',
    );
    // The highest id is the request just made, provided nothing else asks for a payout by this
    // freelancer at the same moment.
    const row = await g.db
      .selectFrom('payout_requests')
      .select('id')
      .where('user_id', '=', users.freelancer.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const openDispute = async () => {
    const orderId = await orderIn('funded');
    await must('order_open_dispute', { order_id: orderId, reason: 'Le travail livré ne correspond pas.' }, 'client');
    // The order is new, so its id is enough to find the dispute.
    return (await g.db.selectFrom('disputes').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow())
      .id;
  };

  let accounts = 0;
  const loginCode = async () => {
    accounts += 1;
    const email = `code${accounts}@kivuro.test`;
    // Unlike the accounts above, this one is given no password or PIN.
    await addUser(g.db, { email, full_name: 'Aïcha Traoré' });
    // The outbox is listed before the code is requested, so mailedCode can tell the new mail from
    // those already there. Taken afterwards, the list would include the very mail it looks for.
    const before = new Set(await mailsIn(g.config.outboxDir));
    await must('auth_otp_request', { email }, 'guest');
    return { email, code: await mailedCode(g.config.outboxDir, email, before) };
  };

  return {
    users,
    tokenOf,
    call,
    service,
    draftService,
    project,
    draftProject,
    order,
    conversation,
    post,
    openProject,
    pendingProposal,
    orderIn,
    lateOrder,
    newConversation,
    // Declared but not reviewed, so the payment still waits for the administrator.
    pendingPayment: () => declare('client', 10_000),
    pendingPayout,
    openDispute,
    loginCode,
    uniqueReference,
  };
}
