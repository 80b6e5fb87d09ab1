/*
 * Tests the project detail screen against a fake gateway, from the ownership rule alone to full
 * round trips with offers. The fixtures describe one open project of client 7 with offers in three
 * states, and a test changes the viewer or a few fields to reach another section. Replies are
 * registered before the press or render that asks for them. Counting project_detail requests tells
 * whether an action reloaded the screen or left it as it was.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonMap } from '../../core/api_client';
import { heldReply, networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { isProjectOwner } from './project_detail_screen';

/**
 * One offer for each set of buttons: pending, accepted and rejected. The last one lacks a name and
 * a delay on purpose, so its card must show the fallbacks. Only the first has a freelancer_id,
 * which the chat needs.
 */
const proposals: JsonMap[] = [
  {
    id: 31,
    status: 'pending',
    freelancer_id: 9,
    freelancer_name: 'Moussa Traoré',
    amount: 180000,
    delivery_time: 9,
    created_at: 'hier',
    cover_letter: 'Je connais bien les maquis.',
  },
  { id: 32, status: 'accepted', freelancer_name: 'Aminata Koné', amount: 200000 },
  { id: 33, status: 'rejected', amount: 90000 },
];
/**
 * There is no duration here, so the page falls back to "7 jours". Client 7 is the owner, and a
 * test that logs in as 8 or 9 sees the page from outside.
 */
const base: JsonMap = {
  id: 4,
  title: 'Site du maquis',
  client_id: 7,
  client_name: 'Awa Diop',
  budget_min: 150000,
  budget_max: 300000,
  status: 'open',
};

/**
 * Starts without replies, so each test has to register the ones its screen will ask for.
 */
const gateway = setUpFakeGateway({});

/**
 * The order counts: the client is reset before the session is set, and the reply is registered
 * before rendering, because the screen asks for the project as soon as it is mounted. No list
 * entry is passed, so nothing of the project shows until that reply.
 */
function open(project: JsonMap, user: JsonMap) {
  resetApiClient();
  primeSession({ token: 'jeton', user });
  gateway.on('project_detail', { success: true, project });
  renderInApp({ screen: 'ProjectDetail', params: { projectId: 4 } });
}

/**
 * Opening the screen accounts for 1, so a reload after an action brings it to 2.
 */
const detailCalls = () => gateway.actions().filter((a) => a === 'project_detail').length;

describe('who sees what', () => {
  // The second row shows that a false flag doesn't deny ownership when the ids agree. The last two
  // cover missing ids: a user without an id must not match a client_id of -1, nor may a project
  // without client_id match a user whose id is 0.
  test.each([
    ['the flag', { is_owner: true, client_id: 1 }, { id: 7 }, true],
    ['the id', { is_owner: false, client_id: 7 }, { id: 7 }, true],
    ['another id', { client_id: 8 }, { id: 7 }, false],
    ['no cached id', { client_id: -1 }, {}, false],
    ['no client id', {}, { id: 0 }, false],
  ])('the owner known by %s', (_label, project, user, owner) => {
    expect(isProjectOwner(project, user)).toBe(owner);
  });

  test('the owner sees the offers with their buttons by status, and the fallbacks', async () => {
    // The flag is false, so the owner's section appears only because client_id 7 equals the user's
    // id.
    open({ ...base, is_owner: false, proposals }, { id: 7, role: 'client' });
    expect(await screen.findByText('Offres reçues (3)')).toBeTruthy();
    expect(screen.getByText('7 jours')).toBeTruthy();
    const [pending, accepted, rejected] = screen.getAllByTestId('proposal-card');
    expect(within(pending!).getByText('Délai : 9 jour(s) • hier')).toBeTruthy();
    expect(within(pending!).getByText('Discuter')).toBeTruthy();
    expect(within(pending!).getByText('Accepter')).toBeTruthy();
    expect(within(accepted!).getByText('Offre acceptée')).toBeTruthy();
    // An accepted offer has neither button, while a rejected one keeps the chat and loses only
    // "Accepter".
    expect(within(accepted!).queryByText('Discuter')).toBeNull();
    expect(within(rejected!).getByText('Freelance')).toBeTruthy();
    // The missing delay becomes 5, and the missing date leaves the text ending in a space, which
    // the match must include.
    expect(within(rejected!).getByText('Délai : 5 jour(s) • ')).toBeTruthy();
    expect(within(rejected!).getByText('Discuter')).toBeTruthy();
    expect(within(rejected!).queryByText('Accepter')).toBeNull();
    expect(screen.getByText('Clôturer')).toBeTruthy();
    fireEvent.press(within(pending!).getByText('Discuter'));
    // The name also stands on the offer card, so it is the missing title on the next line that
    // shows the chat has taken over.
    expect(await screen.findAllByText('Moussa Traoré')).not.toHaveLength(0);
    expect(screen.queryByText('Détail du projet')).toBeNull();
  });

  // The first case sets has_proposed for a client on purpose: the role is looked at before the
  // offer, so the notice must win. The second leaves out delivery_time and so expects the 5 day
  // fallback.
  test.each([
    [
      'another client',
      { id: 8, role: 'client' },
      { has_proposed: true },
      'Seuls les comptes Freelance peuvent soumettre une offre sur un projet client.',
      false,
    ],
    [
      'a freelancer who sent an offer',
      { id: 9, role: 'freelancer' },
      { has_proposed: true, my_proposal: { amount: 180000, status: 'accepted' } },
      'Montant : 180 000 FCFA • Délai : 5 jour(s)',
      false,
    ],
    ['a freelancer', { id: 9, role: 'freelancer' }, {}, 'Préparer ma candidature avec Zuri', true],
  ])('%s', async (_label, user, extra, text, offerButton) => {
    open({ ...base, ...extra }, user);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByText('Envoyer une offre directement')).toHaveLength(offerButton ? 1 : 0);
  });
});

describe('loading', () => {
  // The first two cases have no list entry, so the message takes the place of the page. The last
  // one has an entry to keep, and the message must appear alongside it.
  test.each([
    [
      'a refusal with nothing shown tells its error',
      { success: false, error: 'Projet introuvable.' },
      undefined,
      'Projet introuvable.',
    ],
    ['a refusal without error', { success: false }, undefined, 'Impossible de charger ce projet.'],
    [
      'a failed exchange over the list entry keeps it and says so',
      networkFailure(),
      base,
      'Erreur réseau : vérifie ta connexion internet.',
    ],
  ])('%s', async (_label, reply, initialProject, text) => {
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: 9, role: 'freelancer' } });
    gateway.on('project_detail', reply);
    renderInApp({ screen: 'ProjectDetail', params: { projectId: 4, initialProject } });
    expect(await screen.findByText(text)).toBeTruthy();
    // The title is the sign that the project stayed on screen: once with the entry, not at all
    // without it.
    expect(screen.queryAllByText('Site du maquis')).toHaveLength(initialProject ? 1 : 0);
  });
});

describe('owner actions', () => {
  test('publishing a draft, then the new status decides the button and the text', async () => {
    open({ ...base, status: 'draft' }, { id: 7, role: 'client' });
    expect(
      await screen.findByText('Ce projet est encore en brouillon. Publie-le pour recevoir des offres de freelances.'),
    ).toBeTruthy();
    gateway.on('project_update_status', { success: true, message: 'Projet publié.' });
    // Swapped after the first load and before the press, so that only the reload sees the open
    // project. The new button and text therefore come from the server's answer, not from a guess
    // by the screen.
    gateway.on('project_detail', { success: true, project: { ...base, status: 'open' } });
    fireEvent.press(screen.getByText('Publier'));
    expect(
      await screen.findByText("Aucune offre reçue pour le moment. Tu seras notifié dès qu'un freelance postule."),
    ).toBeTruthy();
    expect(gateway.lastRequest('project_update_status')?.fields).toEqual({ project_id: 4, status: 'open' });
    expect(screen.getByText('Clôturer')).toBeTruthy();
  });

  test('accepting asks first, is busy while sent, and replaces the screen by the order', async () => {
    // Holds the answer back, so the request can be checked while it is still under way and the
    // order arrives only on release.
    const held = heldReply();
    gateway.on('proposal_accept', held.handler);
    open({ ...base, is_owner: true, proposals }, { id: 7, role: 'client' });
    // Of the three offers only the pending one has this button, which makes the match unique.
    fireEvent.press(await screen.findByText('Accepter'));
    expect(
      screen.getByText(
        "Accepter l'offre de Moussa Traoré pour 180 000 FCFA créera une commande sécurisée par séquestre.",
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Confirmer'));
    // The request names the offer, 31, and not the project, 4.
    await waitFor(() => expect(gateway.lastRequest('proposal_accept')?.fields).toEqual({ proposal_id: 31 }));
    held.release({
      success: true,
      message: 'Offre acceptée.',
      order: { id: 55, title: 'Site du maquis', amount: 180000 },
    });
    // the order as the reply has it, on its own screen in place of this one
    expect(await screen.findByText('Commande #KV-55')).toBeTruthy();
    expect(screen.getByText('Détail commande')).toBeTruthy();
    expect(screen.queryByText('Détail du projet')).toBeNull();
  });

  // The last column is the number of detail requests: 2 when the acceptance succeeded without an
  // order, 1 when it was refused or never got through and the page has no reason to change.
  test.each([
    ['without an order it stays and reloads', { success: true, message: 'Offre acceptée.' }, 'Offre acceptée.', 2],
    [
      'a refusal stays as it was',
      { success: false, error: "Ce projet n'accepte plus d'offres." },
      "Ce projet n'accepte plus d'offres.",
      1,
    ],
    ['a failed exchange says so', networkFailure(), 'Erreur réseau : vérifie ta connexion internet.', 1],
  ])('accepting: %s', async (_label, reply, text, loads) => {
    gateway.on('proposal_accept', reply);
    open({ ...base, is_owner: true, proposals }, { id: 7, role: 'client' });
    fireEvent.press(await screen.findByText('Accepter'));
    fireEvent.press(screen.getByText('Confirmer'));
    expect(await screen.findByText(text)).toBeTruthy();
    await waitFor(() => expect(detailCalls()).toBe(loads));
    expect(screen.getByText('Détail du projet')).toBeTruthy();
  });
});

describe('direct offer', () => {
  test('the sheet says less, drafts silently on failure, and reloads after sending', async () => {
    gateway.on('zuri_draft_proposal', { success: false, error: 'non' });
    gateway.on('proposal_submit', { success: true, message: 'Offre envoyée au client.' });
    open(base, { id: 9, role: 'freelancer' });
    fireEvent.press(await screen.findByText('Envoyer une offre directement'));
    expect(screen.getByText('Veux-tu que Zuri rédige ta proposition ?')).toBeTruthy();
    // The amount field starts at the project's lower budget bound, 150000.
    expect(screen.getByDisplayValue('150000')).toBeTruthy();
    fireEvent.press(screen.getByText('Oui, rédiger'));
    await waitFor(() => expect(screen.getByText('Oui, rédiger')).toBeTruthy());
    // The refused draft's error text must not reach the user, who can still write and send the
    // offer by hand.
    expect(screen.queryByText('non')).toBeNull();
    fireEvent.press(screen.getByText('Soumettre mon offre'));
    expect(await screen.findByText('Offre envoyée au client.')).toBeTruthy();
    // The second request follows the sent offer, so the page can learn that this viewer has now
    // proposed.
    await waitFor(() => expect(detailCalls()).toBe(2));
  });
});
