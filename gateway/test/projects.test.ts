/*
 * Drives a running gateway through its actions to check the life of a project: offers sent and
 * refused, a drafted letter, status moves, and acceptance into an order. Each test puts its own
 * accounts and projects straight into the database, then acts as those people with their tokens
 * and compares the replies, and often the stored rows too. One gateway and one database serve all
 * the tests and rows are not cleared in between, so checks are narrowed to the users and projects
 * the test has just made. Inside a test the order of calls matters, since later steps rely on the
 * state that earlier ones left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ProjectStatus } from '../src/data/db/schema.ts';
import { addUser, startGateway, type TestGateway } from './helpers.ts';

/**
 * Unset while the file loads and filled by the before hook, so it can be read only from inside
 * hooks, tests and the helpers they call.
 */
let gw: TestGateway;
/**
 * Shared by all the tests and never reset: full names such as Awa Diop come back in several tests,
 * and this number is what keeps their emails apart.
 */
let seq = 0;

before(async () => {
  gw = await startGateway();
});
// The arrow function delays the read of gw until the hook runs; at registration there is no
// gateway to close yet.
after(() => gw.close());

interface Person {
  id: number;
  token: string;
}

/**
 * Creates an active party for a test without going through sign-up, and pairs its id with a token
 * to post with. The counter is raised and the email built before the first await, so two calls
 * started together under Promise.all still get different addresses.
 */
async function person(role: 'client' | 'freelancer', fullName: string): Promise<Person> {
  seq += 1;
  const user = await addUser(gw.db, { email: `projets.${seq}@kivuro.test`, role, full_name: fullName });
  return { id: user.id, token: gw.tokenFor(user.id) };
}

/**
 * Inserts the row directly, so a test can start from a draft or closed project without walking it
 * there through the actions. Several assertions depend on these defaults: the title returns in the
 * order and the letter, the skills decide which one the letter names, and the minimum budget of
 * 150000 becomes its fallback price.
 */
async function addProject(
  owner: Person,
  status: ProjectStatus = 'open',
  title = 'Site vitrine pour un maquis',
): Promise<number> {
  const now = new Date().toISOString();
  const row = await gw.db
    .insertInto('projects')
    .values({
      client_id: owner.id,
      category_id: null,
      title,
      description: 'Cinq pages, menu illustré et réservation WhatsApp, pour un maquis de Cocody.',
      budget_min: 150000,
      budget_max: 300000,
      duration: 14,
      skills: 'WordPress, SEO',
      status,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A valid offer unless told otherwise: extra is spread last, so offer(id, { amount: 0 }) replaces
 * only the amount and leaves the other fields acceptable. A refusal can then be put down to the
 * one field that changed.
 */
const offer = (projectId: number, extra: Record<string, unknown> = {}) => ({
  project_id: projectId,
  amount: 200000,
  delivery_time: 10,
  cover_letter: 'Bonjour, je propose un site rapide et soigné.',
  ...extra,
});

/**
 * Oldest first, by id. The full list is returned, so a test comparing it with a single expected
 * entry also fails on a duplicate or unexpected notification.
 */
async function notesOf(userId: number) {
  return gw.db
    .selectFrom('notifications')
    .select(['type', 'message', 'related_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * Returns every order of the project rather than the first one, so that a length of 1 proves no
 * second order was made.
 */
async function ordersOf(projectId: number) {
  return gw.db.selectFrom('orders').selectAll().where('project_id', '=', projectId).execute();
}

describe('an offer from a freelancer to the client', () => {
  test('explore, send, then each side sees what is its own', async () => {
    const awa = await person('client', 'Awa Diop');
    const moussa = await person('freelancer', 'Moussa Traoré');
    const open = await addProject(awa);
    const draft = await addProject(awa, 'draft', 'Brouillon caché');
    const closed = await addProject(awa, 'closed', 'Projet clôturé');

    // Within this test, before and after name the two replies around the offer and hide the
    // imported hooks.
    const before = await gw.post('explore_projects', {}, moussa.token);
    // Projects from elsewhere in the database could be in the list too. Keeping only these three
    // ids makes the comparison exact, while a draft or closed project that slipped in would still
    // show up.
    const listed = (before.body.projects as { id: number; has_proposed: boolean; client_name: string }[]).filter((p) =>
      [open, draft, closed].includes(p.id),
    );
    assert.deepEqual(
      listed.map((p) => [p.id, p.has_proposed, p.client_name]),
      [[open, false, 'Awa Diop']],
      'only the open project is offered',
    );

    const sent = await gw.post('proposal_submit', offer(open), moussa.token);
    assert.equal(sent.status, 200);
    assert.equal(sent.body.message, 'Offre envoyée au client.');
    const [note] = await notesOf(awa.id);
    assert.equal(note?.type, 'proposal');
    assert.equal(note?.related_id, open);
    assert.match(note?.message ?? '', /^Moussa Traoré propose 200 000 FCFA en 10 jour\(s\)/);

    const after = await gw.post('explore_projects', {}, moussa.token);
    const mine = (after.body.projects as Record<string, unknown>[]).find((p) => p.id === open);
    assert.equal(mine?.has_proposed, true);
    const frenchDay = /^\d{2}\/\d{2}\/\d{4}$/;
    assert.match(String(mine?.created_at), frenchDay, 'dates are the day, as the screens show them');
    assert.match(String((mine?.my_proposal as Record<string, unknown>).created_at), frenchDay);
    // The id and the creation day vary from run to run, so both are overwritten with fixed values.
    // The strict comparison then covers the rest, and a field added to my_proposal would make it
    // fail.
    assert.deepEqual(
      { ...(mine?.my_proposal as Record<string, unknown>), id: 0, created_at: '' },
      {
        id: 0,
        amount: 200000,
        delivery_time: 10,
        status: 'pending',
        cover_letter: offer(open).cover_letter,
        created_at: '',
      },
    );

    const seenByFreelancer = (await gw.post('project_detail', { project_id: open }, moussa.token)).body
      .project as Record<string, unknown>;
    // The count still says 1 although the list is empty: the freelancer learns how many offers
    // there are, and finds its own through has_proposed rather than in proposals.
    assert.deepEqual(
      [
        seenByFreelancer.is_owner,
        seenByFreelancer.has_proposed,
        seenByFreelancer.proposals,
        seenByFreelancer.proposals_count,
      ],
      [false, true, [], 1],
      'a freelancer sees its own offer, never the others',
    );
    const seenByOwner = (await gw.post('project_detail', { project_id: open }, awa.token)).body.project as Record<
      string,
      unknown
    >;
    assert.equal(seenByOwner.is_owner, true);
    const [received] = seenByOwner.proposals as Record<string, unknown>[];
    assert.deepEqual(
      [received?.freelancer_id, received?.freelancer_name, received?.amount, received?.status],
      [moussa.id, 'Moussa Traoré', 200000, 'pending'],
    );

    const listedMine = (await gw.post('my_projects', {}, awa.token)).body.projects as Record<string, unknown>[];
    // Awa's account is new, so these three are her whole list, drafts and closed projects
    // included. The expected rows are sorted by descending id because the order of the reply is
    // part of the check.
    assert.deepEqual(
      listedMine.map((p) => [p.id, p.status, p.proposals_count]),
      [
        [closed, 'closed', 0],
        [draft, 'draft', 0],
        [open, 'open', 1],
      ].sort((a, b) => Number(b[0]) - Number(a[0])),
    );
    // The answer is 404 rather than 403, so the reply does not reveal that the draft exists.
    const otherClient = await person('client', 'Fatou Sow');
    assert.equal(
      (await gw.post('project_detail', { project_id: draft }, otherClient.token)).status,
      404,
      'a draft stays private',
    );
  });

  test('refuses the offers it must refuse, and keeps the one it took', async () => {
    const owner = await person('client', 'Kofi Mensah');
    const freelancer = await person('freelancer', 'Aminata Koné');
    const open = await addProject(owner);
    const closed = await addProject(owner, 'closed');
    const draft = await addProject(owner, 'draft');
    // This offer has to be accepted first: the duplicate case below needs one already in place,
    // and the final check looks for its amount.
    assert.equal((await gw.post('proposal_submit', offer(open), freelancer.token)).status, 200);
    // Each row holds a label, the sender's token, the fields, then the expected status and error.
    // The bad values aim at the closed project, which answers 409 to a valid offer, so getting 400
    // shows that fields are checked before the project's status. The values sit just past their
    // limits: 0 and 50,000,001 for the amount, 0 and 366 for the days, 5001 characters for the
    // letter.
    const cases: [string, string, Record<string, unknown>, number, string][] = [
      ['a client sends an offer', owner.token, offer(open), 403, 'Accès refusé.'],
      [
        'a second offer on one project',
        freelancer.token,
        offer(open, { amount: 180000 }),
        409,
        'Tu as déjà envoyé une offre pour ce projet.',
      ],
      ['a closed project', freelancer.token, offer(closed), 409, "Ce projet n'accepte plus d'offres."],
      ['a draft project', freelancer.token, offer(draft), 404, 'Projet introuvable.'],
      [
        'an amount of zero',
        freelancer.token,
        offer(closed, { amount: 0 }),
        400,
        'Le montant doit être un nombre entier de FCFA entre 1 et 50 000 000 FCFA.',
      ],
      [
        'an amount above the ceiling',
        freelancer.token,
        offer(closed, { amount: 50_000_001 }),
        400,
        'Le montant doit être un nombre entier de FCFA entre 1 et 50 000 000 FCFA.',
      ],
      [
        'an amount with cents',
        freelancer.token,
        offer(closed, { amount: 1500.5 }),
        400,
        'Le montant doit être un nombre entier de FCFA entre 1 et 50 000 000 FCFA.',
      ],
      [
        'a delay of zero days',
        freelancer.token,
        offer(closed, { delivery_time: 0 }),
        400,
        'Le délai doit être un nombre entier de jours entre 1 et 365.',
      ],
      [
        'a delay over a year',
        freelancer.token,
        offer(closed, { delivery_time: 366 }),
        400,
        'Le délai doit être un nombre entier de jours entre 1 et 365.',
      ],
      [
        'a cover letter too long',
        freelancer.token,
        offer(closed, { cover_letter: 'a'.repeat(5001) }),
        400,
        'La proposition est trop longue : 5000 caractères au maximum.',
      ],
    ];
    for (const [label, token, fields, status, error] of cases) {
      const reply = await gw.post('proposal_submit', fields, token);
      assert.deepEqual([reply.status, reply.body.error], [status, error], label);
    }
    // One row across the three projects, still at 200000, shows that the second offer of 180000
    // neither replaced the first nor was stored beside it, and that no other refused offer left a
    // row.
    const kept = await gw.db
      .selectFrom('proposals')
      .select(['amount'])
      .where('project_id', 'in', [open, closed, draft])
      .execute();
    assert.deepEqual(kept, [{ amount: 200000 }]);
  });

  test('the draft is a French letter built from the project and the profile', async () => {
    const owner = await person('client', 'Awa Diop');
    const freelancer = await person('freelancer', 'Moussa Traoré');
    const now = new Date().toISOString();
    // The profile's "seo" and the project's "WordPress, SEO" differ in case on purpose: the letter
    // must match them anyway and use the project's spelling. React is known but not asked for, and
    // WordPress is asked for but not known, so the expected sentence names neither.
    await gw.db
      .insertInto('freelancer_profiles')
      .values({
        user_id: freelancer.id,
        headline: 'développeur web à Bamako',
        skills: 'seo, React',
        completed_orders: 3,
        rating: 4.5,
        created_at: now,
        updated_at: now,
      })
      .execute();
    const project = await addProject(owner);
    const reply = await gw.post(
      'zuri_draft_proposal',
      { project_id: project, amount: 0, delivery_time: 5 },
      freelancer.token,
    );
    assert.equal(reply.status, 200);
    const draft = String(reply.body.draft);
    const hidden = await addProject(owner, 'draft', 'Brouillon de Awa');
    const refused = await gw.post(
      'zuri_draft_proposal',
      { project_id: hidden, amount: 0, delivery_time: 5 },
      freelancer.token,
    );
    assert.deepEqual(
      [refused.status, refused.body.error],
      [404, 'Projet introuvable.'],
      "another client's draft stays hidden",
    );
    // Only these passages are required, in no particular order, so the wording around them can
    // change. They also fix the French forms: a first name taken from the full name, 4.5 written
    // as 4,5, and a space between thousands.
    for (const part of [
      'Bonjour Awa,',
      'développeur web à Bamako',
      '« Site vitrine pour un maquis »',
      'Je maîtrise ce que vous demandez : SEO.',
      '3 commandes sur Kivuro, avec une note moyenne de 4,5/5',
      // an unreadable amount falls back to the project's minimum budget
      'pour 150 000 FCFA, livré en 5 jours',
    ]) {
      assert.ok(draft.includes(part), `the draft holds ${part}`);
    }
  });
});

describe('the owner runs the project', () => {
  test('status moves: publish a draft, close an open project, nothing else', async () => {
    const owner = await person('client', 'Nadia Ouédraogo');
    const stranger = await person('client', 'Cheikh Ba');
    const freelancer = await person('freelancer', 'Yao Kouassi');
    const project = await addProject(owner, 'draft');
    // The rows run in turn on one project, so their order matters. The first two are refused and
    // leave it a draft, the third publishes it, and the fourth gets its 409 because the project is
    // open by then. An undefined error stands for a successful reply, which carries none.
    const cases: [string, string, string, number, string | undefined][] = [
      ['another client', stranger.token, 'open', 403, 'Seul le client qui a publié ce projet peut le modifier.'],
      ['closing a draft', owner.token, 'closed', 409, 'Seul un projet ouvert peut être clôturé.'],
      ['publishing the draft', owner.token, 'open', 200, undefined],
      ['publishing it twice', owner.token, 'open', 409, 'Seul un brouillon peut être publié.'],
      ['a status the owner cannot set', owner.token, 'in_progress', 400, 'Statut de projet invalide.'],
    ];
    for (const [label, token, status, code, error] of cases) {
      const reply = await gw.post('project_update_status', { project_id: project, status }, token);
      assert.deepEqual([reply.status, reply.body.error], [code, error], label);
    }
    // The loop above leaves the project open, which is what lets this offer in; it is still
    // pending when the owner closes the project.
    assert.equal((await gw.post('proposal_submit', offer(project), freelancer.token)).status, 200);
    const closed = await gw.post('project_update_status', { project_id: project, status: 'closed' }, owner.token);
    assert.deepEqual(closed.body, { success: true, message: 'Projet clôturé.', status: 'closed' });
    const proposal = await gw.db
      .selectFrom('proposals')
      .select('status')
      .where('project_id', '=', project)
      .executeTakeFirstOrThrow();
    assert.equal(proposal.status, 'rejected', 'a closed project answers its waiting offers');
    // The list is exact: the freelancer is told once, and the notification points to the project,
    // as no order exists.
    assert.deepEqual(
      (await notesOf(freelancer.id)).map((n) => [n.type, n.related_id]),
      [['proposal', project]],
    );
  });

  test('accepting an offer creates one unfunded order, rejects the others and tells each freelancer', async () => {
    const owner = await person('client', 'Awa Diop');
    const stranger = await person('client', 'Fatou Sow');
    const chosen = await person('freelancer', 'Moussa Traoré');
    const other = await person('freelancer', 'Aminata Koné');
    const project = await addProject(owner);
    // The amount of 180000 and the 9 days differ from the other offer's 200000 and 10, so the
    // order checks below can tell which offer it was built from.
    await gw.post('proposal_submit', offer(project, { amount: 180000, delivery_time: 9 }), chosen.token);
    await gw.post('proposal_submit', offer(project), other.token);
    const ids = await gw.db
      .selectFrom('proposals')
      .select(['id', 'freelancer_id'])
      .where('project_id', '=', project)
      .execute();
    const chosenId = ids.find((p) => p.freelancer_id === chosen.id)?.id;
    const otherId = ids.find((p) => p.freelancer_id === other.id)?.id;

    // Tried before the real acceptance, whose success then also shows that the stranger's attempt
    // left the project open to a decision.
    const refused = await gw.post('proposal_accept', { proposal_id: chosenId }, stranger.token);
    assert.deepEqual(
      [refused.status, refused.body.error],
      [403, 'Seul le client qui a publié ce projet peut gérer ses offres.'],
    );

    const accepted = await gw.post('proposal_accept', { proposal_id: chosenId }, owner.token);
    assert.equal(accepted.status, 200);
    const order = accepted.body.order as Record<string, unknown>;
    assert.deepEqual(
      [
        order.title,
        order.amount,
        order.status,
        order.escrow_status,
        order.is_paid,
        order.client_name,
        order.freelancer_name,
        order.receipt_url,
      ],
      ['Site vitrine pour un maquis', 180000, 'pending', 'unfunded', false, 'Awa Diop', 'Moussa Traoré', ''],
    );
    // Compares the stored row with the reply, and checks the links the reply assertions above
    // leave out: the offer it came from and its delivery time.
    const [stored] = await ordersOf(project);
    assert.deepEqual([stored?.id, stored?.proposal_id, stored?.delivery_time], [order.id, chosenId, 9]);
    const detail = (await gw.post('project_detail', { project_id: project }, owner.token)).body.project as {
      status: string;
      proposals: { id: number; status: string }[];
    };
    assert.equal(detail.status, 'in_progress');
    // Without a comparator, sort compares each pair as text, such as "12,accepted". Both sides are
    // sorted the same way, so the order in which the offers are listed is left unchecked.
    assert.deepEqual(
      detail.proposals.map((p) => [p.id, p.status]).sort(),
      [
        [chosenId, 'accepted'],
        [otherId, 'rejected'],
      ].sort(),
    );
    // The chosen freelancer's notification leads to the new order, whereas the rejected one's
    // leads back to the project.
    assert.deepEqual(
      (await notesOf(chosen.id)).map((n) => [n.type, n.related_id]),
      [['order', order.id]],
    );
    assert.deepEqual(
      (await notesOf(other.id)).map((n) => [n.type, n.related_id]),
      [['proposal', project]],
    );

    // Both are refused with the same message because the project, now in progress, no longer takes
    // decisions, whatever the state of the offer itself.
    for (const [label, proposalId] of [
      ['the same offer a second time', chosenId],
      ['the rejected offer', otherId],
    ] as const) {
      const again = await gw.post('proposal_accept', { proposal_id: proposalId }, owner.token);
      assert.deepEqual([again.status, again.body.error], [409, "Ce projet n'accepte plus d'offres."], label);
    }
    assert.equal((await ordersOf(project)).length, 1);
  });

  test('two offers of one project accepted at the same moment make one order', async () => {
    const owner = await person('client', 'Ibrahim Maïga');
    const project = await addProject(owner);
    const freelancers = await Promise.all([person('freelancer', 'Moussa Traoré'), person('freelancer', 'Yao Kouassi')]);
    for (const f of freelancers) await gw.post('proposal_submit', offer(project), f.token);
    const ids = await gw.db.selectFrom('proposals').select('id').where('project_id', '=', project).execute();
    // Each offer is sent twice, which makes four requests under way before any reply is awaited.
    // This covers both two different offers competing and one offer being accepted twice.
    const replies = await Promise.all(
      [...ids, ...ids].map((p) => gw.post('proposal_accept', { proposal_id: p.id }, owner.token)),
    );
    // Which request wins is not fixed, so the statuses are sorted before comparing: one 200 and
    // three 409.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409, 409, 409]);
    assert.equal((await ordersOf(project)).length, 1);
    const statuses = await gw.db.selectFrom('proposals').select('status').where('project_id', '=', project).execute();
    // The stored offers must agree with the single order: had two acceptances gone through, both
    // could read accepted here.
    assert.deepEqual(statuses.map((s) => s.status).sort(), ['accepted', 'rejected']);
  });
});
