import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';

import type { JsonMap } from '../../core/api_client';
import type { ScreenProps } from '../../core/navigation';
import { BrandColors } from '../../core/theme';
import {
  heldReply,
  networkFailure,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
  type FakeHandler,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { at } from '../../testing/at';
import { MONEY_NEEDS_NETWORK_TEXT } from '../../core/outbox';
import { flushOutbox } from '../../core/outbox_send';

/**
 * Shared by all the tests below: it holds the reply for each action and records the requests.
 * Checks that an action was not sent hold only if nothing recorded by an earlier test is left in
 * it.
 */
const gateway = setUpFakeGateway();

/**
 * An https link with a query. The table below sets it against an ftp link, which must not produce
 * a receipt button.
 */
const RECEIPT = 'https://kivuro.test/api/receipts/12?sig=abc';
/**
 * Matched as a whole string, so a change of wording on the screen must be made here too.
 */
const PENDING_NOTE =
  'En attente de paiement : le reçu officiel PDF sera généré automatiquement dès que le séquestre de cette commande sera financé.';

/**
 * Has no status, escrow_status or is_paid on purpose: each test spreads its own over it. The
 * client is 7 and the freelancer 9, so the default viewer of openOrder, id 7, is the client.
 */
const baseOrder: JsonMap = {
  id: 12,
  title: 'Logo pour ma boutique',
  amount: 35000,
  client_id: 7,
  freelancer_id: 9,
  client_name: 'Awa Diop',
  freelancer_name: 'Moussa Traoré',
  created_at: '18/12/2026',
};

/**
 * Prints the route's parameters, so that a test can read from the text which person the screen
 * chose to talk to.
 */
function ChatStandIn({ route }: ScreenProps<'DirectChat'>) {
  return <Text>{`Chat avec ${route.params.peerName} (${route.params.peerId})`}</Text>;
}

function MessagesStandIn() {
  return <Text>Fil des messages</Text>;
}

/**
 * The whole order travels in the route parameters, so the screen can draw it at once. The default
 * user applies only when the argument is left out: passing null stays null and gives a session
 * with a token but no cached user.
 */
function openOrder(order: JsonMap, user: JsonMap | null = { id: 7, role: 'client' }) {
  resetApiClient();
  primeSession({ token: 'jeton', user });
  renderInApp(
    { screen: 'OrderDetail', params: { order } },
    { screens: { DirectChat: ChatStandIn, Messages: MessagesStandIn } },
  );
}

/**
 * Queries rather than gets: a missing button gives null instead of throwing, so the same helper
 * proves both presence and absence. Being functions, this one and chip look at the current tree on
 * each call, which matters after a reply has changed the order.
 */
const button = (label: string) => screen.queryByRole('button', { name: label });
const chip = () => screen.getByTestId('order-status-chip');

/**
 * Waits for the dialog, then checks its title before confirming, so a test cannot pass by
 * accepting the wrong question. The search stays inside the dialog because the screen behind it
 * has buttons of its own.
 */
async function confirmDialog(title: string) {
  const dialog = within(await screen.findByTestId('confirm-dialog'));
  expect(dialog.getByText(title)).toBeTruthy();
  // the send starts once the answer reaches the screen: within act, so that its busy state is drawn
  await act(async () => {
    fireEvent.press(dialog.getByText('Confirmer'));
  });
}

describe('what the order shows', () => {
  test('the card: number, date, rows and total as money', () => {
    openOrder({ ...baseOrder, status: 'in_progress', escrow_status: 'funded' });
    expect(screen.getByText('Détail commande')).toBeTruthy();
    expect(screen.getByText('Commande #KV-12')).toBeTruthy();
    expect(screen.getByText('Créée le 18/12/2026')).toBeTruthy();
    expect(screen.getByText('Logo pour ma boutique')).toBeTruthy();
    expect(screen.getByText('Moussa Traoré')).toBeTruthy();
    expect(screen.getByText('Financé (fonds sécurisés)')).toBeTruthy();
    expect(screen.getByText('35 000 FCFA')).toBeTruthy();
    expect(chip()).toHaveTextContent('EN COURS');
  });

  // Each row gives the fields laid over baseOrder and what must follow. The chip's words come from
  // the status, but its colour follows the payment: a pending order is gold, and green once
  // is_paid is true. The pay button follows the escrow and the status instead, so that same paid
  // order, with no escrow status, still offers it, while a cancelled unfunded order does not.
  test.each<[string, JsonMap, { chip: string; color: string; escrow: string; receipt: boolean; pay: boolean }]>([
    [
      'no escrow status: unfunded, the client may fund it',
      { status: 'pending' },
      {
        chip: 'EN ATTENTE',
        color: BrandColors.gold,
        escrow: 'Non financé (en attente de paiement)',
        receipt: false,
        pay: true,
      },
    ],
    [
      'a cancelled order is not funded',
      { status: 'cancelled', escrow_status: 'unfunded' },
      {
        chip: 'ANNULÉE',
        color: BrandColors.gold,
        escrow: 'Non financé (en attente de paiement)',
        receipt: false,
        pay: false,
      },
    ],
    [
      'paid without a link: green, and the note',
      { status: 'pending', is_paid: true },
      {
        chip: 'EN ATTENTE',
        color: BrandColors.success,
        escrow: 'Non financé (en attente de paiement)',
        receipt: false,
        pay: true,
      },
    ],
    [
      'paid with a link: the receipt',
      { status: 'completed', escrow_status: 'released', receipt_url: RECEIPT },
      { chip: 'TERMINÉE', color: BrandColors.success, escrow: 'Libéré au freelance', receipt: true, pay: false },
    ],
    [
      'paid with an unusable link: the note',
      { status: 'delivered', escrow_status: 'delivered', receipt_url: 'ftp://kivuro.test/r.pdf' },
      {
        chip: 'LIVRÉE',
        color: BrandColors.success,
        escrow: 'Livré (en attente de validation)',
        receipt: false,
        pay: false,
      },
    ],
    [
      'a link on an unpaid order: the note',
      { status: 'pending', escrow_status: 'unfunded', receipt_url: RECEIPT },
      {
        chip: 'EN ATTENTE',
        color: BrandColors.gold,
        escrow: 'Non financé (en attente de paiement)',
        receipt: false,
        pay: true,
      },
    ],
    [
      'refunded',
      { status: 'disputed', escrow_status: 'refunded' },
      { chip: 'LITIGE', color: BrandColors.gold, escrow: 'Remboursé', receipt: false, pay: false },
    ],
  ])('%s', (_name, fields, expected) => {
    openOrder({ ...baseOrder, ...fields });
    expect(chip()).toHaveTextContent(expected.chip);
    expect(chip()).toHaveStyle({ color: expected.color });
    expect(screen.getByText(expected.escrow)).toBeTruthy();
    // The receipt needs both a paid order and a web link. An ftp link on a delivered order fails
    // the second condition, and a good link on an unfunded order fails the first.
    expect(button('Voir le reçu officiel PDF') !== null).toBe(expected.receipt);
    // The note and the receipt button exclude each other: in each row exactly one of them is
    // shown.
    expect(screen.queryByText(PENDING_NOTE) !== null).toBe(!expected.receipt);
    expect(button('Payer / Financer le séquestre') !== null).toBe(expected.pay);
    // The menu has to be opened first, since its receipt entry is looked for among what is drawn.
    // It must follow the same rule as the button.
    fireEvent.press(screen.getByLabelText("Plus d'options"));
    expect(screen.queryByText('Télécharger le reçu PDF') !== null).toBe(expected.receipt);
  });

  test('the receipt opens with the system viewer, from the button and from the menu', async () => {
    // Replaces the system call, so nothing is really opened and the links can be read back from
    // the mock. It is restored at the end, because other tests spy on the same function.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openOrder({ ...baseOrder, status: 'completed', escrow_status: 'released', receipt_url: RECEIPT });
    fireEvent.press(screen.getByText('Voir le reçu officiel PDF'));
    fireEvent.press(screen.getByLabelText("Plus d'options"));
    fireEvent.press(await screen.findByText('Télécharger le reçu PDF'));
    // An empty async act lets the promises started by the presses settle before the calls are
    // read.
    await act(async () => undefined);
    // Two entries, one from the button and one from the menu, both with the link unchanged, its
    // signature included.
    expect(open.mock.calls).toEqual([[RECEIPT], [RECEIPT]]);
    open.mockRestore();
  });
});

describe("the client's brief", () => {
  // The extension sits before the query, so the chip must read "PDF" and not a piece of the query,
  // while the link that is opened keeps the query whole.
  const BRIEF_FILE = 'https://kivuro.test/uploads/messages/orders/a1b2c3.pdf?exp=1&sig=abc';
  const briefOrder = {
    ...baseOrder,
    status: 'in_progress',
    escrow_status: 'funded',
    brief: 'Trois propositions, en vert et or.',
    brief_attachment_url: BRIEF_FILE,
  };

  // The brief is for both parties: viewer 7 matches client_id, viewer 9 matches freelancer_id, and
  // both must see the same text and file.
  test.each([
    ['the client', { id: 7, role: 'client' }],
    ['the freelancer', { id: 9, role: 'freelancer' }],
  ])('%s reads the brief and opens its file', async (_who, user) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openOrder(briefOrder, user);
    expect(screen.getByText('Demande du client')).toBeTruthy();
    expect(screen.getByText('Trois propositions, en vert et or.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Ouvrir la pièce jointe'));
    await act(async () => undefined);
    expect(open.mock.calls).toEqual([[BRIEF_FILE]]);
    expect(screen.getByText('Pièce jointe (PDF)')).toBeTruthy();
    open.mockRestore();
  });

  test.each([
    ['no brief and no file: nothing', { brief: '', brief_attachment_url: '' }, false, false],
    ['a brief alone: no file chip', { brief_attachment_url: '' }, true, false],
    ['a file alone', { brief: '' }, false, true],
    ['a link that is not a web address is not offered', { brief_attachment_url: 'javascript:alert(1)' }, true, false],
  ])('%s', (_case, fields, text, file) => {
    openOrder({ ...briefOrder, ...fields });
    expect(screen.queryByText('Trois propositions, en vert et or.') !== null).toBe(text);
    expect(screen.queryByLabelText('Ouvrir la pièce jointe') !== null).toBe(file);
    // The heading stands as soon as one of the two is there, and goes when both are missing, so no
    // empty card is left.
    expect(screen.queryByText('Demande du client') !== null).toBe(text || file);
  });

  test('a file that cannot be opened says so', async () => {
    // The rejected promise stands for a device that cannot open the link. The card catches it and
    // calls onOpenFailed, and the screen turns that into the message awaited below.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    openOrder(briefOrder);
    fireEvent.press(screen.getByLabelText('Ouvrir la pièce jointe'));
    expect(await screen.findByText("Impossible d'ouvrir la pièce jointe.")).toBeTruthy();
    open.mockRestore();
  });
});

describe('who the viewer is', () => {
  // The viewer's side is found by comparing ids with client_id and freelancer_id, not by role:
  // most rows give no role at all. The same id on both sides gets the steps of both. In the last
  // row the user's id and the order's parties are all undefined, and two missing ids must not
  // count as a match.
  test.each<[string, JsonMap | null, JsonMap, string[]]>([
    ['the client of an unfunded order', { id: 7 }, { status: 'pending' }, ['Payer / Financer le séquestre']],
    [
      'the freelancer of an order in progress',
      { id: 9 },
      { status: 'in_progress', escrow_status: 'funded' },
      ['Marquer comme livrée'],
    ],
    [
      'the client of a delivered order, whatever the escrow',
      { id: 7 },
      { status: 'delivered', escrow_status: 'unfunded' },
      ['Payer / Financer le séquestre', 'Valider la livraison & libérer les fonds'],
    ],
    [
      'the same id on both sides of an order in progress',
      { id: 7 },
      { status: 'in_progress', escrow_status: 'unfunded', freelancer_id: 7 },
      ['Payer / Financer le séquestre', 'Marquer comme livrée'],
    ],
    ['an administrator', { id: 1, role: 'admin' }, { status: 'delivered', escrow_status: 'unfunded' }, []],
    [
      'a cached user without an id, on an order without parties',
      { role: 'client' },
      { status: 'pending', client_id: undefined, freelancer_id: undefined },
      [],
    ],
  ])('%s sees only the steps that are theirs', (_name, user, fields, shown) => {
    openOrder({ ...baseOrder, ...fields }, user);
    const steps = ['Payer / Financer le séquestre', 'Marquer comme livrée', 'Valider la livraison & libérer les fonds'];
    // The filter keeps the order of "steps", so the expected labels in the table must be listed in
    // that order too.
    expect(steps.filter((label) => button(label) !== null)).toEqual(shown);
  });

  // Checks the button's label and the person it opens. The freelancer reaches the client, and so
  // does someone who is both. Any other viewer gets the first party that exists and is not
  // themselves, client before freelancer: 7 reaches 9, 30 reaches 7, and 30 reaches 9 when there
  // is no client. With nobody left, the thread list opens. A missing name becomes "Client" or
  // "Freelance".
  test.each<[string, JsonMap | null, JsonMap, string, string]>([
    ['the freelancer talks to the client', { id: 9 }, {}, 'Discuter avec le client', 'Chat avec Awa Diop (7)'],
    ['the client talks to the freelancer', { id: 7 }, {}, 'Discuter avec le freelance', 'Chat avec Moussa Traoré (9)'],
    [
      'both sides: the client (rule 1)',
      { id: 7 },
      { freelancer_id: 7 },
      'Discuter avec le client',
      'Chat avec Awa Diop (7)',
    ],
    ['a third user: the client first', { id: 30 }, {}, 'Discuter avec le freelance', 'Chat avec Awa Diop (7)'],
    [
      'no id: the client, with the default name',
      null,
      { client_name: undefined },
      'Discuter avec le freelance',
      'Chat avec Client (7)',
    ],
    [
      'a third user, no client: the freelancer',
      { id: 30 },
      { client_id: undefined, freelancer_name: undefined },
      'Discuter avec le freelance',
      'Chat avec Freelance (9)',
    ],
    [
      'the client, no freelancer: the thread list',
      { id: 7 },
      { freelancer_id: undefined },
      'Discuter avec le freelance',
      'Fil des messages',
    ],
  ])('%s', async (_name, user, fields, label, opened) => {
    openOrder({ ...baseOrder, status: 'pending', ...fields }, user);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(opened)).toBeTruthy();
  });
});

describe('the escrow actions', () => {
  test('funding: the dialog with the amount, the busy label, then the reply copied into the order', async () => {
    // The reply is held back until release is called. An immediate answer would end the busy state
    // before the test could look at it.
    const held = heldReply();
    gateway.on('order_action', held.handler);
    openOrder({ ...baseOrder, status: 'pending', escrow_status: 'unfunded' });
    // the steps that move the order on are green with white text
    expect(screen.getAllByTestId('kivuro-button-container')[0]).toHaveStyle({ backgroundColor: BrandColors.success });
    expect(screen.getAllByTestId('kivuro-button-text')[0]).toHaveStyle({ color: BrandColors.white });
    fireEvent.press(screen.getByText('Payer / Financer le séquestre'));
    expect(
      await screen.findByText(
        "Le montant de 35 000 FCFA sera bloqué en sécurité sur Kivuro depuis ton portefeuille jusqu'à validation de la livraison.",
      ),
    ).toBeTruthy();
    await confirmDialog('Financer le séquestre ?');
    expect(await screen.findByText('Traitement…')).toBeTruthy();
    // While the payment is under way the button is disabled, so a second press cannot send it
    // twice.
    expect(screen.getByRole('button', { name: 'Traitement…' })).toBeDisabled();
    // Only the order's id and the step are sent. The amount shown in the dialog is not part of the
    // request.
    expect(gateway.lastRequest('order_action')?.fields).toEqual({ order_id: 12, sub_action: 'pay_with_wallet' });
    // Released within act, so that the state changes caused by the reply are drawn before the
    // checks that follow.
    await act(async () =>
      held.release({
        success: true,
        message: 'Séquestre financé.',
        status: 'in_progress',
        escrow_status: 'funded',
        is_paid: true,
        receipt_url: RECEIPT,
      }),
    );
    expect(await screen.findByText('Séquestre financé.')).toBeTruthy();
    expect(chip()).toHaveTextContent('EN COURS');
    expect(chip()).toHaveStyle({ color: BrandColors.success });
    expect(screen.getByText('Financé (fonds sécurisés)')).toBeTruthy();
    // The new escrow status removes the pay button, and is_paid with receipt_url brings the
    // receipt, all from the reply: the test registers no reply for reading the order again.
    expect(button('Payer / Financer le séquestre')).toBeNull();
    expect(button('Voir le reçu officiel PDF')).toBeTruthy();
  });

  test('"Annuler" sends nothing', async () => {
    openOrder({ ...baseOrder, status: 'delivered', escrow_status: 'delivered' });
    fireEvent.press(screen.getByText('Valider la livraison & libérer les fonds'));
    fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Annuler'));
    // Gives a send started by mistake the time to reach the gateway; without this wait the check
    // below could pass too early.
    await act(async () => undefined);
    expect(gateway.lastRequest('order_action')).toBeUndefined();
  });

  test('a success without status keeps the values; "is_paid" false never clears paid', async () => {
    // The reply carries no status, no escrow status and no message. The first two must keep their
    // old values, and the text falls back to "Commande mise à jour."
    gateway.on('order_action', { success: true, is_paid: false });
    openOrder({ ...baseOrder, status: 'in_progress', escrow_status: 'funded', is_paid: true }, { id: 9 });
    fireEvent.press(screen.getByText('Marquer comme livrée'));
    await confirmDialog('Marquer comme livrée ?');
    expect(await screen.findByText('Commande mise à jour.')).toBeTruthy();
    expect(chip()).toHaveTextContent('EN COURS');
    expect(chip()).toHaveStyle({ color: BrandColors.success });
    // The order is still in progress for the screen, so the freelancer's step is still offered.
    expect(button('Marquer comme livrée')).toBeTruthy();
  });

  test('a short balance: the refusal stays with "Recharger", which opens the wallet', async () => {
    // The insufficient_balance flag, not the wording of the error, is what sets this refusal apart
    // from an ordinary one and adds "Recharger".
    gateway.on('order_action', {
      success: false,
      error: 'Solde insuffisant : il te manque 5 000 FCFA.',
      insufficient_balance: true,
    });
    gateway.on('wallet_summary', { success: true, balance: 30000 });
    openOrder({ ...baseOrder, status: 'pending' });
    fireEvent.press(screen.getByText('Payer / Financer le séquestre'));
    await confirmDialog('Financer le séquestre ?');
    expect(await screen.findByText('Solde insuffisant : il te manque 5 000 FCFA.')).toBeTruthy();
    // only a bar that waits for the user carries its own close button
    expect(screen.getByLabelText('Fermer')).toBeTruthy();
    // A refused payment leaves the order as it was, so the client can pay after topping up.
    expect(button('Payer / Financer le séquestre')).toBeTruthy();
    fireEvent.press(screen.getByText('Recharger'));
    expect(await screen.findByText('Mon portefeuille')).toBeTruthy();
  });

  // The text is picked in this order: the error of the reply, then a default that depends on
  // insufficient_balance, then the general default.
  test.each<[string, JsonMap, string]>([
    [
      'the error of a refusal',
      { success: false, error: 'Cette livraison est déjà validée.' },
      'Cette livraison est déjà validée.',
    ],
    ['the default of a bare refusal', { success: false }, 'Action impossible.'],
    [
      'the default of a short balance without a text',
      { success: false, insufficient_balance: true },
      'Solde portefeuille insuffisant.',
    ],
  ])('%s', async (_name, reply, text) => {
    gateway.on('order_action', reply);
    openOrder({ ...baseOrder, status: 'delivered', escrow_status: 'delivered' });
    fireEvent.press(screen.getByText('Valider la livraison & libérer les fonds'));
    await confirmDialog('Valider la livraison ?');
    expect(await screen.findByText(text)).toBeTruthy();
    // None of these refusals may move the order on.
    expect(chip()).toHaveTextContent('LIVRÉE');
  });
});

describe('disputes and reviews', () => {
  // One dialog goes through three tries: a reason that is too short, one the gateway refuses, and
  // one it accepts. The fake answers by content: a reason containing "refus", as in "Le client
  // refuse de valider", is turned down, and any other opens the dispute.
  test('a dispute needs a reason; a refusal is shown; once opened the order reads "LITIGE"', async () => {
    gateway.on('order_open_dispute', (fields) =>
      String(fields.reason).includes('refus')
        ? { success: false, error: 'Un litige est déjà ouvert sur cette commande.' }
        : { success: true, message: 'Litige ouvert.', status: 'disputed' },
    );
    openOrder({ ...baseOrder, status: 'delivered', escrow_status: 'delivered' }, { id: 9 });
    fireEvent.press(screen.getByText('Ouvrir un litige'));
    const dialog = within(await screen.findByTestId('dispute-dialog'));
    // Four letters, or eight characters with the spaces: below the minimum of 10 either way, so
    // the dialog complains and nothing is sent.
    fireEvent.changeText(dialog.getByTestId('dispute-reason'), '  trop  ');
    fireEvent.press(dialog.getByText('Ouvrir le litige'));
    expect(dialog.getByText('Explique le litige en 10 caractères au moins.')).toBeTruthy();
    expect(gateway.lastRequest('order_open_dispute')).toBeUndefined();

    fireEvent.changeText(dialog.getByTestId('dispute-reason'), 'Le client refuse de valider');
    fireEvent.press(dialog.getByText('Ouvrir le litige'));
    expect(await screen.findByText('Un litige est déjà ouvert sur cette commande.')).toBeTruthy();
    expect(chip()).toHaveTextContent('LIVRÉE');
    // After a refusal the dialog stays open with the text still in it, so the user can correct it
    // instead of typing it again.
    expect(dialog.getByTestId('dispute-reason').props.value).toBe('Le client refuse de valider');

    fireEvent.changeText(dialog.getByTestId('dispute-reason'), '  Le travail livré est incomplet.  ');
    fireEvent.press(dialog.getByText('Ouvrir le litige'));
    expect(await screen.findByText('Litige ouvert.')).toBeTruthy();
    // The spaces typed around the reason are trimmed before it is sent.
    expect(gateway.lastRequest('order_open_dispute')?.fields).toEqual({
      order_id: 12,
      reason: 'Le travail livré est incomplet.',
    });
    expect(chip()).toHaveTextContent('LITIGE');
    expect(screen.queryByTestId('dispute-dialog')).toBeNull();
    // The status from the reply alone closes the matter: a disputed order offers neither another
    // dispute nor the delivery step, although the viewer is still its freelancer.
    expect(button('Ouvrir un litige')).toBeNull();
    expect(button('Marquer comme livrée')).toBeNull();
  });

  // A dispute needs a viewer who is one of the two parties and an escrow that still holds the
  // money. Being under way is not enough when the escrow is not funded, and a released escrow is
  // too late.
  test.each<[string, JsonMap | null, JsonMap]>([
    ['an unfunded order', { id: 7 }, { status: 'pending' }],
    ['an order under way whose escrow is not funded', { id: 7 }, { status: 'in_progress' }],
    ['a completed order', { id: 7 }, { status: 'completed', escrow_status: 'released' }],
    ['a third user', { id: 30 }, { status: 'in_progress', escrow_status: 'funded' }],
  ])('no dispute on %s', (_name, user, fields) => {
    openOrder({ ...baseOrder, ...fields }, user);
    expect(button('Ouvrir un litige')).toBeNull();
  });

  test('after validating, the client rates once: stars are required, the comment is not', async () => {
    // The right to rate arrives inside the nested "order" of the reply, while the status and the
    // escrow stand beside it. The screen has to take in both levels for the form to appear.
    gateway.on('order_action', {
      success: true,
      message: 'Livraison validée.',
      status: 'completed',
      escrow_status: 'released',
      order: { can_review: true },
    });
    // A rating of 2 is refused and any other accepted, which lets the test go through a refusal
    // and a success with the same form.
    gateway.on('order_review', (fields) =>
      fields.rating === 2
        ? { success: false, error: 'Tu as déjà noté cette commande.' }
        : { success: true, message: 'Merci pour ton avis !' },
    );
    openOrder({ ...baseOrder, status: 'delivered', escrow_status: 'delivered' });
    expect(screen.queryByTestId('order-review-form')).toBeNull();
    fireEvent.press(screen.getByText('Valider la livraison & libérer les fonds'));
    await confirmDialog('Valider la livraison ?');
    const form = within(await screen.findByTestId('order-review-form'));
    fireEvent.press(form.getByText('Envoyer mon avis'));
    expect(form.getByText('Choisis une note de 1 à 5 étoiles.')).toBeTruthy();
    // Pressing send without a star is stopped on the screen, before any request.
    expect(gateway.lastRequest('order_review')).toBeUndefined();

    fireEvent.press(form.getByLabelText('2 étoiles'));
    fireEvent.press(form.getByText('Envoyer mon avis'));
    expect(await screen.findByText('Tu as déjà noté cette commande.')).toBeTruthy();
    // Without a comment the request holds none. The request id differs at each run, so only its
    // length is checked, from 8 to 64 characters.
    expect(gateway.lastRequest('order_review')?.fields).toEqual({
      order_id: 12,
      rating: 2,
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });

    // The form found earlier is still in use: a refusal must leave it on screen and ready for
    // another try.
    fireEvent.press(form.getByLabelText('4 étoiles'));
    fireEvent.changeText(form.getByTestId('review-comment'), ' Très beau logo ');
    fireEvent.press(form.getByText('Envoyer mon avis'));
    expect(await screen.findByText('Merci pour ton avis !')).toBeTruthy();
    expect(gateway.lastRequest('order_review')?.fields).toEqual({
      order_id: 12,
      rating: 4,
      comment: 'Très beau logo',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    // Once the review is accepted the form goes away, which is what limits the client to one
    // rating.
    expect(screen.queryByTestId('order-review-form')).toBeNull();
  });

  // Two separate conditions hide the form: the freelancer does not get it even when can_review is
  // true, and the client does not get it when can_review is false.
  test.each<[string, JsonMap | null, JsonMap]>([
    ['the freelancer', { id: 9 }, { can_review: true }],
    ['an order already rated', { id: 7 }, { can_review: false }],
  ])('no rating for %s', (_name, user, fields) => {
    openOrder({ ...baseOrder, status: 'completed', escrow_status: 'released', ...fields }, user);
    expect(screen.queryByTestId('order-review-form')).toBeNull();
  });
});

describe('a failed exchange ends the busy state with the network text', () => {
  test('an escrow action', async () => {
    gateway.on('order_action', networkFailure());
    openOrder({ ...baseOrder, status: 'pending' });
    fireEvent.press(screen.getByText('Payer / Financer le séquestre'));
    await confirmDialog('Financer le séquestre ?');
    expect(await screen.findByText(/Erreur réseau/)).toBeTruthy();
    // The button has its own label back and can be pressed again; a busy state left on after a
    // failure would lock the user out of paying.
    expect(screen.getByRole('button', { name: 'Payer / Financer le séquestre' })).toBeEnabled();
  });

  test('a dispute', async () => {
    gateway.on('order_open_dispute', networkFailure());
    openOrder({ ...baseOrder, status: 'in_progress', escrow_status: 'funded' });
    fireEvent.press(screen.getByText('Ouvrir un litige'));
    const dialog = within(await screen.findByTestId('dispute-dialog'));
    fireEvent.changeText(dialog.getByTestId('dispute-reason'), 'Aucune nouvelle depuis dix jours.');
    fireEvent.press(dialog.getByText('Ouvrir le litige'));
    expect(await screen.findByText(/Erreur réseau/)).toBeTruthy();
    // The dialog stays open with its button enabled and the reason kept, so the same dispute can
    // be sent again as it is.
    expect(dialog.getByRole('button', { name: 'Ouvrir le litige' })).toBeEnabled();
    expect(dialog.getByTestId('dispute-reason').props.value).toBe('Aucune nouvelle depuis dix jours.');
  });

  test('a review', async () => {
    gateway.on('order_review', networkFailure());
    openOrder({ ...baseOrder, status: 'completed', escrow_status: 'released', can_review: true });
    const form = within(screen.getByTestId('order-review-form'));
    fireEvent.press(form.getByLabelText('5 étoiles'));
    fireEvent.changeText(form.getByTestId('review-comment'), 'Travail soigné');
    fireEvent.press(form.getByText('Envoyer mon avis'));
    expect(await screen.findByText(/Erreur réseau/)).toBeTruthy();
    // After the failure the button, the comment and the chosen stars must all survive, as the user
    // has nothing else to start again from.
    expect(form.getByRole('button', { name: 'Envoyer mon avis' })).toBeEnabled();
    expect(form.getByTestId('review-comment').props.value).toBe('Travail soigné');
    expect(form.getByLabelText('5 étoiles').props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('a review sent while the network fails', () => {
  // The fields of each review request in the order they were sent, failed tries included. That
  // makes repeats countable.
  const reviews = () => gateway.requests.filter((r) => r.action === 'order_review').map((r) => r.fields);
  // Only starts the sending of what is waiting. It does not change the gateway's replies, so a
  // test that wants the retry to succeed must register a success first.
  const networkBack = () =>
    act(async () => {
      await flushOutbox();
    });

  // Leaves one failed request on record, one review waiting on screen, and the gateway still
  // failing for this action.
  async function reviewOffline() {
    gateway.on('order_review', networkFailure());
    openOrder({ ...baseOrder, status: 'completed', escrow_status: 'released', can_review: true });
    const form = within(screen.getByTestId('order-review-form'));
    fireEvent.press(form.getByLabelText('4 étoiles'));
    fireEvent.changeText(form.getByTestId('review-comment'), 'Logo livré à temps');
    fireEvent.press(form.getByText('Envoyer mon avis'));
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    expect(screen.getByText('Ton avis : 4/5 — Logo livré à temps')).toBeTruthy();
  }

  test('waits above the form, then goes once with the id of its first try: thanked, no longer asked for', async () => {
    await reviewOffline();
    gateway.on('order_review', { success: true, message: 'Merci pour ton avis !' });
    await networkBack();
    expect(await screen.findByText('Merci pour ton avis !')).toBeTruthy();
    expect(screen.queryByTestId('order-review-form')).toBeNull();
    expect(screen.queryByText("En attente d'envoi")).toBeNull();
    // Both entries are compared with the first one, so this proves two things: there were exactly
    // two requests, and the second carried the same client_request_id. A new id on the retry would
    // make one review look like two.
    expect(reviews()).toEqual([at(reviews(), 0), at(reviews(), 0)]);
    expect(at(reviews(), 0)).toEqual({
      order_id: 12,
      rating: 4,
      comment: 'Logo livré à temps',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
  });

  test('"Annuler" drops it unsent; rated again, the new review takes its place', async () => {
    await reviewOffline();
    fireEvent.press(screen.getByText('Annuler'));
    // Removing the waiting review is asynchronous, so its disappearance is waited for before the
    // sending is started.
    await waitFor(() => expect(screen.queryByText("En attente d'envoi")).toBeNull());
    await networkBack();
    // Still only the first, failed try: the cancelled review was not sent again.
    expect(reviews()).toHaveLength(1);

    // The form kept its stars and comment, so pressing send at once tries the same 4-star review
    // again. The gateway still fails, and it goes back to waiting.
    const form = within(screen.getByTestId('order-review-form'));
    fireEvent.press(form.getByText('Envoyer mon avis'));
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    fireEvent.press(form.getByLabelText('5 étoiles'));
    fireEvent.press(form.getByText('Envoyer mon avis'));
    expect(await screen.findByText('Ton avis : 5/5 — Logo livré à temps')).toBeTruthy();
    // The 5-star review replaced the 4-star one instead of joining it in the queue.
    expect(screen.getAllByTestId('outbox-pending')).toHaveLength(1);
    gateway.on('order_review', { success: true, message: 'Merci pour ton avis !' });
    await networkBack();
    // The first 4 is the try made offline, the second the one after "Annuler", then comes the
    // failed 5, and last the 5 sent by the flush. A third 4 would mean that the replaced review
    // had gone out as well.
    expect(reviews().map((r) => r.rating)).toEqual([4, 4, 5, 5]);
  });

  test('a payment is never kept for later, and says so', async () => {
    gateway.on('order_action', networkFailure());
    openOrder({ ...baseOrder, status: 'pending' });
    fireEvent.press(screen.getByText('Payer / Financer le séquestre'));
    await confirmDialog('Financer le séquestre ?');
    expect(await screen.findByText(MONEY_NEEDS_NETWORK_TEXT)).toBeTruthy();
    // Success is registered before the flush, so a payment kept by mistake would go through and be
    // counted below as a second request.
    gateway.on('order_action', { success: true, status: 'in_progress', escrow_status: 'funded' });
    await networkBack();
    expect(gateway.requests.filter((r) => r.action === 'order_action')).toHaveLength(1);
  });
});

describe('opened from its address, which names only the id', () => {
  // Stands in for the orders list, so that falling back to it would show as a text the tests can
  // look for.
  function OrdersStandIn() {
    return <Text>Liste des commandes</Text>;
  }

  // The order in the route has an id and nothing else, which is what makes the screen fetch the
  // rest. The viewer is the client of baseOrder.
  const openById = () => {
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: 7, role: 'client' } });
    renderInApp({ screen: 'OrderDetail', params: { order: { id: 12 } } }, { screens: { Orders: OrdersStandIn } });
  };

  test('reads the order by its id and shows it', async () => {
    gateway.on('order_detail', { success: true, order: { ...baseOrder, status: 'delivered' } });
    openById();
    // Checked without waiting: the loading state must be there before the reply arrives.
    expect(screen.getByTestId('order-loading')).toBeTruthy();
    expect(await screen.findByText('Commande #KV-12')).toBeTruthy();
    expect(gateway.lastRequest('order_detail')?.fields).toEqual({ order_id: 12 });
    expect(screen.getByText('Logo pour ma boutique')).toBeTruthy();
    expect(button('Valider la livraison & libérer les fonds')).toBeTruthy();
  });

  // Three ways for the read to fail. In the last one the exchange succeeds but brings order 13
  // when 12 was asked for, and showing it would put another order's amount and actions on this
  // screen.
  test.each<[string, FakeHandler, string]>([
    [
      'a refusal says its error',
      { success: false, error: 'Commande introuvable ou accès refusé.' },
      'Commande introuvable ou accès refusé.',
    ],
    ['a failed exchange says the network text', networkFailure(), 'Erreur réseau : vérifie ta connexion internet.'],
    [
      'another order in the reply is not shown for it',
      { success: true, order: { ...baseOrder, id: 13 } },
      'Commande introuvable.',
    ],
  ])('%s on the order screen, never the orders list, and "Réessayer" reads it again', async (_, reply, text) => {
    gateway.on('order_detail', reply);
    openById();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Liste des commandes')).toBeNull();
    // The title remains, so the error is shown inside the order screen and the user can retry from
    // there.
    expect(screen.getByText('Détail commande')).toBeTruthy();

    // Replaces the failing reply before "Réessayer" is pressed, since the press sends the request
    // at once.
    gateway.on('order_detail', { success: true, order: baseOrder });
    fireEvent.press(screen.getByText('Réessayer'));
    expect(await screen.findByText('Commande #KV-12')).toBeTruthy();
  });
});

describe('stopping an order before delivery', () => {
  // An offer needs both the flag and the right person: can_decline counts for the freelancer and
  // can_cancel for the client. With both flags true each side still sees only its own button, and
  // a third user sees none.
  test.each<[string, JsonMap, JsonMap, string | null]>([
    [
      'the freelancer, while it may be refused',
      { can_decline: true, can_cancel: true },
      { id: 9 },
      'Refuser la commande',
    ],
    ['the client, once it is late', { can_decline: true, can_cancel: true }, { id: 7 }, 'Annuler la commande'],
    ['the client, before the delivery date', { can_decline: true, can_cancel: false }, { id: 7 }, null],
    ['someone else', { can_decline: true, can_cancel: true }, { id: 99 }, null],
  ])('%s', (_who, flags, user, offered) => {
    openOrder({ ...baseOrder, status: 'in_progress', escrow_status: 'funded', ...flags }, user);
    const shown = ['Refuser la commande', 'Annuler la commande'].filter((label) => button(label) !== null);
    // Compared as a whole list, so a second button that should not be there fails the test too.
    expect(shown).toEqual(offered ? [offered] : []);
  });

  // The last column is the sub_action expected in the request. The two texts differ because the
  // refund goes to the client: the freelancer reads that the client is refunded, the client reads
  // "tu seras remboursé".
  test.each<[string, JsonMap, string, string, string, string]>([
    [
      'declining',
      { id: 9 },
      'Refuser la commande',
      'Refuser la commande ?',
      'La commande sera annulée et le client sera remboursé de 35 000 FCFA en totalité.',
      'decline',
    ],
    [
      'cancelling',
      { id: 7 },
      'Annuler la commande',
      'Annuler la commande ?',
      'Le délai de livraison est dépassé. La commande sera annulée et tu seras remboursé de 35 000 FCFA en totalité.',
      'cancel',
    ],
  ])('%s: the dialog says the refund, then the order reads cancelled', async (_n, user, label, title, text, sub) => {
    // The reply gives the new state beside the message and again in the nested order, where both
    // flags are now false.
    gateway.on('order_action', {
      success: true,
      message: 'Commande annulée : 35 000 FCFA sont remboursés.',
      status: 'cancelled',
      escrow_status: 'refunded',
      order: { ...baseOrder, status: 'cancelled', escrow_status: 'refunded', can_decline: false, can_cancel: false },
    });
    openOrder(
      {
        ...baseOrder,
        status: 'in_progress',
        escrow_status: 'funded',
        is_paid: true,
        can_decline: true,
        can_cancel: true,
      },
      user,
    );
    fireEvent.press(screen.getByText(label));
    expect(await screen.findByText(text)).toBeTruthy();
    await confirmDialog(title);
    expect(await screen.findByText('Commande annulée : 35 000 FCFA sont remboursés.')).toBeTruthy();
    // The refund amount is only announced in the dialog; the request names the order and the step.
    expect(gateway.lastRequest('order_action')?.fields).toEqual({ order_id: 12, sub_action: sub });
    expect(chip()).toHaveTextContent('ANNULÉE');
    expect(screen.getByText('Remboursé')).toBeTruthy();
    // With the order cancelled and its flags off, the step just taken must not be offered a second
    // time.
    expect(button(label)).toBeNull();
  });
});

describe('read offline', () => {
  const unfunded = { ...baseOrder, status: 'pending', escrow_status: 'unfunded' };
  // The date and time are those of the earlier load and change at each run, so only their shape is
  // matched. The pattern is anchored at the start but not at the end, which leaves room for the
  // rest of the sentence.
  const MONEY_REFUSAL = /^Hors ligne : les montants affichés datent du \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}\./;

  // Seen once online, then opened again with the network gone.
  const openTwice = async (target: Parameters<typeof renderInApp>[0], shown: string) => {
    // The client is reset once, before the first opening. Both openings belong to the same
    // session, so the second can find what the first one stored.
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: 7, role: 'client' } });
    const online = renderInApp(target);
    await screen.findByText(shown);
    // Lets the work started by the first opening finish before the screen is taken down.
    await act(async () => undefined);
    online.unmount();
    // Both reads are made to fail, so whatever the second opening shows must come from the copy
    // kept by the first.
    gateway.on('order_detail', networkFailure()).on('orders_list', networkFailure());
    renderInApp(target);
    await screen.findByText(shown);
  };

  test.each<{ case: string; open: () => Promise<void> }>([
    {
      case: 'by its id',
      // The direct way: the screen reads the order by its id online, then has to draw it from the
      // kept copy.
      open: async () => {
        gateway.on('order_detail', { success: true, order: unfunded });
        await openTwice({ screen: 'OrderDetail', params: { order: { id: 12 } } }, 'Commande #KV-12');
      },
    },
    {
      case: 'from the orders list',
      // The indirect way: only the list was loaded online, so the order screen receives its data
      // from a list that is itself a kept copy, and must still show that it is offline.
      open: async () => {
        gateway.on('orders_list', { success: true, orders: [unfunded] });
        await openTwice({ screen: 'Orders' }, 'Commande #KV-12');
        expect(screen.getByTestId('offline-banner')).toBeTruthy();
        fireEvent.press(screen.getByText('Commande #KV-12'));
        await screen.findByText('Détail commande');
      },
    },
  ])('$case: the order under the banner, and funding the escrow refused without a send', async ({ open }) => {
    await open();
    expect(screen.getByText(/^Hors ligne : affiché tel que chargé le /)).toBeTruthy();
    expect(screen.getByText('35 000 FCFA')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Payer / Financer le séquestre' }));
    expect(await screen.findByText(MONEY_REFUSAL)).toBeTruthy();
    // The refusal comes before the confirmation dialog, not after it: the user is not asked to
    // approve a payment based on amounts that may be out of date, and nothing is sent.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(gateway.lastRequest('order_action')).toBeUndefined();
  });
});
