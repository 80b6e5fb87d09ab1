/*
 * Exercises the marketplace actions against a real gateway and a small fixed data set: browsing
 * and search, service editing with pictures, and the freelancer dashboard. Each of the three
 * groups builds its own gateway and fixture, so edits made in one do not reach the lists another
 * expects. Inside a group the tests share the data and run in order, and some rely on that. Rows
 * that no action under test creates are inserted straight into the database, while money goes
 * through moveMoney so that the ledger can be checked at the end.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { moveMoney } from '../src/data/db/wallet.ts';
import { isPictureCopy, PICTURE_WIDTHS } from '../src/files/uploads.ts';
import { KEPT_VISUALS } from '../src/files/visuals.ts';
import { addUser, assertLedgerBalanced, startGateway, type Reply, type TestGateway } from './helpers.ts';

// A small marketplace: two categories, three freelancers and five services,
// with ratings and order counts chosen so that each sort gives its own order.
interface Fixture {
  gw: TestGateway;
  moussa: number;
  aminata: number;
  newcomer: number;
  client: number;
  design: number;
  dev: number;
  /**
   * Service ids under short names, so that an expected list reads as an order of services and not
   * of numbers.
   */
  services: Record<'react' | 'logo' | 'flyer' | 'texts' | 'draft', number>;
}

/**
 * Counts back from the moment of the call, 86,400,000 ms to a day, so two calls for the same day
 * can differ by some milliseconds.
 */
const ts = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString();

async function makeFixture(): Promise<Fixture> {
  const gw = await startGateway();
  const { db } = gw;
  // The account is created first and backdated afterwards, because the list of newcomers sorts on
  // this date: 2, 200 and 300 days give three clearly separate places.
  const freelancer = async (email: string, full_name: string, daysAgo: number) => {
    const user = await addUser(db, { email, full_name, role: 'freelancer' });
    await db
      .updateTable('users')
      .set({ created_at: ts(daysAgo) })
      .where('id', '=', user.id)
      .execute();
    return user.id;
  };
  const moussa = await freelancer('moussa@kivuro.test', 'Moussa Traoré', 300);
  const aminata = await freelancer('aminata@kivuro.test', 'Aminata Koné', 200);
  const newcomer = await freelancer('nouveau@kivuro.test', 'Koffi Mensah', 2);
  const client = (await addUser(db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' })).id;
  // Rating and counts are written as plain stored figures, with no order or review rows behind
  // them. Tests of the lists lean on these numbers, those of the dashboard on real rows.
  const profile = (
    user_id: number,
    headline: string,
    rating: number,
    reviews_count: number,
    completed_orders: number,
  ) =>
    db
      .insertInto('freelancer_profiles')
      .values({
        user_id,
        headline,
        bio: '',
        skills: '',
        rating,
        reviews_count,
        completed_orders,
        created_at: ts(1),
        updated_at: ts(1),
      })
      .execute();
  // The better rating (4.9) goes with fewer orders (4 against 9), so sorting by rating and sorting
  // by orders would disagree. The third profile has no completed order, which keeps it out of the
  // top list.
  await profile(moussa, 'Designer graphique', 4.6, 9, 9);
  await profile(aminata, 'Développeuse web & mobile', 4.9, 4, 4);
  await profile(newcomer, 'Monteur vidéo', 0, 0, 0);
  const category = async (name: string, slug: string, sort_order: number) =>
    (
      await db
        .insertInto('categories')
        .values({ name, slug, sort_order, created_at: ts(1) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const design = await category('Design graphique', 'design', 1);
  const dev = await category('Développement web', 'dev', 2);
  // A service rated above 0 gets a stored reviews_count of 3, an unrated one gets 0; no review
  // rows are made. Leaving status out falls back on the column's default, and the lists below
  // expect such services to be active.
  const service = async (values: {
    freelancer_id: number;
    category_id: number;
    title: string;
    description: string;
    price: number;
    delivery_time: number;
    rating: number;
    orders_count: number;
    status?: 'active' | 'draft';
  }) =>
    (
      await db
        .insertInto('services')
        .values({ ...values, reviews_count: values.rating > 0 ? 3 : 0, created_at: ts(5), updated_at: ts(5) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // By orders the sequence is logo 8, react 3, flyer 1, texts 0; by rating it is texts 5, react
  // 4.8, flyer 4.5, logo 4.2. Changing one of these figures can change the expected lists further
  // down. The draft is the cheapest and the quickest, so a price or delay filter alone would let
  // it in.
  const services = {
    react: await service({
      freelancer_id: aminata,
      category_id: dev,
      title: 'Développeur React pour votre site',
      description: 'Un site rapide.',
      price: 200000,
      delivery_time: 10,
      rating: 4.8,
      orders_count: 3,
    }),
    logo: await service({
      freelancer_id: moussa,
      category_id: design,
      title: 'Logo express',
      description: 'Trois propositions.',
      price: 15000,
      delivery_time: 2,
      rating: 4.2,
      orders_count: 8,
    }),
    flyer: await service({
      freelancer_id: moussa,
      category_id: design,
      title: 'Flyer pour votre événement',
      description: 'Prêt à imprimer.',
      price: 20000,
      delivery_time: 5,
      rating: 4.5,
      orders_count: 1,
    }),
    texts: await service({
      freelancer_id: aminata,
      category_id: dev,
      title: 'Documentation technique',
      description: 'Des textes clairs pour les développeurs de votre équipe.',
      price: 30000,
      delivery_time: 4,
      rating: 5,
      orders_count: 0,
    }),
    draft: await service({
      freelancer_id: moussa,
      category_id: dev,
      title: 'Développement en brouillon',
      description: '',
      price: 5000,
      delivery_time: 1,
      rating: 0,
      orders_count: 0,
      status: 'draft',
    }),
  };
  return { gw, moussa, aminata, newcomer, client, design, dev, services };
}

/**
 * Keeps the order of the reply, since most callers compare it as a ranking.
 */
const ids = (reply: Reply, key: string) => (reply.body[key] as { id: number }[]).map((r) => r.id);

describe('marketplace', () => {
  let f: Fixture;
  before(async () => {
    f = await makeFixture();
  });
  after(async () => {
    await f.gw.close();
  });

  test('explore_services: each filter, sort and search, active services only', async () => {
    const s = f.services;
    // `anyOrder`: the two engines weigh equal matches by document length differently
    const cases: { fields: Record<string, unknown>; expected: number[]; anyOrder?: boolean }[] = [
      // most ordered first by default; the draft never shows
      { fields: {}, expected: [s.logo, s.react, s.flyer, s.texts] },
      { fields: { search: '', category_id: 0 }, expected: [s.logo, s.react, s.flyer, s.texts] },
      { fields: { category_id: f.design }, expected: [s.logo, s.flyer] },
      { fields: { max_days: 2 }, expected: [s.logo] },
      { fields: { max_price: 25000 }, expected: [s.logo, s.flyer] },
      { fields: { sort: 'top_rated' }, expected: [s.texts, s.react, s.flyer, s.logo] },
      // relevance first: a title match before a description match of a better-rated service
      { fields: { search: 'developpeur' }, expected: [s.react, s.texts] },
      { fields: { search: 'DÉVELOPPEUR' }, expected: [s.react, s.texts] },
      // not every word need match: the service matching both comes before the one matching one
      { fields: { search: 'Développeur react' }, expected: [s.react, s.texts] },
      // the category's name is searched too, and a word may be typed in part
      { fields: { search: 'graphi' }, expected: [s.logo, s.flyer], anyOrder: true },
      { fields: { search: 'evenement', max_price: 25000 }, expected: [s.flyer] },
      { fields: { search: '"*)(^-:' }, expected: [s.logo, s.react, s.flyer, s.texts] },
      { fields: { search: 'plomberie' }, expected: [] },
    ];
    // Sent without a token, as a guest would. A search made of signs alone returns the same list
    // as no search, whereas a real word that matches nothing returns an empty list.
    for (const { fields, expected, anyOrder } of cases) {
      const reply = await f.gw.post('explore_services', fields);
      assert.equal(reply.status, 200, JSON.stringify(fields));
      const found = ids(reply, 'services');
      // The default sort compares numbers as text, so 10 comes before 9; that does no harm here
      // because both sides are sorted the same way and compared as sets.
      if (anyOrder) assert.deepEqual(found.sort(), expected.sort(), JSON.stringify(fields));
      else assert.deepEqual(found, expected, JSON.stringify(fields));
    }
    // A search text of 121 characters is refused with an error, not cut down to a shorter one.
    const refused = await f.gw.post('explore_services', { search: 'x'.repeat(121) });
    assert.equal(refused.status, 400);
  });

  test('explore_home: categories, popular services, proven top freelancers, newcomers', async () => {
    const reply = await f.gw.post('explore_home');
    assert.equal(reply.status, 200);
    assert.deepEqual(
      (reply.body.categories as { name: string }[]).map((c) => c.name),
      ['Design graphique', 'Développement web'],
    );
    // The same ranking by order count as the default of explore_services: 8, 3, 1, 0, without the
    // draft.
    assert.deepEqual(ids(reply, 'popular_services'), [
      f.services.logo,
      f.services.react,
      f.services.flyer,
      f.services.texts,
    ]);
    // rating first, and only freelancers with a completed order
    assert.deepEqual(ids(reply, 'top_freelancers'), [f.aminata, f.moussa]);
    // Latest account first, with accounts 2, 200 and 300 days old. Having no completed order does
    // not keep anyone out of this list.
    assert.deepEqual(ids(reply, 'new_freelancers'), [f.newcomer, f.aminata, f.moussa]);
    // The leader's two services are react and texts; the other two counts are the stored 4 and 4
    // of the profile.
    const [top] = reply.body.top_freelancers as Record<string, unknown>[];
    assert.deepEqual(
      {
        completed_orders: top?.completed_orders,
        services_count: top?.services_count,
        reviews_count: top?.reviews_count,
      },
      { completed_orders: 4, services_count: 2, reviews_count: 4 },
    );
    // No post exists in the fixture, and the field must still be there as an empty list.
    assert.deepEqual(reply.body.latest_blog_posts, []);
  });

  test('explore_freelancers: the three filters and a search over name, headline and skills', async () => {
    // Searches are typed without accents: 'developpeuse' is found in a headline and 'traore' in a
    // name. 'video' does match the newcomer's headline, but the top filter requires a completed
    // order, so the two together give nothing.
    const cases: { fields: Record<string, unknown>; expected: number[] }[] = [
      { fields: { filter: 'all' }, expected: [f.aminata, f.moussa, f.newcomer] },
      { fields: { filter: 'top' }, expected: [f.aminata, f.moussa] },
      { fields: { filter: 'new' }, expected: [f.newcomer, f.aminata, f.moussa] },
      { fields: { filter: 'all', search: 'developpeuse' }, expected: [f.aminata] },
      { fields: { filter: 'all', search: 'traore' }, expected: [f.moussa] },
      { fields: { filter: 'top', search: 'video' }, expected: [] },
    ];
    for (const { fields, expected } of cases) {
      const reply = await f.gw.post('explore_freelancers', fields);
      assert.deepEqual(ids(reply, 'freelancers'), expected, JSON.stringify(fields));
    }
    // An unknown filter is an error and does not fall back on 'all'.
    assert.equal((await f.gw.post('explore_freelancers', { filter: 'best' })).status, 400);
  });

  test('service_detail: the latest ten reviews of that service alone, newest first', async () => {
    const { db } = f.gw;
    // The stray spaces in the name are deliberate: the first name shown with a review must still
    // come out as the first word alone.
    const reviewer = (await addUser(db, { email: 'kofi@kivuro.test', full_name: '  Kofi   Annan Mensah ' })).id;
    // Even days are signed by the client and odd days by the second reviewer, so a row joined to
    // the wrong user shows up as a wrong first name. A null service_id stands for a review that
    // belongs to no service.
    const review = (service_id: number | null, rating: number, comment: string | null, daysAgo: number) =>
      db
        .insertInto('service_reviews')
        .values({
          service_id,
          freelancer_id: f.moussa,
          reviewer_id: daysAgo % 2 === 0 ? f.client : reviewer,
          order_id: null,
          rating,
          comment,
          created_at: ts(daysAgo),
        })
        .execute();
    // twelve on the logo, the newest without a comment; one on another service and one from a project order
    for (let day = 12; day >= 1; day -= 1)
      await review(f.services.logo, (day % 5) + 1, day === 1 ? null : `Avis ${day}`, day);
    // This review and the next are dated today, newer than the twelve on the logo, so they would
    // head the list if reviews were not limited to the service asked for.
    await review(f.services.flyer, 5, 'Flyer parfait', 0);
    await review(null, 1, 'Mission de projet', 0);

    const reviews = (await f.gw.post('service_detail', { service_id: f.services.logo })).body.reviews as Record<
      string,
      unknown
    >[];
    assert.deepEqual(
      reviews.map((r) => [r.rating, r.comment, r.client_first_name]),
      Array.from({ length: 10 }, (_, i) => {
        // Index 0 is day 1: rating (1 % 5) + 1 = 2, an empty text in place of the null comment,
        // and the odd-day reviewer. Index 9 is day 10: rating (10 % 5) + 1 = 1, signed by the
        // client. Days 11 and 12 are the two that drop off.
        const day = i + 1;
        return [(day % 5) + 1, day === 1 ? '' : `Avis ${day}`, day % 2 === 0 ? 'Awa' : 'Kofi'];
      }),
    );
    assert.equal(reviews[0]?.created_at, new Intl.DateTimeFormat('fr-FR', { timeZone: 'UTC' }).format(new Date(ts(1))));
    // The comparison above uses a formatter on both sides; this pattern fixes the visible shape
    // itself, two digits, two digits and four.
    assert.match(String(reviews[0]?.created_at), /^\d{2}\/\d{2}\/\d{4}$/);
    // This service has a stored reviews_count of 3 but no review rows, so an empty list shows that
    // the reviews come from the rows.
    const none = await f.gw.post('service_detail', { service_id: f.services.react });
    assert.deepEqual(none.body.reviews, []);
  });

  test('service_detail: any active service, and the owner alone sees a draft', async () => {
    const detail = (token?: string) => f.gw.post('service_detail', { service_id: f.services.draft }, token);
    const guest = await f.gw.post('service_detail', { service_id: f.services.react });
    assert.equal(guest.status, 200);
    // Picks four fields out of the reply, so that other fields can be added to a service without
    // touching this check.
    assert.deepEqual(
      (({ title, category_name, freelancer_name, freelancer_id }) => ({
        title,
        category_name,
        freelancer_name,
        freelancer_id,
      }))(guest.body.service as Record<string, unknown>),
      {
        title: 'Développeur React pour votre site',
        category_name: 'Développement web',
        freelancer_name: 'Aminata Koné',
        freelancer_id: f.aminata,
      },
    );
    // A guest and another freelancer get the same 404 as for an id that does not exist, so the
    // answer does not reveal that there is a draft.
    assert.equal((await detail()).status, 404);
    assert.equal((await detail(f.gw.tokenFor(f.aminata))).status, 404);
    const own = await detail(f.gw.tokenFor(f.moussa));
    assert.equal((own.body.service as { status: string }).status, 'draft');
  });

  test("my_services lists the owner's services at every status, with their order counts", async () => {
    const reply = await f.gw.post('my_services', {}, f.gw.tokenFor(f.moussa));
    const services = reply.body.services as { id: number; status: string; orders_count: number }[];
    // Both lists are sorted the same way because order is not the point here; the other
    // freelancer's services must be missing and the draft present.
    assert.deepEqual(services.map((s) => s.id).sort(), [f.services.logo, f.services.flyer, f.services.draft].sort());
    assert.equal(services.find((s) => s.id === f.services.logo)?.orders_count, 8);
    // The refusal depends on the role: a client gets 403, not an empty list.
    assert.equal((await f.gw.post('my_services', {}, f.gw.tokenFor(f.client))).status, 403);
  });
});

/**
 * Builds a form request for service_update, with the token in the form and in the header. No
 * content type is set: fetch derives it from the FormData together with the boundary, and a value
 * written by hand would lack that boundary.
 */
function multipart(
  token: string,
  fields: Record<string, string>,
  file?: { name: string; content: BlobPart },
): RequestInit {
  const data = new FormData();
  data.append('auth_token', token);
  data.append('action', 'service_update');
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  // The Blob gets no type, so the file name is the one hint the sender gives about what the
  // content is.
  if (file) data.append('image', new Blob([file.content]), file.name);
  return { headers: { authorization: `Bearer ${token}` }, body: data };
}

// The width and height a PNG's IHDR chunk gives, after its 8-byte signature.
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  // The byte offset matters because a Uint8Array can be a window into a larger buffer; without it
  // the view would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Offset 16 is the 8-byte signature, the chunk's 4-byte length and its 4-byte name; the height
  // follows four bytes later. Both are big-endian, which is what getUint32 reads by default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

describe('service_update and zuri_generate_visual', () => {
  let f: Fixture;
  before(async () => {
    f = await makeFixture();
  });
  after(async () => {
    await f.gw.close();
  });
  // A complete set of fields that passes, written as strings because a form carries text. A test
  // spreads its own values after it, so a refusal can be traced to the field it changed.
  const valid = {
    title: 'Logo premium en 48h',
    description: 'Trois pistes.',
    price: '42001',
    delivery_time: '2',
    status: 'active',
  };

  test('the owner edits a service; the search finds its new title', async () => {
    const reply = await f.gw.send(
      multipart(f.gw.tokenFor(f.moussa), { ...valid, service_id: String(f.services.logo) }),
    );
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    assert.deepEqual(
      (({ title, price, delivery_time }) => ({ title, price, delivery_time }))(
        reply.body.service as Record<string, unknown>,
      ),
      { title: 'Logo premium en 48h', price: 42001, delivery_time: 2 },
    );
    // Searching for a word that came in with the edit shows that the search follows an update. It
    // has to run before the picture tests, which save this same title on other services.
    const found = await f.gw.post('explore_services', { search: 'premium' });
    assert.deepEqual(ids(found, 'services'), [f.services.logo]);
  });

  // The owner is taken from the token, as the request names no freelancer, and the message tells a
  // creation from an edit.
  test('no id makes a new service of the caller', async () => {
    const reply = await f.gw.send(
      multipart(f.gw.tokenFor(f.aminata), { ...valid, title: 'Application mobile Flutter', status: 'draft' }),
    );
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const created = reply.body.service as { id: number; freelancer_id: number; status: string };
    assert.deepEqual([created.freelancer_id, created.status], [f.aminata, 'draft']);
    assert.equal(reply.body.message, 'Service créé.');
  });

  test('refusals: another owner, a client, and each bound of the fields', async () => {
    // The first three rows keep the field values valid, so ownership, role and existence alone
    // decide between 403 and 404. The others change one field and leave out the id, so they would
    // create a service if they were let through.
    const cases: { who: number; fields: Record<string, string>; status: number }[] = [
      { who: f.aminata, fields: { service_id: String(f.services.flyer) }, status: 403 },
      { who: f.client, fields: {}, status: 403 },
      { who: f.moussa, fields: { service_id: '99999' }, status: 404 },
      { who: f.moussa, fields: { title: 'Logo' }, status: 400 },
      { who: f.moussa, fields: { price: '-1' }, status: 400 },
      { who: f.moussa, fields: { price: '0.4' }, status: 400 },
      // a fraction is refused, not rounded into another price
      { who: f.moussa, fields: { price: '0.6' }, status: 400 },
      { who: f.moussa, fields: { price: '42000.6' }, status: 400 },
      { who: f.moussa, fields: { delivery_time: '0' }, status: 400 },
      { who: f.moussa, fields: { delivery_time: '366' }, status: 400 },
      { who: f.moussa, fields: { status: 'pending' }, status: 400 },
    ];
    for (const { who, fields, status } of cases) {
      // The case's fields come last in the spread and replace the valid value of the same name.
      const reply = await f.gw.send(multipart(f.gw.tokenFor(who), { ...valid, ...fields }));
      assert.equal(reply.status, status, JSON.stringify(fields));
      assert.equal(typeof reply.body.error, 'string');
    }
    // Reads the row itself to show that the refused edit by another owner left nothing behind. The
    // picture tests below save the valid title on this service, so this check must come before
    // them.
    const flyer = await f.gw.db
      .selectFrom('services')
      .select('title')
      .where('id', '=', f.services.flyer)
      .executeTakeFirstOrThrow();
    assert.equal(flyer.title, 'Flyer pour votre événement');
  });

  test('a new picture must be an image by its content', async () => {
    const token = f.gw.tokenFor(f.moussa);
    // The name ends in .png while the content is markup, so a check of the extension alone would
    // let it pass.
    const fakeImage = '<html>pas une image</html>';
    const refused = await f.gw.send(
      multipart(token, { ...valid, service_id: String(f.services.flyer) }, { name: 'photo.png', content: fakeImage }),
    );
    assert.equal(refused.status, 400);
  });

  test('a generated visual is a 16:9 PNG that only its owner may attach', async () => {
    const generated = await f.gw.post(
      'zuri_generate_visual',
      { prompt: 'Logo premium en 48h' },
      f.gw.tokenFor(f.moussa),
    );
    assert.equal(generated.status, 200, JSON.stringify(generated.body));
    const relative = String(generated.body.relative_path);
    // Fetched without a token: the address in the reply has to work by itself, as it does in an
    // img tag.
    const picture = await fetch(String(generated.body.image_url));
    assert.equal(picture.status, 200);
    // 1280 by 720 is 80 times 16 by 9.
    assert.deepEqual(pngSize(new Uint8Array(await picture.arrayBuffer())), { width: 1280, height: 720 });

    // The caller edits a service she does own, so the 403 can come only from the picture, which
    // lies in another user's folder.
    const other = await f.gw.send(
      multipart(f.gw.tokenFor(f.aminata), {
        ...valid,
        service_id: String(f.services.react),
        image_relative_path: relative,
      }),
    );
    assert.equal(other.status, 403);
    // The path begins with the caller's own folder, so comparing the prefix is not enough: the two
    // steps up leave visuals/<id>/ and land at the root of the uploads. It must be judged by where
    // it ends.
    const traversal = await f.gw.send(
      multipart(f.gw.tokenFor(f.moussa), {
        ...valid,
        service_id: String(f.services.flyer),
        image_relative_path: `visuals/${f.moussa}/../../kivuro.sqlite`,
      }),
    );
    assert.equal(traversal.status, 403);
    const own = await f.gw.send(
      multipart(f.gw.tokenFor(f.moussa), {
        ...valid,
        service_id: String(f.services.flyer),
        image_relative_path: relative,
      }),
    );
    assert.equal(own.status, 200);
    // The service shows the very address that the generation returned: attaching the visual does
    // not give it another one.
    assert.equal((own.body.service as { image_url: string }).image_url, generated.body.image_url);

    // A four-letter prompt is refused with 400, like the four-letter title above.
    assert.equal((await f.gw.post('zuri_generate_visual', { prompt: 'Logo' }, f.gw.tokenFor(f.moussa))).status, 400);
  });

  test('a replaced picture is deleted, unless another service still shows it', async () => {
    const token = f.gw.tokenFor(f.moussa);
    const onDisk = (relative: string) => existsSync(path.join(f.gw.config.uploadsDir, relative));
    const visual = async () =>
      String((await f.gw.post('zuri_generate_visual', { prompt: 'Affiche de concert' }, token)).body.relative_path);
    // Saves the service through the action, then reads the stored path from the database, since
    // the caller needs a path relative to the uploads folder to look for the file on disk.
    const attach = async (
      service: number,
      fields: Record<string, string>,
      file?: { name: string; content: BlobPart },
    ) => {
      const reply = await f.gw.send(multipart(token, { ...valid, service_id: String(service), ...fields }, file));
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const row = await f.gw.db
        .selectFrom('services')
        .select('image_path')
        .where('id', '=', service)
        .executeTakeFirstOrThrow();
      return row.image_path ?? '';
    };

    // Two services are given the same file, then one of them moves on to another. The file must
    // stay, because deleting it on the first replacement would break the picture of the second
    // service.
    const shared = await visual();
    await attach(f.services.flyer, { image_relative_path: shared });
    await attach(f.services.logo, { image_relative_path: shared });
    const alone = await visual();
    await attach(f.services.flyer, { image_relative_path: alone });
    assert.equal(onDisk(shared), true, 'still the logo picture');

    // The bytes are read before the upload, which removes this file. Being a real PNG, they also
    // pass the check on content.
    const png = await readFile(path.join(f.gw.config.uploadsDir, alone));
    const uploaded = await attach(f.services.flyer, {}, { name: 'photo.png', content: png });
    assert.match(uploaded, /^services\//);
    // No other service shows the replaced visual, so it goes, while the uploaded file is in place
    // under services/.
    assert.deepEqual([onDisk(alone), onDisk(uploaded)], [false, true]);
    // a save without a new picture keeps the one in place
    assert.equal(await attach(f.services.flyer, {}), uploaded);
    assert.equal(onDisk(uploaded), true);
  });

  test('a user keeps a bounded number of spare visuals, the oldest going first, and never one a service shows', async () => {
    const token = f.gw.tokenFor(f.aminata);
    // The freelancer used here has drawn nothing in the earlier tests, so the folder holds just
    // what this test puts in it and the counts below can be exact.
    const draw = async () =>
      String((await f.gw.post('zuri_generate_visual', { prompt: 'Site vitrine rapide' }, token)).body.relative_path);
    const folder = path.join(f.gw.config.uploadsDir, 'visuals', String(f.aminata));
    const shown = await draw();
    const attached = await f.gw.send(
      multipart(token, { ...valid, service_id: String(f.services.react), image_relative_path: shown }),
    );
    assert.equal(attached.status, 200);
    // the shown one is the oldest of all; then KEPT_VISUALS spares, a day apart
    const at = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000);
    // Its age makes the shown visual the first candidate for removal if age alone decided, so its
    // survival is due to the service that uses it.
    await utimes(path.join(f.gw.config.uploadsDir, shown), at(99), at(99));
    // Names of 32 digits with the extension .png, padded so that each index gives a different file
    // name of the same length.
    const spares = Array.from({ length: KEPT_VISUALS }, (_, i) => `${String(i).padStart(32, '0')}.png`);
    for (const [i, name] of spares.entries()) {
      await writeFile(path.join(folder, name), 'x');
      // The dates are set by hand because files written in a row would have nearly the same age.
      // Index 0 is 50 days old, index 1 is 49, so the first name is the oldest spare.
      await utimes(path.join(folder, name), at(50 - i), at(50 - i));
    }
    // Drawing one more is what sets off the trimming: the folder then has one spare too many,
    // counting the new one.
    const fresh = await draw();
    const all = await readdir(folder);
    const left = new Set(all.filter((name) => !isPictureCopy(name)));
    // KEPT_VISUALS spares, the fresh one among them, plus the one that a service shows and that
    // does not count against the bound.
    assert.equal(left.size, KEPT_VISUALS + 1);
    // the copies of the two drawn visuals, none of a visual gone
    assert.equal(all.length - left.size, 2 * PICTURE_WIDTHS.length);
    assert.deepEqual(
      [shown, fresh].map((p) => left.has(path.basename(p))),
      [true, true],
    );
    assert.equal(left.has(spares[0] ?? ''), false, 'the oldest spare went');
  });
});

describe('freelancer_dashboard', () => {
  let f: Fixture;
  before(async () => {
    f = await makeFixture();
  });
  after(async () => {
    await f.gw.close();
  });

  test('figures from a completed order, its review, an offer, a message and the ledger', async () => {
    const { db } = f.gw;
    // Read before any order exists: zeros, although the fixture stored 8 orders on the logo and 9
    // completed orders on the profile. The second read further down must show rows written
    // straight into the database, so this first answer may not be served again.
    const empty = await f.gw.post('freelancer_dashboard', {}, f.gw.tokenFor(f.moussa));
    assert.deepEqual(empty.body.statistics, { orders_count: 0, proposals_count: 0, messages_count: 0 });
    assert.deepEqual(empty.body.earnings, {
      total_earnings: 0,
      available_balance: 0,
      escrow_balance: 0,
      withdrawn_earnings: 0,
    });

    // Status and escrow are written as a finished state, without passing through the order
    // actions. Funded 10 days ago with 2 days to deliver, an order delivered 9 days ago took one
    // day and counts as on time.
    const order = async (
      status: 'completed' | 'in_progress',
      escrow: 'released' | 'funded',
      deliveredDaysAgo: number | null,
    ) =>
      (
        await db
          .insertInto('orders')
          .values({
            client_id: f.client,
            freelancer_id: f.moussa,
            service_id: f.services.logo,
            title: 'Logo express',
            amount: 15000,
            delivery_time: 2,
            status,
            escrow_status: escrow,
            is_paid: 1,
            funded_at: ts(10),
            delivered_at: deliveredDaysAgo === null ? null : ts(deliveredDaysAgo),
            created_at: ts(10),
            updated_at: ts(1),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const done = await order('completed', 'released', 9);
    const running = await order('in_progress', 'funded', null);
    // The top-up below names this declared payment, so its row has to exist first.
    const payment = await db
      .insertInto('manual_payments')
      .values({
        user_id: f.client,
        operator: 'wave',
        amount: 30000,
        sender_phone: '+221770000002',
        reference: 'WV-1',
        created_at: ts(10),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Exactly enough for the two holds of 15000 that follow; the client's money has to be there
    // before it can be set aside.
    await moveMoney(db, {
      kind: 'topup',
      userId: f.client,
      amount: 30000,
      manualPaymentId: payment.id,
      description: 'Dépôt Wave',
    });
    for (const id of [done, running])
      await moveMoney(db, {
        kind: 'escrow_hold',
        userId: f.client,
        amount: 15000,
        orderId: id,
        description: 'Séquestre',
      });
    // One of the two holds is released to the freelancer; the other stays in escrow for the
    // running order.
    await moveMoney(db, {
      kind: 'escrow_release',
      userId: f.moussa,
      amount: 15000,
      orderId: done,
      description: 'Paiement reçu',
    });
    // Amounts are given as positive numbers even when money leaves the wallet; the kind of the
    // movement carries the direction, as the balance further down shows.
    await moveMoney(db, { kind: 'fee', userId: f.moussa, amount: 750, description: 'Frais de service' });
    const payout = await db
      .insertInto('payout_requests')
      .values({ user_id: f.moussa, amount: 5000, method: 'wave', phone: '+221770000001', created_at: ts(1) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await moveMoney(db, {
      kind: 'payout',
      userId: f.moussa,
      amount: 5000,
      payoutId: payout.id,
      description: 'Retrait vers Wave',
    });
    await db
      .insertInto('service_reviews')
      .values({
        service_id: f.services.logo,
        freelancer_id: f.moussa,
        reviewer_id: f.client,
        order_id: done,
        rating: 4,
        created_at: ts(1),
      })
      .execute();
    // The project is there to carry the proposal, which needs its id; the dashboard counts the
    // proposal.
    const project = await db
      .insertInto('projects')
      .values({
        client_id: f.client,
        title: 'Affiche',
        budget_min: 10000,
        budget_max: 20000,
        duration: 5,
        created_at: ts(3),
        updated_at: ts(3),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('proposals')
      .values({
        project_id: project.id,
        freelancer_id: f.moussa,
        amount: 15000,
        delivery_time: 3,
        created_at: ts(2),
        updated_at: ts(2),
      })
      .execute();
    await db
      .insertInto('direct_messages')
      .values({ sender_id: f.client, recipient_id: f.moussa, content: 'Bonjour', created_at: ts(1) })
      .execute();

    const reply = await f.gw.post('freelancer_dashboard', {}, f.gw.tokenFor(f.moussa));
    assert.equal(reply.status, 200);
    // These are the figures of the rows inserted in this test, one review of 4 and one completed
    // order, not the 4.6 and 9 that the fixture put on the profile. Logo and flyer are the active
    // services; the draft brings the total to 3.
    assert.deepEqual(reply.body.performance, {
      completed_orders: 1,
      avg_rating: 4,
      reviews_count: 1,
      on_time_rate: 100,
      active_services: 2,
      total_services: 3,
    });
    // Both orders count here, the running one included, unlike completed_orders above.
    assert.deepEqual(reply.body.statistics, { orders_count: 2, proposals_count: 1, messages_count: 1 });
    // Earnings are 15000 released less the 750 fee, so 14250. The payout of 5000 leaves 9250
    // available and does not lower the total earned. The 15000 in escrow is the running order, not
    // yet counted as earned.
    assert.deepEqual(reply.body.earnings, {
      total_earnings: 14250,
      available_balance: 9250,
      escrow_balance: 15000,
      withdrawn_earnings: 5000,
    });
    assert.equal((await f.gw.post('freelancer_dashboard', {}, f.gw.tokenFor(f.client))).status, 403);
    // Comes last, so that it covers the movements of every kind made in this test.
    await assertLedgerBalanced(db);
  });

  // last: its detail read is kept a moment, which a later test writing reviews
  // straight into the database would be served
  test("a list card carries the head of the freelancer's bio, the service's own reply the whole", async () => {
    // The sentence three times over is well beyond what a card shows, and the closing word appears
    // only if the whole text is returned.
    const bio = `${'Je crée des logos et des chartes graphiques pour les marques de Bamako, Dakar et Abidjan. '.repeat(3)}Fin.`;
    await f.gw.db.updateTable('freelancer_profiles').set({ bio }).where('user_id', '=', f.moussa).execute();
    type Card = { id: number; freelancer_bio: string };
    // a search is read afresh, never from a kept page
    const cards = (await f.gw.post('explore_services', { search: 'logo' })).body.services as Card[];
    const card = cards.find((c) => c.id === f.services.logo);
    assert.ok(card);
    assert.ok(card.freelancer_bio.endsWith('…'), card.freelancer_bio);
    // At most 91 characters: up to 90 from the bio and one for the ellipsis.
    assert.ok(card.freelancer_bio.length <= 91);
    // Without its last character, the ellipsis, the card's text must be an exact beginning of the
    // bio.
    assert.ok(bio.startsWith(card.freelancer_bio.slice(0, -1)));
    const detail = await f.gw.post('service_detail', { service_id: f.services.logo });
    assert.equal((detail.body.service as Card).freelancer_bio, bio);
    // Puts back the empty bio that the fixture gave this profile.
    await f.gw.db.updateTable('freelancer_profiles').set({ bio: '' }).where('user_id', '=', f.moussa).execute();
  });
});
