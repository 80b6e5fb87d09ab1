import { randomBytes } from 'node:crypto';
import path from 'node:path';
import bcrypt from 'bcrypt';
import type { Kysely } from 'kysely';
import { takeTurns } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { Config } from '../../operations/config.ts';
import { copyFolderToStorage, createStorage } from '../../files/storage.ts';
import { refreshSearchDocuments } from '../../domain/search.ts';
import { seedActivity } from './activity.ts';
import { ARTICLES } from './blog.ts';
import {
  ADMIN,
  CATEGORIES,
  CLIENTS,
  DEMO_ADMIN_EMAIL,
  DEMO_CLIENT_EMAIL,
  DEMO_FREELANCER_EMAIL,
  FREELANCERS,
  SERVICES,
  type SeedPerson,
} from './content.ts';
import {
  artworkSvg,
  avatarSvg,
  renderSeedPicture,
  seedPicturePath,
  writeSeedPicture,
  writeSeedPictureCopies,
  type SeedDrawing,
} from './images.ts';
import { expressServiceDrawings, seedExpressServices } from './marketplace.ts';
import { seedZuriConversations } from './zuri.ts';
import { daysAgo, idOf, type SeedIds, type SeedTx } from './support.ts';

export interface SeedOptions {
  dataDir: string;
  demoPassword: string;
  bcryptCost: number;
}

interface Pictures {
  avatars: Map<string, string>;
  services: Map<string, string>;
  articles: Map<string, string>;
}

const DEMO_ACCOUNTS = [DEMO_CLIENT_EMAIL, DEMO_FREELANCER_EMAIL, DEMO_ADMIN_EMAIL];
// any number of its own, the same in every process
const SEED_LOCK = 0x6b697675726f;

// Fills an empty database with a small, lived-in marketplace. A database that
// already holds the demo client is left as it is.
export async function seedDemoData(db: Kysely<Database>, opts: SeedOptions): Promise<{ accounts: string[] }> {
  if (await isSeeded(db)) return { accounts: [...DEMO_ACCOUNTS] };
  // One hash serves every demo account (hashing is the slow part of seeding).
  // The other seeded people get the hash of a random secret nobody knows, so
  // they exist on the marketplace without being a way in.
  const [demoHash, closedHash] = await Promise.all([
    bcrypt.hash(opts.demoPassword, opts.bcryptCost),
    bcrypt.hash(randomBytes(32).toString('hex'), opts.bcryptCost),
  ]);
  const pictures = drawPictures(path.join(opts.dataDir, 'uploads'));
  const now = Date.now();

  await db.transaction().execute(async (trx) => {
    // Checked again inside the transaction, against a second start racing this one.
    await takeTurns(trx, SEED_LOCK);
    if (await isSeeded(trx)) return;
    const ids: SeedIds = {
      categories: await insertCategories(trx, now),
      users: await insertUsers(trx, now, pictures, demoHash, closedHash),
      services: new Map(),
      projects: new Map(),
      articles: new Map(),
    };
    ids.services = await insertServices(trx, now, ids, pictures);
    await seedExpressServices(trx, now, ids, path.join(opts.dataDir, 'uploads'));
    ids.articles = await insertArticles(trx, now, ids, pictures);
    await seedActivity(trx, now, ids);
    await seedZuriConversations(trx, now, ids);
  });
  await writeSeedPictureCopies(path.join(opts.dataDir, 'uploads'));
  // the search documents of what was written, rather than on the first search
  await refreshSearchDocuments(db);
  return { accounts: [...DEMO_ACCOUNTS] };
}

// The seed draws its pictures in the local uploads folder; a shared store
// (S3) needs them too, for every machine that serves them.
export async function storeSeedPictures(config: Pick<Config, 'uploadsDir' | 'uploadsTmpDir' | 's3'>): Promise<void> {
  const storage = createStorage(config);
  try {
    await copyFolderToStorage(storage, config.uploadsDir, 'seed');
  } finally {
    storage.close();
  }
}

// A database seeded elsewhere (by `npm run seed` on a machine with its own
// folder, or before the install moved to S3) points to demo pictures its store
// may lack. They are drawn into the store then, once: processes starting
// together take turns on the seed's lock, and the later ones find them there.
// Returns how many were drawn.
export async function drawMissingSeedPictures(
  db: Kysely<Database>,
  config: Pick<Config, 'uploadsDir' | 'uploadsTmpDir' | 's3'>,
): Promise<number> {
  if (!(await isSeeded(db))) return 0;
  const storage = createStorage(config);
  const missing = async () => {
    const present = new Set((await storage.list('seed')).map((file) => file.relative));
    return seedDrawings().filter((drawing) => !present.has(seedPicturePath(drawing.name)));
  };
  try {
    // the usual start finds them all, without taking the lock
    if ((await missing()).length === 0) return 0;
    return await db.transaction().execute(async (trx) => {
      await takeTurns(trx, SEED_LOCK);
      const left = await missing();
      for (const drawing of left) {
        await storage.put(seedPicturePath(drawing.name), { buffer: renderSeedPicture(drawing.svg) }, 'image/png');
      }
      return left.length;
    });
  } finally {
    storage.close();
  }
}

async function isSeeded(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('email', '=', DEMO_CLIENT_EMAIL).executeTakeFirst();
  return row !== undefined;
}

function avatarDrawings(): SeedDrawing[] {
  const people: SeedPerson[] = [...FREELANCERS, ...CLIENTS];
  return people.map((p, i) => ({ key: p.key, name: `avatar-${p.key}`, svg: avatarSvg(p.palette, i) }));
}

function serviceDrawings(): SeedDrawing[] {
  return SERVICES.map((s, i) => {
    const category = CATEGORIES.find((c) => c.slug === s.category);
    if (!category) throw new Error(`Seed service ${s.key} names an unknown category ${s.category}`);
    return { key: s.key, name: `service-${s.key}`, svg: artworkSvg(category.motif, category.palette, i) };
  });
}

function articleDrawings(): SeedDrawing[] {
  return ARTICLES.map((a, i) => ({ key: a.slug, name: `blog-${a.slug}`, svg: artworkSvg('article', a.palette, i) }));
}

// every picture the demo records point to
function seedDrawings(): SeedDrawing[] {
  return [...avatarDrawings(), ...serviceDrawings(), ...articleDrawings(), ...expressServiceDrawings()];
}

// Written before the transaction: files are not rolled back anyway, and
// rendering them again on a later run gives the same pictures.
function drawPictures(uploadsDir: string): Pictures {
  const draw = (drawings: SeedDrawing[]) =>
    new Map(drawings.map((d) => [d.key, writeSeedPicture(uploadsDir, d.name, d.svg)] as const));
  return { avatars: draw(avatarDrawings()), services: draw(serviceDrawings()), articles: draw(articleDrawings()) };
}

async function insertCategories(trx: SeedTx, now: number): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const [i, c] of CATEGORIES.entries()) {
    const row = await trx
      .insertInto('categories')
      .values({ name: c.name, slug: c.slug, icon: c.icon, sort_order: i + 1, created_at: daysAgo(now, 600) })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(c.slug, row.id);
  }
  return ids;
}

async function insertUsers(
  trx: SeedTx,
  now: number,
  pictures: Pictures,
  demoHash: string,
  closedHash: string,
): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  const admin = await trx
    .insertInto('users')
    .values({
      email: ADMIN.email,
      full_name: ADMIN.full_name,
      role: 'admin',
      password_hash: demoHash,
      city: ADMIN.city,
      country: ADMIN.country,
      created_at: daysAgo(now, 600),
      updated_at: daysAgo(now, 600),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.set('admin', admin.id);

  const people = [
    ...FREELANCERS.map((p) => ({ person: p, role: 'freelancer' as const })),
    ...CLIENTS.map((p) => ({ person: p, role: 'client' as const })),
  ];
  for (const { person, role } of people) {
    const joined = daysAgo(now, person.joined_days_ago);
    const row = await trx
      .insertInto('users')
      .values({
        email: person.email,
        full_name: person.full_name,
        role,
        password_hash: DEMO_ACCOUNTS.includes(person.email) ? demoHash : closedHash,
        avatar_url: pictures.avatars.get(person.key) ?? null,
        phone: person.phone,
        city: person.city,
        country: person.country,
        created_at: joined,
        updated_at: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(person.key, row.id);
  }
  return ids;
}

async function insertServices(
  trx: SeedTx,
  now: number,
  ids: SeedIds,
  pictures: Pictures,
): Promise<Map<string, number>> {
  const serviceIds = new Map<string, number>();
  for (const s of SERVICES) {
    const owner = FREELANCERS.find((f) => f.key === s.freelancer);
    if (!owner) throw new Error(`Seed service ${s.key} names an unknown freelancer ${s.freelancer}`);
    const created = daysAgo(now, Math.max(owner.joined_days_ago - 2, 1));
    const row = await trx
      .insertInto('services')
      .values({
        freelancer_id: userId(ids, s.freelancer),
        category_id: ids.categories.get(s.category) ?? null,
        title: s.title,
        description: s.description,
        price: s.price,
        delivery_time: s.delivery_time,
        image_path: pictures.services.get(s.key) ?? null,
        status: s.status,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    serviceIds.set(s.key, row.id);
  }
  return serviceIds;
}

async function insertArticles(
  trx: SeedTx,
  now: number,
  ids: SeedIds,
  pictures: Pictures,
): Promise<Map<string, number>> {
  const articleIds = new Map<string, number>();
  for (const a of ARTICLES) {
    const published = daysAgo(now, a.days_ago);
    const row = await trx
      .insertInto('blog_posts')
      .values({
        slug: a.slug,
        title: a.title,
        category: a.category,
        excerpt: a.excerpt,
        content: a.content,
        image_path: pictures.articles.get(a.slug) ?? null,
        author_id: userId(ids, 'admin'),
        author_name: 'Équipe Kivuro',
        published_at: published,
        created_at: published,
        updated_at: published,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    articleIds.set(a.slug, row.id);
  }
  return articleIds;
}

function userId(ids: SeedIds, key: string): number {
  return idOf(ids.users, key);
}
