/*
 * Runs a real gateway over a small French catalogue and checks which service or freelancer comes
 * first for searches typed in other words. Constant tables describe the categories, people and
 * services; makeCatalogue inserts them in that order, because a service row needs the ids of its
 * seller and category, and returns the new ids under short keys. The cases then name an expected
 * key or category, never a database id. The first suite shares one catalogue and only reads it, so
 * its tests do not depend on each other. The second suite has a gateway of its own, with two
 * services, to compare whole result lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// A French catalogue searched with the other words people here use for its
// trades: English ones ("voice over", "web developer", "flyers"), the names
// of the tools and apps of the trade, and words of West African French. No
// service holds those words; each has one right first answer, or a category
// whose services all are.
const now = new Date().toISOString();

/**
 * What the tests need of a filled gateway. The records map the short keys of the tables below,
 * such as 'logo' or 'kofi', to the ids the database gave.
 */
interface Catalogue {
  gw: TestGateway;
  services: Record<string, number>;
  people: Record<string, number>;
}

/**
 * Keys double as the slugs of the inserted rows, and values are the names the gateway sends back
 * as category_name. Category expectations compare against these same values, so renaming one here
 * changes both the row and what is expected of it.
 */
const CATEGORIES = {
  design: 'Design graphique',
  dev: 'Développement web & mobile',
  writing: 'Rédaction & traduction',
  marketing: 'Marketing digital',
  video: 'Vidéo & animation',
  audio: 'Musique & audio',
  photo: 'Photographie',
  assistance: 'Assistance virtuelle',
} as const;
/**
 * Makes a category key that is missing from CATEGORIES a type error, in the SERVICES table as well
 * as in the cases.
 */
type Category = keyof typeof CATEGORIES;

/**
 * Key, full name, headline, skills. The key also becomes the local part of the person's email, so
 * it must be unique here.
 */
const PEOPLE = [
  ['awa', 'Awa Diallo', 'Graphiste', 'Illustration, Mise en page'],
  ['kofi', 'Kofi Mensah', 'Développeur web', 'React, Node.js'],
  ['ines', 'Inès Kaboré', 'Traductrice et rédactrice', 'Anglais, Relecture'],
  ['yao', 'Yao Kouassi', 'Monteur vidéo', 'Montage, Sous-titres'],
  ['sira', 'Sira Keïta', 'Assistante', 'Tableaux, Agenda'],
] as const;

// key, seller, category, title, description
const SERVICES: readonly (readonly [string, string, Category, string, string])[] = [
  ['logo', 'awa', 'design', 'Logo professionnel', 'Trois propositions, pour votre boutique ou votre entreprise.'],
  ['poster', 'awa', 'design', 'Affiche pour votre événement', 'Prête pour l’imprimeur.'],
  ['cards', 'awa', 'design', 'Cartes de visite', 'Recto verso, prêtes à imprimer.'],
  ['site', 'kofi', 'dev', 'Site vitrine', 'Cinq pages et un bouton de contact.'],
  ['app', 'kofi', 'dev', 'Application mobile Android', 'Réservation et suivi de commande.'],
  ['shop', 'kofi', 'dev', 'Boutique en ligne', 'Catalogue, panier et paiement Mobile Money.'],
  ['restaurant', 'kofi', 'dev', 'Menu en ligne pour restaurant', 'Vos plats et vos prix sur le téléphone.'],
  ['translation', 'ines', 'writing', 'Traduction de documents', 'Du français vers l’anglais, relue deux fois.'],
  ['articles', 'ines', 'writing', 'Articles de blog', 'Rédaction optimisée pour le référencement.'],
  ['social', 'ines', 'marketing', 'Gestion de vos réseaux sociaux', 'Douze publications par mois.'],
  ['editing', 'yao', 'video', 'Montage de vos vidéos', 'Coupes, titres et sous-titres.'],
  ['motion', 'yao', 'video', 'Animation de votre logo', 'Motion design de cinq secondes.'],
  ['jingle', 'yao', 'audio', 'Jingle radio', 'Voix off et musique originale.'],
  ['photos', 'yao', 'photo', 'Photos de vos produits', 'Fond blanc, retouchées.'],
  ['wedding', 'yao', 'photo', 'Reportage photo de mariage', 'La cérémonie et la fête.'],
  ['entry', 'sira', 'assistance', 'Saisie de données', 'Vos tableaux tenus à jour.'],
];

/**
 * Starts the gateway and fills it by direct inserts, not through its actions. The caller owns the
 * gateway and must close it.
 */
async function makeCatalogue(): Promise<Catalogue> {
  const gw = await startGateway();
  const { db } = gw;
  // Ids by category key, needed only while the services are inserted; the tests check categories
  // by name instead.
  const categories = new Map<Category, number>();
  for (const [key, name] of Object.entries(CATEGORIES) as [Category, string][]) {
    const row = await db
      .insertInto('categories')
      .values({ name, slug: key, sort_order: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    categories.set(key, row.id);
  }
  const people: Record<string, number> = {};
  // Each person takes two rows: the user, and a profile holding the headline and skills that a
  // freelancer search can match. The bio stays empty, so it cannot be what makes a search succeed.
  for (const [key, full_name, headline, skills] of PEOPLE) {
    const user = await addUser(db, { email: `${key}@kivuro.test`, full_name, role: 'freelancer' });
    await db
      .insertInto('freelancer_profiles')
      .values({ user_id: user.id, headline, skills, bio: '', created_at: now, updated_at: now })
      .execute();
    people[key] = user.id;
  }
  const services: Record<string, number> = {};
  // Price, delivery time and dates are the same for every service, so they give no reason to rank
  // one before another. Only the texts, the category and the seller differ.
  for (const [key, seller, category, title, description] of SERVICES) {
    const row = await db
      .insertInto('services')
      .values({
        freelancer_id: people[seller] ?? 0,
        category_id: categories.get(category) ?? null,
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
  }
  return { gw, services, people };
}

/**
 * The part of a result that the checks read. Freelancer results pass through the same type, hence
 * the optional category_name.
 */
interface Listed {
  id: number;
  category_name?: string;
}

/**
 * Posts one action without a session and returns the list found under key in the reply. A status
 * other than 200 fails here with the posted fields as message, before a test looks at the list.
 */
async function listed(gw: TestGateway, action: string, fields: Record<string, unknown>, key: string) {
  const reply = await gw.post(action, fields);
  assert.equal(reply.status, 200, JSON.stringify(fields));
  return reply.body[key] as Listed[];
}

// A search's expected first answer: that service, or any service of that category.
type First = { service: string } | { category: Category };

describe('search with the other words people use for a trade', () => {
  let c: Catalogue;
  before(async () => {
    c = await makeCatalogue();
  });
  after(() => c.gw.close());

  // Checks the first result only, whatever follows it. With an empty list top is undefined, so the
  // comparison fails and the message is the search that found nothing. A category_id of 0 goes
  // with each search, and results of different categories are expected from it.
  const firstIs = async (search: string, first: First) => {
    const top = (await listed(c.gw, 'explore_services', { search, category_id: 0 }, 'services'))[0];
    if ('service' in first) assert.equal(top?.id, c.services[first.service], search);
    else assert.equal(top?.category_name, CATEGORIES[first.category], search);
  };

  test('English words of the trade, alone, in phrases and in the plural, find the French services', async () => {
    // A category is expected where several services are equally right: 'web developer' may bring
    // up any of the four 'dev' services. A service is expected where one stands out: 'video
    // editing' must give 'Montage de vos vidéos' and not 'Animation de votre logo', though both
    // are in the video category. 'SEO' has to reach 'Articles de blog', whose description says
    // 'référencement'.
    const cases: [string, First][] = [
      // a word
      ['translation', { service: 'translation' }],
      ['translator', { service: 'translation' }],
      ['photographer', { category: 'photo' }],
      ['designer', { category: 'design' }],
      ['developer', { category: 'dev' }],
      ['website', { service: 'site' }],
      ['copywriting', { service: 'articles' }],
      ['SEO', { service: 'articles' }],
      ['wedding', { service: 'wedding' }],
      // several words meaning one thing
      ['voice over', { service: 'jingle' }],
      ['video editing', { service: 'editing' }],
      ['motion design', { service: 'motion' }],
      ['social media', { service: 'social' }],
      ['data entry', { service: 'entry' }],
      ['mobile app', { service: 'app' }],
      ['web developer', { category: 'dev' }],
      ['logo design', { service: 'logo' }],
      // plurals, capitals
      ['Flyers', { service: 'poster' }],
      ['posters', { service: 'poster' }],
      ['business cards', { service: 'cards' }],
      ['translations', { service: 'translation' }],
      ['mobile apps', { service: 'app' }],
      ['online stores', { service: 'shop' }],
      ['Web Developers', { category: 'dev' }],
      // the little English words around them need not match
      ['a logo for my shop', { service: 'logo' }],
      ['i need someone for video editing', { service: 'editing' }],
      // a typing mistake in an English word
      ['translaton', { service: 'translation' }],
    ];
    for (const [search, first] of cases) await firstIs(search, first);
  });

  test('the names of the tools of a trade and the words of here find that trade', async () => {
    // Several words may lead to one service: 'momo', 'wave' and 'orange money' all have to find
    // the shop, the one service whose text speaks of Mobile Money. 'excel' and 'secrétariat' both
    // have to find the data entry service.
    const cases: [string, First][] = [
      ['Canva', { category: 'design' }],
      ['wordpress', { service: 'site' }],
      ['excel', { service: 'entry' }],
      ['lightroom', { category: 'photo' }],
      ['momo', { service: 'shop' }],
      ['wave', { service: 'shop' }],
      ['orange money', { service: 'shop' }],
      ['maquis', { service: 'restaurant' }],
      ['secrétariat', { service: 'entry' }],
      ['wolof', { service: 'translation' }],
      ['mariage', { service: 'wedding' }],
      ['capcut', { service: 'editing' }],
    ];
    for (const [search, first] of cases) await firstIs(search, first);
  });

  test('explore_freelancers reads the same words', async () => {
    // Each pair is a search and the key of the person expected first. The headlines are in French,
    // so 'translator' has to reach 'Traductrice et rédactrice' and 'video editor' has to reach
    // 'Monteur vidéo'.
    const cases: [string, string][] = [
      ['web developer', 'kofi'],
      ['translator', 'ines'],
      ['video editor', 'yao'],
      ['graphic designer', 'awa'],
      ['virtual assistant', 'sira'],
    ];
    for (const [search, person] of cases) {
      const top = (await listed(c.gw, 'explore_freelancers', { filter: 'all', search }, 'freelancers'))[0];
      assert.equal(top?.id, c.people[person], search);
    }
  });

  test('an English word that names no trade here finds nothing rather than anything', async () => {
    // Neither trade has a service in the catalogue, so the whole list must be empty; a loose match
    // on a few shared letters would fail here.
    for (const search of ['plumbing', 'carpenter']) {
      assert.deepEqual(await listed(c.gw, 'explore_services', { search, category_id: 0 }, 'services'), [], search);
    }
  });
});

// "thé" folds to "the", an English filler: dropped from an English search
// only, and never as typed with its accent.
describe('the English fillers and the French words they fold from', () => {
  // A catalogue apart from the one above, whose larger set of services could add results to the
  // exact lists compared below.
  let gw: TestGateway;
  const ids: Record<string, number> = {};
  before(async () => {
    gw = await startGateway();
    const seller = await addUser(gw.db, { email: 'salon@kivuro.test', full_name: 'Aïcha Bâ', role: 'freelancer' });
    // Only the first service contains 'thé'; only the second contains 'logo' or 'boutique'.
    // Neither has a category, so no category name can bring in the wrong one.
    for (const [key, title, description] of [
      ['tea', 'Affiche pour salon de thé', 'Thé vert et pâtisseries, prête à imprimer.'],
      ['logo', 'Logo pour votre boutique', 'Trois propositions.'],
    ] as const) {
      const row = await gw.db
        .insertInto('services')
        .values({
          freelancer_id: seller.id,
          category_id: null,
          title,
          description,
          price: 15_000,
          delivery_time: 3,
          status: 'active',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[key] = row.id;
    }
  });
  after(() => gw.close());

  test('a French search keeps the word, an English one drops it', async () => {
    // The words around 'the' decide. In 'salon de the' it is kept and finds the tea room's poster,
    // and alone it is kept too. In 'a logo for the shop' it must be dropped: counted as a word, it
    // would match 'thé' and add the tea service to a list that should hold the logo alone.
    const cases: [string, string[]][] = [
      ['thé', ['tea']],
      ['Thé vert', ['tea']],
      ['salon de the', ['tea']],
      ['the', ['tea']],
      ['a logo for the shop', ['logo']],
      ['i need the logo for my shop', ['logo']],
    ];
    for (const [search, keys] of cases) {
      // The whole list is compared, not just its first item, so an unwanted extra result fails as
      // well as a missing one.
      const found = (await listed(gw, 'explore_services', { search, category_id: 0 }, 'services')).map((s) => s.id);
      assert.deepEqual(
        found,
        keys.map((key) => ids[key]),
        search,
      );
    }
  });
});
