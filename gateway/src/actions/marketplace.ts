import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import type { Database, Role } from '../data/db/schema.ts';
import { badRequest, forbidden, notFound } from '../domain/errors.ts';
import { excerptOf } from '../domain/excerpts.ts';
import { frenchDate } from '../domain/french_dates.ts';
import { MAX_FCFA_AMOUNT } from '../domain/money.ts';
import {
  defineAction,
  displayName,
  fcfaField,
  intField,
  numberField,
  textField,
  type ActionContext,
  type UserRow,
} from '../http/registry.ts';
import { searchPage, type SearchMatch } from '../domain/search.ts';
import { sharedReads } from '../data/shared_reads.ts';
import { baseUrlOf } from '../files/receipts.ts';
import { PreparedReply } from '../http/json_compression.ts';
import { storageFailure } from '../files/storage.ts';
import {
  AVATAR_WIDTH,
  CARD_WIDTH,
  deleteKeptFile,
  IMAGE_KINDS,
  keepUpload,
  pictureCopyUrl,
  WIDE_WIDTH,
} from '../files/uploads.ts';
import { generateVisual, isOwnVisual } from '../files/visuals.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { recentFigures } from '../data/recent_figures.ts';

// The marketplace: what anyone may browse (services, freelancers, the latest
// articles) and a freelancer's own catalogue.

const SELLERS: readonly Role[] = ['freelancer', 'admin'];

// Longest query a search field sends; past it nothing is more precise.
const SEARCH_MAX_LENGTH = 120;
const searchField = textField({
  max: SEARCH_MAX_LENGTH,
  message: `Recherche trop longue : ${SEARCH_MAX_LENGTH} caractères au maximum.`,
});

// A page of results: the app shows them in one scrolling list.
const LIST_LIMIT = 50;
const HOME_SERVICES = 10;
// the two lines of the service screen's freelancer card on a phone
const LISTED_BIO_LENGTH = 90;
// The Explore grids show six; a few more leave room for the directory's "Voir tous".
const HOME_FREELANCERS = 12;
const HOME_ARTICLES = 6;

const NOT_FOUND_MESSAGE = 'Service introuvable.';

type ServiceRow = Awaited<ReturnType<ReturnType<typeof serviceQuery>['executeTakeFirstOrThrow']>>;
type FreelancerRow = Awaited<ReturnType<ReturnType<typeof freelancerQuery>['executeTakeFirstOrThrow']>>;

// Services with their seller, whose standing decides whether they are on sale.
function servicesOfSellers(db: Kysely<Database>) {
  return db.selectFrom('services as s').innerJoin('users as u', 'u.id', 's.freelancer_id');
}

// What is on sale: active services of accounts in good standing.
function onSale(db: Kysely<Database>) {
  return servicesOfSellers(db).where('s.status', '=', 'active').where('u.status', '=', 'active');
}

// The category and freelancer columns every card shows.
function withCardColumns(query: ReturnType<typeof servicesOfSellers>) {
  return query
    .leftJoin('categories as c', 'c.id', 's.category_id')
    .leftJoin('freelancer_profiles as p', 'p.user_id', 's.freelancer_id')
    .select([
      's.id',
      's.title',
      's.description',
      's.price',
      's.delivery_time',
      's.image_path',
      's.status',
      's.rating',
      's.reviews_count',
      's.orders_count',
      's.category_id',
      's.freelancer_id',
      's.created_at',
      'c.name as category_name',
      'u.full_name as freelancer_name',
      'u.avatar_url as freelancer_avatar',
      'u.status as freelancer_status',
      'p.bio as freelancer_bio',
      'p.headline as freelancer_headline',
    ]);
}

const serviceQuery = (db: Kysely<Database>) => withCardColumns(servicesOfSellers(db));
const onSaleQuery = (db: Kysely<Database>) => withCardColumns(onSale(db));

// The same services, by id only: a page is chosen with the few columns that
// filter and order it, and only the rows of the page are then read whole, so
// that the matches of a search or the whole catalogue are never carried
// through the sort with their descriptions and joined columns.
const onSaleIds = (db: Kysely<Database>) => onSale(db).select('s.id');

// The rows of a page of ids, in the page's order.
async function servicesInOrder(db: Kysely<Database>, page: readonly { id: number }[]): Promise<ServiceRow[]> {
  if (page.length === 0) return [];
  const rows = await serviceQuery(db)
    .where(
      's.id',
      'in',
      page.map((r) => r.id),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return page.flatMap((r) => byId.get(r.id) ?? []);
}

function serviceRecord(ctx: Pick<ActionContext, 'publicUrl'>, row: ServiceRow) {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    price: row.price,
    delivery_time: row.delivery_time,
    status: row.status,
    rating: row.rating,
    reviews_count: row.reviews_count,
    orders_count: row.orders_count,
    image_url: ctx.publicUrl(row.image_path),
    // lists show the phone-sized copies; the original is for the picture opened whole
    image_small_url: pictureCopyUrl(ctx, row.image_path, CARD_WIDTH),
    image_wide_url: pictureCopyUrl(ctx, row.image_path, WIDE_WIDTH),
    category_id: row.category_id,
    category_name: row.category_name ?? '',
    freelancer_id: row.freelancer_id,
    freelancer_name: row.freelancer_name,
    freelancer_avatar: ctx.publicUrl(row.freelancer_avatar),
    freelancer_avatar_small_url: pictureCopyUrl(ctx, row.freelancer_avatar, AVATAR_WIDTH),
    freelancer_bio: row.freelancer_bio ?? row.freelancer_headline ?? '',
    created_at: frenchDate(row.created_at),
  };
}

// A card of the marketplace's lists: what the card and the detail it opens
// show, so that a page stays under 32 KB before compression. The detail
// screen edits from what it holds, so the description stays whole; of the
// freelancer's bio it shows two lines until its own reply brings the rest.
function listedServiceRecord(ctx: Pick<ActionContext, 'publicUrl'>, row: ServiceRow) {
  const {
    orders_count: _orders,
    created_at: _created,
    category_id: _category,
    image_wide_url: _wide,
    ...card
  } = serviceRecord(ctx, row);
  return { ...card, freelancer_bio: excerptOf(card.freelancer_bio, LISTED_BIO_LENGTH) };
}

// The freelancers listed, before any column is chosen.
function listedFreelancers(db: Kysely<Database>) {
  return db
    .selectFrom('users as u')
    .leftJoin('freelancer_profiles as p', 'p.user_id', 'u.id')
    .where('u.role', '=', 'freelancer')
    .where('u.status', '=', 'active');
}

// Freelancers with their running totals and the number of services on sale.
function freelancerQuery(db: Kysely<Database>) {
  return listedFreelancers(db).select((eb) => [
    'u.id',
    'u.full_name',
    'u.avatar_url',
    'u.city',
    'u.country',
    'u.created_at',
    'p.headline',
    'p.bio',
    'p.skills',
    'p.is_verified',
    eb.fn.coalesce('p.rating', sql.lit(0)).as('rating'),
    eb.fn.coalesce('p.reviews_count', sql.lit(0)).as('reviews_count'),
    eb.fn.coalesce('p.completed_orders', sql.lit(0)).as('completed_orders'),
    // counted over the freelancer's own services (the freelancer_id index):
    // with the status in the WHERE, SQLite takes the status index instead
    // and reads every active service once per freelancer listed
    eb
      .selectFrom('services as s')
      .select(sql<number>`sum(case when ${sql.ref('s.status')} = 'active' then 1 else 0 end)`.as('n'))
      .whereRef('s.freelancer_id', '=', 'u.id')
      .as('services_count'),
  ]);
}

// The ids of a page of top freelancers (one order completed at least), read
// from the profiles in the order of freelancer_profiles_top_idx and stopping at
// the page. Joined from the users, as freelancerQuery is, the planner starts
// from the role index and sorts every freelancer, counting each one's services
// first. CROSS JOIN, because SQLite keeps the tables of one in the order written.
function topFreelancerIds(db: Kysely<Database>, limit: number, tieBreak: 'asc' | 'desc') {
  return db
    .selectFrom('freelancer_profiles as tp')
    .crossJoin('users as tu')
    .whereRef('tu.id', '=', 'tp.user_id')
    .where('tu.role', '=', 'freelancer')
    .where('tu.status', '=', 'active')
    .where('tp.completed_orders', '>=', 1)
    .orderBy('tp.rating', 'desc')
    .orderBy('tp.completed_orders', 'desc')
    .orderBy('tp.user_id', tieBreak)
    .limit(limit)
    .select('tp.user_id');
}

function freelancerRecord(ctx: Pick<ActionContext, 'publicUrl'>, row: FreelancerRow) {
  return {
    id: row.id,
    full_name: row.full_name,
    avatar_url: ctx.publicUrl(row.avatar_url),
    avatar_small_url: pictureCopyUrl(ctx, row.avatar_url, AVATAR_WIDTH),
    headline: row.headline ?? '',
    bio: row.bio ?? '',
    skills: row.skills ?? '',
    city: row.city ?? '',
    country: row.country ?? '',
    is_verified: row.is_verified === 1,
    rating: Number(row.rating),
    reviews_count: Number(row.reviews_count),
    completed_orders: Number(row.completed_orders),
    services_count: Number(row.services_count ?? 0),
    created_at: frenchDate(row.created_at),
  };
}

type HomeRows = Awaited<ReturnType<typeof homeRows>>;

function homeRows(db: Kysely<Database>) {
  const now = new Date().toISOString();
  return Promise.all([
    db.selectFrom('categories').select(['id', 'name', 'slug', 'icon']).orderBy('sort_order').orderBy('id').execute(),
    onSaleQuery(db)
      .orderBy('s.orders_count', 'desc')
      .orderBy('s.rating', 'desc')
      .orderBy('s.id', 'desc')
      .limit(HOME_SERVICES)
      .execute(),
    // the top grid shows proven freelancers only: at least one order completed
    freelancerQuery(db)
      .where('u.id', 'in', topFreelancerIds(db, HOME_FREELANCERS, 'asc'))
      .orderBy('p.rating', 'desc')
      .orderBy('p.completed_orders', 'desc')
      .orderBy('u.id')
      .limit(HOME_FREELANCERS)
      .execute(),
    freelancerQuery(db).orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(HOME_FREELANCERS).execute(),
    db
      .selectFrom('blog_posts')
      .select(['id', 'slug', 'title', 'category', 'excerpt', 'image_path', 'published_at'])
      .where('published_at', 'is not', null)
      .where('published_at', '<=', now)
      .orderBy('published_at', 'desc')
      .limit(HOME_ARTICLES)
      .execute(),
  ]);
}

export const exploreHome = defineAction({
  name: 'explore_home',
  input: z.object({}),
  auth: 'guest',
  async handler(_input, ctx) {
    // the same reply for every visitor, guest or not, once the addresses of
    // its pictures are made from the host reached: kept a moment per host,
    // serialized and compressed once for all the requests of that moment
    return sharedReads(ctx.db).read(
      'marketplace',
      `home:${baseUrlOf(ctx.publicUrl)}`,
      async () => new PreparedReply(homeReply(ctx, await homeRows(ctx.db))),
    );
  },
});

function homeReply(ctx: Pick<ActionContext, 'publicUrl'>, [categories, services, top, fresh, articles]: HomeRows) {
  return {
    categories: categories.map((c) => ({ id: c.id, name: c.name, slug: c.slug, icon: c.icon ?? '' })),
    popular_services: services.map((s) => listedServiceRecord(ctx, s)),
    top_freelancers: top.map((f) => freelancerRecord(ctx, f)),
    new_freelancers: fresh.map((f) => freelancerRecord(ctx, f)),
    latest_blog_posts: articles.map((a) => ({
      id: a.id,
      slug: a.slug,
      title: a.title,
      category: a.category,
      excerpt: a.excerpt,
      image_url: ctx.publicUrl(a.image_path),
      image_small_url: pictureCopyUrl(ctx, a.image_path, CARD_WIDTH),
      published_at: frenchDate(a.published_at),
    })),
  };
}

export const exploreServices = defineAction({
  name: 'explore_services',
  input: z.object({
    search: searchField.optional(),
    // 0 for every category, as the app sends it when none is chosen
    category_id: intField({ min: 0 }).optional(),
    max_days: intField({ min: 1, max: 365 }).optional(),
    max_price: numberField({ min: 0 }).optional(),
    sort: z.enum(['', 'top_rated'], { error: 'Tri inconnu.' }).optional(),
  }),
  auth: 'guest',
  async handler({ search, category_id, max_days, max_price, sort }, ctx) {
    const ordered = (match: SearchMatch | null) => {
      let query = onSaleIds(ctx.db);
      // through $if, the join keeps the builder's type: it adds rows' relevance, no column
      if (match) query = query.$if(true, (qb) => qb.innerJoin(match.table, 'm.id', 's.id'));
      if (category_id) query = query.where('s.category_id', '=', category_id);
      if (max_days !== undefined) query = query.where('s.delivery_time', '<=', max_days);
      // prices are whole FCFA in an integer column, which PostgreSQL compares
      // only with an integer in its range: no price exceeds MAX_FCFA_AMOUNT
      if (max_price !== undefined)
        query = query.where('s.price', '<=', Math.min(Math.floor(max_price), MAX_FCFA_AMOUNT));
      if (sort === 'top_rated') {
        query = query.orderBy('s.rating', 'desc').orderBy('s.reviews_count', 'desc');
        if (match) query = query.orderBy(match.relevance, 'desc');
      } else if (match) {
        query = query.orderBy(match.relevance, 'desc').orderBy('s.rating', 'desc');
      } else {
        query = query.orderBy('s.orders_count', 'desc').orderBy('s.rating', 'desc');
      }
      return query.orderBy('s.id', 'desc');
    };
    const found = await searchPage(ctx.db, search ?? '', {
      target: 'services',
      // sorted by rating, the search only narrows the list
      rank: sort !== 'top_rated',
      limit: LIST_LIMIT,
      candidates: async (match, limit) =>
        (await ordered(match).select('s.rating').limit(limit).execute()).map((r) => ({
          id: r.id,
          rating: Number(r.rating),
        })),
    });
    const pageRows = async () =>
      servicesInOrder(ctx.db, found ? found.map((id) => ({ id })) : await ordered(null).limit(LIST_LIMIT).execute());
    // the catalogue's first page, with nothing typed or chosen, is the same for everyone
    const firstPage =
      !found && !category_id && max_days === undefined && max_price === undefined && (sort ?? '') === '';
    if (!firstPage) return { services: (await pageRows()).map((s) => listedServiceRecord(ctx, s)) };
    // kept whole per host, as the home is
    return sharedReads(ctx.db).read(
      'marketplace',
      `services:${baseUrlOf(ctx.publicUrl)}`,
      async () => new PreparedReply({ services: (await pageRows()).map((s) => listedServiceRecord(ctx, s)) }),
    );
  },
});

const serviceById = compiledOnce((db, { id }: { id: number }) => serviceQuery(db).where('s.id', '=', id));

// The detail lists the latest reviews under the service's rating; the average
// and the count already speak for the older ones.
const SERVICE_REVIEWS_SHOWN = 10;

// Reviews are written by the clients of the service's orders: a buyer is
// named by the first name alone, as a public page shows a stranger.
const serviceReviews = compiledOnce((db, { serviceId }: { serviceId: number }) =>
  db
    .selectFrom('service_reviews as r')
    .innerJoin('users as u', 'u.id', 'r.reviewer_id')
    .select(['r.id', 'r.rating', 'r.comment', 'r.created_at', 'u.full_name'])
    .where('r.service_id', '=', serviceId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(SERVICE_REVIEWS_SHOWN),
);

async function latestServiceReviews(db: Kysely<Database>, serviceId: number) {
  const rows = await serviceReviews(db, { serviceId });
  return rows.map((r) => ({
    id: r.id,
    rating: r.rating,
    comment: r.comment ?? '',
    client_first_name: displayName(r.full_name.trim().split(/\s+/)[0] ?? '', 40),
    created_at: frenchDate(r.created_at),
  }));
}

export const serviceDetail = defineAction({
  name: 'service_detail',
  input: z.object({ service_id: intField({ min: 1 }) }),
  auth: 'guest',
  async handler({ service_id }, ctx) {
    // the page reads the same for everyone who may see it: kept a moment,
    // with whom it is shown to
    const page = await recentFigures(ctx.db).read(`service:${service_id}:${baseUrlOf(ctx.publicUrl)}`, async () => {
      const [row] = await serviceById(ctx.db, { id: service_id });
      if (!row) return null;
      const reply = new PreparedReply({
        service: serviceRecord(ctx, row),
        reviews: await latestServiceReviews(ctx.db, service_id),
      });
      return {
        reply,
        onSale: row.status === 'active' && row.freelancer_status === 'active',
        ownerId: row.freelancer_id,
      };
    });
    // a service that is not on sale is its owner's alone, and said missing to others
    if (!page || (!page.onSale && page.ownerId !== ctx.user?.id)) throw notFound(NOT_FOUND_MESSAGE);
    return page.reply;
  },
});

export const exploreFreelancers = defineAction({
  name: 'explore_freelancers',
  input: z.object({
    filter: z.enum(['all', 'top', 'new'], { error: 'Filtre inconnu : « all », « top » ou « new ».' }).optional(),
    search: searchField.optional(),
  }),
  auth: 'guest',
  async handler({ filter, search }, ctx) {
    // the same list, ordered, whatever is read of it
    const ordered = <Q extends ReturnType<typeof listedFreelancers>>(from: Q, match: SearchMatch | null): Q => {
      let query = from;
      if (match) query = query.$if(true, (qb) => qb.innerJoin(match.table, 'm.id', 'u.id')) as Q;
      if (filter === 'top') {
        // with a search the page is the best ranked of the matches, which the top page alone may not hold
        query = query
          .where((eb) =>
            match ? eb('p.completed_orders', '>=', 1) : eb('u.id', 'in', topFreelancerIds(ctx.db, LIST_LIMIT, 'desc')),
          )
          .orderBy('p.rating', 'desc')
          .orderBy('p.completed_orders', 'desc') as Q;
      } else if (filter === 'new') {
        query = query.orderBy('u.created_at', 'desc') as Q;
      } else if (match) {
        query = query.orderBy(match.relevance, 'desc').orderBy('p.rating', 'desc') as Q;
      } else {
        query = query.orderBy('p.rating', 'desc').orderBy('p.completed_orders', 'desc') as Q;
      }
      return query.orderBy('u.id', 'desc') as Q;
    };
    const found = await searchPage(ctx.db, search ?? '', {
      target: 'freelancers',
      // the top and new lists keep their order, the search only narrows them
      rank: (filter ?? 'all') === 'all',
      limit: LIST_LIMIT,
      // the candidates by id: the page alone is then read whole, its services counted
      candidates: async (match, limit) =>
        (await ordered(listedFreelancers(ctx.db), match).select(['u.id', 'p.rating']).limit(limit).execute()).map(
          (r) => ({ id: r.id, rating: Number(r.rating ?? 0) }),
        ),
    });
    let rows: FreelancerRow[];
    if (found) {
      const page = found.length === 0 ? [] : await freelancerQuery(ctx.db).where('u.id', 'in', found).execute();
      const byId = new Map(page.map((r) => [r.id, r]));
      rows = found.flatMap((id) => byId.get(id) ?? []);
    } else {
      rows = await ordered(freelancerQuery(ctx.db), null).limit(LIST_LIMIT).execute();
    }
    return { freelancers: rows.map((f) => freelancerRecord(ctx, f)) };
  },
});

export const myServices = defineAction({
  name: 'my_services',
  input: z.object({}),
  auth: SELLERS,
  async handler(_input, ctx) {
    // the owner's own list: every status, and even while the account is suspended
    const rows = await serviceQuery(ctx.db)
      .where('s.freelancer_id', '=', ctx.user.id)
      .orderBy('s.updated_at', 'desc')
      .orderBy('s.id', 'desc')
      .execute();
    return { services: rows.map((s) => serviceRecord(ctx, s)) };
  },
});

const TITLE_MESSAGE = 'Le titre du service doit contenir de 5 à 120 caractères.';
// the service editor's and the assistant's drafts
export const PRICE_MESSAGE = 'Le tarif doit être un nombre entier de FCFA, d’au moins 1 FCFA.';
const EDITABLE_STATUSES = ['active', 'paused', 'draft'] as const;

export const serviceUpdate = defineAction({
  name: 'service_update',
  input: z.object({
    // absent or 0: a new service
    service_id: intField({ min: 0 }).optional(),
    title: textField({ min: 5, max: 120, message: TITLE_MESSAGE, typeMessage: TITLE_MESSAGE }),
    description: textField({
      max: 5000,
      message: 'La description est trop longue : 5000 caractères au maximum.',
    }).optional(),
    price: fcfaField({ message: PRICE_MESSAGE }),
    delivery_time: intField({ min: 1, max: 365 }).optional(),
    status: z.enum(EDITABLE_STATUSES, { error: 'Statut invalide : actif, en pause ou brouillon.' }).optional(),
    category_id: intField({ min: 0 }).optional(),
    image_relative_path: textField({ max: 200 }).optional(),
  }),
  auth: SELLERS,
  files: ['image'],
  async handler(input, ctx) {
    const existing = input.service_id
      ? await ctx.db
          .selectFrom('services')
          .select(['id', 'freelancer_id', 'image_path'])
          .where('id', '=', input.service_id)
          .executeTakeFirst()
      : undefined;
    if (input.service_id && !existing) throw notFound(NOT_FOUND_MESSAGE);
    if (existing && existing.freelancer_id !== ctx.user.id) {
      throw forbidden('Tu ne peux modifier que tes propres services.');
    }
    const { price } = input;
    if (input.category_id) {
      const category = await ctx.db
        .selectFrom('categories')
        .select('id')
        .where('id', '=', input.category_id)
        .executeTakeFirst();
      if (!category) throw badRequest('Catégorie inconnue.');
    }
    let imagePath = await keepUpload(ctx, 'image', { kinds: IMAGE_KINDS, folder: 'services' });
    const relative = input.image_relative_path ?? '';
    if (!imagePath && relative !== '') {
      if (!(await isOwnVisual(ctx.storage, ctx.user.id, relative))) {
        throw forbidden('Ce visuel ne t’appartient pas : génère-le depuis ton propre compte.');
      }
      imagePath = relative;
    }
    const now = new Date().toISOString();
    const values = {
      title: input.title,
      ...(input.description !== undefined ? { description: input.description } : {}),
      price,
      ...(input.delivery_time !== undefined ? { delivery_time: input.delivery_time } : {}),
      ...(input.status !== undefined ? { status: input.status } : {}),
      ...(input.category_id !== undefined ? { category_id: input.category_id || null } : {}),
      ...(imagePath ? { image_path: imagePath } : {}),
      updated_at: now,
    };
    let id: number;
    if (existing) {
      // the owner is checked again in the write, against a transfer in between
      await ctx.db
        .updateTable('services')
        .set(values)
        .where('id', '=', existing.id)
        .where('freelancer_id', '=', ctx.user.id)
        .execute();
      id = existing.id;
      if (imagePath && existing.image_path && existing.image_path !== imagePath) {
        await removeReplacedPicture(ctx, ctx.user.id, existing.image_path);
      }
    } else {
      const row = await ctx.db
        .insertInto('services')
        .values({
          ...values,
          freelancer_id: ctx.user.id,
          delivery_time: input.delivery_time ?? 3,
          status: input.status ?? 'active',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    const row = await serviceQuery(ctx.db).where('s.id', '=', id).executeTakeFirstOrThrow();
    sharedReads(ctx.db).drop('marketplace');
    return { message: existing ? 'Service mis à jour.' : 'Service créé.', service: serviceRecord(ctx, row) };
  },
});

// Pictures the editor itself kept: an upload under services/ or a visual of
// this same user. Seed pictures and anything else are never removed here.
const REPLACEABLE_PICTURE = (userId: number) => new RegExp(`^(services|visuals/${userId})/[0-9a-f]{32}\\.[a-z0-9]+$`);

// A replaced picture that no other service or article shows is deleted, so
// that repeated edits do not pile pictures up on disk. Called after the new
// picture is saved: a failure here only leaves the old file behind.
async function removeReplacedPicture(
  ctx: Pick<ActionContext, 'db' | 'storage' | 'logger'>,
  userId: number,
  oldPath: string,
): Promise<void> {
  if (!REPLACEABLE_PICTURE(userId).test(oldPath)) return;
  const [service, article] = await Promise.all([
    ctx.db.selectFrom('services').select('id').where('image_path', '=', oldPath).executeTakeFirst(),
    ctx.db.selectFrom('blog_posts').select('id').where('image_path', '=', oldPath).executeTakeFirst(),
  ]);
  if (service || article) return;
  await deleteKeptFile(ctx.storage, oldPath).catch((err: unknown) => {
    ctx.logger.warn({ ...storageFailure(err), path: oldPath }, 'replaced service picture not removed');
  });
}

const PROMPT_MESSAGE = "Renseigne d'abord un titre de service (5+ caractères).";

export const zuriGenerateVisual = defineAction({
  name: 'zuri_generate_visual',
  input: z.object({ prompt: textField({ min: 5, max: 120, message: PROMPT_MESSAGE, typeMessage: PROMPT_MESSAGE }) }),
  auth: 'user',
  async handler({ prompt }, ctx) {
    const relativePath = await generateVisual(ctx.db, ctx.storage, ctx.user.id, prompt);
    return {
      message: 'Visuel 16:9 généré selon ta mini charte graphique !',
      image_url: ctx.publicUrl(relativePath),
      relative_path: relativePath,
    };
  },
});

const DAY_MS = 24 * 60 * 60 * 1000;

type Seller = { userId: number };

// the dashboard's figures, each read compiled once
const dashboardReads = {
  orders: compiledOnce((db, { userId }: Seller) =>
    db
      .selectFrom('orders')
      .select(['status', 'escrow_status', 'amount', 'delivery_time', 'funded_at', 'created_at', 'delivered_at'])
      .where('freelancer_id', '=', userId),
  ),
  reviews: compiledOnce((db, { userId }: Seller) =>
    db
      .selectFrom('service_reviews')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.avg<number | null>('rating').as('average')])
      .where('freelancer_id', '=', userId),
  ),
  services: compiledOnce((db, { userId }: Seller) =>
    db.selectFrom('services').select('status').where('freelancer_id', '=', userId),
  ),
  proposals: compiledOnce((db, { userId }: Seller) =>
    db
      .selectFrom('proposals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('freelancer_id', '=', userId),
  ),
  messages: compiledOnce((db, { userId }: Seller) =>
    db
      .selectFrom('direct_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('recipient_id', '=', userId),
  ),
  ledger: compiledOnce((db, { userId }: Seller) =>
    db
      .selectFrom('wallet_entries')
      .select((eb) => ['kind', eb.fn.sum<number>('amount').as('total')])
      .where('user_id', '=', userId)
      .where('account', '=', 'user')
      .where('kind', 'in', ['escrow_release', 'fee', 'payout', 'payout_reversal'])
      .groupBy('kind'),
  ),
  balance: compiledOnce((db, { userId }: Seller) =>
    db.selectFrom('users').select('wallet_balance').where('id', '=', userId),
  ),
};

export const freelancerDashboard = defineAction({
  name: 'freelancer_dashboard',
  input: z.object({}),
  auth: SELLERS,
  handler: (_input, ctx) =>
    // seven reads for a screen opened often between two changes: kept a moment
    recentFigures(ctx.db).read(`dashboard:${ctx.user.id}`, () => dashboardReply(ctx)),
});

async function dashboardReply(ctx: ActionContext<UserRow>): Promise<PreparedReply> {
  const me = { userId: ctx.user.id };
  const [orders, [reviews], services, [proposals], [messages], ledger, [balance]] = await Promise.all([
    dashboardReads.orders(ctx.db, me),
    dashboardReads.reviews(ctx.db, me),
    dashboardReads.services(ctx.db, me),
    dashboardReads.proposals(ctx.db, me),
    dashboardReads.messages(ctx.db, me),
    dashboardReads.ledger(ctx.db, me),
    dashboardReads.balance(ctx.db, me),
  ]);
  const completed = orders.filter((o) => o.status === 'completed');
  // on time: delivered within the agreed days of the escrow being funded
  const timed = completed.filter((o) => o.delivered_at !== null);
  const onTime = timed.filter((o) => {
    const start = Date.parse(o.funded_at ?? o.created_at);
    return Date.parse(o.delivered_at ?? '') - start <= o.delivery_time * DAY_MS;
  });
  const sumOf = (kind: string) => Number(ledger.find((l) => l.kind === kind)?.total ?? 0);
  const reviewsCount = Number(reviews?.n ?? 0);
  return new PreparedReply({
    performance: {
      completed_orders: completed.length,
      avg_rating: reviewsCount > 0 ? Math.round(Number(reviews?.average) * 10) / 10 : 5.0,
      reviews_count: reviewsCount,
      on_time_rate: timed.length > 0 ? Math.round((onTime.length / timed.length) * 100) : 100,
      active_services: services.filter((s) => s.status === 'active').length,
      total_services: services.length,
    },
    statistics: {
      orders_count: orders.length,
      proposals_count: Number(proposals?.n ?? 0),
      messages_count: Number(messages?.n ?? 0),
    },
    earnings: {
      // fees are debits (negative on the user's side)
      total_earnings: sumOf('escrow_release') + sumOf('fee'),
      available_balance: balance?.wallet_balance ?? 0,
      escrow_balance: orders
        .filter((o) => o.escrow_status === 'funded' || o.escrow_status === 'delivered')
        .reduce((total, o) => total + o.amount, 0),
      // payouts are debits; a rejected one came back as a reversal
      withdrawn_earnings: -(sumOf('payout') + sumOf('payout_reversal')),
    },
  });
}

export const marketplaceActions = [
  exploreHome,
  exploreServices,
  serviceDetail,
  exploreFreelancers,
  myServices,
  serviceUpdate,
  zuriGenerateVisual,
  freelancerDashboard,
];
