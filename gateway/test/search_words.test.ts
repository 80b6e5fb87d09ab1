/*
 * Checks, on a running gateway, that searches typed the way people type them put the right service
 * or freelancer first, and that results follow later changes in the data. makeCatalogue fills the
 * database and returns the ids by short key; found, firstId and firstService wrap the request so
 * that a case is just a search and an expected key. The tests share one catalogue, and the last
 * one changes and deletes rows that the earlier ones expect, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// A small catalogue where the right answer to each search is one service (or
// one freelancer) and its near misses are there too: a title sharing one word,
// a description naming the trade, a category of its own.
const now = new Date().toISOString();

/**
 * Ids by short key. The category ids are kept as well because the last test renames a category.
 */
interface Catalogue {
  gw: TestGateway;
  services: Record<string, number>;
  people: Record<string, number>;
  categories: Record<string, number>;
}

async function makeCatalogue(): Promise<Catalogue> {
  const gw = await startGateway();
  const { db } = gw;
  const categories: Record<string, number> = {};
  for (const [key, name] of [
    ['design', 'Design graphique'],
    ['dev', 'Développement web & mobile'],
    ['writing', 'Rédaction & traduction'],
    ['photo', 'Photographie'],
  ] as const) {
    const row = await db
      .insertInto('categories')
      .values({ name, slug: key, sort_order: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    categories[key] = row.id;
  }
  const people: Record<string, number> = {};
  // The headlines mix forms on purpose for the cases below: 'Développeuse web' must be found by
  // 'developpeur', and 'Traductrice' by 'traducteur'.
  for (const [key, full_name, headline, skills] of [
    ['awa', 'Awa Diallo', 'Designer graphique', 'Logo, Affiche, Illustrator'],
    ['kofi', 'Kofi Mensah', 'Développeuse web', 'React, WordPress'],
    ['ines', 'Inès Kaboré', 'Traductrice', 'Anglais, Relecture'],
  ] as const) {
    const user = await addUser(db, { email: `${key}@kivuro.test`, full_name, role: 'freelancer' });
    await db
      .insertInto('freelancer_profiles')
      .values({ user_id: user.id, headline, skills, bio: '', created_at: now, updated_at: now })
      .execute();
    people[key] = user.id;
  }
  const services: Record<string, number> = {};
  // Inserts one service and records its id under key. Sellers and categories are looked up by
  // their own keys, so both have to be inserted before the first call.
  const service = async (key: string, seller: string, category: string, title: string, description: string) => {
    const row = await db
      .insertInto('services')
      .values({
        freelancer_id: people[seller] ?? 0,
        category_id: categories[category] ?? null,
        title,
        description,
        price: 20_000,
        delivery_time: 3,
        status: 'active',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    services[key] = row.id;
  };
  // The word 'boutique' is in this description and in the title of the 'shop' service. That
  // overlap is what the searches 'une boutique' and 'un logo pour ma boutique' have to settle.
  await service('logo', 'awa', 'design', 'Logo professionnel', 'Trois propositions, idéal pour une boutique.');
  await service('cards', 'awa', 'design', 'Cartes de visite', 'Prêtes à imprimer.');
  await service('shop', 'kofi', 'dev', 'Boutique en ligne', 'Paiement Mobile Money.');
  await service('site', 'kofi', 'dev', 'Site vitrine', 'Cinq pages rapides.');
  // Shares 'Site' with 'Site vitrine', so a search with both 'site' and 'restaurant' has to prefer
  // the service matching both words.
  await service('restaurant', 'kofi', 'dev', 'Site pour restaurant', 'Menu et réservation.');
  await service('translation', 'ines', 'writing', 'Traduction de documents', 'Français et anglais.');
  await service('photos', 'ines', 'photo', 'Photos de vos produits', 'Fond blanc, retouchées.');
  return { gw, services, people, categories };
}

/**
 * Posts without a session and returns the list under key. The status is checked first, so a
 * refused request is not mistaken for a search without results.
 */
const found = async (gw: TestGateway, action: string, fields: Record<string, unknown>, key: string) => {
  const reply = await gw.post(action, fields);
  assert.equal(reply.status, 200, JSON.stringify(fields));
  return reply.body[key] as { id: number; category_name?: string }[];
};
/**
 * Gives undefined when the list is empty, which the deletion check at the end relies on.
 */
const firstId = async (gw: TestGateway, action: string, fields: Record<string, unknown>, key: string) =>
  (await found(gw, action, fields, key))[0]?.id;
const firstService = (gw: TestGateway, search: string) =>
  firstId(gw, 'explore_services', { search, category_id: 0 }, 'services');

describe('search by what people type', () => {
  let c: Catalogue;
  before(async () => {
    c = await makeCatalogue();
  });
  after(() => c.gw.close());

  test('explore_services: professions, word forms, typing mistakes and phrases find their service first', async () => {
    // Worked example: 'un logo pour ma boutique' matches 'Logo professionnel' on both 'logo' and
    // 'boutique', but 'Boutique en ligne' on 'boutique' alone, so the logo comes first. With 'une
    // boutique' both match one word, and the service with it in its title is expected before the
    // one with it in its description.
    const cases: [string, string][] = [
      // a profession finds its trade's services, though its name is in none of them
      ['graphiste', 'logo'],
      ['traducteur', 'translation'],
      ['photographe', 'photos'],
      // plurals, feminine forms, capitals and missing accents
      ['Traductions', 'translation'],
      ['traductrices', 'translation'],
      ['PHOTO PRODUIT', 'photos'],
      ['carte de visite', 'cards'],
      // typing mistakes, found when the words alone find nothing
      ['grafiste', 'logo'],
      ['tradcteur', 'translation'],
      // a word of the catalogue alone, no trade's name
      ['restaurnt', 'restaurant'],
      // small words need not match; the service matching more of the query comes first
      ['un logo pour ma boutique', 'logo'],
      ['une boutique', 'shop'],
      ['un site pour mon restaurant', 'restaurant'],
      ['site vitrine', 'site'],
    ];
    for (const [search, expected] of cases) {
      assert.equal(await firstService(c.gw, search), c.services[expected], search);
    }
    // a trade with three services: any of them, before every other trade's
    for (const search of ['développeur', 'devloppeur']) {
      const names = (await found(c.gw, 'explore_services', { search, category_id: 0 }, 'services')).map(
        (s) => s.category_name,
      );
      // The trade's services are 'shop', 'site' and 'restaurant'. Other results may follow them,
      // but a list shorter than three fails, since the slice would then be shorter than the
      // expected array.
      assert.deepEqual(names.slice(0, 3), Array(3).fill('Développement web & mobile'), search);
    }
    // nothing close enough: nothing rather than anything
    const none = await c.gw.post('explore_services', { search: 'plomberie', category_id: 0 });
    assert.deepEqual(none.body.services, []);
  });

  test('explore_freelancers: the headline and skills are searched the same way', async () => {
    // 'traducteur anglais' draws on two fields, the headline for the first word and the skills for
    // the second, and 'Kaboré' on the name.
    const cases: [string, string][] = [
      ['graphiste', 'awa'],
      ['developpeur', 'kofi'],
      ['devloppeuse', 'kofi'],
      ['traducteur anglais', 'ines'],
      ['Kaboré', 'ines'],
    ];
    for (const [search, expected] of cases) {
      assert.equal(
        await firstId(c.gw, 'explore_freelancers', { filter: 'all', search }, 'freelancers'),
        c.people[expected],
        search,
      );
    }
  });

  test('every writer keeps the search right: a service, a category and a profile changed in the database', async () => {
    // The rows are changed directly in the database, so no action of the gateway gets a chance to
    // refresh what the search reads. Each change is followed at once by a search that depends on
    // it.
    const { db } = c.gw;
    await db
      .updateTable('services')
      .set({ title: 'Mascotte dessinée' })
      .where('id', '=', c.services.cards ?? 0)
      .execute();
    // Both directions matter: the new title must be found, and the old one must no longer bring
    // this service first. The second check accepts another service or none.
    assert.equal(await firstService(c.gw, 'mascotte'), c.services.cards);
    assert.notEqual(await firstService(c.gw, 'cartes de visite'), c.services.cards);

    await db
      .updateTable('categories')
      .set({ name: 'Photographie culinaire' })
      .where('id', '=', c.categories.photo ?? 0)
      .execute();
    // The word is in the category's name only, so renaming a category has to reach the services
    // filed under it.
    assert.equal(await firstService(c.gw, 'culinaire'), c.services.photos);

    // a freelancer's skills describe their services too
    await db
      .updateTable('freelancer_profiles')
      .set({ skills: 'Sous-titrage' })
      .where('user_id', '=', c.people.ines ?? 0)
      .execute();
    const hers = await found(c.gw, 'explore_services', { search: 'sous-titrage', category_id: 0 }, 'services');
    // Both of her services are expected, though neither text has the word. Their order is not part
    // of the rule, so both lists are sorted the same way before they are compared.
    assert.deepEqual(hers.map((s) => s.id).sort(), [c.services.translation, c.services.photos].sort());
    assert.equal(
      await firstId(c.gw, 'explore_freelancers', { filter: 'all', search: 'sous-titrage' }, 'freelancers'),
      c.people.ines,
    );

    await db
      .deleteFrom('services')
      .where('id', '=', c.services.restaurant ?? 0)
      .execute();
    // 'Site pour restaurant' was the only service with this word, so once it is deleted the search
    // must find nothing at all.
    assert.equal(await firstService(c.gw, 'restaurant'), undefined);
  });
});
