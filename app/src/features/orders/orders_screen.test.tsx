/*
 * Runs the orders screen inside the app against a fake gateway and checks what the user sees:
 * cards, status chips, filters, the count of active orders, the failure text and the way to the
 * detail. Tests that need their own list set the shared reply first and then call openOrders,
 * which starts a fresh client and session before rendering. The order of these two steps matters,
 * because the rendered screen asks for its list by itself.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { BrandColors } from '../../core/theme';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

const orders: JsonMap[] = [
  {
    id: 12,
    status: 'in_progress',
    title: 'Logo pour ma boutique',
    client_name: 'Awa Diop',
    freelancer_name: 'Moussa Traoré',
    amount: 35000,
  },
  { id: 13, status: 'delivered', title: 'Vidéo publicitaire', amount: 60000 },
  { id: 14, title: 'Sans statut' },
  { id: 15, status: 'disputed', title: 'Site vitrine' },
  { id: 16, status: 'pending', title: 'Affiche' },
];

/**
 * The handler below is a function, so it returns whatever reply holds when the request arrives,
 * not the value it had at setup.
 */
let reply: JsonMap = { success: true, orders };
const gateway = setUpFakeGateway({ orders_list: () => reply });

/**
 * The session is primed after the reset and before the render, since the screen reads the user's
 * role for its title while rendering.
 */
function openOrders(role = 'client') {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, full_name: 'Awa Diop', role } });
  renderInApp({ screen: 'Orders' });
}

const shownNumbers = () => screen.queryAllByText(/^Commande #KV-/).map((n) => String(n.props.children));

test('the cards, their status labels and colours, and each filter listing only its exact status', async () => {
  reply = { success: true, orders };
  openOrders();
  expect(await screen.findByText('Mes commandes')).toBeTruthy();
  expect(shownNumbers()).toEqual([
    'Commande #KV-12',
    'Commande #KV-13',
    'Commande #KV-14',
    'Commande #KV-15',
    'Commande #KV-16',
  ]);
  expect(screen.getByText('Awa Diop ↔ Moussa Traoré')).toBeTruthy();
  expect(screen.getByText('35 000 FCFA')).toBeTruthy();
  // Order 14 carries no status at all, and its chip still reads "En attente" in gold.
  const cases: [id: string, label: string, color: string][] = [
    ['12', 'En cours', BrandColors.blue],
    ['13', 'Livrée', BrandColors.gold],
    ['14', 'En attente', BrandColors.gold],
    ['15', 'Litige', BrandColors.danger],
  ];
  for (const [id, label, color] of cases) {
    const chip = screen.getByTestId(`order-status-${id}`);
    expect(chip).toHaveTextContent(label);
    expect(chip).toHaveStyle({ color });
  }
  // Filters compare the status as sent, not the chip's label: order 14 reads "En attente" but is
  // missing from that filter, which lists only 16. The delivered and disputed orders appear under
  // "Toutes" alone.
  const filters: [chip: string, ids: string[]][] = [
    ['En cours', ['Commande #KV-12']],
    ['En attente', ['Commande #KV-16']],
    ['Terminées', []],
    ['Toutes', ['Commande #KV-12', 'Commande #KV-13', 'Commande #KV-14', 'Commande #KV-15', 'Commande #KV-16']],
  ];
  for (const [chip, ids] of filters) {
    fireEvent.press(screen.getByLabelText(chip));
    expect(shownNumbers()).toEqual(ids);
  }
  fireEvent.press(screen.getByLabelText('Annulées'));
  expect(screen.getByText('Aucune commande dans cette catégorie.')).toBeTruthy();
  expect(gateway.lastRequest('orders_list')?.fields).toEqual({});
});

// In the first row, 12 is in progress and 13 delivered, which makes 2; the other three do not
// count. In the second, the reply's 5 wins over those same 2.
test.each<[string, JsonMap, number]>([
  ['the reply has none: the orders under way in the list', { success: true, orders }, 2],
  ['the reply says so, even against the list', { success: true, orders, active_count: 5 }, 5],
  ['a refusal without a list', { success: false, error: 'Session expirée' }, 0],
])('the active count written for the drawer when %s', async (_name, given, count) => {
  reply = given;
  openOrders('freelancer');
  expect(await screen.findByText('Missions & Commandes')).toBeTruthy();
  // The title shows before the reply is in. The count is written once the list has loaded, so the
  // test waits for a card, or for the empty text, before reading it.
  await screen.findByText(given.orders !== undefined ? 'Commande #KV-12' : 'Aucune commande dans cette catégorie.');
  expect(KivuroApiClient.instance.activeOrdersCount).toBe(count);
});

test('a transport failure ends the loading with the network text', async () => {
  gateway.on('orders_list', networkFailure());
  openOrders();
  expect(await screen.findByText(/Erreur réseau/)).toBeTruthy();
  expect(screen.queryByTestId('orders-loading')).toBeNull();
});

test('tapping a card opens that order in its detail', async () => {
  reply = { success: true, orders };
  openOrders();
  fireEvent.press(await screen.findByText('Commande #KV-13'));
  expect(await screen.findByText('Détail commande')).toBeTruthy();
  expect(screen.getByText('Vidéo publicitaire')).toBeTruthy();
  // The detail writes the status in capitals, so this exact match cannot be satisfied by the
  // list's "Livrée" chip.
  expect(screen.getByText('LIVRÉE')).toBeTruthy();
});

test('a status outside the vocabulary reads as waiting, never as the word sent', async () => {
  reply = { success: true, orders: [{ id: 21, status: 'on_hold', title: 'Traduction' }] };
  openOrders();
  const chip = await screen.findByTestId('order-status-21');
  expect(chip).toHaveTextContent('En attente');
  expect(chip).toHaveStyle({ color: BrandColors.gold });
});
