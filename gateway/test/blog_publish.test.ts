/*
 * Publishes Markdown files through publishPostFile, called directly with the gateway's database
 * and configuration, and reads the outcome back over HTTP as an app would. Both tests share one
 * gateway and one temporary folder, which holds the articles and the pictures they name.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { publishPostFile } from '../src/operations/blog_publish.ts';
import { GatewayError } from '../src/domain/errors.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let gw: TestGateway;
let dir: string;
before(async () => {
  gw = await startGateway();
  dir = await mkdtemp(path.join(tmpdir(), 'kivuro-post-'));
});
// The folder goes after the gateway is closed; `force` keeps a missing folder from failing the
// hook.
after(async () => {
  await gw.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overwrites a file of the same name, which lets the refusal cases reuse 'refus.md' one after the
 * other.
 */
async function postFile(name: string, text: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, text);
  return file;
}

describe('publish-post', () => {
  test('publishes the article of a Markdown file with its picture, as plain text, and tells every account', async () => {
    const reader = await addUser(gw.db, { email: 'lectrice@kivuro.test' });
    // Lies beside the article, because the header names it by its bare file name.
    await writeFile(path.join(dir, 'photo.png'), PNG);
    const body = 'Premier paragraphe avec **du gras** laissé tel quel.\n\n- une liste';
    // The quoted excerpt contains a colon of its own, which must not be taken for the end of a
    // header key.
    const file = await postFile(
      'guide.md',
      `---\ntitle: Bien choisir son freelance à Abidjan\ncategory: Guide\nexcerpt: "Trois questions : avant tout."\npicture: photo.png\n---\n\n${body}\n`,
    );

    assert.match(
      await publishPostFile(gw.db, gw.config, file),
      /^Article n° \d+ publié \(bien-choisir-son-freelance-a-abidjan\)\.$/,
    );
    const list = await gw.post('blog_list');
    // This is the only post so far, so the first card is the one just published.
    const [card] = list.body.posts as Record<string, unknown>[];
    assert.equal(card?.title, 'Bien choisir son freelance à Abidjan');
    assert.equal(card?.excerpt, 'Trois questions : avant tout.');
    // The stored name is 32 hexadecimal digits, not the author's 'photo'.
    assert.match(String(card?.image_url), /\/uploads\/blog\/[0-9a-f]{32}\.png$/);
    assert.ok(existsSync(path.join(dir, 'photo.png')), 'the author’s own picture stays');
    const detail = await gw.post('blog_detail', { post_id: card?.id });
    // The body must come back unchanged, asterisks and inner blank line included, but without the
    // line breaks around it in the file.
    assert.equal((detail.body.post as Record<string, unknown>).content, body);

    // The reader was created before the publication and did nothing since, so the note can only
    // come from it.
    const notes = await gw.post('notifications_list', {}, gw.tokenFor(reader.id));
    const [note] = notes.body.notifications as Record<string, unknown>[];
    assert.deepEqual(
      [note?.type, note?.related_id, note?.message],
      ['blog_post', card?.id, 'Nouvel article : Bien choisir son freelance à Abidjan'],
    );

    // the same title again gets a slug of its own
    assert.match(await publishPostFile(gw.db, gw.config, file), /\(bien-choisir-son-freelance-a-abidjan-2\)/);
  });

  test('refuses a file without a proper header, title or body, and a picture that is not an image', async () => {
    // The name says PNG and the content is HTML: the refusal has to come from looking at the
    // bytes.
    await writeFile(path.join(dir, 'faux.png'), '<html></html>');
    // Each text breaks one rule and is paired with a pattern for its own message, so a refusal for
    // another reason fails. The title of 161 characters is one over the limit.
    const cases: [string, RegExp][] = [
      ['Juste du texte.', /en-tête/],
      ['---\ncategory: Guide\n---\nTexte', /titre/],
      ['---\ntitle: Vide\n---\n   \n', /vide/],
      ['---\ntitle: T\nauteur: moi\n---\nTexte', /inconnue/],
      [`---\ntitle: ${'x'.repeat(161)}\n---\nTexte`, /title dépasse 160/],
      ['---\ntitle: T\npicture: absente.png\n---\nTexte', /Image introuvable/],
      ['---\ntitle: T\npicture: faux.png\n---\nTexte', /Type de fichier non accepté/],
    ];
    const before = await gw.db.selectFrom('blog_posts').select('id').execute();
    for (const [text, error] of cases) {
      const file = await postFile('refus.md', text);
      // The class is checked too: a plain error of the file system with a matching text would not
      // do.
      await assert.rejects(
        publishPostFile(gw.db, gw.config, file),
        (err: unknown) => err instanceof GatewayError && error.test(err.message),
      );
    }
    // The same number of rows as before shows that no refusal left a post behind, even when it
    // came as late as the picture.
    assert.equal((await gw.db.selectFrom('blog_posts').select('id').execute()).length, before.length);
  });
});
