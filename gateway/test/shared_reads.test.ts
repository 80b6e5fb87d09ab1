import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { UserRow } from '../src/http/registry.ts';
import { SHARED_READ_TTL_MS } from '../src/data/shared_reads.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

// Reads kept a moment for everyone: dropped by the writes of this gateway that
// change them, and never past their bound for a write made elsewhere; what is
// the caller's own (has_proposed) is never taken from another caller.
let gw: TestGateway;
let client: UserRow;
let otherClient: UserRow;
let fatou: UserRow;
let moussa: UserRow;
const as = (user: UserRow) => gw.tokenFor(user.id);

interface Card {
  id: number;
  title: string;
  proposals_count: number;
  has_proposed: boolean;
}

before(async () => {
  gw = await startGateway();
  client = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' });
  otherClient = await addUser(gw.db, { email: 'koffi@kivuro.test', full_name: 'Koffi Mensah' });
  fatou = await addUser(gw.db, { email: 'fatou@kivuro.test', full_name: 'Fatou Ndiaye', role: 'freelancer' });
  moussa = await addUser(gw.db, { email: 'moussa@kivuro.test', full_name: 'Moussa Sow', role: 'freelancer' });
});
after(() => gw.close());

async function openProjects(viewer: UserRow): Promise<Card[]> {
  const reply = await gw.post('explore_projects', {}, as(viewer));
  assert.equal(reply.body.success, true, String(reply.body.error));
  return reply.body.projects as Card[];
}

async function publish(owner: UserRow, title: string): Promise<number> {
  const reply = await gw.post(
    'zuri_publish_project',
    { title, description: 'Un site vitrine pour le restaurant.', budget_min: 50000, budget_max: 80000, duration: 10 },
    as(owner),
  );
  assert.equal(reply.body.success, true, String(reply.body.error));
  const mine = await gw.post('my_projects', {}, as(owner));
  const found = (mine.body.projects as Card[]).find((p) => p.title === title);
  assert.ok(found, 'the owner sees the new project at once');
  return found.id;
}

describe('open projects kept a moment for every viewer', () => {
  test('a new project shows at once for its owner, and for others within the bound', async () => {
    assert.deepEqual(await openProjects(fatou), []);
    const first = await publish(client, 'Site du restaurant Teranga');
    // the list is read again once its bound has passed, whoever published
    await new Promise((resolve) => setTimeout(resolve, SHARED_READ_TTL_MS + 50));
    assert.deepEqual(
      (await openProjects(fatou)).map((p) => p.id),
      [first],
    );
    // the owner's own projects are never in the owner's list of missions
    assert.deepEqual(await openProjects(client), []);
  });

  test('an offer counts at once for every viewer, and is the sender’s alone', async () => {
    const [project] = await openProjects(moussa);
    assert.ok(project);
    const sent = await gw.post(
      'proposal_submit',
      { project_id: project.id, amount: 60000, delivery_time: 8, cover_letter: 'Je connais bien ce type de site.' },
      as(fatou),
    );
    assert.equal(sent.body.success, true, String(sent.body.error));
    const [forFatou] = await openProjects(fatou);
    const [forMoussa] = await openProjects(moussa);
    assert.deepEqual([forFatou?.proposals_count, forFatou?.has_proposed], [1, true]);
    assert.deepEqual([forMoussa?.proposals_count, forMoussa?.has_proposed], [1, false]);
  });

  test('each viewer’s cards are the cards built fresh, with their own offer alone', async () => {
    const second = await publish(otherClient, 'Logo de la boutique Baobab');
    const cards = async (viewer: UserRow) => {
      const reply = await gw.post('explore_projects', {}, as(viewer));
      return reply.body.projects as Record<string, unknown>[];
    };
    // what the owner's own list builds for each project at every read
    const fresh = new Map<unknown, Record<string, unknown>>();
    for (const owner of [client, otherClient]) {
      const mine = await gw.post('my_projects', {}, as(owner));
      for (const card of mine.body.projects as Record<string, unknown>[]) fresh.set(card.id, card);
    }
    const offerOf = async (viewer: UserRow, projectId: unknown) => {
      const detail = await gw.post('project_detail', { project_id: projectId }, as(viewer));
      return (detail.body.project as Record<string, unknown>).my_proposal;
    };
    // read in turn, so that each takes the page the one before left kept
    const viewers: { viewer: UserRow; shown: number }[] = [
      { viewer: moussa, shown: 2 },
      { viewer: fatou, shown: 2 },
      { viewer: client, shown: 1 },
      { viewer: moussa, shown: 2 },
      { viewer: otherClient, shown: 1 },
    ];
    for (const { viewer, shown } of viewers) {
      const seen = await cards(viewer);
      assert.equal(seen.length, shown, viewer.full_name);
      for (const { has_proposed, my_proposal, ...card } of seen) {
        assert.notEqual(card.client_id, viewer.id, viewer.full_name);
        assert.deepEqual(card, fresh.get(card.id), viewer.full_name);
        const offer = await offerOf(viewer, card.id);
        assert.deepEqual([has_proposed, my_proposal], [offer !== null, offer], viewer.full_name);
      }
    }
    assert.ok(fresh.has(second));
    // the tests below expect the first project alone open
    const closed = await gw.post('project_update_status', { project_id: second, status: 'closed' }, as(otherClient));
    assert.equal(closed.body.success, true, String(closed.body.error));
  });

  test('a closed project leaves every list at once', async () => {
    const [project] = await openProjects(fatou);
    assert.ok(project);
    const closed = await gw.post('project_update_status', { project_id: project.id, status: 'closed' }, as(client));
    assert.equal(closed.body.success, true, String(closed.body.error));
    assert.deepEqual(await openProjects(moussa), []);
  });

  test('a client with more open projects than the shared page still gets a full list of others', async () => {
    const now = Date.now();
    const row = (clientId: number, i: number) => ({
      client_id: clientId,
      title: `Mission ${i}`,
      description: 'Une mission.',
      budget_min: 10000,
      budget_max: 20000,
      duration: 5,
      status: 'open' as const,
      // the other client's are older: the newest page is all the first client's own
      created_at: new Date(now + (clientId === client.id ? 1 : -1) * (i + 1) * 1000).toISOString(),
      updated_at: new Date(now).toISOString(),
    });
    await gw.db
      .insertInto('projects')
      .values([
        ...Array.from({ length: 110 }, (_, i) => row(client.id, i)),
        ...Array.from({ length: 60 }, (_, i) => row(otherClient.id, i)),
      ])
      .execute();
    await new Promise((resolve) => setTimeout(resolve, SHARED_READ_TTL_MS + 50));
    const seen = await openProjects(client);
    assert.equal(seen.length, 50);
    const owners = await gw.db
      .selectFrom('projects')
      .select('client_id')
      .where(
        'id',
        'in',
        seen.map((p) => p.id),
      )
      .execute();
    assert.ok(owners.every((o) => o.client_id === otherClient.id));
  });
});

test('an edited service shows at once on the home and the first page of services', async () => {
  const now = new Date().toISOString();
  const service = await gw.db
    .insertInto('services')
    .values({
      freelancer_id: moussa.id,
      title: 'Logo express',
      description: 'Trois propositions.',
      price: 15000,
      delivery_time: 2,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const titles = async () => {
    const home = await gw.post('explore_home');
    const list = await gw.post('explore_services', { search: '', category_id: 0 });
    return [
      (home.body.popular_services as Card[]).map((s) => s.title),
      (list.body.services as Card[]).map((s) => s.title),
    ];
  };
  // an insert behind the gateway's back: seen once the bound has passed
  await new Promise((resolve) => setTimeout(resolve, SHARED_READ_TTL_MS + 50));
  assert.deepEqual(await titles(), [['Logo express'], ['Logo express']]);
  const edited = await gw.post(
    'service_update',
    { service_id: service.id, title: 'Logo premium en 48h', price: 20000 },
    as(moussa),
  );
  assert.equal(edited.body.success, true, String(edited.body.error));
  assert.deepEqual(await titles(), [['Logo premium en 48h'], ['Logo premium en 48h']]);
});
