import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { notifyEveryone } from '../actions/notifications.ts';
import type { Config } from './config.ts';
import { nowIso } from '../data/db/index.ts';
import type { Database } from '../data/db/schema.ts';
import { badRequest } from '../domain/errors.ts';
import { createStorage, guardStorage } from '../files/storage.ts';
import { IMAGE_KINDS, keepUpload } from '../files/uploads.ts';

// What `npm run admin -- publish-post FILE` reads: a Markdown file opening
// with a small front matter between two "---" lines:
//
//   ---
//   title: Bien choisir son freelance
//   category: Guide
//   excerpt: Les trois questions à poser avant d'accepter une offre.
//   picture: images/freelance.jpg      (next to the file, or an http(s) address)
//   ---
//   The body, kept as written: the app shows it as plain text.

// Bounds of the columns, so that a long file cannot fill the lists.
const LIMITS = { title: 160, category: 40, excerpt: 400, content: 60_000 } as const;
const SLUG_MAX_LENGTH = 80;
const FRONT_MATTER = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)([\s\S]*)$/;
const KNOWN_KEYS = ['title', 'category', 'excerpt', 'picture'] as const;
type FrontMatterKey = (typeof KNOWN_KEYS)[number];

export interface ParsedPost {
  title: string;
  category: string;
  excerpt: string;
  picture: string | null;
  content: string;
}

export function parsePostFile(text: string): ParsedPost {
  const match = FRONT_MATTER.exec(text);
  if (!match) throw badRequest('Le fichier doit commencer par un en-tête entre deux lignes « --- ».');
  const fields = new Map<FrontMatterKey, string>();
  for (const line of (match[1] ?? '').split(/\r?\n/)) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    const colon = line.indexOf(':');
    const key = line.slice(0, colon).trim().toLowerCase();
    if (colon < 0 || !(KNOWN_KEYS as readonly string[]).includes(key)) {
      throw badRequest(
        `Ligne d'en-tête inconnue : « ${line.trim().slice(0, 60)} » (attendu : ${KNOWN_KEYS.join(', ')}).`,
      );
    }
    fields.set(key as FrontMatterKey, unquote(line.slice(colon + 1).trim()));
  }
  const post: ParsedPost = {
    title: fields.get('title') ?? '',
    category: fields.get('category') || 'Guide',
    excerpt: fields.get('excerpt') ?? '',
    picture: fields.get('picture') || null,
    content: (match[2] ?? '').trim(),
  };
  if (!post.title) throw badRequest('Le titre (title) est obligatoire.');
  if (!post.content) throw badRequest("Le texte de l'article est vide.");
  for (const key of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    if (post[key].length > LIMITS[key]) throw badRequest(`Le champ ${key} dépasse ${LIMITS[key]} caractères.`);
  }
  return post;
}

function unquote(value: string): string {
  const quoted = /^(["'])(.*)\1$/.exec(value);
  return quoted ? (quoted[2] ?? '') : value;
}

export function slugOf(title: string): string {
  const slug = title
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX_LENGTH)
    .replace(/-+$/, '');
  return slug || 'article';
}

async function freeSlug(db: Kysely<Database>, base: string): Promise<string> {
  const taken = new Set(
    (await db.selectFrom('blog_posts').select('slug').where('slug', 'like', `${base}%`).execute()).map((r) => r.slug),
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

// A picture next to the file is kept like an upload: judged from its bytes,
// under a random name; the author's own file stays where it is.
async function keepPicture(config: Config, markdownPath: string, picture: string): Promise<string> {
  if (/^https?:\/\//i.test(picture)) return picture;
  const source = path.resolve(path.dirname(markdownPath), picture);
  const info = await stat(source).catch(() => null);
  if (!info?.isFile()) throw badRequest(`Image introuvable : ${picture}`);
  // the data folders are the owner's alone
  await mkdir(config.uploadsTmpDir, { recursive: true, mode: 0o700 });
  const copy = path.join(config.uploadsTmpDir, `publish-${randomBytes(8).toString('hex')}`);
  await copyFile(source, copy);
  const storage = guardStorage(createStorage(config));
  try {
    const kept = await keepUpload(
      { storage, files: { picture: { path: copy, filename: path.basename(source), size: info.size } } },
      'picture',
      { kinds: IMAGE_KINDS, folder: 'blog' },
    );
    if (!kept) throw badRequest(`Image introuvable : ${picture}`);
    return kept;
  } finally {
    storage.close();
    await rm(copy, { force: true });
  }
}

/** Publishes the article of a Markdown file now and tells every account; returns the line the command prints. */
export async function publishPostFile(db: Kysely<Database>, config: Config, markdownPath: string): Promise<string> {
  const text = await readFile(markdownPath, 'utf8').catch(() => {
    throw badRequest(`Fichier illisible : ${markdownPath}`);
  });
  const post = parsePostFile(text);
  const imagePath = post.picture ? await keepPicture(config, markdownPath, post.picture) : null;
  const now = nowIso();
  const { id, slug } = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('blog_posts')
      .values({
        slug: await freeSlug(trx, slugOf(post.title)),
        title: post.title,
        category: post.category,
        excerpt: post.excerpt,
        content: post.content,
        image_path: imagePath,
        author_id: null,
        author_name: 'Équipe Kivuro',
        published_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning(['id', 'slug'])
      .executeTakeFirstOrThrow();
    await notifyEveryone(trx, { type: 'blog_post', message: `Nouvel article : ${post.title}`, relatedId: row.id });
    return row;
  });
  return `Article n° ${id} publié (${slug}).`;
}
