import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fullTextMatch, searchPage } from '../src/domain/search.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// A catalogue larger than a page, where many services match the same words
// with equal or close relevance, some on sale and some not: the page a search
// returns must be the one the whole ranked list of matches starts with, in the
// same order, as it was when every match was read whole and sorted at once.
const WORDS = ['site web', 'logo', 'application mobile', 'boutique en ligne', 'montage vidéo', 'traduction'];
const CITIES = ['Dakar', 'Abidjan', 'Lomé', 'Cotonou'];

let gw: TestGateway;
before(async () => {
  gw = await startGateway();
  const { db } = gw;
  const now = new Date().toISOString();
  const sellers: number[] = [];
  for (let i = 0; i < 4; i += 1) {
    const user = await addUser(db, {
      email: `vendeur${i}@kivuro.test`,
      full_name: `Vendeur ${i}`,
      role: 'freelancer',
      // one seller is suspended: none of its services may show
      status: i === 3 ? 'suspended' : 'active',
    });
    sellers.push(user.id);
  }
  const category = await db
    .insertInto('categories')
    .values({ name: 'Développement web', slug: 'dev', sort_order: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const services = Array.from({ length: 140 }, (_, i) => {
    const word = WORDS[i % WORDS.length] ?? '';
    const other = WORDS[(i * 7 + 3) % WORDS.length] ?? '';
    return {
      freelancer_id: sellers[i % sellers.length] ?? 0,
      category_id: category.id,
      // the title, a second subject in the description for some, a city for others
      title: i % 3 === 0 ? `${word} ${CITIES[i % CITIES.length]}` : `${word} professionnel`,
      description: i % 2 === 0 ? `Je réalise votre ${other}, livré vite.` : 'Travail soigné.',
      price: 10_000 + (i % 9) * 5000,
      delivery_time: 1 + (i % 10),
      // few distinct ratings, so that relevance and id settle many ties
      rating: [4.5, 4.8, 5, 0][i % 4] ?? 0,
      reviews_count: i % 5,
      orders_count: i % 7,
      status: i % 11 === 0 ? ('draft' as const) : ('active' as const),
      created_at: now,
      updated_at: now,
    };
  });
  await db.insertInto('services').values(services).execute();
});
after(() => gw.close());

// The list as one statement over the whole rows, sorted at once: what the
// search returned before its page was chosen by id alone. Ranked by how well
// each matches, every match is handed over whole rather than the engine's best.
async function wholeRowsRanking(search: string, sort: '' | 'top_rated', maxPrice?: number): Promise<number[]> {
  const listed = (match: ReturnType<typeof fullTextMatch>) => {
    let query = gw.db
      .selectFrom('services as s')
      .innerJoin('users as u', 'u.id', 's.freelancer_id')
      .leftJoin('categories as c', 'c.id', 's.category_id')
      .leftJoin('freelancer_profiles as p', 'p.user_id', 's.freelancer_id')
      .selectAll('s')
      .select(['c.name as category_name', 'u.full_name', 'p.bio'])
      .where('s.status', '=', 'active')
      .where('u.status', '=', 'active');
    if (match) query = query.$if(true, (qb) => qb.innerJoin(match.table, 'm.id', 's.id'));
    if (maxPrice !== undefined) query = query.where('s.price', '<=', maxPrice);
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
  const ranked = await searchPage(gw.db, search, {
    target: 'services',
    rank: sort !== 'top_rated',
    limit: 50,
    candidates: async (match) => (await listed(match).execute()).map((r) => ({ id: r.id, rating: r.rating })),
  });
  return ranked ?? (await listed(null).limit(50).execute()).map((r) => r.id);
}

test('a search returns the same page, in the same order, as ranking every match whole', async () => {
  const cases: { search: string; sort?: '' | 'top_rated'; max_price?: number }[] = [
    { search: 'site web' },
    { search: 'site' },
    { search: 'logo dakar' },
    { search: 'application' },
    { search: 'travail' },
    { search: 'realise', sort: 'top_rated' },
    { search: 'web', max_price: 25_000 },
    { search: '' },
    { search: '', sort: 'top_rated' },
  ];
  let longest = 0;
  for (const { search, sort = '', max_price } of cases) {
    const reply = await gw.post('explore_services', { search, sort, category_id: 0, max_price });
    assert.equal(reply.status, 200);
    const found = (reply.body.services as { id: number; description: string }[]).map((r) => r.id);
    assert.deepEqual(found, await wholeRowsRanking(search, sort, max_price), JSON.stringify({ search, sort }));
    longest = Math.max(longest, found.length);
  }
  // the fixture is large enough for the page to cut the matches
  assert.equal(longest, 50);
});

// More matches than are ranked: the few that hold every word in the title,
// rated lowest, still lead the page, and records matching one word where it
// weighs less never push aside those matching every word.
test('with more matches than are ranked, the closest matches lead and the page keeps to them', async () => {
  const { db } = gw;
  const seller = await addUser(db, { email: 'couturiere@kivuro.test', full_name: 'Awa Diop', role: 'freelancer' });
  const now = new Date().toISOString();
  const service = (title: string, description: string, rating: number) => ({
    freelancer_id: seller.id,
    category_id: null,
    title,
    description,
    price: 15_000,
    delivery_time: 3,
    rating,
    reviews_count: 1,
    orders_count: 1,
    status: 'active' as const,
    created_at: now,
    updated_at: now,
  });
  const insert = async (rows: ReturnType<typeof service>[]) =>
    (await db.insertInto('services').values(rows).returning(['id', 'rating']).execute()).map((r) => ({
      id: r.id,
      rating: Number(r.rating),
    }));
  const inTitle = await insert([0, 1].map(() => service('Couture de robe africaine', 'Pagne fourni.', 0)));
  const inDescription = await insert(
    Array.from({ length: 120 }, (_, i) =>
      service('Retouches soignées', 'Couture de robe sur mesure.', [4.5, 5][i % 2] ?? 0),
    ),
  );
  const oneWord = await insert(Array.from({ length: 30 }, () => service('Robe de soirée', 'Travail soigné.', 5)));
  const byRating = (rows: { id: number; rating: number }[]) =>
    [...rows].sort((a, b) => b.rating - a.rating || b.id - a.id).map((r) => r.id);
  const cases = [
    { search: 'couture robe', page: [...byRating(inTitle), ...byRating(inDescription).slice(0, 48)] },
    { search: 'couture', page: [...byRating(inTitle), ...byRating(inDescription).slice(0, 48)] },
  ];
  for (const { search, page } of cases) {
    const reply = await gw.post('explore_services', { search, category_id: 0 });
    assert.equal(reply.status, 200);
    const found = (reply.body.services as { id: number }[]).map((r) => r.id);
    assert.deepEqual(found, page, search);
    assert.ok(!found.some((id) => oneWord.some((r) => r.id === id)), search);
  }
});

// The ranking reads each candidate's words once and keeps them: a change of
// a title must move the service at the next search all the same.
test('a changed title reorders the next search', async () => {
  const { db } = gw;
  const seller = await addUser(db, { email: 'batik@kivuro.test', full_name: 'Fanta Keita', role: 'freelancer' });
  const now = new Date().toISOString();
  const [first, second] = await db
    .insertInto('services')
    .values(
      [
        { title: 'Batik sur mesure', description: 'Teinture à la main.', rating: 5 },
        { title: 'Teinture de pagnes', description: 'Motifs batik au choix.', rating: 4 },
      ].map((s) => ({
        ...s,
        freelancer_id: seller.id,
        category_id: null,
        price: 20_000,
        delivery_time: 4,
        reviews_count: 1,
        orders_count: 1,
        status: 'active' as const,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute();
  const order = async () =>
    ((await gw.post('explore_services', { search: 'batik', category_id: 0 })).body.services as { id: number }[]).map(
      (s) => s.id,
    );
  assert.deepEqual(await order(), [first?.id, second?.id]);
  await db
    .updateTable('services')
    .set({ title: 'Teinture sur mesure', description: 'Batik à la main.' })
    .where('id', '=', first?.id ?? 0)
    .execute();
  await db
    .updateTable('services')
    .set({ title: 'Batik en pagnes' })
    .where('id', '=', second?.id ?? 0)
    .execute();
  assert.deepEqual(await order(), [second?.id, first?.id]);
});

// What the engine said of a search's matches is kept until the documents
// change: once more services match than are ranked, the next search must
// read them as many, and those holding the word in the title, rated lowest,
// come before the best rated that hold it in the description only.
test('services added to a search reshape its next page', async () => {
  const { db } = gw;
  const seller = await addUser(db, { email: 'tisserand@kivuro.test', full_name: 'Oumar Sy', role: 'freelancer' });
  const now = new Date().toISOString();
  const insert = async (count: number, title: string, description: string, rating: number) =>
    (
      await db
        .insertInto('services')
        .values(
          Array.from({ length: count }, () => ({
            freelancer_id: seller.id,
            category_id: null,
            title,
            description,
            price: 15_000,
            delivery_time: 3,
            rating,
            reviews_count: 1,
            orders_count: 1,
            status: 'active' as const,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
    ).map((r) => r.id);
  const page = async () =>
    ((await gw.post('explore_services', { search: 'tissage', category_id: 0 })).body.services as { id: number }[]).map(
      (s) => s.id,
    );
  const described = await insert(90, 'Pagne sur commande', 'Tissage à la main.', 5);
  assert.deepEqual(await page(), [...described].reverse().slice(0, 50));
  const titled = await insert(20, 'Tissage de pagnes', 'Livré vite.', 0);
  assert.deepEqual(await page(), [...titled].reverse().concat([...described].reverse().slice(0, 30)));
});

// What the engine matched is kept until the documents change, but a service's
// rating and standing are not in its document: a review, a paused service or
// a suspended seller must reshape the very next page of the same search, and
// every page stay the one ranking every match whole would give.
test('a repeated search reads each match’s rating and standing afresh', async () => {
  const { db } = gw;
  const searches = ['site web', 'logo dakar', 'application mobile', 'boutique en ligne'];
  const pageOf = async (search: string) => {
    const reply = await gw.post('explore_services', { search, category_id: 0 });
    assert.equal(reply.status, 200);
    return (reply.body.services as { id: number }[]).map((s) => s.id);
  };
  const before = new Map<string, number[]>();
  for (const search of searches) {
    const first = await pageOf(search);
    assert.deepEqual(await pageOf(search), first, search);
    assert.deepEqual(first, await wholeRowsRanking(search, ''), search);
    before.set(search, first);
  }
  const [top, second, third] = before.get('site web') ?? [];
  // none of these changes a document: the kept matches stay, their rows do not
  await db
    .updateTable('services')
    .set({ rating: 0 })
    .where('id', '=', top ?? 0)
    .execute();
  await db
    .updateTable('services')
    .set({ status: 'paused' })
    .where('id', '=', second ?? 0)
    .execute();
  const { freelancer_id: seller } = await db
    .selectFrom('services')
    .select('freelancer_id')
    .where('id', '=', third ?? 0)
    .executeTakeFirstOrThrow();
  await db.updateTable('users').set({ status: 'suspended' }).where('id', '=', seller).execute();
  for (const search of searches) {
    const after = await pageOf(search);
    assert.deepEqual(after, await wholeRowsRanking(search, ''), search);
  }
  const after = await pageOf('site web');
  assert.notDeepEqual(after, before.get('site web'));
  assert.ok(!after.includes(second ?? 0) && !after.includes(third ?? 0), JSON.stringify(after));
});
