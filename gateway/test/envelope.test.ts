/*
 * Starts one gateway with two extra test actions and checks the JSON envelope of its replies:
 * `success` with the action's fields, or `success: false` with one error sentence. The instance in
 * `gw` is shared by the tests, opened before them and closed after. `gw.post` names an action and
 * its fields, while `gw.send` takes raw headers and body for requests that must be malformed or of
 * another type.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { z } from 'zod';
import { boolField, defineAction, intField } from '../src/http/registry.ts';
import { startGateway, type TestGateway } from './helpers.ts';

const INVALID_REQUEST = 'Requête invalide : un objet JSON avec « action » est attendu.';

// echoes what the registry handed over, to see how text fields were converted
const echo = defineAction({
  name: 'test_echo',
  input: z.object({ count: intField({ min: 0 }), flag: boolField().optional(), note: z.string().optional() }),
  auth: 'guest',
  // Returns the validated input, not the raw request, so a test sees ' 3 ' come back as the number
  // 3.
  handler: (input) => ({ input }),
});

const crash = defineAction({
  name: 'test_crash',
  input: z.object({}),
  auth: 'guest',
  // The 500 reply is compared whole with a generic sentence, so the test fails if this message
  // leaks into it.
  handler: () => {
    throw new Error('database exploded');
  },
});

let gw: TestGateway;
before(async () => {
  gw = await startGateway({
    env: { KIVURO_MOBILE_LATEST_BUILD: '11', KIVURO_MOBILE_LATEST_VERSION: '1.6.0' },
    extraActions: [echo, crash],
  });
});
after(() => gw.close());

test('ping reports the latest build for the update check', async () => {
  const { status, body } = await gw.post('ping');
  assert.equal(status, 200);
  assert.equal(body.success, true);
  // The environment gives the build as the text '11'; the reply must carry a number, which strict
  // equality tells apart.
  assert.equal(body.mobile_latest_build, 11);
  assert.equal(body.mobile_latest_version, '1.6.0');
  assert.equal(body.mobile_release_notes, 'Une version plus rapide et plus complète de Kivuro est disponible.');
  assert.equal(body.apk_url, 'https://kivuro.app/telecharger');
  // A missing `server_time` becomes the text 'undefined', which parses to NaN, so absence fails
  // here too.
  assert.ok(!Number.isNaN(Date.parse(String(body.server_time))));
});

describe('requests the gateway cannot take are refused with a French sentence', () => {
  const json = 'application/json';
  // Bodies are raw text so that broken JSON can be sent as it stands. It matters for `__proto__`
  // too: in an object literal that key would set the prototype, and `JSON.stringify` would leave
  // it out. The huge name is `a`, a NUL and 500 `x`; the reply drops the NUL, keeps 60 characters
  // (`a` and 59 `x`) and adds an ellipsis. The oversized filler alone is 1,048,576 characters, so
  // the JSON around it takes the body past the limit.
  const cases: { name: string; type?: string; body: string; status: number; error: string }[] = [
    { name: 'a JSON text, not an object', type: json, body: '"ping"', status: 400, error: INVALID_REQUEST },
    { name: 'a list', type: json, body: '[{"action":"ping"}]', status: 400, error: INVALID_REQUEST },
    { name: 'null', type: json, body: 'null', status: 400, error: INVALID_REQUEST },
    { name: 'no action', type: json, body: '{"email":"a@b.sn"}', status: 400, error: INVALID_REQUEST },
    { name: 'an action that is not a text', type: json, body: '{"action":7}', status: 400, error: INVALID_REQUEST },
    { name: 'an empty body', type: json, body: '', status: 400, error: INVALID_REQUEST },
    { name: 'an unknown action', type: json, body: '{"action":"nope"}', status: 400, error: 'Action inconnue : nope.' },
    {
      name: 'an unknown action with a huge name',
      type: json,
      body: JSON.stringify({ action: `a\u0000${'x'.repeat(500)}` }),
      status: 400,
      error: `Action inconnue : a${'x'.repeat(59)}….`,
    },
    {
      name: 'a field of the wrong type',
      type: json,
      body: '{"action":"auth_login","email":5,"password":"x"}',
      status: 400,
      error: 'Champ « email » invalide.',
    },
    {
      name: 'a missing field',
      type: json,
      body: '{"action":"auth_login","email":"a@b.sn"}',
      status: 400,
      error: 'Champ « password » manquant.',
    },
    {
      name: 'a decimal where an integer is expected',
      type: json,
      body: '{"action":"test_echo","count":"1.5"}',
      status: 400,
      error: 'Champ « count » invalide.',
    },
    {
      name: 'malformed JSON',
      type: json,
      body: '{"action": "ping",',
      status: 400,
      error: 'JSON invalide : le corps de la requête est illisible.',
    },
    {
      name: 'a prototype-polluting key',
      type: json,
      body: '{"action":"ping","__proto__":{"x":1}}',
      status: 400,
      error: 'JSON invalide : le corps de la requête est illisible.',
    },
    ...['text/plain', 'application/x-www-form-urlencoded'].map((type) => ({
      name: `content type ${type}`,
      type,
      body: type === 'text/plain' ? '{"action":"ping"}' : 'action=ping',
      status: 415,
      error: 'Type de contenu non pris en charge : JSON ou formulaire multipart attendu.',
    })),
    {
      name: 'a multipart form without a boundary',
      type: 'multipart/form-data',
      body: 'action=ping',
      status: 400,
      error: 'Formulaire multipart invalide.',
    },
    {
      name: 'a JSON body over 1 MiB',
      type: json,
      body: JSON.stringify({ action: 'ping', filler: 'x'.repeat(1024 * 1024) }),
      status: 413,
      error: 'Requête trop volumineuse (1 Mo maximum).',
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { status, body } = await gw.send({ headers: c.type ? { 'content-type': c.type } : {}, body: c.body });
      assert.equal(status, c.status);
      assert.deepEqual(body, { success: false, error: c.error });
    });
  }
});

test('an unexpected failure answers 500 without details', async () => {
  const { status, body } = await gw.post('test_crash');
  assert.equal(status, 500);
  assert.deepEqual(body, { success: false, error: 'Erreur interne du serveur. Réessaie dans un instant.' });
});

test('numbers and flags are read alike from JSON values and from text', async () => {
  // Each pair is what is sent and what the handler must receive: ' 3 ' is trimmed to 3, '1' and
  // 'false' become booleans, and '0' passes as the lowest count allowed.
  for (const [fields, expected] of [
    [
      { count: 3, flag: true },
      { count: 3, flag: true },
    ],
    [
      { count: ' 3 ', flag: '1' },
      { count: 3, flag: true },
    ],
    [
      { count: '0', flag: 'false', note: 'ok' },
      { count: 0, flag: false, note: 'ok' },
    ],
  ] as const) {
    const { body } = await gw.post('test_echo', fields);
    assert.deepEqual(body, { success: true, input: expected });
  }

  // Form fields arrive as text, so '12' and '0' need the same conversion. No content type is set
  // by hand because the boundary is generated when the form is encoded.
  const form = new FormData();
  form.append('action', 'test_echo');
  form.append('count', '12');
  form.append('flag', '0');
  const { body } = await gw.send({ body: form });
  assert.deepEqual(body, { success: true, input: { count: 12, flag: false } });
});

test('other addresses under /api answer a JSON 404', async () => {
  for (const [method, address] of [
    ['GET', '/api/mobile_gateway.php'],
    ['POST', '/api/other.php'],
    ['GET', '/api'],
  ]) {
    const res = await fetch(gw.url + address, { method });
    assert.equal(res.status, 404, `${method} ${address}`);
    // Parsing the reply as JSON makes an HTML or plain text 404 page fail.
    assert.deepEqual(await res.json(), { success: false, error: 'Adresse introuvable.' });
  }
});
