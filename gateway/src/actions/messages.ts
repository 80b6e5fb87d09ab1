import path from 'node:path';
import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import { clientRequestIdField, earlierIfNamed, onceIfNamed } from '../data/db/client_requests.ts';
import { nowIso } from '../data/db/index.ts';
import type { AttachmentType, Database, DirectMessagesTable, RefType } from '../data/db/schema.ts';
import { badRequest, forbidden, notFound } from '../domain/errors.ts';
import { notify } from '../domain/notify.ts';
import { reserveWrite } from '../security/rate_limit.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { forgetRecentFigures } from '../data/recent_figures.ts';
import { ownList } from '../data/shared_reads.ts';
import { baseUrlOf } from '../files/receipts.ts';
import { PreparedReply } from '../http/json_compression.ts';
import { defineAction, intField, textField, type ActionContext, type UserRow } from '../http/registry.ts';
import {
  AUDIO_KINDS,
  AVATAR_WIDTH,
  CARD_WIDTH,
  deleteKeptFile,
  DOCUMENT_KINDS,
  IMAGE_KINDS,
  keepUpload,
  pictureCopyPath,
  pictureCopyUrl,
  TEXT_KIND,
  uploadLinkFor,
} from '../files/uploads.ts';

type MessageRow = Selectable<DirectMessagesTable>;

export const MESSAGE_MAX_LENGTH = 4000;
// The open chat shows the newest page of a thread and asks for the page
// before it (before_id) when scrolled to the top.
export const THREAD_PAGE_SIZE = 50;
// A person talks with few others; the list stays one reply.
const MAX_THREADS = 200;
// Messages from one sender closer together than this make one notification.
const MESSAGE_BURST_MS = 60_000;
// What the thread list and a notification show of a text.
const PREVIEW_LENGTH = 120;

const MESSAGE_TOO_LONG = `Message trop long : ${MESSAGE_MAX_LENGTH} caractères au maximum.`;
const EMPTY_MESSAGE = 'Écris un message avant de l’envoyer.';
const ONE_THING_PER_MESSAGE = 'Un message porte une seule chose : un texte, une note vocale, un fichier ou une carte.';
const SELF_MESSAGE = 'Tu ne peux pas t’envoyer un message à toi-même.';
const UNKNOWN_PEER = 'Ce membre est introuvable.';
const SINCE_OR_BEFORE = 'Demande soit les messages plus récents (since_id), soit les plus anciens (before_id).';
const REF_INCOMPLETE = 'Carte incomplète : indique le type et le numéro de l’élément partagé.';
const NOT_YOUR_SERVICE = 'Tu ne peux partager que tes propres services.';
const NOT_YOUR_PROJECT = 'Tu ne peux partager que tes propres projets.';
const MESSAGE_NOT_FOUND = 'Message introuvable.';

// The chat's file picker offers pdf, doc, docx, txt, zip and pictures; keepUpload takes an old
// Word file by its container and its name, since its content alone cannot say Word.
const ATTACHMENT_KINDS = [...IMAGE_KINDS, ...DOCUMENT_KINDS, TEXT_KIND] as const;
const IMAGE_EXTENSIONS: readonly string[] = IMAGE_KINDS;

const peerId = intField({ min: 1 });

const peerById = compiledOnce((db, { id }: { id: number }) =>
  db.selectFrom('users').select(['id', 'full_name']).where('id', '=', id),
);

async function requirePeer(db: Kysely<Database>, me: UserRow, id: number): Promise<{ id: number; full_name: string }> {
  if (id === me.id) throw badRequest(SELF_MESSAGE);
  const [peer] = await peerById(db, { id });
  if (!peer) throw notFound(UNKNOWN_PEER);
  return peer;
}

function preview(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > PREVIEW_LENGTH ? `${line.slice(0, PREVIEW_LENGTH)}…` : line;
}

// The one line that stands for a message in the thread list and in a notification.
function messageLabel(row: Pick<MessageRow, 'content' | 'attachment_type' | 'attachment_name' | 'ref_type'>): string {
  if (row.ref_type === 'service') return 'Service partagé';
  if (row.ref_type === 'project') return 'Projet partagé';
  if (row.attachment_type === 'audio') return 'Note vocale';
  if (row.attachment_type === 'image') return 'Photo';
  if (row.attachment_type === 'file')
    return row.attachment_name ? `Fichier : ${preview(row.attachment_name)}` : 'Fichier';
  return preview(row.content);
}

const refKey = (type: RefType, id: number) => `${type}:${id}`;

// Titles of the shared cards of these messages, read in two queries whatever their number.
async function refTitles(db: Kysely<Database>, rows: readonly MessageRow[]): Promise<Map<string, string>> {
  const ids = (type: RefType) => [
    ...new Set(rows.filter((r) => r.ref_type === type && r.ref_id !== null).map((r) => r.ref_id ?? 0)),
  ];
  const titles = new Map<string, string>();
  const serviceIds = ids('service');
  const projectIds = ids('project');
  if (serviceIds.length > 0) {
    for (const s of await db.selectFrom('services').select(['id', 'title']).where('id', 'in', serviceIds).execute()) {
      titles.set(refKey('service', s.id), s.title);
    }
  }
  if (projectIds.length > 0) {
    for (const p of await db.selectFrom('projects').select(['id', 'title']).where('id', 'in', projectIds).execute()) {
      titles.set(refKey('project', p.id), p.title);
    }
  }
  return titles;
}

// The file's link is signed for the viewer: only the two parties can open it.
function messageEntry(row: MessageRow, titles: ReadonlyMap<string, string>, ctx: ActionContext<UserRow>) {
  let refCard: { ref_type: RefType; id: number; title: string } | null = null;
  if (row.ref_type && row.ref_id !== null) {
    const title = titles.get(refKey(row.ref_type, row.ref_id));
    // a card whose item has since been removed stays in the thread but leads nowhere (id 0)
    refCard =
      title === undefined
        ? { ref_type: row.ref_type, id: 0, title: row.ref_type === 'service' ? 'Service retiré' : 'Projet retiré' }
        : { ref_type: row.ref_type, id: row.ref_id, title };
  }
  return {
    id: row.id,
    sender_id: row.sender_id,
    recipient_id: row.recipient_id,
    content: row.content,
    attachment_type: row.attachment_type ?? '',
    attachment_url: uploadLinkFor(ctx, row.attachment_path, ctx.user.id),
    // what the bubble shows of a picture; the original opens on a tap
    attachment_small_url:
      row.attachment_type === 'image' && row.attachment_path
        ? uploadLinkFor(ctx, pictureCopyPath(row.attachment_path, CARD_WIDTH), ctx.user.id)
        : '',
    attachment_name: row.attachment_name ?? '',
    ref_card: refCard,
    is_read: row.read_at !== null,
    created_at: row.created_at,
  };
}

// The newest message of each conversation of `me`, newest first: ids grow
// with time, so a thread's highest id is its newest message. Each side is
// grouped apart, the sent ones from the (sender, recipient, id) index alone,
// which costs about half of grouping the OR of both sides row by row.
export function latestThreadsQuery(db: Kysely<Database>, me: number) {
  const sent = db
    .selectFrom('direct_messages')
    .select(['recipient_id as peer_id', (eb) => eb.fn.max('id').as('id')])
    .where('sender_id', '=', me)
    .groupBy('recipient_id');
  const received = db
    .selectFrom('direct_messages')
    .select(['sender_id as peer_id', (eb) => eb.fn.max('id').as('id')])
    .where('recipient_id', '=', me)
    .groupBy('sender_id');
  return db
    .selectFrom(sent.unionAll(received).as('m'))
    .select(['m.peer_id', (eb) => eb.fn.max('m.id').as('last_id')])
    .groupBy('m.peer_id')
    .orderBy('last_id', 'desc')
    .limit(MAX_THREADS);
}

// Each thread's newest message, with what the list shows of it and of the
// peer, in one statement compiled once: the rows are found by id and key.
const latestThreads = compiledOnce((db, { me }: { me: number }) =>
  db
    .selectFrom(latestThreadsQuery(db, me).as('t'))
    .innerJoin('direct_messages as d', 'd.id', 't.last_id')
    .leftJoin('users as u', 'u.id', 't.peer_id')
    .select([
      't.peer_id',
      'd.sender_id',
      'd.content',
      'd.attachment_type',
      'd.attachment_name',
      'd.ref_type',
      'd.created_at',
      'u.full_name',
      'u.avatar_url',
    ])
    .orderBy('t.last_id', 'desc'),
);

// What each sender left unread, from the (recipient, read_at, sender) index
// alone: the unread entries only, already grouped.
export function unreadBySenderQuery(db: Kysely<Database>, me: number) {
  return db
    .selectFrom('direct_messages')
    .select(['sender_id', (eb) => eb.fn.countAll().as('unread')])
    .where('recipient_id', '=', me)
    .where('read_at', 'is', null)
    .groupBy('sender_id');
}

const unreadBySender = compiledOnce((db, { me }: { me: number }) => unreadBySenderQuery(db, me));

export const messagesThreads = defineAction({
  name: 'messages_threads',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const me = ctx.user.id;
    return ownList(ctx.db, `threads:${me}:${baseUrlOf(ctx.publicUrl)}`, async () => {
      const [latest, unread] = await Promise.all([latestThreads(ctx.db, { me }), unreadBySender(ctx.db, { me })]);
      const unreadBy = new Map(unread.map((u) => [u.sender_id, Number(u.unread)]));
      const threads = latest.map((t) => {
        const id = Number(t.peer_id);
        return {
          peer_id: id,
          peer_name: t.full_name ?? '',
          peer_avatar: ctx.publicUrl(t.avatar_url),
          peer_avatar_small_url: pictureCopyUrl(ctx, t.avatar_url, AVATAR_WIDTH),
          last_message: messageLabel(t),
          last_sender_id: t.sender_id,
          last_at: t.created_at,
          unread_count: unreadBy.get(id) ?? 0,
        };
      });
      return { reply: new PreparedReply({ threads }) };
    });
  },
});

export type ThreadWindow = { newerThan: number } | { olderThan: number } | null;

// What a message of the chat is made of: every field its entry names, and no more.
const THREAD_COLUMNS = [
  'id',
  'sender_id',
  'recipient_id',
  'content',
  'attachment_path',
  'attachment_name',
  'attachment_type',
  'ref_type',
  'ref_id',
  'read_at',
  'created_at',
] as const;

type ThreadRow = Pick<MessageRow, (typeof THREAD_COLUMNS)[number]>;

// One side of a conversation, one row past the page, in the page's order.
export function threadSide(db: Kysely<Database>, from: number, to: number, window: ThreadWindow) {
  let query = db
    .selectFrom('direct_messages')
    .select(THREAD_COLUMNS)
    .where('sender_id', '=', from)
    .where('recipient_id', '=', to);
  if (window && 'newerThan' in window) query = query.where('id', '>', window.newerThan);
  else if (window) query = query.where('id', '<', window.olderThan);
  const ascending = window !== null && 'newerThan' in window;
  return query.orderBy('id', ascending ? 'asc' : 'desc').limit(THREAD_PAGE_SIZE + 1);
}

// each window's statement, compiled once: the chat polls them all the time
type Side = { from: number; to: number; id: number };
const threadSides = {
  newest: compiledOnce((db, { from, to }: Side) => threadSide(db, from, to, null)),
  newer: compiledOnce((db, { from, to, id }: Side) => threadSide(db, from, to, { newerThan: id })),
  older: compiledOnce((db, { from, to, id }: Side) => threadSide(db, from, to, { olderThan: id })),
};

// One page of a conversation and whether more lies beyond it. Each side of the
// conversation is read from its (sender, recipient, id) index in id order and
// stops one row past the page; the two are merged here. (One UNION ALL of
// both, ordered and limited, stops SQLite at the page, but PostgreSQL sorts
// every message of the pair for it.) The newest page and the pages before a
// message go newest first, the messages after one (the open chat's poll)
// oldest first, so that a long absence is caught up page by page with
// nothing skipped.
async function threadPage(
  db: Kysely<Database>,
  me: number,
  peer: number,
  window: ThreadWindow,
): Promise<{ rows: ThreadRow[]; more: boolean }> {
  const side = (from: number, to: number) =>
    window === null
      ? threadSides.newest(db, { from, to, id: 0 })
      : 'newerThan' in window
        ? threadSides.newer(db, { from, to, id: window.newerThan })
        : threadSides.older(db, { from, to, id: window.olderThan });
  const [mine, theirs] = await Promise.all([side(me, peer), side(peer, me)]);
  const both = [...mine, ...theirs];
  const ascending = window !== null && 'newerThan' in window;
  both.sort((a, b) => (ascending ? a.id - b.id : b.id - a.id));
  return { rows: both.slice(0, THREAD_PAGE_SIZE), more: both.length > THREAD_PAGE_SIZE };
}

export const messagesThreadDetail = defineAction({
  name: 'messages_thread_detail',
  input: z.object({
    peer_id: peerId,
    // the open chat asks only for what came after the newest message it holds
    since_id: intField({ min: 0 }).optional(),
    // and, scrolled to the top, for the page before the oldest one it holds
    before_id: intField({ min: 1 }).optional(),
  }),
  auth: 'user',
  async handler({ peer_id, since_id, before_id }, ctx) {
    if (since_id !== undefined && before_id !== undefined) throw badRequest(SINCE_OR_BEFORE);
    const me = ctx.user.id;
    // the open chat polls its page: kept for this viewer, forgotten by a message sent or read
    const key = `thread:${me}:${peer_id}:${since_id ?? ''}:${before_id ?? ''}:${baseUrlOf(ctx.publicUrl)}`;
    return ownList(ctx.db, key, async () => ({
      reply: new PreparedReply(await threadReply(ctx, peer_id, since_id, before_id)),
    }));
  },
});

async function threadReply(
  ctx: ActionContext<UserRow>,
  peerId: number,
  sinceId: number | undefined,
  beforeId: number | undefined,
) {
  const me = ctx.user.id;
  const peer = await requirePeer(ctx.db, ctx.user, peerId);
  const window: ThreadWindow =
    sinceId !== undefined ? { newerThan: sinceId } : beforeId !== undefined ? { olderThan: beforeId } : null;
  const page = await threadPage(ctx.db, me, peer.id, window);
  const rows = sinceId !== undefined ? page.rows : [...page.rows].reverse();
  const newestFirst = [...rows].reverse();

  // what the user now has on screen is read: the peer's messages up to the newest one shown
  // (no write at all when nothing shown is unread, as for most polls)
  const newestPeerMessage = newestFirst.find((r) => r.sender_id === peer.id);
  if (newestPeerMessage && newestFirst.some((r) => r.sender_id === peer.id && r.read_at === null)) {
    await ctx.db
      .updateTable('direct_messages')
      .set({ read_at: nowIso() })
      .where('sender_id', '=', peer.id)
      .where('recipient_id', '=', me)
      .where('read_at', 'is', null)
      .where('id', '<=', newestPeerMessage.id)
      .execute();
    // the unread counts kept (the badges, the thread list, the peer's ticks) are from before
    forgetRecentFigures();
  }

  const titles = await refTitles(ctx.db, rows);
  return {
    peer: { id: peer.id, full_name: peer.full_name },
    // oldest first, as the chat lays them out
    messages: rows.map((r) => messageEntry(r, titles, ctx)),
    // older messages than the first of this reply are left to a before_id request
    has_older: sinceId === undefined && page.more,
    // newer messages than the last of a since_id reply are left to the next poll
    has_newer: sinceId !== undefined && page.more,
  };
}

async function checkOwnRef(db: Kysely<Database>, me: UserRow, type: RefType, id: number): Promise<void> {
  // someone else's item and a missing one get the same refusal: nothing is told about others' items
  if (type === 'service') {
    const own = await db
      .selectFrom('services')
      .select('id')
      .where('id', '=', id)
      .where('freelancer_id', '=', me.id)
      .executeTakeFirst();
    if (!own) throw forbidden(NOT_YOUR_SERVICE);
    return;
  }
  const own = await db
    .selectFrom('projects')
    .select('id')
    .where('id', '=', id)
    .where('client_id', '=', me.id)
    .executeTakeFirst();
  if (!own) throw forbidden(NOT_YOUR_PROJECT);
}

interface StoredFile {
  path: string;
  name: string;
  type: AttachmentType;
}

// Judged from the bytes by keepUpload; the chat draws pictures inline and offers the rest as a download.
async function keepMessageFile(ctx: ActionContext<UserRow>): Promise<StoredFile | null> {
  const audio = ctx.files.audio_message;
  if (audio) {
    const kept = await keepUpload(ctx, 'audio_message', { kinds: AUDIO_KINDS, folder: 'messages/audio' });
    if (kept) return { path: kept, name: audio.filename || 'Note vocale', type: 'audio' };
  }
  const attachment = ctx.files.attachment;
  if (attachment) {
    const kept = await keepUpload(ctx, 'attachment', { kinds: ATTACHMENT_KINDS, folder: 'messages/files' });
    if (kept) {
      const isImage = IMAGE_EXTENSIONS.includes(path.extname(kept).slice(1));
      return { path: kept, name: attachment.filename || 'Fichier', type: isImage ? 'image' : 'file' };
    }
  }
  return null;
}

export const messagesSend = defineAction({
  name: 'messages_send',
  input: z.object({
    peer_id: peerId,
    content: textField({ max: MESSAGE_MAX_LENGTH, message: MESSAGE_TOO_LONG }).optional(),
    ref_type: z.enum(['service', 'project'], { error: 'Type de carte invalide : service ou projet.' }).optional(),
    ref_id: intField({ min: 1 }).optional(),
    // the device's name for this one message, the same on every retry of it
    client_request_id: clientRequestIdField.optional(),
  }),
  auth: 'user',
  files: ['audio_message', 'attachment'],
  async handler({ peer_id, content, ref_type, ref_id, client_request_id }, ctx) {
    const sentFile = ctx.files.audio_message ?? ctx.files.attachment;
    const key = {
      userId: ctx.user.id,
      requestId: client_request_id,
      action: 'messages_send',
      // the file by what the device said of it: a retry sends the same file
      fingerprint: [
        peer_id,
        content ?? '',
        ref_type ?? '',
        ref_id ?? 0,
        sentFile ? [sentFile.filename, sentFile.size] : null,
      ],
    };
    // a retry answers before anything is counted or kept again
    const earlier = await earlierIfNamed(ctx.db, key);
    if (earlier?.resultId != null) return sentReply(ctx, earlier.resultId);
    await reserveWrite(ctx.db, { kind: 'message', userId: ctx.user.id, max: ctx.config.messagesPerMinute });
    const peer = await requirePeer(ctx.db, ctx.user, peer_id);
    const text = content ?? '';
    const hasRef = ref_type !== undefined || ref_id !== undefined;
    const fileCount = Number(Boolean(ctx.files.audio_message)) + Number(Boolean(ctx.files.attachment));
    const kinds = Number(text !== '') + Number(hasRef) + fileCount;
    if (kinds === 0) throw badRequest(EMPTY_MESSAGE);
    if (kinds > 1) throw badRequest(ONE_THING_PER_MESSAGE);
    if (hasRef) {
      if (ref_type === undefined || ref_id === undefined) throw badRequest(REF_INCOMPLETE);
      await checkOwnRef(ctx.db, ctx.user, ref_type, ref_id);
    }

    // every check that can refuse comes before the file is kept, so a refusal leaves nothing behind
    const file = await keepMessageFile(ctx);
    const values = {
      sender_id: ctx.user.id,
      recipient_id: peer.id,
      content: text,
      attachment_path: file?.path ?? null,
      attachment_name: file?.name ?? null,
      attachment_type: file?.type ?? null,
      ref_type: ref_type ?? null,
      ref_id: ref_id ?? null,
      read_at: null,
      created_at: nowIso(),
    };
    let outcome: { resultId: number | null; repeated: boolean };
    try {
      outcome = await onceIfNamed(ctx.db, key, async (trx) => {
        const inserted = await trx
          .insertInto('direct_messages')
          .values(values)
          .returningAll()
          .executeTakeFirstOrThrow();
        await notify(trx, {
          userId: peer.id,
          type: 'new_message',
          message: `Nouveau message de ${ctx.user.full_name} : ${messageLabel(inserted)}`,
          relatedId: ctx.user.id,
          relatedName: ctx.user.full_name,
          coalesceWithinMs: MESSAGE_BURST_MS,
        });
        return { resultId: inserted.id };
      });
    } catch (err) {
      // the refusal told is the write's, not a removal's
      if (file) await deleteKeptFile(ctx.storage, file.path).catch(() => undefined);
      throw err;
    }
    // the same message sent twice at once: the other one's file stands
    if (outcome.repeated && file) await deleteKeptFile(ctx.storage, file.path).catch(() => undefined);
    if (outcome.resultId === null) throw notFound(MESSAGE_NOT_FOUND);
    return sentReply(ctx, outcome.resultId);
  },
});

async function sentReply(ctx: ActionContext<UserRow>, id: number) {
  const row = await ctx.db
    .selectFrom('direct_messages')
    .selectAll()
    .where('id', '=', id)
    .where('sender_id', '=', ctx.user.id)
    .executeTakeFirst();
  if (!row) throw notFound(MESSAGE_NOT_FOUND);
  const titles = await refTitles(ctx.db, [row]);
  return { message: 'Message envoyé.', sent: messageEntry(row, titles, ctx) };
}

export const messagesActions = [messagesThreads, messagesThreadDetail, messagesSend];
