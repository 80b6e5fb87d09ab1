/*
 * Runs the gateway against a fake OpenAI-compatible service on loopback and checks when the
 * model's words are kept and when the embedded engine answers instead. The fake service logs each
 * request in `seen` and hands it to `answer`, which the tests replace to play a tool call, an
 * invented figure, an error or a delay. Because both are shared, the tests must run one after the
 * other, and one that relies on the first logged request empties the log beforehand. The wallet
 * holds 72 500 FCFA throughout, the figure replies are measured against. The last test builds an
 * engine directly, with its own server that never replies.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createOpenAiEngine, figuresNotRead, TOOLS } from '../src/assistant/openai_compatible.ts';
import { moveMoney } from '../src/data/db/wallet.ts';
import { warmRecognizers } from '../src/assistant/recognizer_thread.ts';
import { addUser, assertLedgerBalanced, startGateway, type TestGateway } from './helpers.ts';

// A small OpenAI-compatible service on loopback; each test sets how it answers.
type Json = Record<string, unknown>;
/**
 * One request as the fake service received it, kept so that tests can check the path, the key and
 * the JSON the gateway sent.
 */
interface Seen {
  path: string;
  authorization: string | undefined;
  body: Json;
}
/**
 * Looked up at each request, so assigning it in a test takes effect from the next call. `bytes`
 * takes precedence over `json`, and with neither the service sends an empty JSON object.
 */
let answer: (body: Json, path: string) => Promise<{ status: number; json?: unknown; bytes?: Buffer }>;
/**
 * Emptied in place with `length = 0`, since the server's handler holds this same array. Tests that
 * do not empty it still find earlier requests in it.
 */
const seen: Seen[] = [];
let service: Server;
let gw: TestGateway;
let token = '';

/**
 * The chunks are joined before decoding, because an accented letter can be split between two of
 * them. The body must be JSON: an empty one makes `JSON.parse` throw.
 */
async function bodyOf(req: IncomingMessage): Promise<Json> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json;
}

/**
 * A model turn that asks for one tool instead of speaking: `content` is null and the arguments
 * travel as a JSON string inside the JSON, as the chat completions format has it.
 */
const toolCall = (name: string, args: Json = {}) => ({
  status: 200,
  json: {
    choices: [
      {
        message: {
          content: null,
          tool_calls: [{ id: `call_${name}`, type: 'function', function: { name, arguments: JSON.stringify(args) } }],
        },
      },
    ],
  },
});
// a WAV header and a little silence, as a speech service would send
const fakeWav = (fill: number) =>
  Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(60, fill)]);
/**
 * A final model turn: text and no tool call.
 */
const reply = (content: string) => ({ status: 200, json: { choices: [{ message: { content } }] } });
/**
 * Reads back what the gateway's tools returned, from the `tool` messages of the conversation. It
 * is empty on the first request and filled after a tool call, which is how the stateless `answer`
 * functions below tell the first round from the second.
 */
const toolResults = (body: Json) =>
  (body.messages as Json[]).filter((m) => m.role === 'tool').map((m) => JSON.parse(String(m.content)) as Json);

before(async () => {
  // the warm-up the gateway's start begins, waited for here so that no figure depends on the machine's speed
  await warmRecognizers(120_000);
  // The handler's asynchronous work is started with `void` because the HTTP server does not wait
  // for a returned promise.
  service = createServer((req, res) => {
    void (async () => {
      const body = await bodyOf(req);
      // Logged before `answer` is awaited, so a request counts as seen even when its reply is held
      // back or comes too late.
      seen.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
      const out = await answer(body, req.url ?? '');
      if (out.bytes) {
        res.writeHead(out.status, { 'content-type': 'audio/wav' }).end(out.bytes);
        return;
      }
      res.writeHead(out.status, { 'content-type': 'application/json' }).end(JSON.stringify(out.json ?? {}));
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // the gateway needs it for its URL, hence this order.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const { port } = service.address() as AddressInfo;
  // The time-out is cut to 500 ms so that the slow-reply test, which waits 1500 ms, ends quickly.
  // The URL stops at `/v1`; the gateway adds the rest of the path.
  gw = await startGateway({
    env: {
      KIVURO_LLM_URL: `http://127.0.0.1:${port}/v1`,
      KIVURO_LLM_API_KEY: 'cle-de-test',
      KIVURO_LLM_MODEL: 'llama-local',
      KIVURO_LLM_SPEECH_MODEL: 'tts-local',
    },
    config: { llmTimeoutMs: 500 },
  });
  const awa = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' });
  // The sole wallet movement made here, so the balance is 72 500 in all the tests that ask for it.
  await moveMoney(gw.db, { kind: 'adjustment', userId: awa.id, amount: 72500, description: 'Correction de test' });
  token = gw.tokenFor(awa.id);
});

// The gateway is closed before the service it calls, since a server's `close` completes only when
// its connections have ended.
after(async () => {
  await assertLedgerBalanced(gw.db);
  await gw.close();
  await new Promise((resolve) => service.close(resolve));
});

test('the service reads the balance through its tool and answers with it; the card keeps its shape', async () => {
  seen.length = 0;
  // Round one has no tool result, so the service asks for the balance. Round two finds
  // `balance_fcfa` at 72500 and repeats it in a sentence.
  answer = async (body) => {
    const results = toolResults(body);
    if (results.length === 0) return toolCall('get_wallet_balance');
    return reply(`Tu as ${String(results[0]?.balance_fcfa)} FCFA sur ton portefeuille.`);
  };
  const { body } = await gw.post('zuri_send', { message: 'il me reste combien ?' }, token);
  assert.equal(body.success, true, JSON.stringify(body));
  // The unspaced "72500" is the fake service's own spelling, while the embedded engine writes "72
  // 500". The difference shows which of the two answered.
  assert.equal(body.response, 'Tu as 72500 FCFA sur ton portefeuille.');
  assert.deepEqual(body.metadata, { type: 'wallet_shortcut', label: 'Mon portefeuille' });
  // One request per round: the tool call, then the sentence.
  assert.equal(seen.length, 2);
  assert.equal(seen[0]?.path, '/v1/chat/completions');
  assert.equal(seen[0]?.authorization, 'Bearer cle-de-test');
  assert.equal(seen[0]?.body.model, 'llama-local');
  const tools = (seen[0]?.body.tools as { function: { name: string } }[]).map((t) => t.function.name);
  assert.ok(tools.includes('list_open_missions') && tools.includes('draft_project'));
});

// The user wrote 150 000, so the model's budget is accepted, and 150000.4 reaches the card as the
// whole number 150000. The strict comparison also requires that no minimum budget or duration was
// added.
test('a drafted project becomes the project card, with only the figures the model gave', async () => {
  answer = async (body) =>
    toolResults(body).length === 0
      ? toolCall('draft_project', { title: 'Site vitrine du salon', description: 'Cinq pages', budget_max: 150000.4 })
      : reply('Voici ton projet.');
  const { body } = await gw.post('zuri_send', { message: 'un site pour mon salon, 150 000 max' }, token);
  assert.deepEqual(body.metadata, {
    type: 'project_draft',
    title: 'Site vitrine du salon',
    description: 'Cinq pages',
    budget_max: 150000,
  });
});

// Three ways a service can fail: an HTTP error, a success without any choice, and a valid reply
// sent after 1500 ms against a time-out of 500 ms. `as const` keeps each entry a pair, so name and
// function get their own types.
for (const [what, behaviour] of [
  ['an error status', async () => ({ status: 500, json: { error: 'surcharge' } })],
  ['a reply of the wrong shape', async () => ({ status: 200, json: { choices: [] } })],
  [
    'a reply slower than its time-out',
    () =>
      new Promise<{ status: number; json: unknown }>((resolve) => setTimeout(() => resolve(reply('trop tard')), 1500)),
  ],
] as const) {
  test(`${what} falls back to the embedded engine`, async () => {
    answer = behaviour;
    const { body } = await gw.post('zuri_send', { message: 'Quel est mon solde disponible ?' }, token);
    assert.equal(body.success, true, JSON.stringify(body));
    // The spaced figure comes from the embedded engine, and the request still succeeds: the user
    // is not shown the service's failure.
    assert.match(String(body.response), /72 500 FCFA/);
    assert.deepEqual(body.metadata, { type: 'wallet_shortcut', label: 'Mon portefeuille' });
  });
}

test('"zuri_tts" takes the service speech when it answers, espeak-ng otherwise', async () => {
  const wav = fakeWav(1);
  // Answers on the speech path alone, so a call to any other path would get a 404.
  answer = async (_body, path) => (path === '/v1/audio/speech' ? { status: 200, bytes: wav } : { status: 404 });
  seen.length = 0;
  const remote = await gw.post('zuri_tts', { text: '**Bonjour** Awa, tu as 72 500 FCFA.', voice: 'nova' }, token);
  assert.equal(remote.body.audio_base64, wav.toString('base64'));
  // The text is prepared for reading aloud before it is sent: the bold marks go, and "72 500 FCFA"
  // becomes "72500 francs CFA".
  assert.deepEqual(seen[0]?.body, {
    model: 'tts-local',
    input: 'Bonjour Awa, tu as 72500 francs CFA.',
    voice: 'nova',
    response_format: 'wav',
  });
  // a refusal, and bytes that are no audio (an error page served as 200), both leave it to espeak-ng
  for (const failing of [
    async () => ({ status: 503 }),
    async () => ({ status: 200, bytes: Buffer.from('<html><body>Quota dépassé</body></html>'.repeat(3)) }),
  ]) {
    // The fake error page is 123 bytes, longer than the 76 of the accepted audio, so length alone
    // cannot explain its refusal: it lacks the RIFF and WAVE marks.
    answer = failing;
    const local = await gw.post('zuri_tts', { text: 'Bonjour Awa.', voice: 'nova' }, token);
    // Both outcomes are accepted because espeak-ng may not be installed where the tests run. With
    // it, bytes 8 to 12 must spell WAVE; without it, the exact error message is expected.
    if (local.body.success === true) {
      assert.equal(local.body.mime_type, 'audio/wav');
      assert.equal(Buffer.from(String(local.body.audio_base64), 'base64').toString('ascii', 8, 12), 'WAVE');
    } else {
      assert.equal(local.body.error, "La synthèse vocale n'est pas disponible sur ce serveur.");
    }
  }
});

test('one address has at most two syntheses at once: a third is refused until one ends', async () => {
  // Callbacks that let the pending replies go. While they wait here, their syntheses stay in
  // progress.
  const held: (() => void)[] = [];
  const wav = fakeWav(2);
  answer = () => new Promise((resolve) => held.push(() => resolve({ status: 200, bytes: wav })));
  const speak = () => gw.post('zuri_tts', { text: 'Bonjour Awa.' }, token);
  const running = [speak(), speak()];
  // Waits until both requests have reached the service. Without this the third could arrive before
  // the first two have taken their places, and the refusal would depend on timing.
  while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  const third = await speak();
  assert.equal(third.status, 429, JSON.stringify(third.body));
  assert.equal(third.body.error, 'Trop de lectures vocales en cours : réessaie dans un instant.');
  // The first two must still complete with their audio: refusing the third has not disturbed them.
  for (const release of held) release();
  for (const reply of await Promise.all(running)) assert.equal(reply.body.audio_base64, wav.toString('base64'));
  // Replies at once from here on; with the previous function the next synthesis would be held with
  // nobody to release it.
  answer = async () => ({ status: 200, bytes: wav });
  assert.equal((await speak()).body.success, true, 'the places are given back');
});

describe('the model is held to the data', () => {
  test('a figure read from no tool, with or without a tool call, is replaced by the embedded answer', async () => {
    // Two kinds of invention: a figure given without consulting any tool, and 80 000 stated
    // although the tool had just returned 72 500. Calling a tool does not by itself make a figure
    // acceptable.
    const invented: ((body: Json) => ReturnType<typeof answer>)[] = [
      async () => reply('Ton solde est de 999 999 FCFA.'),
      async (body) =>
        toolResults(body).length === 0 ? toolCall('get_wallet_balance') : reply('Tu as 80 000 FCFA disponibles.'),
    ];
    for (const behaviour of invented) {
      answer = behaviour;
      const { body } = await gw.post('zuri_send', { message: 'Quel est mon solde disponible ?' }, token);
      assert.equal(body.success, true, JSON.stringify(body));
      assert.equal(body.intent, 'balance');
      assert.match(String(body.response), /72 500 FCFA/);
      assert.doesNotMatch(String(body.response), /999 999|80 000/);
      assert.deepEqual(body.metadata, { type: 'wallet_shortcut', label: 'Mon portefeuille' });
    }
  });

  // The count covers both directions, words checked against digits and digits against words. In
  // the last case "un", "neuf" and "une" are ordinary words and must count as no figure, or
  // harmless sentences would be thrown away.
  test('figures in words are held to the data as digits are', async () => {
    // text, what the user and the tools gave, how many figures read from neither
    const cases: [string, string[], number][] = [
      ['Tu as quatre-vingt mille francs disponibles.', ['{"balance":72500}'], 1],
      ['Tu as soixante-douze mille cinq cents francs disponibles.', ['{"balance":72500}'], 0],
      ['Ton budget de cinquante mille F est noté.', ['un logo à 50 000 F'], 0],
      ['Ton budget de 50 000 FCFA est noté.', ['un logo à cinquante mille francs'], 0],
      ['Tu as trois notifications non lues.', ['{"unread":2}'], 1],
      ['Tu as deux notifications non lues.', ['{"unread":2}'], 0],
      ['Un logo neuf, pour une boutique.', ['un logo'], 0],
    ];
    for (const [text, sources, unread] of cases) assert.equal(figuresNotRead(text, sources), unread, text);
    // The same rule through the whole gateway: eighty thousand in words does not match the 72 500
    // read, so the embedded answer replaces the sentence.
    answer = async (body) =>
      toolResults(body).length === 0
        ? toolCall('get_wallet_balance')
        : reply('Tu as quatre-vingt mille francs disponibles.');
    const { body } = await gw.post('zuri_send', { message: 'Quel est mon solde disponible ?' }, token);
    assert.match(String(body.response), /72 500 FCFA/);
    assert.doesNotMatch(String(body.response), /quatre-vingt/);
  });

  test('a draft with a budget or a delay the user never gave is refused, and no card comes of it', async () => {
    // The user names neither a budget nor a delay, so 50000 and 7 come from the model alone. The
    // tool returns an error in place of a draft, and the model's second turn can then ask for
    // them.
    answer = async (body) =>
      toolResults(body).length === 0
        ? toolCall('draft_project', { title: 'Logo du maquis', description: 'Un logo', budget_max: 50000, duration: 7 })
        : reply('Dis-moi ton budget et ton délai, et je prépare le brouillon.');
    const { body } = await gw.post('zuri_send', { message: "un logo pour mon maquis, rien d'autre" }, token);
    assert.equal(body.success, true, JSON.stringify(body));
    assert.equal(body.metadata, undefined);
    // The last logged request is the second round, whose messages carry the tool's error back to
    // the model. Taking the last one makes it unnecessary to empty the log first.
    const result = toolResults(seen.at(-1)?.body ?? {})[0];
    assert.match(String(result?.error), /non donné par l'utilisateur/);
  });

  test('the tools describe their arguments strictly: no other property, bounds and units', () => {
    const numbers: string[] = [];
    for (const tool of TOOLS) {
      const parameters = tool.parameters as { additionalProperties?: boolean; properties: Record<string, Json> };
      assert.equal(parameters.additionalProperties, false, tool.name);
      for (const [name, property] of Object.entries(parameters.properties)) {
        if (property.type === 'integer') {
          // Names are gathered across all the tools, so the sorted list below fails if an integer
          // argument is added, removed or used by a second tool. That forces a look at its bounds
          // and unit.
          numbers.push(name);
          assert.equal(typeof property.minimum, 'number', `${tool.name}.${name}`);
          assert.equal(typeof property.maximum, 'number', `${tool.name}.${name}`);
          assert.match(String(property.description), /FCFA|jours/, `${tool.name}.${name} says its unit`);
        }
        // Free text needs a maximum length; a string with an `enum` is already limited by its
        // list.
        if (property.type === 'string' && !property.enum) assert.equal(typeof property.maxLength, 'number');
      }
    }
    assert.deepEqual(numbers.sort(), ['budget_max', 'budget_min', 'delivery_time', 'duration', 'price']);
  });
});

test('a service that hangs is cut in time for the live voice screen, whatever the setting', async () => {
  // the longest setting, against a service that never answers
  const hanging = createServer(() => undefined);
  // This server accepts the request and never writes a reply, so nothing but the engine's own
  // limit can end the wait.
  await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
  const { port } = hanging.address() as AddressInfo;
  const failures: unknown[] = [];
  // Built without the gateway, to set a 30 second time-out together with a recognisable fallback
  // and a callback that collects the failures.
  const engine = createOpenAiEngine(
    { url: `http://127.0.0.1:${port}/v1`, model: 'x', timeoutMs: 30_000 },
    { name: 'repli', answer: async () => ({ intent: 'help', response: 'Réponse embarquée.' }) },
    (error) => failures.push(error),
  );
  const started = Date.now();
  // `voiceLive` is what this test is about: with it, the wait must end before the configured 30
  // seconds.
  const answered = await engine.answer({
    db: gw.db,
    user: { id: 1, role: 'client', full_name: 'Awa Diop' },
    text: 'Bonjour',
    attachment: null,
    voiceLive: true,
  });
  // Measured before the server is shut down, so that its closing does not count in the engine's
  // time.
  const elapsed = Date.now() - started;
  // The unanswered request may still hold its connection open, and `close` would wait for it; the
  // connections are cut first.
  hanging.closeAllConnections();
  await new Promise((resolve) => hanging.close(resolve));
  assert.equal(answered.response, 'Réponse embarquée.');
  // The failure is reported exactly once, even though the caller receives a normal answer.
  assert.equal(failures.length, 1);
  // the app's live voice gives up at 35 s; the fallback has its few seconds left
  assert.ok(elapsed < 30_000, `${elapsed} ms`);
});
