import type { Kysely } from 'kysely';
import { z } from 'zod';
import { clientRequestIdField, earlierIfNamed, onceIfNamed } from '../data/db/client_requests.ts';
import { assistantEngine, attachmentFacts, sharedClassifier, type AttachmentFacts } from '../assistant/index.ts';
import type { Database } from '../data/db/schema.ts';
import { badRequest, notFound } from '../domain/errors.ts';
import {
  boolField,
  defineAction,
  displayName,
  fcfaField,
  intField,
  numberField,
  textField,
  type ActionContext,
  type UserRow,
} from '../http/registry.ts';
import { sharedReads } from '../data/shared_reads.ts';
import { speakFrench } from '../assistant/tts.ts';
import { deleteKeptFile, DOCUMENT_KINDS, IMAGE_KINDS, keepUpload, TEXT_KIND, uploadLinkFor } from '../files/uploads.ts';
import { PRICE_MESSAGE } from './marketplace.ts';

const CONVERSATION_NOT_FOUND = 'Discussion introuvable.';
// The drawer shows a line per conversation; a title longer than this is cut.
const TITLE_MAX = 60;
const MESSAGE_MAX = 4000;
// the drawer lists this many, the most recent first
const CONVERSATIONS_LISTED = 100;
// A conversation reloads whole; past this its oldest messages are left out.
const MESSAGES_LISTED = 500;
const MAX_DAYS = 365;

const conversationId = intField({ min: 1 });

// The classifier trains when the gateway loads its actions (about a tenth of
// a second), so that the first message does not wait for it; a failure shows
// on that first message instead.
sharedClassifier().catch(() => undefined);

async function ownConversation(db: Kysely<Database>, id: number, userId: number) {
  const row = await db
    .selectFrom('assistant_conversations')
    .select(['id', 'title'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // another user's conversation reads exactly as one that does not exist
  if (!row) throw notFound(CONVERSATION_NOT_FOUND);
  return row;
}

function parseMetadata(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

// The first words of the first message, cut at a word.
export function titleFrom(message: string, attachmentName: string | null): string {
  const flat = message.replace(/\s+/g, ' ').trim();
  if (!flat) return displayName(`Pièce jointe : ${attachmentName ?? 'fichier'}`, TITLE_MAX);
  if (flat.length <= TITLE_MAX) return flat;
  const cut = flat.slice(0, TITLE_MAX - 1).replace(/\s+\S*$/, '');
  return `${cut || flat.slice(0, TITLE_MAX - 1)}…`;
}

export const zuriConversations = defineAction({
  name: 'zuri_conversations',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const rows = await ctx.db
      .selectFrom('assistant_conversations')
      .select(['id', 'title', 'created_at', 'updated_at'])
      .where('user_id', '=', ctx.user.id)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(CONVERSATIONS_LISTED)
      .execute();
    return { conversations: rows };
  },
});

export const zuriMessages = defineAction({
  name: 'zuri_messages',
  input: z.object({ conversation_id: conversationId }),
  auth: 'user',
  async handler({ conversation_id }, ctx) {
    await ownConversation(ctx.db, conversation_id, ctx.user.id);
    const rows = await ctx.db
      .selectFrom('assistant_messages')
      .select(['id', 'sender', 'content', 'attachment_path', 'attachment_name', 'metadata', 'voice_live', 'created_at'])
      .where('conversation_id', '=', conversation_id)
      .orderBy('id', 'desc')
      .limit(MESSAGES_LISTED)
      .execute();
    return {
      messages: rows.reverse().map((m) => ({
        id: m.id,
        sender: m.sender,
        content: m.content,
        attachment_name: m.attachment_name,
        // the owner's own signed link: the assistant's files are private
        attachment_url: uploadLinkFor(ctx, m.attachment_path, ctx.user.id),
        metadata: parseMetadata(m.metadata),
        voice_live: m.voice_live === 1,
        created_at: m.created_at,
      })),
    };
  },
});

export const zuriRename = defineAction({
  name: 'zuri_rename',
  input: z.object({
    conversation_id: conversationId,
    title: textField({ min: 1, max: TITLE_MAX, message: `Le titre doit contenir de 1 à ${TITLE_MAX} caractères.` }),
  }),
  auth: 'user',
  async handler({ conversation_id, title }, ctx) {
    const result = await ctx.db
      .updateTable('assistant_conversations')
      .set({ title: title.replace(/\p{Cc}/gu, ' '), updated_at: new Date().toISOString() })
      .where('id', '=', conversation_id)
      .where('user_id', '=', ctx.user.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw notFound(CONVERSATION_NOT_FOUND);
    return { message: 'Discussion renommée.' };
  },
});

export const zuriDelete = defineAction({
  name: 'zuri_delete',
  input: z.object({ conversation_id: conversationId }),
  auth: 'user',
  async handler({ conversation_id }, ctx) {
    await ctx.db.transaction().execute(async (trx) => {
      await ownConversation(trx, conversation_id, ctx.user.id);
      await trx.deleteFrom('assistant_messages').where('conversation_id', '=', conversation_id).execute();
      await trx
        .deleteFrom('assistant_conversations')
        .where('id', '=', conversation_id)
        .where('user_id', '=', ctx.user.id)
        .execute();
    });
    return { message: 'Discussion supprimée.' };
  },
});

// Kinds an attachment may be: what the "+" sheet offers (pictures, PDF, office
// documents, and its .txt and .csv files, which uploads keeps as plain text
// when all of a file is UTF-8 text).
const ATTACHMENT_KINDS = [...IMAGE_KINDS, ...DOCUMENT_KINDS, TEXT_KIND];

export const zuriSend = defineAction({
  name: 'zuri_send',
  input: z.object({
    // 0 (or absent): a new conversation, created with this first message
    conversation_id: intField({ min: 0 }).optional(),
    message: textField({
      max: MESSAGE_MAX,
      message: `Ton message est trop long : ${MESSAGE_MAX} caractères au maximum.`,
    }).optional(),
    voice_live: boolField().optional(),
    // the device's name for this one message, the same on every retry of it
    client_request_id: clientRequestIdField.optional(),
  }),
  auth: 'user',
  files: ['attachment'],
  async handler({ conversation_id, message, voice_live, client_request_id }, ctx) {
    const text = message ?? '';
    const upload = ctx.files['attachment'];
    if (!text && !upload) throw badRequest('Écris un message ou joins un fichier.');
    const key = {
      userId: ctx.user.id,
      requestId: client_request_id,
      action: 'zuri_send',
      fingerprint: [conversation_id ?? 0, text, voice_live ?? false, upload ? [upload.filename, upload.size] : null],
    };
    // a retry gets the first answer back without asking the assistant again
    const earlier = await earlierIfNamed(ctx.db, key);
    if (earlier) return zuriReply(ctx, earlier.reply as KeptAnswer);
    const existing = conversation_id ? await ownConversation(ctx.db, conversation_id, ctx.user.id) : null;

    let attachmentPath: string | null = null;
    let facts: AttachmentFacts | null = null;
    const attachmentName = upload ? displayName(upload.filename || 'fichier', 120) : null;
    if (upload) {
      attachmentPath = await keepUpload(ctx, 'attachment', { kinds: ATTACHMENT_KINDS, folder: 'zuri' });
      if (attachmentPath) {
        facts = await ctx.storage.withLocalFile(attachmentPath, (file) =>
          attachmentFacts(file, attachmentName ?? 'fichier'),
        );
      }
    }

    const user = { id: ctx.user.id, role: ctx.user.role, full_name: ctx.user.full_name };
    const engine = assistantEngine(ctx.config, (error) =>
      ctx.logger.warn(
        { err: error instanceof Error ? error.message : String(error) },
        'assistant service failed, embedded engine answered',
      ),
    );
    const answer = await engine.answer({
      db: ctx.db,
      user,
      text,
      attachment: facts,
      voiceLive: voice_live ?? false,
      signal: ctx.signal,
      clientIp: ctx.clientIp,
    });

    const kept = await onceIfNamed(ctx.db, key, async (trx) => {
      const now = new Date().toISOString();
      let convId = existing?.id;
      if (convId === undefined) {
        const row = await trx
          .insertInto('assistant_conversations')
          .values({ user_id: ctx.user.id, title: titleFrom(text, attachmentName), created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        convId = row.id;
      } else {
        await trx.updateTable('assistant_conversations').set({ updated_at: now }).where('id', '=', convId).execute();
      }
      await trx
        .insertInto('assistant_messages')
        .values([
          {
            conversation_id: convId,
            sender: 'user',
            content: text,
            attachment_path: attachmentPath,
            attachment_name: attachmentName,
            voice_live: voice_live ? 1 : 0,
            created_at: now,
          },
          {
            conversation_id: convId,
            sender: 'assistant',
            content: answer.response,
            metadata: answer.metadata ? JSON.stringify(answer.metadata) : null,
            voice_live: voice_live ? 1 : 0,
            created_at: now,
          },
        ])
        .execute();
      const reply: KeptAnswer = {
        conversation_id: convId,
        intent: answer.intent,
        response: answer.response,
        ...(answer.metadata ? { metadata: answer.metadata } : {}),
        attachment_path: attachmentPath,
      };
      return { resultId: convId, reply };
    });
    // the same message sent twice at once: the other one's file stands
    if (kept.repeated && attachmentPath) await deleteKeptFile(ctx.storage, attachmentPath).catch(() => undefined);
    return zuriReply(ctx, kept.reply as KeptAnswer);
  },
});

// What a send keeps of its answer: the file's link is signed when it is told.
interface KeptAnswer {
  conversation_id: number;
  intent: string;
  response: string;
  metadata?: unknown;
  attachment_path: string | null;
}

function zuriReply(ctx: ActionContext<UserRow>, { attachment_path, ...answer }: KeptAnswer) {
  return {
    ...answer,
    ...(attachment_path ? { attachment_url: uploadLinkFor(ctx, attachment_path, ctx.user.id) } : {}),
  };
}

const TITLE_MESSAGE = 'Donne un titre de 3 à 150 caractères.';
const DESCRIPTION_MAX = 5000;

const draftTitle = (max: number) =>
  z.string({ error: TITLE_MESSAGE }).trim().min(3, { error: TITLE_MESSAGE }).max(max, { error: TITLE_MESSAGE });
const draftDescription = z
  .string()
  .trim()
  .max(DESCRIPTION_MAX, { error: `La description est trop longue : ${DESCRIPTION_MAX} caractères au maximum.` })
  .nullish();
// Whole FCFA and whole days: a card's figures may arrive as decimals.
// a draft whose budget Zuri could not read comes back as 0–0: the client is asked for one
const BUDGET_MESSAGE = 'Indique un budget en FCFA : un nombre entier supérieur à 0.';
const days = () => numberField({ min: 1, max: MAX_DAYS }).transform(Math.round);

export const zuriPublishProject = defineAction({
  name: 'zuri_publish_project',
  input: z.object({
    title: draftTitle(150),
    description: draftDescription,
    budget_min: fcfaField({ message: BUDGET_MESSAGE }),
    budget_max: fcfaField({ message: BUDGET_MESSAGE }),
    duration: days(),
    as_draft: boolField().optional(),
  }),
  // projects are the clients': a freelancer or an administrator publishing one would be its own client
  auth: ['client'],
  async handler(input, ctx) {
    if (input.budget_min > input.budget_max) {
      throw badRequest('Le budget minimum ne peut pas dépasser le budget maximum.');
    }
    const now = new Date().toISOString();
    const status = input.as_draft ? 'draft' : 'open';
    const row = await ctx.db
      .insertInto('projects')
      .values({
        client_id: ctx.user.id,
        title: input.title,
        description: input.description ?? '',
        budget_min: input.budget_min,
        budget_max: input.budget_max,
        duration: input.duration,
        status,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'title', 'status'])
      .executeTakeFirstOrThrow();
    // an open project joins the list every freelancer reads, kept a moment per process
    if (status === 'open') sharedReads(ctx.db).drop('projects');
    return {
      message: input.as_draft
        ? 'Brouillon de projet enregistré dans « Mes projets ».'
        : 'Projet publié : les freelances peuvent maintenant t’envoyer leurs offres.',
      project: row,
    };
  },
});

export const zuriSaveServiceDraft = defineAction({
  name: 'zuri_save_service_draft',
  input: z.object({
    title: draftTitle(120),
    description: draftDescription,
    // whole FCFA like every amount, never rounded: 0.6 would have become a price of 1
    price: fcfaField({ message: PRICE_MESSAGE }),
    delivery_time: days(),
  }),
  auth: ['freelancer'],
  async handler(input, ctx) {
    const now = new Date().toISOString();
    const row = await ctx.db
      .insertInto('services')
      .values({
        freelancer_id: ctx.user.id,
        title: input.title,
        description: input.description ?? '',
        price: input.price,
        delivery_time: input.delivery_time,
        status: 'draft',
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'title', 'status'])
      .executeTakeFirstOrThrow();
    return { message: 'Brouillon enregistré dans « Mes services ».', service: row };
  },
});

export const zuriTts = defineAction({
  name: 'zuri_tts',
  input: z.object({
    // as long as a reply may be: the live voice screen reads every answer
    text: textField({
      min: 1,
      max: MESSAGE_MAX,
      message: `Texte à lire vide ou trop long (${MESSAGE_MAX} caractères au maximum).`,
    }),
    // the voice the app asks for ("nova"): the speech service's; espeak-ng has one French voice
    voice: textField({ max: 30 })
      .regex(/^[a-z0-9_-]*$/i)
      .optional(),
  }),
  auth: 'user',
  async handler({ text, voice }, ctx) {
    const { llmUrl, llmApiKey, llmSpeechModel, llmTimeoutMs } = ctx.config;
    const remote =
      llmUrl && llmSpeechModel
        ? { url: llmUrl, apiKey: llmApiKey, model: llmSpeechModel, voice: voice || 'nova', timeoutMs: llmTimeoutMs }
        : undefined;
    const speech = await speakFrench(text, ctx.clientIp, remote);
    return { audio_base64: speech.audio.toString('base64'), mime_type: speech.mime };
  },
});

export const zuriActions = [
  zuriConversations,
  zuriMessages,
  zuriRename,
  zuriDelete,
  zuriSend,
  zuriPublishProject,
  zuriSaveServiceDraft,
  zuriTts,
];
