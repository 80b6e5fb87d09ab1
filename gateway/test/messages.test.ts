import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { UserRow } from '../src/http/registry.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// The smallest files whose kind file-type recognises from their first bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypM4A '),
  Buffer.alloc(4),
  Buffer.from('M4A isom'),
  Buffer.alloc(32),
]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n');
const TEXT = Buffer.from('Cahier des charges : menu, réservations, carte en ligne.\r\n\tÀ livrer fin mars.\n');
// Bytes of no known kind that are not text either.
const BINARY = Buffer.from([0x00, 0x13, 0x37, 0xff, 0xfe, 0x00, 0x01, 0x02, 0x80, 0x81]);
// the signature of a compound file (old Word, but also installers), padded to a sector
const COMPOUND = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(1016)]);

let gw: TestGateway;
let awa: UserRow;
let moussa: UserRow;
let koffi: UserRow;
const token = (u: UserRow) => gw.tokenFor(u.id);

before(async () => {
  // 0.01 Mo (10485 bytes): enough for the fixtures, small enough to send one too many
  gw = await startGateway({ config: { maxUploadMb: 0.01 } });
  awa = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' });
  moussa = await addUser(gw.db, { email: 'moussa@kivuro.test', full_name: 'Moussa Sow', role: 'freelancer' });
  koffi = await addUser(gw.db, { email: 'koffi@kivuro.test', full_name: 'Koffi Mensah' });
});
after(() => gw.close());

function form(sender: UserRow, fields: Record<string, string>, file?: { field: string; bytes: Buffer; name: string }) {
  const body = new FormData();
  body.append('action', 'messages_send');
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file)
    body.append(file.field, new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }), file.name);
  return gw.send({ headers: { authorization: `Bearer ${token(sender)}` }, body });
}

async function uploadedFiles(): Promise<string[]> {
  const dir = path.join(gw.config.uploadsDir, 'messages');
  const found: string[] = [];
  for (const sub of await readdir(dir).catch(() => [])) {
    for (const name of await readdir(path.join(dir, sub))) found.push(`${sub}/${name}`);
  }
  return found;
}

interface Entry {
  id: number;
  sender_id: number;
  content: string;
  attachment_type: string;
  attachment_url: string;
  attachment_name: string;
  ref_card: { ref_type: string; id: number; title: string } | null;
}

async function thread(viewer: UserRow, peer: UserRow, sinceId?: number): Promise<Entry[]> {
  const fields = sinceId === undefined ? { peer_id: peer.id } : { peer_id: peer.id, since_id: sinceId };
  const reply = await gw.post('messages_thread_detail', fields, token(viewer));
  assert.equal(reply.body.success, true, String(reply.body.error));
  return reply.body.messages as Entry[];
}

async function threads(viewer: UserRow) {
  const reply = await gw.post('messages_threads', {}, token(viewer));
  assert.equal(reply.body.success, true);
  return reply.body.threads as { peer_id: number; peer_name: string; last_message: string; unread_count: number }[];
}

describe('texts, threads and read marking', () => {
  test('two people exchange texts: threads, unread counts, read marking and since_id', async () => {
    const sent: number[] = [];
    for (const [from, to, content] of [
      [awa, moussa, '  Bonjour Moussa, le logo avance ?  '],
      [moussa, awa, 'Oui, je vous envoie les pistes ce soir.'],
      [awa, moussa, 'Parfait, merci !'],
      [koffi, moussa, 'Bonjour, êtes-vous disponible ?'],
    ] as const) {
      const reply = await gw.post('messages_send', { peer_id: to.id, content }, token(from));
      assert.equal(reply.body.success, true, String(reply.body.error));
      sent.push((reply.body.sent as Entry).id);
    }

    // newest thread first, one entry per peer, unread counted from the peer only
    const moussaThreads = await threads(moussa);
    assert.deepEqual(
      moussaThreads.map((t) => [t.peer_id, t.peer_name, t.last_message, t.unread_count]),
      [
        [koffi.id, 'Koffi Mensah', 'Bonjour, êtes-vous disponible ?', 1],
        [awa.id, 'Awa Diop', 'Parfait, merci !', 2],
      ],
    );
    assert.deepEqual(
      (await threads(awa)).map((t) => [t.peer_id, t.unread_count]),
      [[moussa.id, 1]],
    );

    // oldest first, the text trimmed; opening the thread reads it
    const seen = await thread(moussa, awa);
    assert.deepEqual(
      seen.map((m) => [m.sender_id, m.content]),
      [
        [awa.id, 'Bonjour Moussa, le logo avance ?'],
        [moussa.id, 'Oui, je vous envoie les pistes ce soir.'],
        [awa.id, 'Parfait, merci !'],
      ],
    );
    assert.deepEqual(
      (await threads(moussa)).map((t) => t.unread_count),
      [1, 0],
    );
    // reading a thread does not read the other side's unread messages
    assert.equal((await threads(awa))[0]?.unread_count, 1);

    const later = await gw.post('messages_send', { peer_id: moussa.id, content: 'Encore une question.' }, token(awa));
    const newest = (later.body.sent as Entry).id;
    assert.deepEqual(
      (await thread(moussa, awa, sent[2])).map((m) => m.id),
      [newest],
    );
    assert.deepEqual(await thread(moussa, awa, newest), []);

    const notes = await gw.db
      .selectFrom('notifications')
      .select(['type', 'message', 'related_id', 'related_name'])
      .where('user_id', '=', moussa.id)
      .orderBy('id')
      .execute();
    // Awa's three messages within a minute make one notification, telling the newest
    assert.deepEqual(notes, [
      {
        type: 'new_message',
        message: 'Nouveau message de Koffi Mensah : Bonjour, êtes-vous disponible ?',
        related_id: koffi.id,
        related_name: 'Koffi Mensah',
      },
      {
        type: 'new_message',
        message: 'Nouveau message de Awa Diop : Encore une question.',
        related_id: awa.id,
        related_name: 'Awa Diop',
      },
    ]);
  });

  test('a burst from one sender is one unread notification; every message stays counted', async () => {
    const [ama, yao] = await Promise.all([
      addUser(gw.db, { email: 'ama@kivuro.test', full_name: 'Ama Kouassi' }),
      addUser(gw.db, { email: 'yao@kivuro.test', full_name: 'Yao Konan' }),
    ]);
    const poll = async (sinceId = 0) => {
      const reply = await gw.post('notifications_poll_unread', { since_id: sinceId }, token(ama));
      return reply.body.notifications as { id: number; message: string; related_id: number }[];
    };
    const me = async () => (await gw.post('auth_me', {}, token(ama))).body;
    const say = async (from: UserRow, content: string) => {
      const reply = await gw.post('messages_send', { peer_id: ama.id, content }, token(from));
      assert.equal(reply.body.success, true, String(reply.body.error));
    };

    await say(yao, 'Bonjour Ama');
    const first = (await poll())[0];
    for (const n of [2, 3, 4, 5]) await say(yao, `Message ${n}`);
    await say(koffi, 'Une question sur le devis');
    // the phone, which has shown the first, is given the updated one under a new id
    assert.deepEqual(
      (await poll(first?.id)).map((n) => [n.related_id, n.message]),
      [
        [koffi.id, 'Nouveau message de Koffi Mensah : Une question sur le devis'],
        [yao.id, 'Nouveau message de Yao Konan : Message 5'],
      ],
    );
    assert.deepEqual([(await me()).unread_notifs, (await me()).unread_msgs], [2, 6]);

    // once read, the next message is news again, and the read one stays in the list
    await gw.post('notifications_mark_read', {}, token(ama));
    await say(yao, 'Tu as vu ?');
    const list = (await gw.post('notifications_list', {}, token(ama))).body.notifications as { message: string }[];
    assert.deepEqual(
      list.map((n) => n.message),
      [
        'Nouveau message de Yao Konan : Tu as vu ?',
        'Nouveau message de Koffi Mensah : Une question sur le devis',
        'Nouveau message de Yao Konan : Message 5',
      ],
    );
    assert.deepEqual([(await me()).unread_notifs, (await me()).unread_msgs], [1, 7]);

    // a message more than a minute after the last note is a new burst
    const twoMinutesAgo = new Date(Date.now() - 120_000).toISOString();
    await gw.db.updateTable('notifications').set({ created_at: twoMinutesAgo }).where('user_id', '=', ama.id).execute();
    await say(yao, 'Je reviens vers toi');
    assert.equal((await me()).unread_notifs, 2);
  });

  test('refusals: to oneself, to nobody, blank, too long, two things at once, no session', async () => {
    const cases: { name: string; fields: Record<string, unknown>; who?: UserRow; status: number; error: RegExp }[] = [
      { name: 'to oneself', fields: { peer_id: awa.id, content: 'Coucou' }, status: 400, error: /toi-même/ },
      { name: 'to nobody', fields: { peer_id: 999_999, content: 'Coucou' }, status: 404, error: /introuvable/ },
      { name: 'blank', fields: { peer_id: moussa.id, content: '   ' }, status: 400, error: /Écris un message/ },
      { name: 'no content', fields: { peer_id: moussa.id }, status: 400, error: /Écris un message/ },
      { name: 'too long', fields: { peer_id: moussa.id, content: 'a'.repeat(4001) }, status: 400, error: /4000/ },
      {
        name: 'text and card',
        fields: { peer_id: moussa.id, content: 'Voici', ref_type: 'project', ref_id: 1 },
        status: 400,
        error: /une seule chose/,
      },
      {
        name: 'card without id',
        fields: { peer_id: moussa.id, ref_type: 'project' },
        status: 400,
        error: /Carte incomplète/,
      },
    ];
    const before = await gw.db.selectFrom('direct_messages').select('id').execute();
    for (const c of cases) {
      const reply = await gw.post('messages_send', c.fields, token(c.who ?? awa));
      assert.equal(reply.status, c.status, c.name);
      assert.match(String(reply.body.error), c.error, c.name);
    }
    assert.equal((await gw.post('messages_send', { peer_id: moussa.id, content: 'x' })).status, 401);
    assert.equal((await gw.post('messages_thread_detail', { peer_id: awa.id }, token(awa))).status, 400);
    const afterRows = await gw.db.selectFrom('direct_messages').select('id').execute();
    assert.equal(afterRows.length, before.length);
  });
});

describe('a long thread comes a page at a time', () => {
  test('the newest page first, the pages before it by before_id, the poll by since_id, to the end', async () => {
    const fatou = await addUser(gw.db, { email: 'fatou@kivuro.test', full_name: 'Fatou Ndiaye' });
    const ibrahim = await addUser(gw.db, { email: 'ibrahim@kivuro.test', full_name: 'Ibrahim Traoré' });
    // 120 messages both ways, with another conversation of Fatou's in between,
    // which no page of this one may show
    const at = Date.parse('2026-03-01T08:00:00Z');
    const rows = Array.from({ length: 150 }, (_, i) => {
      const other = i % 5 === 4;
      const fromFatou = i % 2 === 0;
      return {
        sender_id: other ? koffi.id : fromFatou ? fatou.id : ibrahim.id,
        recipient_id: other ? fatou.id : fromFatou ? ibrahim.id : fatou.id,
        content: `Message ${i}`,
        created_at: new Date(at + i * 60_000).toISOString(),
      };
    });
    const inserted = await gw.db.insertInto('direct_messages').values(rows).returning(['id', 'sender_id']).execute();
    const conversation = inserted.filter((r) => r.sender_id !== koffi.id).map((r) => r.id);
    assert.equal(conversation.length, 120);

    type Page = { messages: Entry[]; has_older: boolean; has_newer: boolean };
    const page = async (fields: Record<string, number>): Promise<Page> => {
      const reply = await gw.post('messages_thread_detail', { peer_id: ibrahim.id, ...fields }, token(fatou));
      assert.equal(reply.body.success, true, String(reply.body.error));
      return reply.body as unknown as Page;
    };
    const ids = (p: Page) => p.messages.map((m) => m.id);

    const newest = await page({});
    assert.deepEqual(ids(newest), conversation.slice(70), 'the newest 50, oldest first');
    assert.equal(newest.has_older, true);
    const middle = await page({ before_id: conversation[70] ?? 0 });
    assert.deepEqual(ids(middle), conversation.slice(20, 70));
    assert.equal(middle.has_older, true);
    const first = await page({ before_id: conversation[20] ?? 0 });
    assert.deepEqual(ids(first), conversation.slice(0, 20));
    assert.equal(first.has_older, false);
    assert.deepEqual(ids(await page({ before_id: conversation[0] ?? 0 })), []);

    // a poll after a long absence catches up a page at a time, oldest first
    const caughtUp = await page({ since_id: conversation[9] ?? 0 });
    assert.deepEqual(ids(caughtUp), conversation.slice(10, 60));
    assert.deepEqual([caughtUp.has_newer, caughtUp.has_older], [true, false]);
    assert.equal((await page({ since_id: conversation[59] ?? 0 })).has_newer, true);
    const rest = await page({ since_id: conversation[109] ?? 0 });
    assert.deepEqual(ids(rest), conversation.slice(110));
    assert.equal(rest.has_newer, false);

    const both = await gw.post(
      'messages_thread_detail',
      { peer_id: ibrahim.id, since_id: 1, before_id: 2 },
      token(fatou),
    );
    assert.equal(both.status, 400);
    assert.equal(
      both.body.error,
      'Demande soit les messages plus récents (since_id), soit les plus anciens (before_id).',
    );
  });
});

describe('files, voice notes and shared cards', () => {
  test('each multipart kind is stored under a server-made name and drawn by its real kind', async () => {
    const cases = [
      { field: 'audio_message', bytes: M4A, name: 'kivuro_voice_1700000000000.m4a', type: 'audio', ext: '.m4a' },
      { field: 'attachment', bytes: PNG, name: 'boutique.png', type: 'image', ext: '.png' },
      { field: 'attachment', bytes: PDF, name: 'devis.pdf', type: 'file', ext: '.pdf' },
      // plain text has no signature: taken as text when it all is UTF-8 without control characters
      { field: 'attachment', bytes: TEXT, name: 'cahier.txt', type: 'file', ext: '.txt' },
      { field: 'attachment', bytes: TEXT, name: 'photo.jpg', type: 'file', ext: '.txt' },
      // an old Word file is a compound file: taken as .doc only when it is named so
      { field: 'attachment', bytes: COMPOUND, name: 'devis.doc', type: 'file', ext: '.doc' },
      // the name says document, the bytes say picture: the bytes win
      { field: 'attachment', bytes: PNG, name: 'contrat.pdf', type: 'image', ext: '.png' },
    ];
    for (const c of cases) {
      const reply = await form(moussa, { peer_id: String(koffi.id) }, c);
      assert.equal(reply.body.success, true, `${c.name}: ${String(reply.body.error)}`);
    }
    const files = (await thread(koffi, moussa)).slice(-cases.length);
    for (const [i, c] of cases.entries()) {
      const m = files[i];
      assert.ok(m);
      assert.equal(m.attachment_type, c.type, c.name);
      assert.equal(m.attachment_name, c.name);
      assert.equal(m.content, '');
      assert.ok(m.attachment_url.startsWith(`${gw.url}/uploads/messages/`), m.attachment_url);
      assert.equal(path.extname(new URL(m.attachment_url).pathname), c.ext, c.name);
      assert.ok(!m.attachment_url.includes(c.name), 'the stored name is the server’s');
      const served = await fetch(m.attachment_url);
      assert.equal(served.status, 200);
      if (c.ext === '.txt') {
        // a download as plain text, never a page the browser would render
        assert.match(String(served.headers.get('content-type')), /^text\/plain/);
        assert.equal(served.headers.get('content-disposition'), 'attachment');
        assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
      }
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), c.bytes);
    }
    assert.deepEqual((await threads(koffi)).find((t) => t.peer_id === moussa.id)?.last_message, 'Photo');
    assert.equal(
      (
        await gw.db
          .selectFrom('notifications')
          .select('message')
          .where('user_id', '=', koffi.id)
          .orderBy('id', 'desc')
          .executeTakeFirst()
      )?.message,
      'Nouveau message de Moussa Sow : Photo',
    );
  });

  test('a private message’s file opens only through the link signed for one of its parties', async () => {
    const sent = await form(
      moussa,
      { peer_id: String(koffi.id) },
      { field: 'attachment', bytes: PDF, name: 'devis.pdf' },
    );
    assert.equal(sent.body.success, true, String(sent.body.error));
    const senderLink = new URL((sent.body.sent as Entry).attachment_url);
    const recipientLink = new URL((await thread(koffi, moussa)).at(-1)?.attachment_url ?? '');
    assert.equal(recipientLink.pathname, senderLink.pathname);
    assert.equal(recipientLink.searchParams.get('u'), String(koffi.id));
    // the same link for a whole page of a thread, and at the next read
    assert.equal((await thread(koffi, moussa)).at(-1)?.attachment_url, recipientLink.href);

    const altered = (change: Record<string, string>) => {
      const link = new URL(recipientLink.href);
      for (const [name, value] of Object.entries(change)) link.searchParams.set(name, value);
      return link.href;
    };
    const bare = `${gw.url}${recipientLink.pathname}`;
    const cases = [
      { name: 'the recipient’s link', url: recipientLink.href, status: 200 },
      { name: 'the sender’s link', url: senderLink.href, status: 200 },
      { name: 'the bare path', url: bare, status: 403 },
      { name: 'another viewer', url: altered({ u: String(awa.id) }), status: 403 },
      {
        name: 'a later end',
        url: altered({ e: String(Number(recipientLink.searchParams.get('e')) + 3600) }),
        status: 403,
      },
      {
        name: 'a dot segment around the check',
        url: `${gw.url}/uploads/kept/..${recipientLink.pathname.slice(8)}`,
        status: 403,
      },
      { name: 'an encoded folder name', url: bare.replace('/messages/', '/%6dessages/'), status: 403 },
      { name: 'another file with this link', url: altered({}).replace(/[0-9a-f]{32}/, '0'.repeat(32)), status: 403 },
    ];
    for (const c of cases) {
      const served = await fetch(c.url);
      assert.equal(served.status, c.status, c.name);
      if (c.status === 200) {
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), PDF, c.name);
        assert.equal(served.headers.get('cache-control'), 'private, no-store', c.name);
      } else {
        const body = (await served.json()) as { error: string };
        assert.equal(body.error, 'Ce fichier est réservé aux participants de la conversation.', c.name);
      }
    }

    // a link whose time has passed, signed as a day-old read would have been
    const { uploadLinkFor } = await import('../src/files/uploads.ts');
    const relative = recipientLink.pathname.replace('/uploads/', '');
    const dayOld = Date.now() - 26 * 3600 * 1000;
    const { signedQuery } = await import('../src/security/signed_links.ts');
    const expired = `${gw.url}/uploads/${relative}?${signedQuery(gw.config.tokenSecret, 'upload', relative, koffi.id, dayOld)}`;
    const late = await fetch(expired);
    assert.equal(late.status, 403);
    assert.equal(
      ((await late.json()) as { error: string }).error,
      'Ce lien de fichier a expiré : rouvre la conversation pour en obtenir un nouveau.',
    );
    // public pictures keep their plain address
    assert.equal(
      uploadLinkFor({ config: gw.config, publicUrl: (p) => `${gw.url}/uploads/${p ?? ''}` }, 'avatars/a.png', koffi.id),
      `${gw.url}/uploads/avatars/a.png`,
    );
  });

  test('refused files leave nothing behind', async () => {
    const kept = await uploadedFiles();
    const cases = [
      // unknown bytes named as a picture, then as a text
      {
        name: 'lying name',
        file: { field: 'attachment', bytes: BINARY, name: 'photo.jpg' },
        error: /Type de fichier non accepté/,
      },
      {
        name: 'binary as text',
        file: { field: 'attachment', bytes: BINARY, name: 'notes.txt' },
        error: /Type de fichier non accepté/,
      },
      {
        name: 'text with a control character',
        file: { field: 'attachment', bytes: Buffer.from('texte\u0000caché'), name: 'notes.txt' },
        error: /Type de fichier non accepté/,
      },
      {
        name: 'empty',
        file: { field: 'attachment', bytes: Buffer.alloc(0), name: 'vide.txt' },
        error: /Type de fichier non accepté/,
      },
      {
        name: 'compound file not named .doc',
        file: { field: 'attachment', bytes: COMPOUND, name: 'setup.msi' },
        error: /Type de fichier non accepté/,
      },
      {
        name: 'text as a voice note',
        file: { field: 'audio_message', bytes: TEXT, name: 'note.m4a' },
        error: /Type de fichier/,
      },
      {
        name: 'picture as a voice note',
        file: { field: 'audio_message', bytes: PNG, name: 'note.m4a' },
        error: /Type de fichier/,
      },
      {
        name: 'too large',
        file: { field: 'attachment', bytes: Buffer.concat([PDF, Buffer.alloc(20_000)]), name: 'gros.pdf' },
        error: /trop volumineux/,
      },
      { name: 'to oneself', peer: moussa, file: { field: 'attachment', bytes: PNG, name: 'a.png' }, error: /toi-même/ },
      {
        name: 'file and card',
        fields: { ref_type: 'service', ref_id: '1' },
        file: { field: 'attachment', bytes: PNG, name: 'a.png' },
        error: /une seule chose/,
      },
    ];
    for (const c of cases) {
      const reply = await form(moussa, { peer_id: String((c.peer ?? awa).id), ...c.fields }, c.file);
      assert.equal(reply.body.success, false, c.name);
      assert.match(String(reply.body.error), c.error, c.name);
    }
    assert.deepEqual(await uploadedFiles(), kept);
    assert.deepEqual(await readdir(gw.config.uploadsTmpDir), []);
  });

  test('a card names one of the sender’s own services or projects, nothing else', async () => {
    const now = new Date().toISOString();
    const base = { description: '', category_id: null, created_at: now, updated_at: now };
    const service = await gw.db
      .insertInto('services')
      .values({
        ...base,
        freelancer_id: moussa.id,
        title: 'Logo professionnel',
        price: 25000,
        delivery_time: 3,
        image_path: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [awaProject, koffiProject] = await Promise.all(
      [awa, koffi].map((owner) =>
        gw.db
          .insertInto('projects')
          .values({
            ...base,
            client_id: owner.id,
            title: `Site web de ${owner.full_name}`,
            budget_min: 100000,
            budget_max: 200000,
            duration: 30,
            skills: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    );
    assert.ok(awaProject && koffiProject);

    const refusals = [
      { who: awa, ref: ['project', koffiProject.id], error: /tes propres projets/ },
      { who: awa, ref: ['project', 999_999], error: /tes propres projets/ },
      { who: awa, ref: ['service', service.id], error: /tes propres services/ },
      { who: moussa, ref: ['document', service.id], error: /Type de carte/ },
    ] as const;
    for (const r of refusals) {
      const peer = r.who === awa ? moussa : awa;
      const reply = await form(r.who, { peer_id: String(peer.id), ref_type: r.ref[0], ref_id: String(r.ref[1]) });
      assert.equal(reply.body.success, false, `${r.ref.join(' ')}`);
      assert.match(String(reply.body.error), r.error);
    }

    for (const [who, peer, ref] of [
      [awa, moussa, ['project', awaProject.id]],
      [moussa, awa, ['service', service.id]],
    ] as const) {
      const reply = await form(who, { peer_id: String(peer.id), ref_type: ref[0], ref_id: String(ref[1]) });
      assert.equal(reply.body.success, true, String(reply.body.error));
    }
    const cards = (await thread(awa, moussa)).slice(-2).map((m) => m.ref_card);
    assert.deepEqual(cards, [
      { ref_type: 'project', id: awaProject.id, title: 'Site web de Awa Diop' },
      { ref_type: 'service', id: service.id, title: 'Logo professionnel' },
    ]);
    assert.equal((await threads(moussa)).find((t) => t.peer_id === awa.id)?.last_message, 'Service partagé');

    // a card whose item is gone stays, leading nowhere
    await gw.db.deleteFrom('services').where('id', '=', service.id).execute();
    assert.deepEqual((await thread(awa, moussa)).at(-1)?.ref_card, {
      ref_type: 'service',
      id: 0,
      title: 'Service retiré',
    });
  });
});
