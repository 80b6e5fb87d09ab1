/*
 * Exercises the Zuri assistant from end to end: requests go through a real gateway, and the
 * replies, cards and signed links are compared with rows seeded in its database. A few tests call
 * the picture size reader and the speech text helpers directly instead. The first hook creates
 * four users and a small marketplace whose figures the engine's answers must quote. That data is
 * shared and tests run in order, so a user, an open project or an order added before the engine's
 * cases would change the expected answers. At the end the ledger is checked before the gateway
 * closes.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { imageSize } from '../src/assistant/attachment.ts';
import { moveMoney } from '../src/data/db/wallet.ts';
import { speechChunks, spokenText } from '../src/assistant/tts.ts';
import type { UserRow } from '../src/http/registry.ts';
import { warmRecognizers } from '../src/assistant/recognizer_thread.ts';
import { addUser, assertLedgerBalanced, startGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;
let client: UserRow;
let other: UserRow;
let freelancer: UserRow;
let admin: UserRow;
/**
 * Filled by the first hook once the users exist. The keys also serve as the type of "who" in the
 * helper and the cases below, so a misspelt user fails type checking.
 */
const tokens: Record<'client' | 'other' | 'freelancer' | 'admin', string> = {
  client: '',
  other: '',
  freelancer: '',
  admin: '',
};
/**
 * The project the freelancer has already made an offer on. It is set by the first hook, so read it
 * inside a test or a check, not while the tests are being declared.
 */
let proposedProjectId = 0;

const now = () => new Date().toISOString();

before(async () => {
  // the warm-up the gateway's start begins, waited for here so that no figure depends on the machine's speed
  await warmRecognizers(120_000);
  gw = await startGateway();
  // The name carries stray spaces on purpose; the greeting must still contain the first name.
  client = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: '  Awa   Diop ' });
  other = await addUser(gw.db, { email: 'kofi@kivuro.test', full_name: 'Kofi Mensah' });
  freelancer = await addUser(gw.db, { email: 'moussa@kivuro.test', full_name: 'Moussa Traoré', role: 'freelancer' });
  admin = await addUser(gw.db, { email: 'admin@kivuro.test', full_name: 'Fatou Admin', role: 'admin' });
  for (const [key, user] of [
    ['client', client],
    ['other', other],
    ['freelancer', freelancer],
    ['admin', admin],
  ] as const) {
    tokens[key] = gw.tokenFor(user.id);
  }
  const at = now();
  // Two open projects and one closed, all owned by the second user. The freelancer must therefore
  // be shown exactly two missions, both under that owner's name.
  const projects = await gw.db
    .insertInto('projects')
    .values([
      {
        client_id: other.id,
        title: 'Site vitrine pour une pharmacie',
        budget_min: 150000,
        budget_max: 250000,
        duration: 14,
        status: 'open',
        created_at: at,
        updated_at: at,
      },
      {
        client_id: other.id,
        title: 'Traduction de statuts',
        budget_min: 30000,
        budget_max: 40000,
        duration: 5,
        status: 'open',
        created_at: at,
        updated_at: at,
      },
      {
        client_id: other.id,
        title: 'Ancien projet clos',
        budget_min: 1000,
        budget_max: 2000,
        duration: 5,
        status: 'closed',
        created_at: at,
        updated_at: at,
      },
    ])
    .returning('id')
    .execute();
  // Relies on the ids coming back in insertion order: index 1 is the translation project. If
  // nothing came back the id would be 0, which matches no mission in the later check.
  proposedProjectId = projects[1]?.id ?? 0;
  // One offer on one of the two open projects, so the missions answer has both a mission already
  // applied for and a fresh one to tell apart.
  await gw.db
    .insertInto('proposals')
    .values({
      project_id: proposedProjectId,
      freelancer_id: freelancer.id,
      amount: 35000,
      delivery_time: 4,
      created_at: at,
      updated_at: at,
    })
    .execute();
  // The freelancer's service: its title, price and delivery time are what the "improve my offer"
  // answer must put in its card.
  await gw.db
    .insertInto('services')
    .values({
      freelancer_id: freelancer.id,
      title: 'Logo professionnel',
      description: 'Trois propositions.',
      price: 35000,
      delivery_time: 4,
      orders_count: 12,
      created_at: at,
      updated_at: at,
    })
    .execute();
  // One order in progress and one completed. The orders answer is expected to say 2 commandes, so
  // the completed one counts in that total too.
  await gw.db
    .insertInto('orders')
    .values([
      {
        client_id: client.id,
        freelancer_id: freelancer.id,
        title: 'Logo du restaurant',
        amount: 35000,
        delivery_time: 4,
        status: 'in_progress',
        created_at: at,
        updated_at: at,
      },
      {
        client_id: client.id,
        freelancer_id: freelancer.id,
        title: 'Flyers',
        amount: 15000,
        delivery_time: 2,
        status: 'completed',
        created_at: at,
        updated_at: at,
      },
    ])
    .execute();
  // The balance is set through the wallet's own function and not by updating the user row, so that
  // the ledger check in the last hook still adds up. The 72 500 of the balance answer comes from
  // here.
  await moveMoney(gw.db, { kind: 'adjustment', userId: client.id, amount: 72500, description: 'Correction de test' });
  // No status is given, so the row takes the column's default. The administrator's answer must
  // report it as the one waiting payment, of 50 000 FCFA.
  const manual = await gw.db
    .insertInto('manual_payments')
    .values({
      user_id: other.id,
      operator: 'wave',
      amount: 50000,
      sender_phone: '+221770000000',
      reference: 'WV123',
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  assert.ok(manual.id > 0);
});
after(async () => {
  // a balance was adjusted for the balance answer
  await assertLedgerBalanced(gw.db);
  // Closed last, because the ledger check above still needs the database.
  await gw.close();
});

/**
 * Sends one chat message as the given user. Leaving out conversation_id starts a new conversation,
 * as most tests here do, so that one question cannot colour the answer to the next.
 */
const send = (who: keyof typeof tokens, fields: Record<string, unknown>) => gw.post('zuri_send', fields, tokens[who]);

describe('conversations belong to their owner', () => {
  test('the first message creates the conversation, titled from it; the next ones go into it', async () => {
    // An id of 0 asks for a new conversation. The uneven spaces are there for the title check:
    // leading and trailing ones must go and inner runs must shrink to one.
    const first = await send('client', { conversation_id: 0, message: '  Bonjour   Zuri, ici Awa  ' });
    assert.equal(first.body.success, true, JSON.stringify(first.body));
    const id = Number(first.body.conversation_id);
    assert.ok(id > 0);
    assert.match(String(first.body.response), /Awa/);
    const second = await send('client', { conversation_id: id, message: 'Quel est mon solde disponible ?' });
    assert.equal(second.body.conversation_id, id);

    const list = await gw.post('zuri_conversations', {}, tokens.client);
    const mine = (list.body.conversations as { id: number; title: string }[]).find((c) => c.id === id);
    assert.equal(mine?.title, 'Bonjour Zuri, ici Awa');
    const messages = await gw.post('zuri_messages', { conversation_id: id }, tokens.client);
    const rows = messages.body.messages as { sender: string; content: string; metadata: unknown }[];
    // Each message sent stores two rows, the question and its answer, and the list returns them in
    // the order they were said.
    assert.deepEqual(
      rows.map((m) => m.sender),
      ['user', 'assistant', 'user', 'assistant'],
    );
    assert.equal(rows[2]?.content, 'Quel est mon solde disponible ?');
    // The card shown with an answer is stored with it, so reopening the conversation gives the
    // same shortcut back.
    assert.deepEqual(rows[3]?.metadata, { type: 'wallet_shortcut', label: 'Mon portefeuille' });
  });

  test("another user's conversation is refused for every action, and stays as it was", async () => {
    const { body } = await send('client', { message: 'Comment fonctionne le paiement protégé (séquestre) ?' });
    const id = Number(body.conversation_id);
    // Reading, renaming, deleting and writing must all fail alike: a 404 with the same words, so
    // the reply does not confirm that the conversation exists.
    for (const [action, fields] of [
      ['zuri_messages', { conversation_id: id }],
      ['zuri_rename', { conversation_id: id, title: 'Piraté' }],
      ['zuri_delete', { conversation_id: id }],
      ['zuri_send', { conversation_id: id, message: 'Bonjour' }],
    ] as const) {
      const reply = await gw.post(action, fields, tokens.other);
      assert.equal(reply.status, 404, action);
      assert.equal(reply.body.error, 'Discussion introuvable.');
    }
    const theirs = await gw.post('zuri_conversations', {}, tokens.other);
    assert.ok(!(theirs.body.conversations as { id: number }[]).some((c) => c.id === id));
    const kept = await gw.post('zuri_messages', { conversation_id: id }, tokens.client);
    // Still the question and its answer: the refused delete removed nothing and the refused
    // message added nothing.
    assert.equal((kept.body.messages as unknown[]).length, 2);
  });

  test('rename trims and refuses a blank title; delete removes the conversation and its messages', async () => {
    const { body } = await send('client', { message: 'Salut' });
    const id = Number(body.conversation_id);
    // Three spaces are not empty as sent, so the title has to be trimmed before it is tested for
    // being blank.
    assert.equal((await gw.post('zuri_rename', { conversation_id: id, title: '   ' }, tokens.client)).status, 400);
    assert.equal(
      (await gw.post('zuri_rename', { conversation_id: id, title: '  Mon logo  ' }, tokens.client)).body.success,
      true,
    );
    // Read straight from the table, to see what was stored and not what a reply chose to show.
    const row = await gw.db
      .selectFrom('assistant_conversations')
      .select('title')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(row.title, 'Mon logo');
    assert.equal((await gw.post('zuri_delete', { conversation_id: id }, tokens.client)).body.success, true);
    // The messages are looked up by conversation id after the delete, so rows left behind without
    // their parent would show here.
    const left = await gw.db.selectFrom('assistant_messages').select('id').where('conversation_id', '=', id).execute();
    assert.equal(left.length, 0);
    assert.equal((await gw.post('zuri_messages', { conversation_id: id }, tokens.client)).status, 404);
  });

  test('a message with neither text nor file, or too long, is refused', async () => {
    assert.equal((await send('client', { message: '   ' })).body.error, 'Écris un message ou joins un fichier.');
    assert.equal((await send('client', { message: 'a'.repeat(4001) })).status, 400);
  });
});

/**
 * The metadata of a reply: "type" says which card the app shows and the remaining keys depend on
 * it. They are typed as unknown because each case checks the ones it expects. A plain text answer
 * has no card at all.
 */
interface Card {
  type?: string;
  [key: string]: unknown;
}

describe('the embedded engine answers from real data', () => {
  const cases: { who: keyof typeof tokens; text: string; check: (response: string, card: Card | undefined) => void }[] =
    [
      {
        who: 'client',
        // no-break spaces, as the app writes an amount in the prompts it hands over
        text: "J'ai besoin d'une affiche pour mon entreprise, budget 25\u00A0000\u00A0FCFA.",
        // The amount must be read across the no-break space: stopping there would give 25 instead
        // of 25000.
        check: (_response, card) => {
          assert.equal(card?.type, 'project_draft');
          assert.equal(card?.budget_min, 25000);
        },
      },
      {
        who: 'client',
        text: "J'ai besoin d'un logo pour mon entreprise, budget 25 000 FCFA.",
        // A single figure fills both ends of the range, 25 000 to 25 000. The title is the request
        // without its "J'ai besoin d'un" and without the budget.
        check: (response, card) => {
          assert.equal(card?.type, 'project_draft');
          assert.equal(card?.title, 'Logo pour mon entreprise');
          assert.equal(card?.budget_min, 25000);
          assert.equal(card?.budget_max, 25000);
          assert.equal(card?.duration, undefined, 'no delay was given, none is invented');
          assert.match(response, /25 000 FCFA/);
        },
      },
      {
        who: 'client',
        text: 'il me faut un site e-commerce entre cent mille et deux cent mille francs en 2 semaines',
        // Amounts written in words are read as numbers, and the delay is converted to days: 2
        // semaines becomes 14.
        check: (_response, card) => {
          assert.equal(card?.type, 'project_draft');
          assert.deepEqual([card?.budget_min, card?.budget_max, card?.duration], [100000, 200000, 14]);
        },
      },
      {
        who: 'client',
        text: "J'ai besoin d'un site pour mon hôtel de 2000 chambres d'ici fin 2026, appelle-moi au 77 123 45 67",
        // Holds three kinds of number that must not pass for money: 2000 rooms, the year 2026 and
        // a phone number. With no budget found, the answer has to ask for one and name no amount.
        check: (response, card) => {
          assert.equal(card?.type, 'project_draft');
          assert.deepEqual(
            [card?.budget_min, card?.budget_max],
            [undefined, undefined],
            'a count, a year or a phone number is no budget',
          );
          assert.doesNotMatch(response, /FCFA/);
          assert.match(response, /ton budget/);
        },
      },
      {
        who: 'client',
        text: 'un logo pour ma boutique, de 50 000 à 75 000 F CFA',
        // A range with the currency written once, at the end, and split as "F CFA": the first
        // figure has to be recognised as an amount all the same.
        check: (_response, card) => assert.deepEqual([card?.budget_min, card?.budget_max], [50000, 75000]),
      },
      {
        who: 'freelancer',
        text: 'Aide-moi à améliorer mon offre de service.',
        // The message names no service, so title, price and delay can come only from the
        // freelancer's row seeded above.
        check: (response, card) => {
          assert.equal(card?.type, 'service_draft');
          assert.deepEqual([card?.title, card?.price, card?.delivery_time], ['Logo professionnel', 35000, 4]);
          assert.match(response, /35 000 FCFA/);
        },
      },
      {
        who: 'freelancer',
        text: 'Quelles missions sont ouvertes pour moi ?',
        check: (response, card) => {
          assert.equal(card?.type, 'missions_shortcut');
          const missions = card?.missions as {
            id: number;
            title: string;
            has_proposed: boolean;
            client_name: string;
          }[];
          assert.equal(missions.length, 2, 'the closed project is left out');
          // Pairs "is this the project with the offer" with "is it marked as applied for", so a
          // mark on the wrong mission fails. Sorting the pairs leaves the order of the missions
          // free.
          assert.deepEqual(missions.map((m) => [m.id === proposedProjectId, m.has_proposed]).sort(), [
            [false, false],
            [true, true],
          ]);
          // Both open projects have the same owner, so this holds whichever mission comes first.
          assert.equal(missions[0]?.client_name, 'Kofi Mensah');
          assert.match(response, /2 missions ouvertes/);
          assert.match(response, /Tu as déjà postulé à l'une d'elles\./);
        },
      },
      {
        who: 'client',
        text: 'Quel est mon solde disponible ?',
        check: (response, card) => {
          assert.equal(card?.type, 'wallet_shortcut');
          assert.match(response, /72 500 FCFA/);
        },
      },
      {
        who: 'client',
        text: 'Où en sont mes commandes en cours ?',
        check: (response, card) => {
          assert.equal(card?.type, 'orders_shortcut');
          assert.match(response, /2 commandes/);
          assert.match(response, /Logo du restaurant/);
        },
      },
      {
        who: 'client',
        text: 'Comment fonctionne le paiement protégé (séquestre) ?',
        // An explanation, with nothing to open or fill in, so no card comes with it.
        check: (response, card) => {
          assert.equal(card, undefined);
          assert.match(response, /séquestre/);
        },
      },
      {
        who: 'admin',
        text: 'Y a-t-il des paiements manuels ou retraits en attente ?',
        check: (response) => assert.match(response, /1 paiement manuel .*50 000 FCFA/),
      },
      {
        who: 'admin',
        text: 'Fais-moi le point du jour sur Kivuro.',
        // The four users of the first hook are today's sign-ups. Adding one to the shared gateway
        // before this case runs breaks the figure.
        check: (response) => assert.match(response, /4 nouvelles inscriptions/),
      },
      {
        who: 'client',
        text: 'Fais-moi le point du jour sur Kivuro.',
        // The same sentence as the administrator's case above, sent by a client: the difference in
        // the answer comes from the role and not from the words.
        check: (response) => assert.match(response, /réservés aux administrateurs/),
      },
      {
        who: 'client',
        text: 'Raconte-moi une blague sur les taxis-brousse',
        // An off-topic request gets a suggestion of what can be asked. The absence of any digit
        // shows that no amount or count slipped into the answer.
        check: (response, card) => {
          assert.equal(card, undefined, 'a request outside the marketplace is no project');
          assert.match(response, /Tu peux par exemple me dire : « Où en sont mes commandes en cours \? »/);
          assert.doesNotMatch(response, /\d/, 'nor a figure');
        },
      },
      {
        who: 'client',
        text: 'xkcd qwerty zzz',
        check: (response, card) => {
          assert.equal(card, undefined);
          assert.match(response, /pas bien compris/);
        },
      },
    ];
  // The tests are declared before the first hook has run. That works because the token and the
  // seeded ids are looked up later, inside the test's own function.
  for (const c of cases) {
    test(`${c.who}: « ${c.text} »`, async () => {
      const { body } = await send(c.who, { message: c.text });
      assert.equal(body.success, true, JSON.stringify(body));
      // The reply calls the card "metadata"; it is undefined when the answer is text alone.
      c.check(String(body.response), body.metadata as Card | undefined);
    });
  }
});

/**
 * Builds a real PDF in memory. The document is a stream, so the listeners are attached before
 * anything is written and the promise resolves once the last chunk is out. pdfkit opens the first
 * page by itself and addPage makes the second, which is where the expected "2 pages" comes from.
 */
function pdfBytes(text: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const doc = new PDFDocument();
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.text(text);
    doc.addPage().text('Annexe');
    doc.end();
  });
}

test('an attachment alone is kept, titled after it, and described from what the PDF holds', async () => {
  // A file cannot travel in the JSON-like fields the post helper takes, so the form is built by
  // hand, with the token and the action as ordinary fields beside the attachment.
  const data = new FormData();
  data.append('auth_token', tokens.client);
  data.append('action', 'zuri_send');
  data.append('conversation_id', '0');
  data.append('message', '');
  data.append(
    'attachment',
    new Blob([new Uint8Array(await pdfBytes('Cahier des charges de la boutique de pagnes'))]),
    'cahier.pdf',
  );
  const { body } = await gw.send({ body: data });
  assert.equal(body.success, true, JSON.stringify(body));
  // The name, the kind, the page count and the quoted text all have to be there. The size is left
  // as any number, since it depends on how pdfkit writes the file.
  assert.match(String(body.response), /« cahier\.pdf » \(PDF, \d+ Ko, 2 pages\).*Cahier des charges de la boutique/);
  const conversation = await gw.db
    .selectFrom('assistant_conversations')
    .select('title')
    .where('id', '=', Number(body.conversation_id))
    .executeTakeFirstOrThrow();
  assert.equal(conversation.title, 'Pièce jointe : cahier.pdf');
  const stored = await gw.post('zuri_messages', { conversation_id: Number(body.conversation_id) }, tokens.client);
  const first = (stored.body.messages as { attachment_name: string; attachment_url: string }[])[0];
  assert.equal(first?.attachment_name, 'cahier.pdf');
  // The stored file gets a name of 32 hexadecimal digits and keeps its extension; the name the
  // user gave appears in attachment_name and not in the path.
  assert.match(first?.attachment_url ?? '', /\/zuri\/[0-9a-f]{32}\.pdf\?u=\d+&e=\d+&s=[\w-]+$/);
});

describe('a file sent to the assistant is its sender’s alone', () => {
  const REFUSED = 'Ce fichier est réservé aux participants de la conversation.';
  const TEXT = new TextEncoder().encode('produit;prix\nPagne wax;12 500\n');

  async function sendFile(token: string) {
    const data = new FormData();
    data.append('auth_token', token);
    data.append('action', 'zuri_send');
    data.append('message', 'Mes tarifs');
    data.append('attachment', new Blob([TEXT]), 'tarifs.csv');
    const { body } = await gw.send({ body: data });
    assert.equal(body.success, true, JSON.stringify(body));
    return body;
  }

  // Returns the status with the file's text when it was served, or with the error message when it
  // was not. A refusal must therefore be JSON with an "error" field, otherwise the parse throws
  // and the test fails.
  async function fetchStatus(url: string): Promise<[number, string]> {
    const served = await fetch(url);
    const text = Buffer.from(await served.arrayBuffer()).toString('utf8');
    return [served.status, served.status === 200 ? text : String((JSON.parse(text) as { error: unknown }).error)];
  }

  test('the reply and the conversation carry the owner’s signed link; no one else opens the file', async () => {
    const body = await sendFile(tokens.client);
    const link = new URL(String(body.attachment_url));
    // The link names the user it was made for, which is what the altered link below tries to
    // change.
    assert.equal(link.searchParams.get('u'), String(client.id));
    const listed = await gw.post('zuri_messages', { conversation_id: Number(body.conversation_id) }, tokens.client);
    const mine = (listed.body.messages as { attachment_url: string | null }[]).find((m) => m.attachment_url);
    assert.equal(mine?.attachment_url, link.href, 'the same link for the reply and the list');

    // Changes the user id and keeps the rest of the query. The signature was made for the owner's
    // id, so it must no longer match.
    const forOther = new URL(link.href);
    forOther.searchParams.set('u', String(other.id));
    const bare = `${gw.url}${link.pathname}`;
    // One link that works and four ways to reach the same file without it. "%7A" is the letter z,
    // so the encoded folder is still "zuri" once decoded. "/uploads" is 8 characters long, so
    // slice(8) leaves "/zuri/" and the file name, and the path with ".." resolves to the bare one.
    const cases: [string, string, number][] = [
      ['the owner’s link', link.href, 200],
      ['the bare path, as a guest has it', bare, 403],
      ['the link turned to another user', forOther.href, 403],
      ['an encoded folder name', bare.replace('/zuri/', '/%7Auri/'), 403],
      ['a dot segment around the check', `${gw.url}/uploads/kept/..${link.pathname.slice(8)}`, 403],
    ];
    for (const [name, url, status] of cases) {
      const [got, text] = await fetchStatus(url);
      // On success the bytes are compared too, so a 200 carrying something other than the file
      // would fail.
      assert.deepEqual([got, text], [status, status === 200 ? new TextDecoder().decode(TEXT) : REFUSED], name);
    }
    // another user cannot read the owner's conversation to get a link of their own
    const theirs = await gw.post('zuri_messages', { conversation_id: Number(body.conversation_id) }, tokens.other);
    assert.equal(theirs.status, 404);
  });

  test('a file kept before the folder was private keeps its path and opens by the owner’s link only', async () => {
    // "ab" sixteen times makes 32 hexadecimal digits, the same shape as the names given to
    // uploads. File and row are written by hand, to stand for an attachment that never went
    // through the present upload code.
    const relative = `zuri/${'ab'.repeat(16)}.txt`;
    // Recursive, so it succeeds whether or not an earlier upload has already created the folder.
    await mkdir(path.join(gw.config.uploadsDir, 'zuri'), { recursive: true });
    await writeFile(path.join(gw.config.uploadsDir, relative), 'ancien fichier');
    const at = now();
    const conversation = await gw.db
      .insertInto('assistant_conversations')
      .values({ user_id: client.id, title: 'Ancienne pièce jointe', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await gw.db
      .insertInto('assistant_messages')
      .values({
        conversation_id: conversation.id,
        sender: 'user',
        content: '',
        attachment_path: relative,
        attachment_name: 'notes.txt',
        voice_live: 0,
        created_at: at,
      })
      .execute();
    const listed = await gw.post('zuri_messages', { conversation_id: conversation.id }, tokens.client);
    const url = String((listed.body.messages as { attachment_url: string }[])[0]?.attachment_url);
    // The path in the link is the stored one, unchanged: the protection lies in the query added to
    // it, and no old file has to be moved or renamed.
    assert.equal(new URL(url).pathname, `/uploads/${relative}`);
    assert.deepEqual(await fetchStatus(url), [200, 'ancien fichier']);
    assert.deepEqual(await fetchStatus(`${gw.url}/uploads/${relative}`), [403, REFUSED]);
  });
});

test('a picture is described with its width and height, read from its header', async () => {
  // createRequire gives this ES module a require function to load the renderer with; the
  // annotation keeps its types.
  const { Resvg }: typeof import('@resvg/resvg-js') = createRequire(import.meta.url)('@resvg/resvg-js');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#FEC11A"/></svg>';
  // Rendered at its own size, so the 40 × 30 of the SVG must come back in the reply. System fonts
  // are not loaded, as the drawing has no text.
  const png = new Resvg(svg, { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render().asPng();
  const data = new FormData();
  data.append('auth_token', tokens.client);
  data.append('action', 'zuri_send');
  data.append('message', 'Voici mon logo actuel');
  data.append('attachment', new Blob([new Uint8Array(png)]), 'logo.png');
  const { body } = await gw.send({ body: data });
  assert.equal(body.success, true, JSON.stringify(body));
  assert.match(String(body.response), /« logo\.png » \(PNG, 1 Ko, 40 × 30 px\)/);
});

test('a CSV is kept as plain text and its first lines are quoted; a binary file without a known kind is refused', async () => {
  const attach = (bytes: Uint8Array, name: string) => {
    const data = new FormData();
    data.append('auth_token', tokens.client);
    data.append('action', 'zuri_send');
    data.append('message', '');
    data.append('attachment', new Blob([new Uint8Array(bytes)]), name);
    return gw.send({ body: data });
  };
  // 49 bytes in all, expected to be shown as 1 Ko and not 0. The file is announced as TXT, and its
  // line breaks become spaces in the quotation.
  const csv = await attach(
    new TextEncoder().encode('produit;prix\nPagne wax;12 500\nBazin riche;45 000\n'),
    'tarifs.csv',
  );
  assert.equal(csv.body.success, true, JSON.stringify(csv.body));
  assert.match(
    String(csv.body.response),
    /« tarifs\.csv » \(TXT, 1 Ko\)\. Il commence par : « produit;prix Pagne wax;12 500 Bazin riche;45 000 »/,
  );
  // The name says CSV but the bytes, starting with a zero, are not text. The refusal shows that
  // the extension alone does not decide.
  const binary = await attach(new Uint8Array([0x00, 0x01, 0x02, 0xfe, 0xff, 0x10]), 'donnees.csv');
  assert.equal(binary.status, 400);
});

test('picture headers give their size by format; other bytes give none', () => {
  // A minimal WebP: the RIFF and WEBP marks, the name of the first chunk, then its body from byte
  // 20. Both size fields are left at zero, so the reader under test must not depend on them. The
  // 16 bytes at the end keep the buffer longer than the header being read.
  const riff = (chunk: string, body: number[]) =>
    Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.alloc(4),
      Buffer.from('WEBP'),
      Buffer.from(chunk),
      Buffer.alloc(4),
      Buffer.from(body),
      Buffer.alloc(16),
    ]);
  // Low byte first, as WebP and GIF store numbers: 640 is 0x0280 and becomes 0x80, 0x02.
  const le16 = (n: number) => [n & 0xff, n >> 8];
  const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
  // Lossless WebP packs both sizes into one 32-bit number, each less one and on 14 bits, after a
  // 0x2f mark. For 1600 × 1200 that is 1599 in the low bits and 1199 shifted left by 14.
  const vp8l = (w: number, h: number) => {
    const bits = (w - 1) | ((h - 1) << 14);
    return [0x2f, bits & 0xff, (bits >>> 8) & 0xff, (bits >>> 16) & 0xff, (bits >>> 24) & 0xff];
  };
  // a JFIF block, a fill byte, then a progressive frame header (height 58, width 493)
  const jpeg = Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x10,
    ...Buffer.from('JFIF\0'),
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0xff,
    0xff,
    0xc2,
    0x00,
    0x11,
    0x08,
    0x00,
    0x3a,
    0x01,
    0xed,
    0x03,
    ...Array<number>(12).fill(0),
  ]);
  // The cut JPEG keeps 24 bytes, so it ends inside the frame header's length, before the height at
  // offset 26, and must give null and not a wrong size. Extended WebP also stores each size less
  // one, hence 4095 and 2159 for 4096 × 2160.
  const cases: [string, Buffer, { width: number; height: number } | null][] = [
    ['JPEG after a JFIF block', jpeg, { width: 493, height: 58 }],
    ['JPEG cut before its frame header', jpeg.subarray(0, 24), null],
    ['lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(640), ...le16(480)]), { width: 640, height: 480 }],
    ['lossless WebP', riff('VP8L', vp8l(1600, 1200)), { width: 1600, height: 1200 }],
    ['extended WebP', riff('VP8X', [0x10, 0, 0, 0, ...le24(4095), ...le24(2159)]), { width: 4096, height: 2160 }],
    ['GIF', Buffer.from([...Buffer.from('GIF89a'), ...le16(16), ...le16(9), 0, 0]), { width: 16, height: 9 }],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj<<>>endobj\n'), null],
  ];
  for (const [what, bytes, size] of cases) assert.deepEqual(imageSize(bytes), size, what);
});

describe('drafts from the cards become real records', () => {
  test('a project: "as_draft" keeps it a draft, else it is open; budgets and duration are checked', async () => {
    const fields = {
      title: 'Logo pour mon entreprise',
      description: 'Trois pistes',
      budget_min: 25000,
      budget_max: 100000,
      duration: 7,
    };
    // The same fields sent twice, with and without the flag, so the status is the one thing that
    // may differ between the two rows.
    const draft = await gw.post('zuri_publish_project', { ...fields, as_draft: 1 }, tokens.client);
    const open = await gw.post('zuri_publish_project', fields, tokens.client);
    for (const [reply, status] of [
      [draft, 'draft'],
      [open, 'open'],
    ] as const) {
      assert.equal(reply.body.success, true, JSON.stringify(reply.body));
      const id = (reply.body.project as { id: number }).id;
      const row = await gw.db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // The request carries no owner, so client_id can come only from the token.
      assert.deepEqual(
        [row.status, row.client_id, row.budget_min, row.budget_max, row.duration],
        [status, client.id, 25000, 100000, 7],
      );
    }
    // Each variant spoils a valid request in one respect. The first has a minimum of 200000 above
    // the maximum of 100000; the last has a title of two letters.
    for (const wrong of [
      { ...fields, budget_min: 200000 },
      { ...fields, budget_min: -1 },
      // a draft whose budget was never read, and a fraction of a franc
      { ...fields, budget_min: 0, budget_max: 0 },
      { ...fields, budget_max: 25000.6 },
      { ...fields, duration: 0 },
      { ...fields, title: null },
      { ...fields, title: 'ab' },
    ]) {
      const reply = await gw.post('zuri_publish_project', wrong, tokens.client);
      assert.equal(reply.status, 400, JSON.stringify(wrong));
      assert.equal(typeof reply.body.error, 'string');
    }
    // Asked again for its exact words: a budget of zero must get the message about whole amounts,
    // so the user knows what to fill in.
    const unread = await gw.post('zuri_publish_project', { ...fields, budget_min: 0, budget_max: 0 }, tokens.client);
    assert.equal(unread.body.error, 'Indique un budget en FCFA : un nombre entier supérieur à 0.');
  });

  test('a service draft is saved for a freelancer only', async () => {
    const fields = { title: 'Logo professionnel revu', description: 'Trois livrables', price: 25000, delivery_time: 3 };
    const saved = await gw.post('zuri_save_service_draft', fields, tokens.freelancer);
    assert.equal(saved.body.success, true, JSON.stringify(saved.body));
    const row = await gw.db
      .selectFrom('services')
      .selectAll()
      .where('id', '=', (saved.body.service as { id: number }).id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([row.status, row.freelancer_id, row.price, row.delivery_time], ['draft', freelancer.id, 25000, 3]);
    // The same valid fields with a client's token: what is refused is the role, with 403, and not
    // the content.
    assert.equal((await gw.post('zuri_save_service_draft', fields, tokens.client)).status, 403);
  });

  test('a service draft’s price is whole FCFA: a fraction, zero or a negative is refused, never rounded', async () => {
    const count = async () =>
      Number(
        (
          await gw.db
            .selectFrom('services')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Inside this test the name hides the "before" hook imported from node:test. The count is
    // taken here because earlier tests have already stored services.
    const before = await count();
    // Covers fractions on both sides of 1: rounding would turn 0.6 into 1 and let it through. The
    // two strings are a decimal with a comma and a word.
    for (const price of [0.6, 1.5, 0, -5000, '12,5', 'abc']) {
      const fields = { title: 'Affiche de concert', description: '', price, delivery_time: 2 };
      const reply = await gw.post('zuri_save_service_draft', fields, tokens.freelancer);
      assert.deepEqual(
        [reply.status, reply.body.error],
        [400, 'Le tarif doit être un nombre entier de FCFA, d’au moins 1 FCFA.'],
        String(price),
      );
    }
    assert.equal(await count(), before);
    // A price sent as text is accepted when it reads as a whole number, as form fields arrive.
    const text = { title: 'Affiche de concert', description: '', price: '15000', delivery_time: 2 };
    assert.equal((await gw.post('zuri_save_service_draft', text, tokens.freelancer)).body.success, true);
  });
});

test('zuri_tts returns a playable French WAV, its sizes set, when espeak-ng is present', async (t) => {
  const { body } = await gw.post('zuri_tts', { text: 'Bonjour, je suis Zuri.', voice: 'nova' }, tokens.client);
  // Skips on this one message alone. Any other failure goes on to the assertion below, so a broken
  // synthesis is not mistaken for a missing program.
  if (body.success !== true && body.error === "La synthèse vocale n'est pas disponible sur ce serveur.") {
    t.skip('espeak-ng is not installed here');
    return;
  }
  assert.equal(body.success, true, JSON.stringify(body));
  const wav = Buffer.from(String(body.audio_base64), 'base64');
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  assert.equal(wav.toString('ascii', 8, 12), 'WAVE');
  // The RIFF size leaves out the first 8 bytes, and the data size at offset 40 leaves out the
  // whole 44-byte header. Some players cut or refuse a file whose sizes are left unset.
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  assert.equal(wav.readUInt32LE(40), wav.length - 44);
  assert.ok(wav.length > 10_000, 'about a second of speech');
  assert.equal((await gw.post('zuri_tts', { text: 'x'.repeat(4001) }, tokens.client)).status, 400);

  // a reply as long as replies may be is spoken whole, in chunks joined into one WAV
  const sentence = 'Ton projet « Logo du maquis » est publié, avec un budget de 25 000 FCFA. ';
  // The sentence is 73 characters long, so it fits 54 times: 3942 characters, just under the 4000
  // that may be spoken.
  const long = sentence.repeat(Math.floor(4000 / sentence.length));
  const spoken = await gw.post('zuri_tts', { text: long }, tokens.client);
  assert.equal(spoken.body.success, true, JSON.stringify(spoken.body));
  const whole = Buffer.from(String(spoken.body.audio_base64), 'base64');
  // The size must cover the whole file. If the chunks were merely put end to end, the first header
  // would still give the length of the first chunk.
  assert.equal(whole.readUInt32LE(4), whole.length - 8);
  // Fifty-four sentences against a single short one: had the speech stopped after the first chunk,
  // the file would fall well short of this.
  assert.ok(whole.length > 20 * wav.length, 'far longer than one sentence');
});

test('what is spoken is what a person would read', () => {
  // Markup is dropped and a link keeps its label without the address. Digits grouped by spaces or
  // dots are joined, so that 72 500 is read as one number and not two, and FCFA is spelled out.
  const cases: [string, string][] = [
    ['**Ton solde** est de 72 500 FCFA.', 'Ton solde est de 72500 francs CFA.'],
    ['# Point du jour\n- 3 litiges\n- `2` retraits', 'Point du jour\n3 litiges\n2 retraits'],
    ['Voir [ta commande](https://kivuro.app/c/12) _vite_', 'Voir ta commande vite'],
    ['Budget : 1.500.000 F CFA', 'Budget : 1500000 francs CFA'],
  ];
  for (const [text, spoken] of cases) assert.equal(spokenText(text), spoken);
  // 200 sentences of 19 characters make about 3800, so with at most 800 per chunk there are at
  // least five. Each chunk must end on a full stop, so the voice is not cut in the middle of a
  // sentence.
  const chunks = speechChunks('Une phrase courte. '.repeat(200));
  assert.ok(chunks.length > 1 && chunks.every((c) => c.length <= 800 && c.endsWith('.')));
  // Joined by single spaces, the chunks give the text back: nothing is lost, repeated or reordered
  // where it was split.
  assert.equal(chunks.join(' '), 'Une phrase courte. '.repeat(200).trim());
});
