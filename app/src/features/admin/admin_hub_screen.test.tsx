import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { BrandColors } from '../../core/theme';
import {
  networkFailure,
  offContract,
  primeSession,
  resetApiClient,
  setUpFakeGateway,
} from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

const overview: JsonMap = {
  success: true,
  kpis: { users_total: 42, services_total: '17', escrow_held: 125000, manual_pending: 1 },
  manual_payments: [
    {
      id: 5,
      user_name: 'Awa Diop',
      amount: '15000',
      tx_ref: 'OM-123',
      description: 'Orange Money',
      statement_state: 'flagged',
      statement_amount: 14000,
      statement_note: 'Relevé de l’opérateur : 14 000 FCFA reçus sous cette référence, à vérifier.',
    },
  ],
  payouts: [
    { id: 8, user_name: 'Moussa Diallo', amount: 'beaucoup', phone: '+221770000003' },
    { id: 9, user_name: 'Fatou Sow', amount: 5000, method: 'Wave', phone: '+221770000004' },
  ],
  disputes: [{ id: 11, order_id: 31 }],
};

// Figures sent as text and an amount that is no number, as no gateway sends them: the screen still copes.
const gateway = setUpFakeGateway({ admin_overview: offContract(overview) });

function openHub(initialTab?: number) {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 1, full_name: 'Admin', role: 'admin' } });
  renderInApp({ screen: 'AdminHub', params: initialTab === undefined ? undefined : { initialTab } });
}

const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected === true);

describe('AdminHubScreen', () => {
  test.each([
    [7, 'Litiges (1)'],
    [-1, 'Vue Admin'],
    [2, 'Retraits (2)'],
    [undefined, 'Vue Admin'],
  ])('initialTab %p opens %p', async (initialTab, label) => {
    openHub(initialTab);
    await screen.findByText('Paiements (1)');
    expect(within(selectedTab() ?? screen.getByText('Console Admin')).getByText(label)).toBeTruthy();
  });

  test('the selected tab is scrolled into view on a narrow screen, as opened and when tapped', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const layout = (x: number, width: number) => ({ nativeEvent: { layout: { x, y: 0, width, height: 48 } } });
    openHub(3);
    await screen.findByText('Paiements (1)');
    // four tabs of 120 in a row 390 wide: "Litiges (1)" starts at 360, past the right edge
    screen.getAllByRole('tab').forEach((tab, index) => fireEvent(tab, 'layout', layout(index * 120, 120)));
    fireEvent(screen.getByTestId('admin-tab-row'), 'layout', layout(0, 390));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 225, animated: true });
    fireEvent.press(screen.getByText('Vue Admin'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 0, animated: true });
    fireEvent.press(screen.getByText('Litiges (1)'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 225, animated: true });
    scrollTo.mockRestore();
  });

  test('the figures with their fallbacks and the three lists with theirs', async () => {
    openHub();
    expect(await screen.findByText('Paiements (1)')).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByText('17')).toBeTruthy();
    expect(screen.getByText('125 000 FCFA')).toBeTruthy();
    // projects_open, payout_pending and disputes_open are missing
    expect(screen.getAllByText('0')).toHaveLength(3);
    // an amount sent as text reads as money; one that is not a number reads 0
    expect(screen.getByText('Awa Diop • 15 000 FCFA')).toBeTruthy();
    // with what an imported operator statement said of the declaration
    expect(
      screen.getByText(
        'OM-123\nOrange Money\nRelevé de l’opérateur : 14 000 FCFA reçus sous cette référence, à vérifier.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Moussa Diallo • 0 FCFA')).toBeTruthy();
    expect(screen.getByText('Mobile Money • +221770000003')).toBeTruthy();
    expect(screen.getByText('Wave • +221770000004')).toBeTruthy();
    expect(screen.getByText('Commande #31 (Utilisateur)')).toBeTruthy();
    expect(screen.getByText('Motif non précisé')).toBeTruthy();
  });

  test('a failed reply leaves every figure at 0 and every list empty', async () => {
    gateway.on('admin_overview', { success: false, error: 'Accès refusé.' });
    openHub();
    expect(await screen.findByText('Paiements (0)')).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(6);
    expect(screen.getByText('0 FCFA')).toBeTruthy();
    for (const text of ['Aucun paiement manuel en attente.', 'Aucun retrait en attente.', 'Aucun litige ouvert.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test('a failed exchange ends the loading and says why, with no figure or count made up', async () => {
    gateway.on('admin_overview', networkFailure());
    openHub();
    expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
    expect(screen.getByText('Paiements (—)')).toBeTruthy();
    expect(screen.getByText('Litiges (—)')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(7);
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.queryByText('0 FCFA')).toBeNull();
    expect(screen.queryByTestId('admin-loading')).toBeNull();
  });

  test.each([
    ['Awa Diop • 15 000 FCFA', 'Valider le dépôt', 'admin_payment_review', { id: 5, decision: 'approve' }],
    ['Moussa Diallo • 0 FCFA', 'Refuser le retrait', 'admin_payout_process', { id: 8, decision: 'reject' }],
    ['Commande #31 (Utilisateur)', 'Payer le freelance', 'admin_dispute_resolve', { id: 11, to: 'freelancer' }],
  ])('the sheet of %p decides %p after a confirmation, then reloads', async (item, decision, action, fields) => {
    gateway.on(action, { success: true, message: 'Décision prise.' });
    openHub();
    fireEvent.press(await screen.findByText(item));
    fireEvent.press(await screen.findByText(decision));
    expect(gateway.lastRequest(action)).toBeUndefined();
    fireEvent.press(await screen.findByText('Confirmer'));
    await waitFor(() => expect(gateway.lastRequest(action)?.fields).toEqual(fields));
    expect(await screen.findByText('Décision prise.')).toBeTruthy();
    await waitFor(() => expect(gateway.actions().filter((a) => a === 'admin_overview')).toHaveLength(2));
  });

  test.each([
    [
      'a refusal with its reason',
      { success: false, error: 'Ce dépôt a déjà été traité.' },
      'Ce dépôt a déjà été traité.',
    ],
    ['a refusal without one', { success: false }, 'Décision refusée.'],
    ['a failed exchange', networkFailure(), NETWORK_ERROR_TEXT],
  ])('%s is told in red, never as a recorded decision, and the queues are read again', async (_name, reply, text) => {
    gateway.on('admin_payment_review', reply);
    openHub();
    fireEvent.press(await screen.findByText('Awa Diop • 15 000 FCFA'));
    fireEvent.press(await screen.findByText('Valider le dépôt'));
    fireEvent.press(await screen.findByText('Confirmer'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('result-snack-bar')).toHaveStyle({ backgroundColor: BrandColors.danger });
    expect(screen.queryByText('Décision enregistrée.')).toBeNull();
    await waitFor(() => expect(gateway.actions().filter((a) => a === 'admin_overview')).toHaveLength(2));
  });
});
