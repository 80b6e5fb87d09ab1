import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { NETWORK_ERROR_TEXT, type JsonMap } from '../../core/api_client';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

const overview: JsonMap = {
  success: true,
  kpis: { users_total: 42, services_total: '17', escrow_held: 125000, manual_pending: 1 },
  manual_payments: [{ id: 5, user_name: 'Awa Diop', amount: '15000', tx_ref: 'OM-123', description: 'Orange Money' }],
  payouts: [
    { id: 8, user_name: 'Moussa Diallo', amount: 'beaucoup', phone: '+221770000003' },
    { id: 9, user_name: 'Fatou Sow', amount: 5000, method: 'Wave', phone: '+221770000004' },
  ],
  disputes: [{ id: 11, order_id: 31 }],
};

const gateway = setUpFakeGateway({ admin_overview: overview });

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
    expect(screen.getByText('OM-123\nOrange Money')).toBeTruthy();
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
});
