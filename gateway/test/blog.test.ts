/*
 * Fills a fresh gateway with four posts, one for each state of publication, and reads them back
 * without a token through blog_list and blog_detail. The tests only read, so they share the rows
 * and do not depend on their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startGateway, type TestGateway } from './helpers.ts';

let gw: TestGateway;
/**
 * Row ids by slug, filled in before the tests, since the database assigns them.
 */
const ids: Record<string, number> = {};

const DAY = 24 * 3600 * 1000;
/**
 * Dates are relative to the clock so that 'programme' stays in the future whenever the tests run:
 * at(3) is three days ahead, at(-10) ten days ago.
 */
const at = (offsetDays: number) => new Date(Date.now() + offsetDays * DAY).toISOString();

before(async () => {
  gw = await startGateway({ env: { KIVURO_PUBLIC_SITE_URL: 'https://blog.example.sn' } });
  // The older post comes first, so that a list in order of insertion would fail the newest-first
  // check. A null published_at makes a draft.
  const posts = [
    { slug: 'ancien', published_at: at(-10), image_path: 'blog/ancien.png' },
    { slug: 'recent', published_at: at(-1), image_path: null },
    { slug: 'brouillon', published_at: null, image_path: null },
    { slug: 'programme', published_at: at(3), image_path: null },
  ];
  for (const p of posts) {
    const row = await gw.db
      .insertInto('blog_posts')
      .values({
        slug: p.slug,
        title: `Titre ${p.slug}`,
        category: 'Conseils',
        excerpt: `Résumé ${p.slug}`,
        content: `Texte complet ${p.slug}\n\n**pas du gras**`,
        image_path: p.image_path,
        author_name: 'Équipe Kivuro',
        published_at: p.published_at,
        created_at: at(-20),
        updated_at: at(-20),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[p.slug] = row.id;
  }
});
after(() => gw.close());

describe('blog_list and blog_detail', () => {
  test('lists the published posts only, newest first, with their card fields, to guests too', async () => {
    const reply = await gw.post('blog_list');
    assert.equal(reply.status, 200);
    const posts = reply.body.posts as Record<string, unknown>[];
    assert.deepEqual(
      posts.map((p) => p.slug),
      ['recent', 'ancien'],
    );
    const [recent, old] = posts;
    // The date moves with the clock, so only its type is compared; every other field must match
    // exactly, and an extra one would fail. The small picture's address swaps the extension:
    // 'ancien.png' gives 'ancien.w480.webp'.
    assert.deepEqual(
      { ...old, published_at: typeof old?.published_at },
      {
        id: ids.ancien,
        slug: 'ancien',
        title: 'Titre ancien',
        category: 'Conseils',
        excerpt: 'Résumé ancien',
        image_url: `${gw.url}/uploads/blog/ancien.png`,
        image_small_url: `${gw.url}/uploads/blog/ancien.w480.webp`,
        published_at: 'string',
      },
    );
    assert.deepEqual([recent?.image_url, recent?.image_small_url], ['', ''], 'no picture, no copy');
    assert.equal(recent?.content, undefined, 'the list carries no bodies');
  });

  test('gives a published post with its body, author and web address; drafts and future posts are not found', async () => {
    const reply = await gw.post('blog_detail', { post_id: ids.recent });
    assert.equal(reply.status, 200);
    const post = reply.body.post as Record<string, unknown>;
    assert.equal(post.content, 'Texte complet recent\n\n**pas du gras**');
    assert.equal(post.author_name, 'Équipe Kivuro');
    assert.equal(post.web_url, 'https://blog.example.sn/blog.php?slug=recent');

    // A draft, a scheduled post and an id that no post has must give the same reply, so that
    // nobody can learn that an unpublished post exists.
    for (const postId of [ids.brouillon, ids.programme, 999_999]) {
      const missing = await gw.post('blog_detail', { post_id: postId });
      assert.equal(missing.status, 404);
      assert.deepEqual(missing.body, { success: false, error: 'Article introuvable.' });
    }
    // An id that is not a number is a bad request, not a missing post.
    assert.equal((await gw.post('blog_detail', { post_id: 'abc' })).status, 400);
  });
});
