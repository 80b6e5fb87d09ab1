import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import { nowIso } from '../data/db/index.ts';
import type { BlogPostsTable, Database } from '../data/db/schema.ts';
import { notFound } from '../domain/errors.ts';
import { frenchDate } from '../domain/french_dates.ts';
import { defineAction, intField, type ActionContext } from '../http/registry.ts';
import { sharedReads } from '../data/shared_reads.ts';
import { CARD_WIDTH, pictureCopyUrl } from '../files/uploads.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { baseUrlOf } from '../files/receipts.ts';
import { PreparedReply } from '../http/json_compression.ts';

export const ARTICLE_NOT_FOUND_MESSAGE = 'Article introuvable.';
// The list is a reading list, not an archive: the newest articles only.
const LIST_LIMIT = 50;

type PostRow = Selectable<BlogPostsTable>;

// An article's page on the public web site, shared from the app.
export function articleWebUrl(siteUrl: string, slug: string): string {
  return `${siteUrl.replace(/\/+$/, '')}/blog.php?slug=${encodeURIComponent(slug)}`;
}

function published(db: Kysely<Database>, now = nowIso()) {
  // ISO-8601 text in UTC compares in time order, on both engines
  return db.selectFrom('blog_posts').where('published_at', 'is not', null).where('published_at', '<=', now);
}

// the clock is one of its values, bound at each call
const publishedPost = compiledOnce((db, { id, now }: { id: number; now: string }) =>
  published(db, now).selectAll().where('id', '=', id),
);

// what a card shows; the list leaves the articles' bodies in the database
const CARD_COLUMNS = ['id', 'slug', 'title', 'category', 'excerpt', 'image_path', 'published_at'] as const;

function cardOf(row: Pick<PostRow, (typeof CARD_COLUMNS)[number]>, ctx: Pick<ActionContext, 'publicUrl'>) {
  return {
    id: row.id,
    slug: row.slug,
    title: row.title,
    category: row.category,
    excerpt: row.excerpt,
    image_url: ctx.publicUrl(row.image_path),
    image_small_url: pictureCopyUrl(ctx, row.image_path, CARD_WIDTH),
    published_at: frenchDate(row.published_at),
  };
}

export const blogList = defineAction({
  name: 'blog_list',
  input: z.object({}),
  // the marketplace's guests read the guides too
  auth: 'guest',
  async handler(_input, ctx) {
    // the same reply for every reader of one host, kept a moment whole:
    // serialized and compressed once for all the requests of that moment
    return sharedReads(ctx.db).read('blog', `list:${baseUrlOf(ctx.publicUrl)}`, async () => {
      const rows = await published(ctx.db)
        .select(CARD_COLUMNS)
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT)
        .execute();
      return new PreparedReply({ posts: rows.map((row) => cardOf(row, ctx)) });
    });
  },
});

export const blogDetail = defineAction({
  name: 'blog_detail',
  input: z.object({ post_id: intField({ min: 1, max: Number.MAX_SAFE_INTEGER }) }),
  auth: 'guest',
  async handler({ post_id }, ctx) {
    // an article reads the same for everyone: kept a moment like the list
    // (a missing one is not kept, its refusal is thrown again each time)
    return sharedReads(ctx.db).read('blog', `post:${post_id}:${baseUrlOf(ctx.publicUrl)}`, async () => {
      const [row] = await publishedPost(ctx.db, { id: post_id, now: nowIso() });
      if (!row) throw notFound(ARTICLE_NOT_FOUND_MESSAGE);
      return new PreparedReply({
        post: {
          ...cardOf(row, ctx),
          content: row.content,
          author_name: row.author_name,
          web_url: articleWebUrl(ctx.config.publicConfig.siteUrl, row.slug),
        },
      });
    });
  },
});

export const blogActions = [blogList, blogDetail];
