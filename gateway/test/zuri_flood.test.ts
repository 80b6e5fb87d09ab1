import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  RECOGNIZER_BUSY_MESSAGE,
  recognize,
  recognizerLoad,
  warmRecognizers,
} from '../src/assistant/recognizer_thread.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// One account floods the assistant with long requests full of figures; the
// recognizers' shares keep everyone else's answer whole.

let gw: TestGateway;
const tokens = { flooder: '', bystander: '' };

before(async () => {
  await warmRecognizers(120_000);
  gw = await startGateway();
  const flooder = await addUser(gw.db, { email: 'flood@kivuro.test', full_name: 'Compte Pressé' });
  const bystander = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' });
  tokens.flooder = gw.tokenFor(flooder.id);
  tokens.bystander = gw.tokenFor(bystander.id);
});
after(() => gw.close());

// 4 000 characters of a request with amounts and delays all through it
const LONG =
  `J'ai besoin d'un site pour ma boutique, budget 150 000 FCFA en 10 jours. ${'Entre 20 000 et 30 000 francs la page, avant samedi, sous 48h, vingt-cinq mille francs. '.repeat(45)}`.slice(
    0,
    4000,
  );

test('a flood from one account is refused past its share; another user meanwhile gets every figure read', async () => {
  const flood = Array.from({ length: 30 }, () => gw.post('zuri_send', { message: LONG }, tokens.flooder));
  const bystander = await gw.post(
    'zuri_send',
    { message: 'Il me faut un logo pour mon maquis, budget 45 000 FCFA, en 5 jours' },
    tokens.bystander,
  );
  const replies = await Promise.all(flood);

  assert.equal(bystander.body.success, true, JSON.stringify(bystander.body));
  const card = bystander.body.metadata as Record<string, unknown>;
  assert.deepEqual([card.title, card.budget_max, card.duration], ['Logo pour mon maquis', 45_000, 5]);

  const refused = replies.filter((r) => r.status === 429);
  assert.ok(refused.length >= 20, `${refused.length} of 30 refused`);
  for (const r of refused) assert.equal(r.body.error, RECOGNIZER_BUSY_MESSAGE);
  for (const r of replies.filter((x) => x.status !== 429)) assert.equal(r.body.success, true, JSON.stringify(r.body));

  // the shares are given back: the flooder is answered again once the flood is over
  const later = await gw.post('zuri_send', { message: 'Il me faut une affiche, budget 20 000 FCFA' }, tokens.flooder);
  assert.equal(later.body.success, true, JSON.stringify(later.body));
  assert.equal(recognizerLoad().owners, 0);
});

test('work whose client has gone is dropped before it starts, and gives its share back', async () => {
  // every free thread given work, so that the next job waits in the queue
  const busy = Array.from({ length: recognizerLoad().ready }, (_, i) =>
    recognize(LONG, new Date(), { owner: `occupe${i}` }),
  );
  const gone = new AbortController();
  const dropped = recognize(LONG, new Date(), { owner: 'parti', signal: gone.signal });
  assert.equal(recognizerLoad().queued, 1);
  gone.abort();
  await assert.rejects(dropped, /client gone/);
  assert.equal(recognizerLoad().queued, 0);
  await Promise.allSettled(busy);
  // a running job keeps its share until its thread is free
  for (let i = 0; i < 200 && recognizerLoad().owners > 0; i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.equal(recognizerLoad().owners, 0);
});
