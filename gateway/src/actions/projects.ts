import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { z } from 'zod';
import { clientRequestIdField, earlierIfNamed, onceIfNamed } from '../data/db/client_requests.ts';
import { nowIso } from '../data/db/index.ts';
import type { Database, ProjectStatus, ProposalsTable } from '../data/db/schema.ts';
import { badRequest, conflict, forbidden, notFound } from '../domain/errors.ts';
import { formatFcfa } from '../domain/money.ts';
import { notify } from '../domain/notify.ts';
import { reserveWrite } from '../security/rate_limit.ts';
import { sharedReads } from '../data/shared_reads.ts';
import { defineAction, displayName, intField, numberField, textField, type ActionContext } from '../http/registry.ts';
import { draftCoverLetter } from '../assistant/cover_letter.ts';
import { excerptOf } from '../domain/excerpts.ts';
import { frenchDate } from '../domain/french_dates.ts';
import { orderView } from './orders.ts';
import { AVATAR_WIDTH, pictureCopyUrl } from '../files/uploads.ts';
import { baseUrlOf } from '../files/receipts.ts';
import { PreparedReply } from '../http/json_compression.ts';

// Statuses in which a project takes offers; "active" is an older name of
// "open" that the apps still show as open.
const OPEN_STATUSES: readonly ProjectStatus[] = ['open', 'active'];

// An offer above this is a typo rather than a mission of this marketplace
// (the largest demo project asks for 800 000 FCFA); the ceiling also keeps
// every amount well inside the integer range of both engines.
export const MAX_PROPOSAL_AMOUNT = 50_000_000;
// a year: a longer mission is split into several orders
export const MAX_DELIVERY_DAYS = 365;
export const COVER_LETTER_MAX_LENGTH = 5000;
// the list cards show three lines of it
const EXCERPT_LENGTH = 180;
// what a list reads of a description: enough for its excerpt even where
// spaces and line breaks, which the excerpt folds, fill the first lines
const DESCRIPTION_HEAD = 4 * EXCERPT_LENGTH;
// a client's own projects, newest first
const LIST_LIMIT = 100;
// Newest first; older open missions come back as the newer ones close. At
// about 600 bytes a card, a page stays under 32 KB before compression.
const EXPLORE_LIMIT = 50;

const PROJECT_NOT_FOUND = 'Projet introuvable.';
const PROPOSAL_NOT_FOUND = 'Offre introuvable.';
const NOT_OWNER = 'Seul le client qui a publié ce projet peut gérer ses offres.';
const AMOUNT_INVALID = `Le montant doit être un nombre entier de FCFA entre 1 et ${formatFcfa(MAX_PROPOSAL_AMOUNT)}.`;
const DELAY_INVALID = `Le délai doit être un nombre entier de jours entre 1 et ${MAX_DELIVERY_DAYS}.`;

const projectId = intField({ min: 1 });
// Amounts and delays arrive as numbers parsed on the phone; the handler gives
// the French reason rather than the generic invalid-field sentence.
const offerFields = {
  project_id: projectId,
  amount: numberField(),
  delivery_time: numberField(),
};

function checkOffer(amount: number, deliveryTime: number): void {
  if (!Number.isInteger(amount) || amount < 1 || amount > MAX_PROPOSAL_AMOUNT) throw badRequest(AMOUNT_INVALID);
  if (!Number.isInteger(deliveryTime) || deliveryTime < 1 || deliveryTime > MAX_DELIVERY_DAYS) {
    throw badRequest(DELAY_INVALID);
  }
}

type Db = Kysely<Database> | Transaction<Database>;

// One query shape for every list and the detail: the project with its client,
// its category and its number of offers; the detail adds the description, a
// list the head of it.
function projectsBase(db: Db) {
  return db
    .selectFrom('projects as p')
    .innerJoin('users as c', 'c.id', 'p.client_id')
    .leftJoin('categories as cat', 'cat.id', 'p.category_id')
    .select((eb) => [
      'p.id',
      'p.client_id',
      'p.title',
      'p.budget_min',
      'p.budget_max',
      'p.duration',
      'p.skills',
      'p.status',
      'p.created_at',
      'c.full_name as client_name',
      'c.avatar_url as client_avatar',
      'cat.name as category_name',
      'cat.slug as category_slug',
      eb
        .selectFrom('proposals as pr')
        .whereRef('pr.project_id', '=', 'p.id')
        .select(eb.fn.countAll<number>().as('n'))
        .as('proposals_count'),
    ]);
}

const projectsQuery = (db: Db) => projectsBase(db).select('p.description');

const listedProjectsQuery = (db: Db) =>
  projectsBase(db).select([
    sql<string>`substr(p.description, 1, ${DESCRIPTION_HEAD})`.as('description_head'),
    sql<number>`length(p.description)`.as('description_length'),
  ]);

type BaseRow = Awaited<ReturnType<ReturnType<typeof projectsBase>['executeTakeFirstOrThrow']>>;
type ProjectRow = Awaited<ReturnType<ReturnType<typeof projectsQuery>['executeTakeFirstOrThrow']>>;
type ListedRow = Awaited<ReturnType<ReturnType<typeof listedProjectsQuery>['executeTakeFirstOrThrow']>>;
type ProposalRow = Selectable<ProposalsTable>;

function projectFields(row: BaseRow, ctx: ActionContext) {
  return {
    id: row.id,
    client_id: row.client_id,
    title: row.title,
    budget_min: row.budget_min,
    budget_max: row.budget_max,
    duration: row.duration,
    skills: row.skills ?? '',
    status: row.status,
    // the screens show it as it comes: the day, as the orders show theirs
    created_at: frenchDate(row.created_at),
    client_name: row.client_name,
    client_avatar: ctx.publicUrl(row.client_avatar),
    client_avatar_small_url: pictureCopyUrl(ctx, row.client_avatar, AVATAR_WIDTH),
    category_name: row.category_name ?? 'Général',
    category_slug: row.category_slug ?? '',
    // PostgreSQL counts as bigint, which its driver hands over as text
    proposals_count: Number(row.proposals_count ?? 0),
  };
}

function projectRecord(row: ProjectRow, ctx: ActionContext) {
  return {
    ...projectFields(row, ctx),
    description: row.description,
    excerpt: excerptOf(row.description, EXCERPT_LENGTH),
  };
}

// A card of a list: the excerpt it shows, not the whole description, which
// the detail reads when it opens.
function listedProjectRecord(row: ListedRow, ctx: ActionContext) {
  const head = row.description_head;
  return {
    ...projectFields(row, ctx),
    excerpt: excerptOf(head, EXCERPT_LENGTH, Number(row.description_length) > head.length),
  };
}

function myProposalRecord(p: ProposalRow) {
  return {
    id: p.id,
    amount: p.amount,
    delivery_time: p.delivery_time,
    status: p.status,
    cover_letter: p.cover_letter,
    created_at: frenchDate(p.created_at),
  };
}

async function proposalsOf(
  db: Db,
  freelancerId: number,
  projectIds: readonly number[],
): Promise<Map<number, ProposalRow>> {
  if (projectIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('proposals')
    .selectAll()
    .where('freelancer_id', '=', freelancerId)
    .where('project_id', 'in', projectIds)
    .execute();
  return new Map(rows.map((r) => [r.project_id, r]));
}

async function loadProject(db: Db, id: number): Promise<ProjectRow> {
  const row = await projectsQuery(db).where('p.id', '=', id).executeTakeFirst();
  if (!row) throw notFound(PROJECT_NOT_FOUND);
  return row;
}

// The open statuses exactly as the index of open projects (migration 0014)
// states them, constants in the text: both engines then see at planning time
// that the index holds every row the list may show.
const IS_OPEN = sql<boolean>`coalesce(p.status, '') in ('open', 'active')`;

// The newest open projects; those of `exceptClient` left out when given.
export function openProjectsPage(db: Db, limit: number, exceptClient?: number) {
  let query = listedProjectsQuery(db).where(IS_OPEN);
  if (exceptClient !== undefined) query = query.where('p.client_id', '!=', exceptClient);
  return query.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').limit(limit);
}

// The open projects of everyone are one page for all viewers, each of whom
// then leaves out their own; a page twice the list's length covers a client
// with a few open projects of their own, and one with more is read apart.
const SHARED_OPEN_PAGE = 2 * EXPLORE_LIMIT;

// What a viewer answers alone, appended to a kept card
const NOT_PROPOSED = ',"has_proposed":false,"my_proposal":null}';

// The shared page as the replies are made of it: each card serialized once,
// left open at its end for the viewer's own fields, and the whole reply of a
// viewer who owns none of the first cards and answered none of them (most
// freelancers) serialized and compressed once.
class OpenPage {
  readonly cards: readonly string[];
  #untouched: PreparedReply | undefined;

  constructor(
    readonly rows: readonly ListedRow[],
    ctx: ActionContext,
  ) {
    this.cards = rows.map((row) => JSON.stringify(listedProjectRecord(row, ctx)).slice(0, -1));
  }

  reply(shown: readonly number[], mine: ReadonlyMap<number, ProposalRow>): PreparedReply {
    // the first cards, none left out and none answered
    const untouched =
      mine.size === 0 &&
      shown.length === Math.min(this.rows.length, EXPLORE_LIMIT) &&
      shown.every((index, i) => index === i);
    if (untouched && this.#untouched) return this.#untouched;
    const cards = shown.map((index) => {
      const proposal = mine.get(this.rows[index]!.id);
      const own = proposal
        ? `,"has_proposed":true,"my_proposal":${JSON.stringify(myProposalRecord(proposal))}}`
        : NOT_PROPOSED;
      return this.cards[index] + own;
    });
    const reply = new PreparedReply(`{"success":true,"projects":[${cards.join(',')}]}`);
    if (untouched) this.#untouched = reply;
    return reply;
  }
}

export const exploreProjects = defineAction({
  name: 'explore_projects',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    // One statement that walks the open projects newest first and stops at
    // the page; the offers are counted for the rows shown only. The list
    // shows an excerpt, so only the head of each description is read. The
    // cards carry picture addresses made from the host reached, so the page
    // is kept per host. Whether the viewer has answered is theirs alone,
    // read after the shared page.
    const viewer = ctx.user.id;
    const page = await sharedReads(ctx.db).read(
      'projects',
      `open:${baseUrlOf(ctx.publicUrl)}`,
      async () => new OpenPage(await openProjectsPage(ctx.db, SHARED_OPEN_PAGE).execute(), ctx),
    );
    const shown: number[] = [];
    for (let i = 0; i < page.rows.length && shown.length < EXPLORE_LIMIT; i += 1) {
      if (page.rows[i]!.client_id !== viewer) shown.push(i);
    }
    if (shown.length < EXPLORE_LIMIT && page.rows.length === SHARED_OPEN_PAGE) {
      // a client with more open projects than the shared page holds
      const rows = await openProjectsPage(ctx.db, EXPLORE_LIMIT, viewer).execute();
      return new OpenPage(rows, ctx).reply(
        rows.map((_, i) => i),
        await proposalsOf(
          ctx.db,
          viewer,
          rows.map((r) => r.id),
        ),
      );
    }
    const mine = await proposalsOf(
      ctx.db,
      viewer,
      shown.map((index) => page.rows[index]!.id),
    );
    return page.reply(shown, mine);
  },
});

export const myProjects = defineAction({
  name: 'my_projects',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const rows = await listedProjectsQuery(ctx.db)
      .where('p.client_id', '=', ctx.user.id)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    return { projects: rows.map((row) => listedProjectRecord(row, ctx)) };
  },
});

export const projectDetail = defineAction({
  name: 'project_detail',
  input: z.object({ project_id: projectId }),
  auth: 'user',
  async handler({ project_id }, ctx) {
    const row = await loadProject(ctx.db, project_id);
    const isOwner = row.client_id === ctx.user.id;
    // a draft is the client's own work in progress
    if (row.status === 'draft' && !isOwner && ctx.user.role !== 'admin') throw notFound(PROJECT_NOT_FOUND);
    const mine = (await proposalsOf(ctx.db, ctx.user.id, [row.id])).get(row.id);
    const proposals = isOwner
      ? await ctx.db
          .selectFrom('proposals as pr')
          .innerJoin('users as f', 'f.id', 'pr.freelancer_id')
          .select([
            'pr.id',
            'pr.freelancer_id',
            'pr.amount',
            'pr.delivery_time',
            'pr.cover_letter',
            'pr.status',
            'pr.created_at',
            'f.full_name as freelancer_name',
            'f.avatar_url as freelancer_avatar',
          ])
          .where('pr.project_id', '=', row.id)
          .orderBy('pr.created_at', 'asc')
          .orderBy('pr.id', 'asc')
          .execute()
      : [];
    return {
      project: {
        ...projectRecord(row, ctx),
        is_owner: isOwner,
        has_proposed: mine !== undefined,
        my_proposal: mine ? myProposalRecord(mine) : null,
        proposals: proposals.map((p) => ({
          ...p,
          created_at: frenchDate(p.created_at),
          freelancer_avatar: ctx.publicUrl(p.freelancer_avatar),
          freelancer_avatar_small_url: pictureCopyUrl(ctx, p.freelancer_avatar, AVATAR_WIDTH),
        })),
      },
    };
  },
});

// a type, not an interface: a reply is a record of fields
type OfferReply = { message: string; proposal_id: number };

export const proposalSubmit = defineAction({
  name: 'proposal_submit',
  input: z.object({
    ...offerFields,
    cover_letter: textField({
      max: COVER_LETTER_MAX_LENGTH,
      message: `La proposition est trop longue : ${COVER_LETTER_MAX_LENGTH} caractères au maximum.`,
    }).default(''),
    // the device's name for this one offer, the same on every retry of it
    client_request_id: clientRequestIdField.optional(),
  }),
  auth: ['freelancer'],
  async handler({ project_id, amount, delivery_time, cover_letter, client_request_id }, ctx) {
    const key = {
      userId: ctx.user.id,
      requestId: client_request_id,
      action: 'proposal_submit',
      fingerprint: [project_id, amount, delivery_time, cover_letter],
    };
    // a retry gets the first reply, not "already sent", and counts nothing
    const earlier = await earlierIfNamed(ctx.db, key);
    if (earlier) return earlier.reply as OfferReply;
    await reserveWrite(ctx.db, { kind: 'offer', userId: ctx.user.id, max: ctx.config.offersPerHour });
    checkOffer(amount, delivery_time);
    const freelancer = ctx.user;
    const { reply } = await onceIfNamed(ctx.db, key, async (trx) => {
      const project = await trx
        .selectFrom('projects')
        .select(['id', 'client_id', 'title', 'status'])
        .where('id', '=', project_id)
        .executeTakeFirst();
      if (!project || project.status === 'draft') throw notFound(PROJECT_NOT_FOUND);
      if (!OPEN_STATUSES.includes(project.status)) throw conflict("Ce projet n'accepte plus d'offres.");
      if (project.client_id === freelancer.id) throw forbidden('Tu ne peux pas répondre à ton propre projet.');
      const now = nowIso();
      // the unique index on (project, freelancer) decides between two sends
      // of the same offer
      const inserted = await trx
        .insertInto('proposals')
        .values({
          project_id,
          freelancer_id: freelancer.id,
          amount,
          delivery_time,
          cover_letter,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.columns(['project_id', 'freelancer_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) throw conflict('Tu as déjà envoyé une offre pour ce projet.');
      await notify(trx, {
        userId: project.client_id,
        type: 'proposal',
        message: `${displayName(freelancer.full_name)} propose ${formatFcfa(amount)} en ${delivery_time} jour(s) pour « ${displayName(project.title, 80)} ».`,
        relatedId: project.id,
        relatedName: project.title,
      });
      const sent: OfferReply = { message: 'Offre envoyée au client.', proposal_id: inserted.id };
      return { resultId: inserted.id, reply: sent };
    });
    // its offers count, or whether it is listed at all, changed
    sharedReads(ctx.db).drop('projects');
    return reply as OfferReply;
  },
});

// The owner's status moves: publish a draft, close a project still taking offers.
const STATUS_MOVES = {
  open: { from: ['draft'], message: 'Projet publié : les freelances peuvent maintenant postuler.' },
  closed: { from: OPEN_STATUSES, message: 'Projet clôturé.' },
} as const satisfies Record<string, { from: readonly ProjectStatus[]; message: string }>;

export const projectUpdateStatus = defineAction({
  name: 'project_update_status',
  input: z.object({
    project_id: projectId,
    status: z.enum(['open', 'closed'], { error: 'Statut de projet invalide.' }),
  }),
  auth: 'user',
  async handler({ project_id, status }, ctx) {
    const move = STATUS_MOVES[status];
    const reply = await ctx.db.transaction().execute(async (trx) => {
      const project = await trx
        .selectFrom('projects')
        .select(['id', 'client_id', 'title', 'status'])
        .where('id', '=', project_id)
        .executeTakeFirst();
      if (!project) throw notFound(PROJECT_NOT_FOUND);
      if (project.client_id !== ctx.user.id) throw forbidden('Seul le client qui a publié ce projet peut le modifier.');
      const moved = await trx
        .updateTable('projects')
        .set({ status, updated_at: nowIso() })
        .where('id', '=', project_id)
        .where('status', 'in', move.from)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) {
        throw conflict(
          status === 'open' ? 'Seul un brouillon peut être publié.' : 'Seul un projet ouvert peut être clôturé.',
        );
      }
      if (status === 'closed') await rejectPending(trx, project, null);
      return { message: move.message, status };
    });
    // its offers count, or whether it is listed at all, changed
    sharedReads(ctx.db).drop('projects');
    return reply;
  },
});

// The offers still waiting on a project that will take none of them; their
// freelancers learn it at once rather than waiting on an answer.
async function rejectPending(
  trx: Transaction<Database>,
  project: { id: number; title: string },
  keptProposalId: number | null,
): Promise<void> {
  let query = trx
    .updateTable('proposals')
    .set({ status: 'rejected', updated_at: nowIso() })
    .where('project_id', '=', project.id)
    .where('status', '=', 'pending');
  if (keptProposalId !== null) query = query.where('id', '!=', keptProposalId);
  const rejected = await query.returning('freelancer_id').execute();
  await notify(
    trx,
    ...rejected.map((r) => ({
      userId: r.freelancer_id,
      type: 'proposal' as const,
      message: `Ton offre pour « ${displayName(project.title, 80)} » n'a pas été retenue.`,
      relatedId: project.id,
      relatedName: project.title,
    })),
  );
}

export const proposalAccept = defineAction({
  name: 'proposal_accept',
  input: z.object({ proposal_id: intField({ min: 1 }) }),
  auth: 'user',
  async handler({ proposal_id }, ctx) {
    const client = ctx.user;
    const order = await ctx.db.transaction().execute(async (trx) => {
      const found = await trx
        .selectFrom('proposals as pr')
        .innerJoin('projects as p', 'p.id', 'pr.project_id')
        .select([
          'pr.id',
          'pr.freelancer_id',
          'pr.amount',
          'pr.delivery_time',
          'p.id as project_id',
          'p.client_id',
          'p.title',
        ])
        .where('pr.id', '=', proposal_id)
        .executeTakeFirst();
      if (!found) throw notFound(PROPOSAL_NOT_FOUND);
      if (found.client_id !== client.id) throw forbidden(NOT_OWNER);
      const now = nowIso();
      // Each guard moves its row only from the state it checks, so that two
      // accepts (the same offer twice, or two offers of one project) cannot
      // both pass: the second finds the project no longer open.
      const projectMoved = await trx
        .updateTable('projects')
        .set({ status: 'in_progress', updated_at: now })
        .where('id', '=', found.project_id)
        .where('status', 'in', OPEN_STATUSES)
        .executeTakeFirst();
      if (Number(projectMoved.numUpdatedRows) === 0) throw conflict("Ce projet n'accepte plus d'offres.");
      const accepted = await trx
        .updateTable('proposals')
        .set({ status: 'accepted', updated_at: now })
        .where('id', '=', proposal_id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(accepted.numUpdatedRows) === 0) throw conflict("Cette offre n'est plus en attente.");
      await rejectPending(trx, { id: found.project_id, title: found.title }, proposal_id);
      const row = await trx
        .insertInto('orders')
        .values({
          client_id: client.id,
          freelancer_id: found.freelancer_id,
          project_id: found.project_id,
          proposal_id,
          title: found.title,
          amount: found.amount,
          delivery_time: found.delivery_time,
          status: 'pending',
          escrow_status: 'unfunded',
          is_paid: 0,
          funded_at: null,
          delivered_at: null,
          completed_at: null,
          cancelled_at: null,
          receipt_number: null,
          receipt_path: null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await notify(trx, {
        userId: found.freelancer_id,
        type: 'order',
        message: `${displayName(client.full_name)} a accepté ton offre de ${formatFcfa(found.amount)} pour « ${displayName(found.title, 80)} ». La commande attend le paiement du séquestre.`,
        relatedId: row.id,
        relatedName: found.title,
      });
      const people = await trx
        .selectFrom('users')
        .select(['id', 'full_name'])
        .where('id', 'in', [row.client_id, row.freelancer_id])
        .execute();
      const nameOf = (id: number) => people.find((p) => p.id === id)?.full_name ?? '';
      // the same record as the orders' own replies, so the order screen reads one shape
      return orderView(
        { ...row, client_name: nameOf(row.client_id), freelancer_name: nameOf(row.freelancer_id), review_id: null },
        ctx,
      );
    });
    // the project is taken: no longer listed as open
    sharedReads(ctx.db).drop('projects');
    return {
      message: 'Offre acceptée : la commande est créée. Finance le séquestre pour lancer le travail.',
      order,
    };
  },
});

export const zuriDraftProposal = defineAction({
  name: 'zuri_draft_proposal',
  input: z.object(offerFields),
  auth: 'user',
  async handler({ project_id, amount, delivery_time }, ctx) {
    const project = await loadProject(ctx.db, project_id);
    if (project.status === 'draft' && project.client_id !== ctx.user.id) throw notFound(PROJECT_NOT_FOUND);
    // the phone sends 0 and 5 for what it could not read: the draft then
    // takes the project's own figures
    const safeAmount =
      Number.isInteger(amount) && amount > 0 && amount <= MAX_PROPOSAL_AMOUNT ? amount : project.budget_min;
    const safeDelay =
      Number.isInteger(delivery_time) && delivery_time >= 1 && delivery_time <= MAX_DELIVERY_DAYS
        ? delivery_time
        : project.duration;
    const draft = await draftCoverLetter(ctx.db, ctx.user, project, { amount: safeAmount, deliveryTime: safeDelay });
    return { draft: draft.slice(0, COVER_LETTER_MAX_LENGTH) };
  },
});

export const projectActions = [
  exploreProjects,
  myProjects,
  projectDetail,
  proposalSubmit,
  projectUpdateStatus,
  proposalAccept,
  zuriDraftProposal,
];
