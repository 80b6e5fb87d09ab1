/*
 * Checks the ring's arithmetic directly through `donutArcs`, then the rendered dashboard for three
 * outcomes of its one request: a full reply, a refusal and a failed exchange. The last two must
 * look different, as a refusal shows default figures while a failed exchange shows dashes.
 * `openDashboard` renders the screen, which sends the request, so tests that change the gateway's
 * answer do so before calling it.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BrandColors } from '../../core/theme';
import { NETWORK_ERROR_TEXT } from '../../core/api_client';
import { networkFailure, primeSession, resetApiClient, setUpFakeGateway } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';
import { donutArcs } from './freelancer_dashboard_screen';

/**
 * The three statistics add up to 10, the number expected in the middle of the ring.
 */
const gateway = setUpFakeGateway({
  freelancer_dashboard: {
    success: true,
    performance: {
      completed_orders: 9,
      avg_rating: 4.7,
      reviews_count: 8,
      on_time_rate: 89,
      active_services: 2,
      total_services: 3,
    },
    statistics: { orders_count: 6, proposals_count: 3, messages_count: 1 },
    earnings: { total_earnings: 315000, available_balance: 120000, escrow_balance: 35000, withdrawn_earnings: 150000 },
  },
});

function openDashboard() {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 7, full_name: 'Moussa Traoré', role: 'freelancer' } });
  renderInApp({ screen: 'FreelancerDashboard' }, { screens: { Wallet: () => <Text>Le portefeuille</Text> } });
}

/**
 * Matched to the values by position, so a skipped value must not shift the colours after it.
 */
const COLORS = [BrandColors.success, BrandColors.blue, BrandColors.gold];

describe('the ring', () => {
  // In the first case the total is 10, so one unit is 36°: 6 gives 216°, 3 gives 108° starting at
  // 216, and 1 gives 36° starting at 324, which closes the circle.
  test.each([
    [
      '6, 3 and 1: 216°, 108° and 36° from the top, clockwise',
      [6, 3, 1],
      [
        { startDegrees: 0, sweepDegrees: 216, color: BrandColors.success },
        { startDegrees: 216, sweepDegrees: 108, color: BrandColors.blue },
        { startDegrees: 324, sweepDegrees: 36, color: BrandColors.gold },
      ],
    ],
    // the first value is skipped, yet the blue stays the second colour
    ['0, 5 and 0: one blue full turn', [0, 5, 0], [{ startDegrees: 0, sweepDegrees: 360, color: BrandColors.blue }]],
    ['all zero: no arc (the grey ring)', [0, 0, 0], []],
  ])('%s', (_case, values, arcs) => {
    expect(donutArcs(values, COLORS)).toEqual(arcs);
  });
});

test('the three cards from the reply, and the wallet link', async () => {
  openDashboard();
  expect(await screen.findByText('9 commandes')).toBeTruthy();
  expect(screen.getByText('Moussa Traoré')).toBeTruthy();
  expect(screen.getByText('4.7 / 5.0')).toBeTruthy();
  expect(screen.getByText('Note (8 avis)')).toBeTruthy();
  expect(screen.getByText('89%')).toBeTruthy();
  expect(screen.getByText('2 sur 3')).toBeTruthy();
  expect(screen.getByText('10\nactions')).toBeTruthy();
  expect(screen.getByText('315 000 FCFA')).toBeTruthy();
  expect(screen.getByText('35 000 FCFA')).toBeTruthy();
  fireEvent.press(screen.getByText('Portefeuille'));
  expect(await screen.findByText('Le portefeuille')).toBeTruthy();
});

test('a refusal shows every fallback and the grey ring', async () => {
  // Replaces the reply set up at the top with one that has no figures at all.
  gateway.on('freelancer_dashboard', { success: false, error: 'Refusé' });
  openDashboard();
  expect(await screen.findByText('0 commandes')).toBeTruthy();
  expect(screen.getByText('5.0 / 5.0')).toBeTruthy();
  expect(screen.getByText('Note (0 avis)')).toBeTruthy();
  expect(screen.getByText('100%')).toBeTruthy();
  expect(screen.getByText('0 sur 0')).toBeTruthy();
  expect(screen.getByText('0\nactions')).toBeTruthy();
  // One for each earnings box.
  expect(screen.getAllByText('0 FCFA')).toHaveLength(4);
  // The refusal's own message is not shown to the user.
  expect(screen.queryByText('Refusé')).toBeNull();
});

test('a failed exchange says so and makes up no figure', async () => {
  gateway.on('freelancer_dashboard', networkFailure());
  openDashboard();
  expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
  // four performance boxes, three legend rows, four earnings boxes
  expect(screen.getAllByText('—')).toHaveLength(11);
  // These two texts contain a dash among other characters, so the exact match on "—" above does
  // not count them in its 11.
  expect(screen.getByText('Note (— avis)')).toBeTruthy();
  expect(screen.getByText('—\nactions')).toBeTruthy();
  // Looks for the defaults a refusal would show. `queryAllByText` returns an empty list when
  // nothing matches, where `getAllByText` would throw.
  expect(screen.queryAllByText(/\d FCFA|5\.0 \/|100%/)).toHaveLength(0);
});
