/*
 * Drives the wallet screen, rendered inside the app, against a fake gateway, and checks both what
 * is drawn and the fields of the recorded requests. A test picks a role and a summary reply, waits
 * for the first load, types by test id, presses by label, then reads the screen and the request
 * list. The summary reply sits in one shared variable that is read when the request comes in,
 * while replies to the other actions are set with gateway.on before the press that needs them. The
 * cases go from display, through top-ups with and without a network, to withdrawals and a wallet
 * read from its saved copy.
 */
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonMap } from '../../core/api_client';
import { BrandColors } from '../../core/theme';
import { at } from '../../testing/at';
import {
  heldReply,
  networkFailure,
  offContract,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
  type FakeReply,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { MONEY_NEEDS_NETWORK_TEXT } from '../../core/outbox';
import { flushOutbox } from '../../core/outbox_send';

// Resolves like a copy that worked, so the await in the screen's copy handler ends and its message
// can appear; the copy test also reads this mock to see which number was handed over.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

/**
 * The default reply holds its edge cases on purpose: "orange" is empty and "moov" absent, so two
 * chips are expected, and the second transaction has nothing but an amount. The balance of 45000
 * is also the ceiling of the withdrawal tests: 50000 is over it, 40000 and 20000 are under.
 */
const summary: JsonMap = {
  success: true,
  balance: 45000,
  manual_numbers: { wave: '+225 07 00 00 00 01', orange: '', mtn: '+225 05 00 00 00 04' },
  transactions: [{ description: 'Dépôt Wave validé', status: 'Dépôt validé', amount: 50000 }, { amount: 5000 }],
  payouts: [{ id: 3, amount: 10000, method_name: 'Orange Money', phone: '0700000002', status_label: 'En attente' }],
};

/**
 * The gateway is given a function rather than the value, so assigning summaryReply later changes
 * the next answer, even for a screen rendered afterwards in the same test.
 */
let summaryReply: FakeReply = summary;
const gateway = setUpFakeGateway({ wallet_summary: () => summaryReply });

/**
 * The reply and the session must be in place before the render, because the screen asks for its
 * summary and reads the role as soon as it mounts. The balance is drawn only once the loading has
 * ended, so waiting for it means the first load is over, whether it was answered or failed.
 */
async function openWallet(role = 'client', reply: FakeReply = summary) {
  summaryReply = reply;
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, role } });
  renderInApp({ screen: 'Wallet' });
  await screen.findByTestId('wallet-balance');
}

/**
 * Needs an operator name followed by " : " at the start of the text, so headings and picker labels
 * do not count. The order is that of the screen, and no match gives an empty list rather than an
 * error.
 */
const chipTexts = () => screen.queryAllByText(/^(Wave|Orange|Moov|MTN) : /).map((n) => String(n.props.children));
/**
 * Replaces the whole text of the field; it does not append to what was there.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The value the field is given by its form, so spaces typed around it are still there.
 */
const fieldValue = (testID: string) => screen.getByTestId(testID).props.value as string;
/**
 * Counts from the recorded requests: 1 after opening the wallet, 2 once something has made it
 * reload.
 */
const summaryLoads = () => gateway.requests.filter((r) => r.action === 'wallet_summary').length;

/**
 * "current" has to be the operator selected at that moment, since the picker is found by a label
 * that contains it; a fresh form starts on Wave.
 */
function chooseOperator(current: string, label: string) {
  fireEvent.press(screen.getByLabelText(`Opérateur utilisé ${current}`));
  fireEvent.press(screen.getByText(label));
}

describe('what the wallet shows', () => {
  test('the balance, the numbers in order without the empty ones, the transactions with their fallbacks', async () => {
    await openWallet();
    expect(screen.getByText('Mon portefeuille')).toBeTruthy();
    expect(screen.getByText('SOLDE DISPONIBLE')).toBeTruthy();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('45 000 FCFA');
    expect(chipTexts()).toEqual(['Wave : +225 07 00 00 00 01', 'MTN : +225 05 00 00 00 04']);
    const rows = screen.getAllByTestId('wallet-transaction');
    expect(rows).toHaveLength(2);
    expect(within(at(rows, 0)).getByText('Dépôt Wave validé')).toBeTruthy();
    expect(within(at(rows, 0)).getByText('50 000 FCFA')).toBeTruthy();
    expect(within(at(rows, 1)).getByText('Transaction')).toBeTruthy();
    // An exact match: no user id or role travels among the fields of the summary request.
    expect(gateway.lastRequest('wallet_summary')?.fields).toEqual({});
  });

  // Both replies did arrive, so the balance reads 0 and not the dash of a failed exchange. In the
  // second one the numbers are a list and the transactions a string, and each is read as empty
  // instead of breaking the screen.
  test.each<[string, FakeReply]>([
    ['a refusal', { success: false, error: 'Session expirée' }],
    [
      '"manual_numbers" that is not an object',
      offContract({ success: true, manual_numbers: ['0700'], transactions: 'aucune' }),
    ],
  ])('%s shows a balance of 0, no chip and no transaction', async (_name, reply) => {
    await openWallet('client', reply);
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('0 FCFA');
    expect(chipTexts()).toEqual([]);
    expect(screen.queryAllByTestId('wallet-transaction')).toHaveLength(0);
  });

  // "orange" holds a single space in the first case: numbers are trimmed before the test for
  // empty, so it gives no chip either.
  test.each<[string, JsonMap]>([
    ['no number set', { success: true, balance: 1000, manual_numbers: { wave: '', orange: ' ', moov: '', mtn: '' } }],
    ['no "manual_numbers" at all', { success: true, balance: 1000 }],
  ])('%s: the card says top-ups are not open yet, with no form asking for a transfer', async (_name, reply) => {
    await openWallet('client', reply);
    expect(screen.getByText('Recharger par Mobile Money (Par défaut)')).toBeTruthy();
    expect(screen.getByTestId('wallet-top-up-closed')).toHaveTextContent(
      "Les recharges par Mobile Money ne sont pas encore ouvertes : aucun numéro de réception n'est configuré.",
    );
    for (const field of ['wallet-amount', 'wallet-phone', 'wallet-reference'])
      expect(screen.queryByTestId(field)).toBeNull();
    expect(screen.queryByText('Déclarer mon virement')).toBeNull();
  });

  test('only "mtn": one chip; tapping it copies the number and says so', async () => {
    await openWallet('client', { success: true, manual_numbers: { mtn: '0500000004' } });
    expect(chipTexts()).toEqual(['MTN : 0500000004']);
    // The chip is found by its accessibility label, which carries both the operator and the
    // number.
    fireEvent.press(screen.getByLabelText('Copier le numéro MTN : 0500000004'));
    // The message comes after the clipboard promise, so it has to be awaited.
    expect(await screen.findByText('Numéro MTN copié : 0500000004')).toBeTruthy();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('0500000004');
  });

  test('a failed exchange ends the loading with the network text, and a balance never received is not 0', async () => {
    // Replaces the handler that reads summaryReply, so the reply openWallet sets by default is not
    // used here.
    gateway.on('wallet_summary', networkFailure());
    await openWallet();
    expect(screen.queryByTestId('wallet-loading')).toBeNull();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('—');
    expect(screen.queryByText('0 FCFA')).toBeNull();
    expect(await screen.findByText(/Erreur réseau/)).toBeTruthy();
    // numbers never received are not "closed" either
    expect(screen.queryByTestId('wallet-top-up-closed')).toBeNull();
  });
});

describe('declaring a top-up', () => {
  test('a refusal keeps every field; a success clears only the amount and the reference, and reloads', async () => {
    // Keeps the exchange open until release is called; with an immediate reply the "Envoi..."
    // state could be over before it is looked at.
    const held = heldReply();
    gateway.on('wallet_declare_manual_payment', held.handler);
    await openWallet();
    chooseOperator('Wave', 'Orange Money');
    // The spaces are there to tell two things apart: the request must carry trimmed values, with
    // 25000 as a number, while the fields must still show the text exactly as typed after a
    // refusal.
    type('wallet-amount', ' 25000 ');
    type('wallet-phone', ' 0700000009 ');
    type('wallet-reference', ' OM123456 ');
    fireEvent.press(screen.getByText('Déclarer mon virement'));
    expect(await screen.findByText('Envoi...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Envoi...' })).toBeDisabled();
    expect(gateway.lastRequest('wallet_declare_manual_payment')?.fields).toEqual({
      amount: 25000,
      operator: 'orange_money',
      sender_phone: '0700000009',
      reference: 'OM123456',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    // Released inside act so that the state changes caused by the reply are applied before the
    // next checks.
    await act(async () => held.release({ success: false, error: 'Cette référence Orange Money a déjà été déclarée.' }));
    expect(await screen.findByText('Cette référence Orange Money a déjà été déclarée.')).toBeTruthy();
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: BrandColors.danger });
    expect([fieldValue('wallet-amount'), fieldValue('wallet-phone'), fieldValue('wallet-reference')]).toEqual([
      ' 25000 ',
      ' 0700000009 ',
      ' OM123456 ',
    ]);
    // Still the load made on opening: a refused declaration changes nothing in the wallet and
    // triggers no reload.
    expect(summaryLoads()).toBe(1);

    gateway.on('wallet_declare_manual_payment', { success: true, message: 'Déclaration envoyée.' });
    fireEvent.press(screen.getByText('Déclarer mon virement'));
    expect(await screen.findByText('Déclaration envoyée.')).toBeTruthy();
    // The fields are not mounted while the loading spinner is up, so the page has to be there
    // before they are read.
    await screen.findByTestId('wallet-balance');
    expect(summaryLoads()).toBe(2);
    expect([fieldValue('wallet-amount'), fieldValue('wallet-phone'), fieldValue('wallet-reference')]).toEqual([
      '',
      ' 0700000009 ',
      '',
    ]);
    // The operator, like the phone number above, outlives a successful declaration.
    expect(screen.getByLabelText('Opérateur utilisé Orange Money')).toBeTruthy();
  });

  test('a pasted confirmation SMS fills what it states, leaves the rest as typed, and what is sent is checked', async () => {
    gateway.on('wallet_declare_manual_payment', { success: true, message: 'Déclaration envoyée.' });
    await openWallet();
    // Typed before the SMS is pasted, to show that a reading which finds no sender leaves this
    // field alone.
    type('wallet-phone', '0700000009');
    // The message has two traps: 0701020304 is the number that received the transfer, so it must
    // not land in the sender's field, and the fee of 100 must not be taken for the amount of 10
    // 000.
    type(
      'wallet-sms',
      'Transfert de 10 000 FCFA vers le 0701020304 reussi. Frais 100 FCFA. Trans ID: CI241220.1015.C12345. Orange Money',
    );
    expect(screen.getByTestId('wallet-sms-hint')).toHaveTextContent(
      'Lu dans le SMS : opérateur, montant, référence. Vérifie avant de déclarer.',
    );
    expect(screen.getByLabelText('Opérateur utilisé Orange Money')).toBeTruthy();
    expect([fieldValue('wallet-amount'), fieldValue('wallet-phone'), fieldValue('wallet-reference')]).toEqual([
      '10000',
      '0700000009',
      'CI241220.1015.C12345',
    ]);
    // the user corrects a field before sending: what is sent is what the form shows
    type('wallet-amount', '10100');
    fireEvent.press(screen.getByText('Déclarer mon virement'));
    expect(await screen.findByText('Déclaration envoyée.')).toBeTruthy();
    // 10100 and not the 10000 read from the SMS: the message only fills the fields, and the
    // request is built from the fields.
    expect(gateway.lastRequest('wallet_declare_manual_payment')?.fields).toEqual({
      amount: 10100,
      operator: 'orange_money',
      sender_phone: '0700000009',
      reference: 'CI241220.1015.C12345',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    // The success cleared the SMS as well, so the next message starts from an empty field.
    expect(fieldValue('wallet-sms')).toBe('');

    type('wallet-sms', 'Salut, je t’envoie ça demain');
    expect(screen.getByTestId('wallet-sms-hint')).toHaveTextContent(
      'Rien de lisible dans ce message : remplis les champs à la main.',
    );
    expect(fieldValue('wallet-reference')).toBe('');
  });

  // "12,5" is not a number for Number() and becomes 0, as does an empty text, while "12.5" goes
  // out as it is. The top-up form sends a 0 too: unlike the withdrawal form it has no check of its
  // own on the amount.
  test.each<[string, string, number]>([
    ['an empty amount', '', 0],
    ['a decimal comma', '12,5', 0],
    ['a decimal point', '12.5', 12.5],
  ])('%s is sent as %s', async (_name, typed, sent) => {
    // Without a text from the gateway, a snack bar is still expected; its appearance marks the end
    // of the exchange.
    gateway.on('wallet_declare_manual_payment', { success: false });
    await openWallet();
    type('wallet-amount', typed);
    fireEvent.press(screen.getByText('Déclarer mon virement'));
    await screen.findByTestId('result-snack-bar');
    expect(gateway.lastRequest('wallet_declare_manual_payment')?.fields).toMatchObject({
      amount: sent,
      operator: 'wave',
    });
  });

  test('a failed exchange ends the sending with the network text and keeps the fields', async () => {
    gateway.on('wallet_declare_manual_payment', networkFailure());
    await openWallet();
    type('wallet-amount', '5000');
    fireEvent.press(screen.getByText('Déclarer mon virement'));
    expect(await screen.findByText(/Erreur réseau/)).toBeTruthy();
    // The button is back under its first label and can be pressed again, so the failure did not
    // leave the form busy.
    expect(screen.getByRole('button', { name: 'Déclarer mon virement' })).toBeEnabled();
    expect(fieldValue('wallet-amount')).toBe('5000');
  });
});

describe('a top-up declared while the network fails', () => {
  // Reads the recorded requests anew at each call, in the order they were sent: index 0 is the
  // first try.
  const declarations = () => gateway.requests.filter((r) => r.action === 'wallet_declare_manual_payment');
  // Empties the outbox directly instead of imitating a change of connection; act lets the screen
  // follow what that sends.
  const networkBack = () =>
    act(async () => {
      await flushOutbox();
    });

  // Leaves one declaration waiting with its card on screen and the form still filled. The gateway
  // keeps failing until the calling test gives it another reply.
  async function declareOffline() {
    gateway.on('wallet_declare_manual_payment', networkFailure());
    await openWallet();
    type('wallet-amount', '5000');
    type('wallet-phone', '0700000009');
    type('wallet-reference', 'OM778899');
    fireEvent.press(screen.getByText('Déclarer mon virement'));
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    expect(screen.getByText('Déclaration de 5 000 FCFA (OM778899)')).toBeTruthy();
  }

  test('waits under the form, then goes once with the id of its first try: told, the form cleared, the wallet read again', async () => {
    await declareOffline();
    gateway.on('wallet_declare_manual_payment', { success: true, message: 'Déclaration envoyée.' });
    await networkBack();
    expect(await screen.findByText('Déclaration envoyée.')).toBeTruthy();
    expect(screen.queryByText("En attente d'envoi")).toBeNull();
    const [first, again] = declarations().map((r) => r.fields);
    // Compares all the fields, so the retry carries the same client_request_id as well as the same
    // amount and reference.
    expect(again).toEqual(first);
    expect(first).toMatchObject({
      amount: 5000,
      reference: 'OM778899',
      client_request_id: expect.stringMatching(/^.{8,64}$/),
    });
    // The failed try and one retry: emptying the outbox did not send the declaration twice.
    expect(declarations()).toHaveLength(2);
    // The form still held reference OM778899, the one of the entry that left, which is why it is
    // cleared.
    expect([fieldValue('wallet-amount'), fieldValue('wallet-reference')]).toEqual(['', '']);
    // The reload starts after the entry has left and nothing on screen marks it, so the count is
    // polled.
    await waitFor(() => expect(summaryLoads()).toBe(2));
  });

  test('sent again unchanged from the form it keeps its id; "Annuler" drops it unsent', async () => {
    await declareOffline();
    // The network still fails here, so this second press is another failed try of the same
    // declaration.
    fireEvent.press(screen.getByText('Déclarer mon virement'));
    await waitFor(() => expect(declarations()).toHaveLength(2));
    expect(at(declarations(), 1).fields.client_request_id).toBe(at(declarations(), 0).fields.client_request_id);
    expect(await screen.findByText("En attente d'envoi")).toBeTruthy();
    // The same id means the same outbox entry, so there is one card and not one per press.
    expect(screen.getAllByTestId('outbox-pending')).toHaveLength(1);
    fireEvent.press(screen.getByText('Annuler'));
    await waitFor(() => expect(screen.queryByText("En attente d'envoi")).toBeNull());
    // The gateway would now accept the declaration, so a cancelled entry that had stayed in the
    // outbox would show up as a third request.
    gateway.on('wallet_declare_manual_payment', { success: true, message: 'Déclaration envoyée.' });
    await networkBack();
    expect(declarations()).toHaveLength(2);
  });

  test('a withdrawal is never kept for later, and says so', async () => {
    gateway.on('wallet_request_payout', networkFailure());
    await openWallet('freelancer');
    type('payout-amount', '1000');
    type('payout-phone', '0700000009');
    fireEvent.press(screen.getByRole('button', { name: 'Demander un retrait' }));
    expect(await screen.findByText(MONEY_NEEDS_NETWORK_TEXT)).toBeTruthy();
    // As for a cancelled top-up, the gateway is made to accept before the outbox is emptied: a
    // count still at 1 shows that the withdrawal was not stored.
    gateway.on('wallet_request_payout', { success: true, message: 'Demande envoyée.' });
    await networkBack();
    expect(gateway.requests.filter((r) => r.action === 'wallet_request_payout')).toHaveLength(1);
    expect(screen.queryByText("En attente d'envoi")).toBeNull();
  });
});

describe('asking for a withdrawal', () => {
  // After the name come the role, the balance, the waiting requests, then whether the card and its
  // form are expected. The third row separates the last two: with a balance of 0 and one waiting
  // request, the card is shown for its list while the form is left out.
  test.each<[string, string, number, JsonMap[], boolean, boolean]>([
    ['a freelancer with a balance', 'freelancer', 45000, [], true, true],
    ['a freelancer with nothing', 'freelancer', 0, [], false, false],
    ['a freelancer whose whole balance is requested', 'freelancer', 0, summary.payouts as JsonMap[], true, false],
    ['a client', 'client', 45000, [], false, false],
  ])('%s: card shown %s, form %s', async (_name, role, balance, payouts, shown, form) => {
    await openWallet(role, { ...summary, balance, payouts });
    expect(screen.queryByTestId('payout-form') !== null).toBe(shown);
    expect(screen.queryByTestId('payout-amount') !== null).toBe(form);
    if (payouts.length > 0) expect(screen.getByText('10 000 FCFA vers Orange Money 0700000002')).toBeTruthy();
  });

  test('the refusals before sending, the refusal of the gateway, then a request sent and the list reloaded', async () => {
    // The amount picks the answer, so one handler serves both sends below: 40000 is refused,
    // another amount is accepted.
    gateway.on('wallet_request_payout', (fields) =>
      fields.amount === 40000
        ? { success: false, error: 'Numéro de téléphone invalide.' }
        : { success: true, message: 'Demande envoyée.' },
    );
    await openWallet('freelancer');
    const form = within(screen.getByTestId('payout-form'));
    expect(form.getByText('10 000 FCFA vers Orange Money 0700000002')).toBeTruthy();
    // Each row breaks one rule and respects those checked before it, so the expected text can come
    // from that rule alone: 0 is not above zero, 50000 exceeds 45000, and a phone of two spaces is
    // empty once trimmed.
    const cases: [amount: string, phone: string, refusal: string][] = [
      ['0', '0700000009', 'Indique un montant en FCFA supérieur à zéro.'],
      ['50000', '0700000009', 'Montant supérieur à ton solde disponible (45 000 FCFA).'],
      ['1000', '  ', 'Indique le numéro Mobile Money à créditer.'],
    ];
    for (const [amount, phone, refusal] of cases) {
      type('payout-amount', amount);
      type('payout-phone', phone);
      fireEvent.press(form.getByRole('button', { name: 'Demander un retrait' }));
      expect(await form.findByText(refusal)).toBeTruthy();
    }
    // None of the three refusals reached the gateway.
    expect(gateway.lastRequest('wallet_request_payout')).toBeUndefined();

    type('payout-amount', '40000');
    // "12" gets past the form, which asks only for a phone that is not empty; judging the number
    // itself is left to the gateway.
    type('payout-phone', '12');
    fireEvent.press(form.getByRole('button', { name: 'Demander un retrait' }));
    expect(await screen.findByText('Numéro de téléphone invalide.')).toBeTruthy();
    // The amount is cleared only when the request is accepted, so it can be sent again after
    // correcting the phone.
    expect(fieldValue('payout-amount')).toBe('40000');

    fireEvent.press(screen.getByLabelText('Opérateur de réception Wave'));
    fireEvent.press(screen.getByText('MTN MoMo'));
    type('payout-amount', '20000');
    type('payout-phone', ' 0500000007 ');
    fireEvent.press(form.getByRole('button', { name: 'Demander un retrait' }));
    expect(await screen.findByText('Demande envoyée.')).toBeTruthy();
    expect(gateway.lastRequest('wallet_request_payout')?.fields).toEqual({
      amount: 20000,
      operator: 'mtn_momo',
      phone: '0500000007',
    });
    await screen.findByTestId('payout-form');
    // The opening and the accepted request; the refusal in between caused no reload.
    expect(summaryLoads()).toBe(2);
  });

  test('a failed exchange ends the sending with the network text', async () => {
    gateway.on('wallet_request_payout', networkFailure());
    await openWallet('freelancer');
    type('payout-amount', '1000');
    type('payout-phone', '0700000009');
    fireEvent.press(screen.getByRole('button', { name: 'Demander un retrait' }));
    expect(await screen.findByText(/Erreur réseau/)).toBeTruthy();
    // Pressable again: the failure ended the busy state.
    expect(screen.getByRole('button', { name: 'Demander un retrait' })).toBeEnabled();
  });
});

describe('read offline', () => {
  test('the balance from the copy under the banner; a withdrawal is refused without a send', async () => {
    // The gateway would accept the withdrawal, so the missing request at the end comes from the
    // screen's own stop.
    gateway.on('wallet_request_payout', { success: true, message: 'Demande envoyée.' });
    // The setup is written out instead of calling openWallet because the screen is mounted twice
    // in one session: a reset between the two could not show that the second mount finds what the
    // first one loaded.
    resetApiClient();
    primeSession({ token: 'jeton', user: { id: 7, role: 'freelancer' } });
    summaryReply = summary;
    const online = renderInApp({ screen: 'Wallet' });
    await screen.findByText('45 000 FCFA');
    // Gives work still pending after the load a turn to finish before the screen goes away.
    await act(async () => undefined);
    // Unmounted first, so that the queries below see one wallet and not two.
    online.unmount();

    // From here the summary request fails, so the balance on the second screen can come only from
    // the saved copy.
    summaryReply = networkFailure();
    renderInApp({ screen: 'Wallet' });
    expect(await screen.findByText(/^Hors ligne : affiché tel que chargé le /)).toBeTruthy();
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('45 000 FCFA');
    type('payout-amount', '1000');
    type('payout-phone', '0700000009');
    fireEvent.press(screen.getByRole('button', { name: 'Demander un retrait' }));
    // 1000 is well under the balance shown and the phone is filled in, so the form lets the
    // request through; it is the age of the figures that stops it.
    expect(await screen.findByText(/^Hors ligne : les montants affichés datent du /)).toBeTruthy();
    expect(gateway.lastRequest('wallet_request_payout')).toBeUndefined();
  });
});
