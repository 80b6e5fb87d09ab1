import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useKivuroNavigation } from '../core/navigation';
import { primeSession, resetApiClient, setUpFakeGateway } from '../testing/fake_gateway';
import { renderInApp } from '../testing/render_in_app';
import { KivuroScreenFrame } from './kivuro_screen_frame';

setUpFakeGateway();

beforeEach(() => {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 1, role: 'client' } });
});

// The assistant home, reduced to whether anything lies below it.
function AssistantStandIn() {
  // Turns the state of the stack into text, so a test can tell a return that left a screen
  // underneath from one that did not.
  const navigation = useKivuroNavigation();
  return <Text>{navigation.canGoBack() ? 'Zuri, avec un écran dessous' : 'Zuri, seul'}</Text>;
}

function FramedPage() {
  return (
    <KivuroScreenFrame title="Page encadrée" actions={<Appbar.Action icon="magnify" accessibilityLabel="Chercher" onPress={() => undefined} />}>
      <Text>Corps de la page</Text>
    </KivuroScreenFrame>
  );
}

test('a drawer screen leads with the menu and ends with its actions and the back-to-assistant button', async () => {
  renderInApp(
    { screen: 'ComingSoon', params: { title: 'Portefeuille', activeKey: 'wallet' } },
    { screens: { ZuriHome: AssistantStandIn } },
  );
  expect(screen.getByLabelText('Ouvrir le menu')).toBeTruthy();
  // queryBy gives null for a missing label, where getBy would throw before the assertion ran.
  expect(screen.queryByLabelText('Retour')).toBeNull();
  fireEvent.press(screen.getByLabelText('Revenir à Zuri'));
  // findBy waits for the navigation to render; "seul" proves the drawer screen was not left below.
  expect(await screen.findByText('Zuri, seul')).toBeTruthy();
});

test('a screen without a drawer, alone on the stack, shows its actions and no arrow, menu or back-to-assistant button', () => {
  renderInApp({ screen: 'Profile' }, { screens: { Profile: FramedPage } });
  expect(screen.getByText('Corps de la page')).toBeTruthy();
  expect(screen.getByLabelText('Chercher')).toBeTruthy();
  // The arrow shows once something lies below (the legal documents over the profile do).
  expect(screen.queryByLabelText('Retour')).toBeNull();
  expect(screen.queryByLabelText('Ouvrir le menu')).toBeNull();
  expect(screen.queryByLabelText('Revenir à Zuri')).toBeNull();
});
