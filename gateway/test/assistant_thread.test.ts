import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// Alone in its file, so that this process has never used the recognizers:
// their first use is the slow one.
let gw: TestGateway;
let token: string;
before(async () => {
  gw = await startGateway();
  const client = await addUser(gw.db, { email: 'awa@exemple.sn', role: 'client', full_name: 'Awa Diallo' });
  token = gw.tokenFor(client.id);
});
after(() => gw.close());

test('the first request with figures is read beside the event loop: other requests are answered meanwhile', async () => {
  const events: string[] = [];
  const draft = gw
    .post(
      'zuri_send',
      { conversation_id: 0, message: "J'ai besoin d'un logo pour ma boutique, budget 45 000 FCFA, en 5 jours" },
      token,
    )
    .then((reply) => {
      events.push('assistant');
      return reply;
    });
  // pings sent while the recognizers build their rules come back before the assistant's answer
  for (let i = 0; i < 3; i += 1) {
    const ping = await gw.post('ping');
    assert.equal(ping.body.success, true);
    events.push('ping');
  }
  const reply = await draft;
  assert.deepEqual(events.slice(0, 3), ['ping', 'ping', 'ping']);
  assert.equal(reply.body.success, true, JSON.stringify(reply.body));
  const card = reply.body.metadata as Record<string, unknown>;
  assert.equal(card.type, 'project_draft');
  assert.equal(card.budget_max, 45_000);
  assert.equal(card.duration, 5);
});
