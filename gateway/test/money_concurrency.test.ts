import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { processPayout, reviewPayment } from '../src/actions/wallet.ts';
import { GatewayError } from '../src/domain/errors.ts';
import { addUser, assertLedgerBalanced, SQLITE_PASS_ONLY, type Reply } from './helpers.ts';
import { PROCESS_DIALECTS, startProcesses, type GatewayProcess, type ProcessGroup } from './processes.ts';

// Clients topping up and paying, freelancers delivering and withdrawing, and
// an administrator approving, all at once and spread over three gateway
// processes and the administrator's own connection: the money must add up
// afterwards as if everything had happened one step at a time. The processes
// open their engines themselves, so the PostgreSQL pass leaves this file out.

const PROCESSES = 3;
const CLIENTS = 6;
const FREELANCERS = 4;
const ORDERS_PER_CLIENT = 4;
// enough for an order to go from top-up to withdrawal even if every step lands a round late
const ROUNDS = 8;
const ORDER_AMOUNTS = [5_000, 12_500, 30_000, 7_500, 45_000];
const TOPUP_AMOUNTS = [20_000, 35_000, 60_000];
// some within a freelancer's balance, some beyond it
const PAYOUT_AMOUNTS = [3_000, 10_000, 80_000];

// The same interleaving on every run, for a failure to be looked at again.
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Order {
  id: number;
  client: { id: number; token: string };
  freelancer: { id: number; token: string };
}

// A refusal is part of the game (a balance too low, an order not yet
// delivered); a server error or a reply outside the envelope is not.
function assertAnswered(reply: Reply, what: string): void {
  assert.ok(reply.status < 500, `${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  if (reply.body.success === true) return;
  assert.equal(reply.body.success, false, what);
  assert.ok(
    typeof reply.body.error === 'string' && reply.body.error.length > 0,
    `${what}: ${JSON.stringify(reply.body)}`,
  );
}

// An administrator's decision raced by another: "already handled" is the
// one refusal expected.
async function decide(run: () => Promise<string>): Promise<void> {
  try {
    await run();
  } catch (err) {
    if (err instanceof GatewayError && err.status === 409) return;
    throw err;
  }
}

describe('money under concurrency over several processes', { skip: SQLITE_PASS_ONLY }, () => {
  for (const { dialect, skip } of PROCESS_DIALECTS) {
    describe(dialect, { skip }, () => {
      let group: ProcessGroup;
      before(async () => {
        group = await startProcesses(PROCESSES, { dialect });
      });
      after(() => group?.close());

      test('no wallet below zero, no order paid twice, and every franc accounted for', async () => {
        const { db, processes } = group;
        const random = randomSource(dialect === 'sqlite' ? 14 : 41);
        const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
        const anyProcess = (): GatewayProcess => pick(processes);

        const admin = await addUser(db, { email: 'admin@kivuro.test', role: 'admin' });
        const session = async (email: string, role: 'client' | 'freelancer') => {
          const user = await addUser(db, { email, role, password: 'mot-de-passe-1' });
          const login = await anyProcess().post('auth_login', { email, password: 'mot-de-passe-1' });
          assert.equal(login.status, 200, JSON.stringify(login.body));
          return { id: user.id, token: String(login.body.token) };
        };
        const clients = await Promise.all(
          Array.from({ length: CLIENTS }, (_, i) => session(`client${i}@kivuro.test`, 'client')),
        );
        const freelancers = await Promise.all(
          Array.from({ length: FREELANCERS }, (_, i) => session(`freelance${i}@kivuro.test`, 'freelancer')),
        );
        const orders: Order[] = [];
        const now = new Date().toISOString();
        for (const [c, client] of clients.entries()) {
          for (let k = 0; k < ORDERS_PER_CLIENT; k += 1) {
            const freelancer = freelancers[(c + k) % FREELANCERS] as Order['freelancer'];
            const row = await db
              .insertInto('orders')
              .values({
                client_id: client.id,
                freelancer_id: freelancer.id,
                title: `Commande ${c}-${k}`,
                amount: ORDER_AMOUNTS[(c + k) % ORDER_AMOUNTS.length] as number,
                delivery_time: 3,
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            orders.push({ id: row.id, client, freelancer });
          }
        }

        // a service of each freelancer, bought by the clients as the rounds go
        const services = await Promise.all(
          freelancers.map(async (freelancer, f) => {
            const row = await db
              .insertInto('services')
              .values({
                freelancer_id: freelancer.id,
                title: `Service ${f}`,
                price: ORDER_AMOUNTS[f % ORDER_AMOUNTS.length] as number,
                delivery_time: 3,
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            return { id: row.id, freelancer };
          }),
        );
        const boughtBy = new Map<string, number>();

        const paidReplies = new Map<number, number>();
        let reference = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          const tasks: (() => Promise<void>)[] = [];
          const call = (
            what: string,
            action: string,
            fields: Record<string, unknown>,
            token: string,
            onSuccess?: () => void,
          ) =>
            tasks.push(async () => {
              const reply = await anyProcess().post(action, fields, token);
              assertAnswered(reply, what);
              if (reply.body.success === true) onSuccess?.();
            });

          for (const client of clients) {
            reference += 1;
            call(
              'top-up',
              'wallet_declare_manual_payment',
              {
                amount: pick(TOPUP_AMOUNTS),
                operator: 'wave',
                sender_phone: '+225 07 01 02 03 04',
                reference: `WAVE${dialect}${reference}`,
              },
              client.token,
            );
          }
          for (const order of orders) {
            // twice at once, as a double tap sends it: one of the two at most may pay
            for (let twice = 0; twice < 2; twice += 1) {
              call(
                'pay',
                'order_action',
                { order_id: order.id, sub_action: 'pay_with_wallet' },
                order.client.token,
                () => paidReplies.set(order.id, (paidReplies.get(order.id) ?? 0) + 1),
              );
            }
            call('deliver', 'order_action', { order_id: order.id, sub_action: 'deliver' }, order.freelancer.token);
            call('complete', 'order_action', { order_id: order.id, sub_action: 'complete' }, order.client.token);
          }
          // a purchase tapped twice, the two taps reaching two processes at once;
          // some orders refused by their freelancer, funded or not
          for (const [c, client] of clients.entries()) {
            const bought = services[(c + round) % services.length] as (typeof services)[number];
            const requestId = `achat-${dialect}-${c}-${round}`;
            for (let twice = 0; twice < 2; twice += 1) {
              tasks.push(async () => {
                const reply = await anyProcess().post(
                  'service_order',
                  { service_id: bought.id, client_request_id: requestId },
                  client.token,
                );
                assertAnswered(reply, 'service order');
                const id = (reply.body.order as { id?: number } | undefined)?.id;
                if (reply.body.success !== true || id === undefined) return;
                assert.equal(boughtBy.get(requestId) ?? id, id, `${requestId}: both taps answer the same order`);
                boughtBy.set(requestId, id);
                if (random() < 0.3) {
                  const declined = await anyProcess().post(
                    'order_action',
                    { order_id: id, sub_action: 'decline' },
                    bought.freelancer.token,
                  );
                  assertAnswered(declined, 'decline');
                }
              });
            }
          }
          for (const freelancer of freelancers) {
            call(
              'payout',
              'wallet_request_payout',
              { amount: pick(PAYOUT_AMOUNTS), operator: 'orange_money', phone: '07 01 02 03 04' },
              freelancer.token,
            );
          }
          // the administrator works through what is waiting, each decision raced by a second one
          const payments = await db
            .selectFrom('manual_payments')
            .select('id')
            .where('status', '=', 'pending')
            .execute();
          for (const { id } of payments) {
            const decision = id % 5 === 0 ? 'reject' : 'approve';
            for (let twice = 0; twice < 2; twice += 1)
              tasks.push(() => decide(() => reviewPayment(db, id, decision, admin.id)));
          }
          const payouts = await db.selectFrom('payout_requests').select('id').where('status', '=', 'pending').execute();
          for (const { id } of payouts) {
            const decision = id % 3 === 0 ? 'reject' : 'pay';
            for (let twice = 0; twice < 2; twice += 1)
              tasks.push(() => decide(() => processPayout(db, id, decision, admin.id)));
          }

          for (let i = tasks.length - 1; i > 0; i -= 1) {
            const j = Math.floor(random() * (i + 1));
            [tasks[i], tasks[j]] = [tasks[j] as () => Promise<void>, tasks[i] as () => Promise<void>];
          }
          await Promise.all(tasks.map((task) => task()));
        }

        await assertLedgerBalanced(db);

        // the load did reach every step, or the sums below would prove little
        const statuses = await db
          .selectFrom('orders')
          .select(['id', 'status', 'escrow_status', 'is_paid', 'amount'])
          .execute();
        assert.ok(
          statuses.some((o) => o.status === 'completed'),
          'some orders were completed',
        );
        const approved = await db
          .selectFrom('manual_payments')
          .select('amount')
          .where('status', '=', 'approved')
          .execute();
        assert.ok(approved.length > 0, 'some top-ups were approved');
        const payoutRows = await db.selectFrom('payout_requests').select(['amount', 'status']).execute();
        assert.ok(
          payoutRows.some((p) => p.status === 'paid'),
          'some withdrawals were paid',
        );

        // one order per purchase however many taps, and some were refused
        const bought = statuses.filter((o) => !orders.some((made) => made.id === o.id));
        assert.equal(bought.length, boughtBy.size, 'one order per purchase');
        assert.ok(
          bought.some((o) => o.status === 'cancelled'),
          'some purchases were declined',
        );

        // each order held at most once and refunded at most once, and marked paid exactly when it was held
        const holds = await db
          .selectFrom('wallet_entries')
          .select(['order_id', 'amount', 'kind'])
          .where('kind', 'in', ['escrow_hold', 'refund'])
          .where('account', '=', 'user')
          .execute();
        for (const order of statuses) {
          const held = holds.filter((h) => h.order_id === order.id && h.kind === 'escrow_hold');
          const refunds = holds.filter((h) => h.order_id === order.id && h.kind === 'refund');
          assert.ok(held.length <= 1, `order ${order.id} held ${held.length} times`);
          assert.equal(held.length, order.is_paid, `order ${order.id} is marked paid as its escrow was held`);
          assert.equal(refunds.length, order.escrow_status === 'refunded' ? 1 : 0, `order ${order.id}: refunds`);
          if (orders.some((made) => made.id === order.id)) {
            assert.equal(paidReplies.get(order.id) ?? 0, order.is_paid, `order ${order.id}: paid replies`);
          }
          if (held[0]) assert.equal(-held[0].amount, order.amount);
          if (refunds[0]) assert.equal(refunds[0].amount, order.amount);
        }

        // every franc that came in is in a wallet, in escrow, in fees or on its way out
        const balances = await db.selectFrom('users').select('wallet_balance').execute();
        const platform = await db.selectFrom('platform_accounts').select(['name', 'balance']).execute();
        const platformBalance = (name: string) => Number(platform.find((p) => p.name === name)?.balance ?? 0);
        const heldNow = statuses
          .filter((o) => o.escrow_status === 'funded' || o.escrow_status === 'delivered')
          .reduce((a, o) => a + o.amount, 0);
        assert.equal(platformBalance('escrow'), heldNow, 'the escrow holds exactly the funded orders');
        const sum = (values: number[]) => values.reduce((a, v) => a + v, 0);
        const leftOrLeaving = sum(payoutRows.filter((p) => p.status !== 'rejected').map((p) => p.amount));
        assert.equal(
          sum(balances.map((b) => b.wallet_balance)) + heldNow + platformBalance('fees') + leftOrLeaving,
          sum(approved.map((p) => p.amount)),
        );
      });
    });
  }
});
