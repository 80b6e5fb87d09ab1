/*
 * Drives the list of client missions from the user's side, with a fake gateway standing behind the
 * real screen, its offer sheet and the outbox. Three projects serve most tests: a full one, one
 * with no budget or duration, and one already answered. The tests count requests as well as texts,
 * because much of the behaviour lies in what is sent again, what is not, and when the list is read
 * again. Some replace a gateway reply midway, so the place of that replacement among the presses
 * is part of the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Text } from 'react-native';

import { FCFA_UNREADABLE_TEXT } from '@kivuro/contract';

import type { JsonMap } from '../../core/api_client';
import type { ScreenProps } from '../../core/navigation';
import {
  heldReply,
  networkFailure,
  offContract,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { at } from '../../testing/at';
import { flushOutbox } from '../../core/outbox_send';
import { splitBuyerRequests } from './buyer_requests_screen';
import { applyWithZuriPrompt } from './project_detail_screen';

/**
 * Its duration of 14 is what the offline tests later see in "en 14 jour(s)", as they change the
 * amount and the letter but leave the delay alone.
 */
const fresh: JsonMap = {
  id: 1,
  title: 'Site vitrine pour un maquis',
  excerpt: 'Cinq pages et réservation WhatsApp.',
  client_name: 'Awa Diop',
  created_at: '12/03/2026',
  budget_min: 150000,
  duration: 14,
  has_proposed: false,
};
// no budget, no duration: the card reads 0 FCFA+, the sheet prefills 25000 and 5
const bare: JsonMap = { id: 2, title: 'Affiches de concert', has_proposed: false };
/**
 * my_proposal is a string where an object is expected, so the card and the sheet have to show
 * their fallbacks instead of failing.
 */
const answered: JsonMap = { id: 3, title: 'Traduction de menu', has_proposed: true, my_proposal: 'pas un objet' };

const gateway = setUpFakeGateway({
  // the answered project's offer arrives malformed on purpose: the card falls back
  explore_projects: offContract({ success: true, projects: [fresh, bare, answered] }),
  zuri_draft_proposal: { success: true, draft: '  Bonjour Awa, voici ma proposition.  ' },
  proposal_submit: { success: true, message: 'Offre envoyée au client.' },
});

/**
 * Tests call this themselves rather than in a shared setup, so that a reply replaced beforehand
 * already applies to the first load.
 */
function open() {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 9, role: 'freelancer', full_name: 'Moussa Traoré' } });
  renderInApp({ screen: 'BuyerRequests' });
}

/**
 * The first load makes 1, so a 2 in the tests below means exactly one reload.
 */
const exploreCalls = () => gateway.actions().filter((a) => a === 'explore_projects').length;

describe('tabs', () => {
  // Each row gives the projects, the hidden ids, then the ids expected in discover and in applied.
  // In the third row, 6 and 7 are unanswered and 6 is hidden, which leaves [7] and []. In the
  // last, the missing id reads as 0 and the hidden 0 removes the project.
  test.each([
    ['answered, not hidden', [{ id: 5, has_proposed: true }], [], [], [5]],
    ['answered and hidden stays in the applied tab', [{ id: 5, has_proposed: true }], [5], [], [5]],
    ['hidden unanswered leaves discover', [{ id: 6 }, { id: 7 }], [6], [7], []],
    ['an id missing counts as 0', [{ title: 'sans id' }], [0], [], []],
  ])('%s', (_label, projects, hidden, discover, applied) => {
    const lists = splitBuyerRequests(projects, new Set(hidden));
    expect(lists.discover.map((p) => p.id)).toEqual(discover);
    expect(lists.applied.map((p) => p.id)).toEqual(applied);
  });

  test('counts, budgets, "Ignorer" down to the empty text, and the sent offer with its fallbacks', async () => {
    open();
    // Projects 1 and 2 are unanswered and 3 is answered, hence 2 and 1.
    expect(await screen.findByText('À découvrir (2)')).toBeTruthy();
    expect(screen.getByText('Déjà postulées (1)')).toBeTruthy();
    expect(screen.getByText('150 000 FCFA+')).toBeTruthy();
    expect(screen.getByText('0 FCFA+')).toBeTruthy();
    // Project 1 names its client and project 3 sits in the other tab, so this single match is the
    // fallback name of project 2.
    expect(screen.getByText('Client')).toBeTruthy();

    fireEvent.press(within(screen.getByTestId('project-card-1')).getByText('Ignorer'));
    fireEvent.press(within(screen.getByTestId('project-card-2')).getByText('Ignorer'));
    expect(screen.getByText('À découvrir (0)')).toBeTruthy();
    expect(screen.getByText('Aucune nouvelle mission client à découvrir pour le moment.')).toBeTruthy();
    // Hiding both cards changed the count and brought up the empty text without any request beyond
    // the first load.
    expect(gateway.actions()).toEqual(['explore_projects']);

    fireEvent.press(screen.getByText('Déjà postulées (1)'));
    // The malformed offer reads as an empty one: amount 0 and the waiting label. The sheet opened
    // next falls back in the same way, to 5 days and a text for the absent message.
    expect(screen.getByText('Offre déjà envoyée — 0 FCFA • En attente')).toBeTruthy();
    fireEvent.press(screen.getByText('Voir'));
    expect(screen.getByText('Mon offre envoyée')).toBeTruthy();
    expect(screen.getByText('5 jour(s)')).toBeTruthy();
    expect(screen.getByText('Aucun message renseigné.')).toBeTruthy();
  });

  test('a failed exchange ends the loading with the network text', async () => {
    gateway.on('explore_projects', networkFailure());
    open();
    expect(await screen.findByText('Erreur réseau : vérifie ta connexion internet.')).toBeTruthy();
    expect(screen.queryByTestId('buyer-requests-loading')).toBeNull();
  });

  test('a reload that fails keeps the cards and says why', async () => {
    open();
    fireEvent.press(within(await screen.findByTestId('project-card-1')).getByText('Envoyer une offre'));
    // Replaced only after the cards are shown, so the first load succeeds and the one that fails
    // is the reload set off by the accepted offer.
    gateway.on('explore_projects', networkFailure());
    fireEvent.press(screen.getByText('Envoyer mon offre'));
    expect(await screen.findByText('Erreur réseau : vérifie ta connexion internet.')).toBeTruthy();
    // A failed reload must leave the earlier list in place and not bring the loading indicator
    // back over it.
    expect(screen.getByTestId('project-card-1')).toBeTruthy();
    expect(screen.queryByTestId('buyer-requests-loading')).toBeNull();
  });
});

describe('offer sheet', () => {
  test('prefills, drafts, regenerates over edits, sends what it read, then reloads', async () => {
    open();
    fireEvent.press(within(await screen.findByTestId('project-card-2')).getByText('Envoyer une offre'));
    // Project 2 has neither budget nor duration, so these are the sheet's own defaults, and the
    // draft request below carries them as numbers.
    expect(screen.getByDisplayValue('25000')).toBeTruthy();
    expect(screen.getByDisplayValue('5')).toBeTruthy();

    fireEvent.press(screen.getByText('Oui, rédiger'));
    expect(await screen.findByText('Proposition générée par Zuri')).toBeTruthy();
    expect(gateway.lastRequest('zuri_draft_proposal')?.fields).toEqual({
      project_id: 2,
      amount: 25000,
      delivery_time: 5,
    });
    // The letter is edited first so that the next press has something to replace: regenerating
    // must bring back the draft, trimmed of the spaces around it in the reply.
    fireEvent.changeText(screen.getByLabelText('Votre proposition au client'), 'mon texte à moi');
    fireEvent.press(screen.getByText('Régénérer'));
    expect(await screen.findByDisplayValue('Bonjour Awa, voici ma proposition.')).toBeTruthy();

    // The request must carry numbers, not the typed text: "20 000 FCFA" goes out as 20000 and
    // "4.5" as 5.
    fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), '20 000 FCFA');
    fireEvent.changeText(screen.getByLabelText('Délai (jours)'), '4.5');
    fireEvent.press(screen.getByText('Envoyer mon offre'));
    expect(await screen.findByText('Offre envoyée au client.')).toBeTruthy();
    expect(gateway.lastRequest('proposal_submit')?.fields).toEqual({
      project_id: 2,
      amount: 20000,
      delivery_time: 5,
      cover_letter: 'Bonjour Awa, voici ma proposition.',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    // An accepted offer closes the sheet and then reads the list again: the first load plus one
    // reload makes 2.
    expect(screen.queryByText('Envoyer mon offre')).toBeNull();
    await waitFor(() => expect(exploreCalls()).toBe(2));
  });

  // Sending and drafting both carry the amount, so both buttons must refuse text that is not an
  // amount before any request leaves.
  test.each([
    ['Envoyer mon offre', 'proposal_submit'],
    ['Oui, rédiger', 'zuri_draft_proposal'],
  ])('an amount that does not read is refused under its field by "%s", nothing sent', async (button, action) => {
    open();
    fireEvent.press(within(await screen.findByTestId('project-card-1')).getByText('Envoyer une offre'));
    fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), 'vingt mille');
    fireEvent.press(screen.getByText(button));
    expect(await screen.findByText(FCFA_UNREADABLE_TEXT)).toBeTruthy();
    expect(gateway.lastRequest(action)).toBeUndefined();
    expect(screen.getByDisplayValue('vingt mille')).toBeTruthy();
    // Editing the field clears the refusal at once, before another press. The dot counts as a
    // thousands separator, so "30.000" is sent as 30000.
    fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), '30.000');
    expect(screen.queryByText(FCFA_UNREADABLE_TEXT)).toBeNull();
    fireEvent.press(screen.getByText(button));
    await waitFor(() => expect(gateway.lastRequest(action)?.fields.amount).toBe(30000));
  });

  // The first row succeeds on paper, but its draft is only spaces. It must be treated like a
  // refusal, or it would wipe out the letter already typed.
  test.each([
    ['a blank draft', { success: true, draft: '   ' }, "Zuri n'a pas pu générer le brouillon."],
    ['a refusal', { success: false, error: 'Projet introuvable.' }, 'Projet introuvable.'],
  ])('%s counts as a failure: the letter stays and the snack bar says why', async (_label, reply, text) => {
    gateway.on('zuri_draft_proposal', reply);
    open();
    fireEvent.press(within(await screen.findByTestId('project-card-1')).getByText('Envoyer une offre'));
    fireEvent.changeText(screen.getByLabelText('Votre proposition au client'), 'mon texte');
    fireEvent.press(screen.getByText('Oui, rédiger'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByDisplayValue('mon texte')).toBeTruthy();
    // The button keeps its first wording, since no draft has replaced the letter.
    expect(screen.getByText('Oui, rédiger')).toBeTruthy();
  });

  test('a sheet closed while the offer is on its way still leads to the result and the reload', async () => {
    // The held reply keeps the exchange open until release is called, which leaves time to close
    // the sheet in between.
    const held = heldReply();
    gateway.on('proposal_submit', held.handler);
    open();
    fireEvent.press(within(await screen.findByTestId('project-card-1')).getByText('Envoyer une offre'));
    fireEvent.press(screen.getByText('Envoyer mon offre'));
    // Closing before the request has left would test a different case, so the test first waits to
    // see it at the gateway.
    await waitFor(() => expect(gateway.lastRequest('proposal_submit')).toBeDefined());
    fireEvent.press(screen.getByLabelText('Fermer la fenêtre'));
    expect(screen.queryByText('Envoyer mon offre')).toBeNull();
    // The sheet is gone by now. The result can still be shown because the screen, not the sheet,
    // owns the submission and the snack bar.
    held.release({ success: true, message: 'Offre envoyée au client.' });
    expect(await screen.findByText('Offre envoyée au client.')).toBeTruthy();
    await waitFor(() => expect(exploreCalls()).toBe(2));
  });

  // Three ways to fail, one outcome: the user loses nothing typed and can press again. The second
  // row has no error text, so a default wording is expected.
  test.each([
    [
      'a refusal',
      { success: false, error: 'Le montant minimum est de 5 000 FCFA.' },
      'Le montant minimum est de 5 000 FCFA.',
    ],
    ['a refusal without text', { success: false }, 'Terminé.'],
    ['a failed exchange', networkFailure(), 'Erreur réseau : vérifie ta connexion internet.'],
  ])('%s keeps the sheet open with the offer as typed, on red, without reloading', async (_label, reply, text) => {
    gateway.on('proposal_submit', reply);
    open();
    fireEvent.press(within(await screen.findByTestId('project-card-1')).getByText('Envoyer une offre'));
    fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), '3000');
    fireEvent.changeText(screen.getByLabelText('Votre proposition au client'), 'Je livre en trois jours.');
    fireEvent.press(screen.getByText('Envoyer mon offre'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: '#DC2626' });
    expect(screen.getByDisplayValue('3000')).toBeTruthy();
    expect(screen.getByDisplayValue('Je livre en trois jours.')).toBeTruthy();
    // An enabled button shows that the busy state has ended, so the offer can be sent again
    // without reopening the sheet.
    expect(screen.getByRole('button', { name: 'Envoyer mon offre' })).toBeEnabled();
    expect(exploreCalls()).toBe(1);
  });
});

describe('an offer sent while the network fails', () => {
  // Keeps every try in order, failed ones included, which lets the tests compare a later try with
  // the first.
  const submits = () => gateway.requests.filter((r) => r.action === 'proposal_submit');

  // Leaves the sheet open with one offer waiting: 30000 as typed and 14 days from the project. The
  // gateway goes on failing until a test replaces the reply.
  async function sendOffline() {
    gateway.on('proposal_submit', networkFailure());
    open();
    fireEvent.press(within(await screen.findByTestId('project-card-1')).getByText('Envoyer une offre'));
    fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), '30000');
    fireEvent.changeText(screen.getByLabelText('Votre proposition au client'), 'Je livre en deux semaines.');
    fireEvent.press(screen.getByText('Envoyer mon offre'));
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    expect(screen.getByText('Offre de 30 000 FCFA en 14 jour(s)')).toBeTruthy();
  }

  test('waits in the sheet, then goes once with the id of its first try: told, the sheet closed, the list read again', async () => {
    await sendOffline();
    // Taken before the outbox is flushed, while the failed try is the only one recorded.
    const firstTry = at(submits(), 0).fields;
    gateway.on('proposal_submit', { success: true, message: 'Offre envoyée au client.' });
    // Flushing updates the screen from outside any press, so it runs inside act to let those
    // updates settle before the checks.
    await act(async () => {
      await flushOutbox();
    });
    expect(await screen.findByText('Offre envoyée au client.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Envoyer mon offre')).toBeNull());
    // Equal fields include client_request_id: the second try is the same offer under the same id,
    // not a new one.
    expect(submits().map((r) => r.fields)).toEqual([firstTry, firstTry]);
    expect(firstTry).toMatchObject({ project_id: 1, amount: 30000, cover_letter: 'Je livre en deux semaines.' });
    await waitFor(() => expect(exploreCalls()).toBe(2));
  });

  test('"Annuler" drops it unsent; sent again changed, the new offer takes its place', async () => {
    await sendOffline();
    fireEvent.press(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByText("En attente d'envoi")).toBeNull());
    // A flush after cancelling must find nothing to send, so the count stays at the one failed
    // try.
    await act(async () => {
      await flushOutbox();
    });
    expect(submits()).toHaveLength(1);

    fireEvent.press(screen.getByText('Envoyer mon offre'));
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    // The changed offer is sent while the earlier one still waits. Only one waiting notice may
    // remain, showing 28 000.
    fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), '28000');
    fireEvent.press(screen.getByText('Envoyer mon offre'));
    expect(await screen.findByText('Offre de 28 000 FCFA en 14 jour(s)')).toBeTruthy();
    expect(screen.getAllByText("En attente d'envoi")).toHaveLength(1);
    gateway.on('proposal_submit', { success: true, message: 'Offre envoyée au client.' });
    await act(async () => {
      await flushOutbox();
    });
    // In order: the first failed try, the same amount sent again after the cancel, the failed try
    // at 28000, then the flush that succeeds. A third 30000 would mean that a dropped or replaced
    // offer had gone out after all.
    expect(submits().map((r) => r.fields.amount)).toEqual([30000, 30000, 28000, 28000]);
  });
});

// Opened on its own (from a notification or a link), nobody waits on the missions: the prompt of
// a mission's detail still reaches the assistant, opened with it.
test('an offer sent again after a failed exchange keeps its request id; a changed offer draws a new one', async () => {
  gateway.on('proposal_submit', networkFailure());
  open();
  fireEvent.press(within(await screen.findByTestId('project-card-1')).getByText('Envoyer une offre'));
  fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), '30000');
  // Waits for a new request and then for the button to be enabled again; a press made while it is
  // disabled would do nothing and the next call would hang. Returns the request id of the try it
  // caused.
  const send = async () => {
    const before = gateway.requests.length;
    fireEvent.press(screen.getByText('Envoyer mon offre'));
    await waitFor(() => expect(gateway.requests.length).toBeGreaterThan(before));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Envoyer mon offre' })).toBeEnabled());
    return gateway.lastRequest('proposal_submit')?.fields.client_request_id;
  };
  const first = await send();
  // Nothing was edited between the two presses, so the id must be the same; the new amount below
  // is what makes it change.
  expect(await send()).toBe(first);
  fireEvent.changeText(screen.getByLabelText('Montant (FCFA)'), '32000');
  const changed = await send();
  expect(changed).toEqual(expect.stringMatching(/^.{8,64}$/));
  expect(changed).not.toBe(first);
});

test('"Préparer ma candidature avec Zuri" on a mission reaches the assistant even when nobody waits', async () => {
  gateway.on('project_detail', { success: true, project: fresh });
  // Takes the place of the assistant's screen and shows only the prompt it was opened with, so the
  // test can match the exact text handed over.
  function ZuriStandIn({ route }: ScreenProps<'ZuriHome'>) {
    return <Text>{`Zuri : ${route.params?.prompt ?? ''}`}</Text>;
  }
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 9, role: 'freelancer', full_name: 'Moussa Traoré' } });
  renderInApp({ screen: 'BuyerRequests' }, { screens: { ZuriHome: ZuriStandIn } });
  fireEvent.press(await screen.findByText('Site vitrine pour un maquis'));
  fireEvent.press(await screen.findByText('Préparer ma candidature avec Zuri'));
  expect(await screen.findByText(`Zuri : ${applyWithZuriPrompt('Site vitrine pour un maquis')}`)).toBeTruthy();
  // Still only the first load: a visit to the detail that ends with a prompt leads to the
  // assistant instead of a reload.
  expect(exploreCalls()).toBe(1);
});
