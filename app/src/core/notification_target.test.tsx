/*
 * Checks the path from a tapped phone notification to the screen it opens. The notifier module is
 * mocked so that the tap callback is handed to the test; calling it stands in for the tap, and the
 * real routing does the rest.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { primeSession, resetApiClient, setUpFakeGateway } from '../testing/fake_gateway';
import { renderInApp } from '../testing/render_in_app';
import type { JsonMap } from './api_client';
import type { ScreenProps } from './navigation';
import { useNotificationTapRouting } from './notification_target';

let tapped: ((record: JsonMap) => void) | null = null;
jest.mock('./background_notifier', () => ({
  subscribeToNotificationTaps: (onTap: (record: JsonMap) => void) => {
    tapped = onTap;
    return () => {
      tapped = null;
    };
  },
}));

setUpFakeGateway();

function Home() {
  useNotificationTapRouting();
  return <Text>Accueil</Text>;
}

test('a tapped phone notification opens its screen on top of the home screen, with its record’s ids', async () => {
  resetApiClient();
  primeSession({ token: 'jeton' });
  renderInApp(
    { screen: 'ZuriHome' },
    {
      screens: {
        ZuriHome: Home,
        ProjectDetail: ({ route }: ScreenProps<'ProjectDetail'>) => <Text>{`Projet ${route.params.projectId}`}</Text>,
      },
    },
  );
  expect(await screen.findByText('Accueil')).toBeTruthy();
  // For a proposal, related_id names the project and id does not: 14 is at least 1, so
  // ProjectDetail opens with projectId 14, never 30.
  act(() => tapped?.({ id: 30, type: 'proposal', related_id: 14, message: 'Nouvelle offre' }));
  expect(await screen.findByText('Projet 14')).toBeTruthy();
});
