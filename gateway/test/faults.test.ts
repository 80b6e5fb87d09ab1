/*
 * Runs two fault scenarios against gateway processes, sending requests over HTTP while filling and
 * reading their database directly. The first kills a process during concurrent wallet payments,
 * restarts it, and compares the stored orders, holds and balances with the successes clients were
 * told of; it then replays every payment. The second opens raw sockets with unfinished uploads,
 * checks that other requests complete meanwhile, and waits for the idle timeout to end the silent
 * ones.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { reviewPayment } from '../src/actions/wallet.ts';
import type { Database } from '../src/data/db/index.ts';
import { BODY_IDLE_MESSAGE } from '../src/http/http_limits.ts';
import { GATEWAY_PATH } from '../src/http/server.ts';
import { addUser, assertLedgerBalanced, SQLITE_PASS_ONLY } from './helpers.ts';
import { PROCESS_DIALECTS, startProcesses, type GatewayProcess, type ProcessGroup } from './processes.ts';

// A gateway process dying in the middle of payments, and a client that opens
// an upload and goes silent. The processes open their engines themselves, so
// the PostgreSQL pass leaves this file out; its PostgreSQL case runs on the
// SQLite pass.

const CLIENTS = 4;
const ORDERS_PER_CLIENT = 25;
const ORDER_AMOUNT = 1_000;
/**
 * Covers every order of a client: 25 orders at 1,000 take 25,000 and leave 5,000, so no payment
 * can fail for lack of money.
 */
const FUNDED = 30_000;
// requests in flight at once during the burst
const SENDERS = 16;
// the kill comes once this many payments have been answered
const KILL_AFTER = 10;

async function login(proc: GatewayProcess, email: string): Promise<string> {
  const reply = await proc.post('auth_login', { email, password: 'mot-de-passe-1' });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return String(reply.body.token);
}

/**
 * Funds the wallet by inserting a declared payment and having `reviewPayment` approve it; the
 * balance checks below count on exactly `FUNDED` being credited. The index keeps email and
 * reference distinct between clients.
 */
async function fundedClient(db: Kysely<Database>, proc: GatewayProcess, i: number, adminId: number) {
  const email = `client${i}@kivuro.test`;
  const user = await addUser(db, { email, password: 'mot-de-passe-1' });
  const declared = await db
    .insertInto('manual_payments')
    .values({
      user_id: user.id,
      operator: 'wave',
      amount: FUNDED,
      sender_phone: '+2250701020304',
      reference: `WAVE${i}`,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await reviewPayment(db, declared.id, 'approve', adminId);
  return { id: user.id, token: await login(proc, email) };
}

/**
 * Gives each order its number of user-side escrow holds: 0 when unpaid, 1 when paid, 2 if charged
 * twice. The two queries share no transaction, so call this only while no payment is running.
 */
async function paymentState(db: Kysely<Database>) {
  const orders = await db.selectFrom('orders').select(['id', 'client_id', 'is_paid', 'escrow_status']).execute();
  const holds = await db
    .selectFrom('wallet_entries')
    .select('order_id')
    .where('kind', '=', 'escrow_hold')
    .where('account', '=', 'user')
    .execute();
  return orders.map((o) => ({ ...o, holds: holds.filter((h) => h.order_id === o.id).length }));
}

describe('process faults', { skip: SQLITE_PASS_ONLY }, () => {
  for (const { dialect, skip } of PROCESS_DIALECTS) {
    describe(`a gateway killed in a burst of payments (${dialect})`, { skip }, () => {
      let group: ProcessGroup;
      before(async () => {
        group = await startProcesses(1, { dialect });
      });
      after(() => group?.close());

      test('loses no answered payment and doubles none, before and after its restart', async () => {
        const { db } = group;
        const proc = group.processes[0] as GatewayProcess;
        const admin = await addUser(db, { email: 'admin@kivuro.test', role: 'admin' });
        const freelancer = await addUser(db, { email: 'freelance@kivuro.test', role: 'freelancer' });
        const clients: { id: number; token: string }[] = [];
        for (let i = 0; i < CLIENTS; i += 1) clients.push(await fundedClient(db, proc, i, admin.id));
        const now = new Date().toISOString();
        // Both copies of a payment sit side by side, so they are in flight together: the first 16
        // of the 200 requests cover eight orders twice.
        const payments: { orderId: number; token: string }[] = [];
        for (const client of clients) {
          for (let k = 0; k < ORDERS_PER_CLIENT; k += 1) {
            const row = await db
              .insertInto('orders')
              .values({
                client_id: client.id,
                freelancer_id: freelancer.id,
                title: `Commande ${k}`,
                amount: ORDER_AMOUNT,
                delivery_time: 3,
                created_at: now,
                updated_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // each payment sent twice, as a client tapping again while waiting would
            payments.push({ orderId: row.id, token: client.token }, { orderId: row.id, token: client.token });
          }
        }

        const paid = new Set<number>();
        let unanswered = 0;
        // Serves as the stop flag for the senders and as the promise to await before restarting.
        let killing: Promise<void> | undefined;
        // A copy, because the senders drain it while `payments` is needed whole for the replay.
        const queue = [...payments];
        const sender = async () => {
          for (let next = queue.shift(); next; next = queue.shift()) {
            if (killing) return;
            try {
              const reply = await proc.post(
                'order_action',
                { order_id: next.orderId, sub_action: 'pay_with_wallet' },
                next.token,
              );
              // Refusals below 500 are accepted, since the second copy of a payment may find the
              // order already funded.
              assert.ok(reply.status < 500, JSON.stringify(reply.body));
              if (reply.body.success === true) paid.add(next.orderId);
            } catch (err) {
              // A failed assertion above lands in this catch as well; without the rethrow it would
              // pass for a lost connection.
              if (err instanceof assert.AssertionError) throw err;
              // the process died with this request in flight: its outcome is the database's to tell
              unanswered += 1;
            }
            // `??=` lets only the first sender to see ten paid orders start the kill. Replies
            // already on their way can still raise the count past ten.
            if (paid.size >= KILL_AFTER) killing ??= proc.kill();
          }
        };
        await Promise.all(Array.from({ length: SENDERS }, () => sender()));
        await killing;
        // Guards against an empty proof: with fewer than ten successes nothing would have been
        // killed, and the checks below would show nothing about a crash.
        assert.ok(killing, 'the process was killed during the burst');
        assert.ok(queue.length + unanswered > 0, 'payments were still coming when it died');

        await proc.restart();
        const check = async () => {
          await assertLedgerBalanced(db);
          const state = await paymentState(db);
          for (const order of state) {
            assert.ok(order.holds <= 1, `order ${order.id} held ${order.holds} times`);
            // `is_paid` is 0 or 1, so equality with the hold count rules out a paid order without
            // a hold and a hold without a paid order.
            assert.equal(order.holds, order.is_paid, `order ${order.id} marked paid exactly when its escrow was held`);
            // Holds in one direction only: an order missing from `paid` may still be funded, if
            // the process died after storing the payment but before answering.
            if (paid.has(order.id))
              assert.equal(order.escrow_status, 'funded', `answered payment of order ${order.id} kept`);
          }
          for (const client of clients) {
            const paidCount = state.filter((o) => o.client_id === client.id && o.is_paid === 1).length;
            const row = await db
              .selectFrom('users')
              .select('wallet_balance')
              .where('id', '=', client.id)
              .executeTakeFirstOrThrow();
            // With three paid orders, for example, the balance must be 30,000 - 3,000 = 27,000.
            assert.equal(
              row.wallet_balance,
              FUNDED - paidCount * ORDER_AMOUNT,
              `client ${client.id} paid for what is held`,
            );
          }
          return state;
        };
        await check();

        // every payment sent again to the restarted process: those already
        // made are refused, the others go through, none twice
        for (const { orderId, token } of payments) {
          // Uses the tokens issued before the kill, so sessions must survive the restart for every
          // order to end up paid.
          const reply = await proc.post('order_action', { order_id: orderId, sub_action: 'pay_with_wallet' }, token);
          if (reply.body.success !== true) {
            assert.deepEqual(
              [reply.status, reply.body.error],
              [409, 'Le séquestre de cette commande est déjà financé.'],
            );
          }
        }
        const state = await check();
        assert.ok(state.every((o) => o.is_paid === 1));
      });
    });
  }

  describe('a client that opens an upload and goes silent', () => {
    // The other requests must all finish within this time, or the silent uploads would be answered
    // before the test looks at them.
    const IDLE_SECONDS = 3;
    // below the per-address cap on uploads in flight (4), leaving one for the others
    const SLOW = 3;
    let group: ProcessGroup;
    let proc: GatewayProcess;
    before(async () => {
      group = await startProcesses(1, {
        dialect: 'sqlite',
        env: { KIVURO_BODY_IDLE_TIMEOUT_SECONDS: String(IDLE_SECONDS) },
      });
      proc = group.processes[0] as GatewayProcess;
    });
    after(() => group?.close());

    const BOUNDARY = 'kivuro-lent';
    // Each part ends with a line break so the next delimiter can follow directly. The closing
    // delimiter is left to the caller, and `silentUpload` never sends it.
    const part = (name: string, value: string) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

    interface Silent {
      socket: Socket;
      answer: Promise<string>;
      answered: boolean;
    }

    // The headers promise a megabyte; the action, its fields and the start of
    // a file arrive, then nothing more.
    function silentUpload(token: string, peerId: number): Silent {
      // A raw socket is used because the declared length must exceed what is sent: 1,000,000 bytes
      // promised, under two thousand written.
      const { port, hostname } = new URL(proc.url);
      const socket = connect(Number(port), hostname);
      const body =
        part('action', 'messages_send') +
        part('peer_id', String(peerId)) +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="attachment"; filename="notes.txt"\r\nContent-Type: text/plain\r\n\r\n` +
        'Bonjour, voici le début du fichier. '.repeat(30);
      socket.write(
        `POST ${GATEWAY_PATH} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 1000000\r\n\r\n${body}`,
      );
      // Created before its promise because the data handler sets `answered` on it; the empty
      // answer is replaced at once.
      const silent: Silent = { socket, answered: false, answer: Promise.resolve('') };
      silent.answer = new Promise((resolve, reject) => {
        let received = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          received += chunk;
          silent.answered = true;
        });
        // Resolves on close, not on the first data, so the server must also end the connection
        // after its answer.
        socket.once('close', () => resolve(received));
        socket.once('error', reject);
      });
      return silent;
    }

    test('does not stop others from being served, and is cut off by the idle timeout', async () => {
      const slowUser = await addUser(group.db, { email: 'lent@kivuro.test', password: 'mot-de-passe-1' });
      const peer = await addUser(group.db, { email: 'pair@kivuro.test', password: 'mot-de-passe-1' });
      const token = await login(proc, 'lent@kivuro.test');
      const other = await login(proc, 'pair@kivuro.test');

      const silent = Array.from({ length: SLOW }, () => silentUpload(token, peer.id));
      const multipart = () =>
        fetch(proc.url + GATEWAY_PATH, {
          method: 'POST',
          headers: { authorization: `Bearer ${other}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
          body:
            part('action', 'messages_send') +
            part('peer_id', String(slowUser.id)) +
            part('content', 'Toujours là ?') +
            `--${BOUNDARY}--\r\n`,
        }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

      // reads, a write and an upload of their own, all while the silent ones hang
      const others = await Promise.all([
        ...Array.from({ length: 20 }, () => proc.post('auth_me', {}, other)),
        proc.post('notifications_poll_unread', {}, other),
        multipart(),
      ]);
      for (const reply of others) assert.equal(reply.body.success, true, JSON.stringify(reply.body));
      // Shows that the uploads were still hanging when the others finished; had they been cut off
      // earlier, those successes would prove nothing.
      assert.deepEqual(
        silent.map((s) => s.answered),
        Array<boolean>(SLOW).fill(false),
        'the others were served meanwhile',
      );

      for (const s of silent) {
        // The three timeouts run side by side, so this loop waits for about one of them, not three
        // in a row.
        const answer = await s.answer;
        assert.match(answer, /^HTTP\/1\.1 408 /);
        // The JSON starts after the blank line that ends the headers, four characters past its
        // index.
        const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
        assert.deepEqual(body, { success: false, error: BODY_IDLE_MESSAGE });
      }
      // the cut uploads gave their slots back: a full set of uploads goes through
      const afterwards = await Promise.all(Array.from({ length: SLOW + 1 }, () => multipart()));
      // `SLOW + 1` is 4, the cap itself, so a single slot not given back would leave room for only
      // three at once.
      for (const reply of afterwards) assert.equal(reply.body.success, true, JSON.stringify(reply.body));
    });
  });
});
