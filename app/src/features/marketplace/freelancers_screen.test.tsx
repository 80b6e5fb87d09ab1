/*
 * Tests the freelancer directory through the rendered app, with a fake gateway answering its
 * requests. The tests open the screen with a filter and a guest flag, wait for the cards or
 * messages, then check what is shown and which fields were sent. They cover the chips, the search
 * text, the step to the chat, guests, empty results and network failures.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ScreenProps } from '../../core/navigation';
import { NETWORK_ERROR_TEXT } from '../../core/api_client';
import { networkFailure, setUpFakeGateway, resetApiClient, primeSession } from '../../testing/fake_gateway';
import { renderInApp } from '../../testing/render_in_app';

/**
 * The default answer: one freelancer with reviews and one without, so a single load covers both
 * forms of the rating line. Tests that need a refusal or a failure replace it through
 * `gateway.on`.
 */
const gateway = setUpFakeGateway({
  explore_freelancers: {
    success: true,
    freelancers: [
      {
        id: 3,
        full_name: 'Aminata Koné',
        rating: 4.9,
        reviews_count: 12,
        completed_orders: 14,
        services_count: 3,
        bio: 'React et Flutter.',
      },
      // a rating without reviews is still new
      { id: 4, full_name: 'Koffi Mensah', rating: 4.5, reviews_count: 0, completed_orders: 0, services_count: 1 },
    ],
  },
});

/**
 * Resets the client before setting the session, then opens the screen. A guest has neither token
 * nor user, in line with the `guestMode` parameter.
 */
function openDirectory(initialFilter: string, guestMode = false) {
  resetApiClient();
  primeSession({ token: guestMode ? null : 'jeton', user: guestMode ? null : { id: 7 } });
  renderInApp(
    { screen: 'Freelancers', params: { initialFilter, guestMode } },
    {
      screens: {
        // Stands in for the chat and prints its route parameters, so a test can read from the
        // screen which peer was passed.
        DirectChat: ({ route }: ScreenProps<'DirectChat'>) => (
          <Text>{`Chat ${route.params.peerId} ${route.params.peerName}`}</Text>
        ),
      },
    },
  );
}

/**
 * A function, so each call reads the requests recorded up to that moment, reduced to the fields of
 * this one action.
 */
const requests = () => gateway.requests.filter((r) => r.action === 'explore_freelancers').map((r) => r.fields);

test('opened on "new": its chip is selected and the first request sends it with an empty search', async () => {
  openDirectory('new');
  await screen.findByText('Aminata Koné');
  expect(screen.getByLabelText('Nouveaux talents').props.accessibilityState).toMatchObject({ selected: true });
  // Comparing the whole list also proves that opening the screen sends a single request.
  expect(requests()).toEqual([{ filter: 'new', search: '' }]);
});

test('the cards: a rating or "Nouveau", missions and services, the bio; "Contacter" opens the chat', async () => {
  openDirectory('all');
  // The cards come in the order of the reply, so the first has reviews and the second has none.
  const [rated, fresh] = await screen.findAllByTestId('freelancer-card');
  expect(within(rated!).getByText('4.9 (12 avis)')).toBeTruthy();
  expect(within(rated!).getByText('14 mission(s) • 3 service(s)')).toBeTruthy();
  expect(within(rated!).getByText('React et Flutter.')).toBeTruthy();
  expect(within(fresh!).getByText('Nouveau')).toBeTruthy();
  expect(within(fresh!).getByText('0 mission(s) • 1 service(s)')).toBeTruthy();
  fireEvent.press(within(fresh!).getByText('Contacter'));
  expect(await screen.findByText('Chat 4 Koffi Mensah')).toBeTruthy();
});

test('a guest sees no "Contacter"', async () => {
  openDirectory('top', true);
  // Waiting for a card first matters: before the list is drawn the button would be absent for
  // everyone, and the check below would prove nothing.
  await screen.findByText('Aminata Koné');
  expect(screen.queryByText('Contacter')).toBeNull();
});

test('a chip keeps the typed search and sends it with its filter', async () => {
  openDirectory('all');
  await screen.findByText('Aminata Koné');
  // The spaces around the word are deliberate: the request must carry the trimmed text, while the
  // field keeps what was typed.
  fireEvent.changeText(screen.getByLabelText('Rechercher un talent, une compétence…'), '  flutter ');
  fireEvent.press(screen.getByLabelText('Top Freelances'));
  // The first request came from opening the screen, the second from the chip. Typing alone must
  // not add one.
  await waitFor(() => expect(requests()).toHaveLength(2));
  expect(requests()[1]).toEqual({ filter: 'top', search: 'flutter' });
  expect(screen.getByLabelText('Rechercher un talent, une compétence…').props.value).toBe('  flutter ');
});

test.each([
  ['top', 'Aucun Top Freelance avec mission terminée pour le moment.'],
  ['all', 'Aucun freelance trouvé pour cette recherche.'],
  ['new', 'Aucun freelance trouvé pour cette recherche.'],
])('an empty result with "%s" says: %s', async (filter, text) => {
  // A refusal is shown as an empty list, so this reaches the empty text without the gateway's own
  // error appearing.
  gateway.on('explore_freelancers', { success: false, error: 'Refusé' });
  openDirectory(filter);
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.queryByText('Refusé')).toBeNull();
});

test('a failed exchange ends the spinner and says so', async () => {
  gateway.on('explore_freelancers', networkFailure());
  openDirectory('all');
  expect(await screen.findByText(NETWORK_ERROR_TEXT)).toBeTruthy();
  // Checked after the error text has appeared, when the load is over and the spinner must be gone.
  expect(screen.queryByTestId('freelancers-loading')).toBeNull();
  expect(screen.getByText('Aucun freelance trouvé pour cette recherche.')).toBeTruthy();
});
