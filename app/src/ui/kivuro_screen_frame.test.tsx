/*
 * Checks the screen frame from the outside: which buttons its app bar shows, how the body yields
 * to the keyboard, and what Android's back button does while the drawer is open. Pages are
 * rendered through renderInApp within the app's navigation, so going back or replacing a screen is
 * judged by what is then shown. The back button is a mock whose listener list and exitApp count
 * are shared by all the tests here.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useKivuroNavigation } from '../core/navigation';
import { primeSession, resetApiClient, setUpFakeGateway } from '../testing/fake_gateway';
import { renderInApp } from '../testing/render_in_app';
import { KivuroScreenFrame } from './kivuro_screen_frame';

// Android's dispatch of its back button: the newest listener first, the app leaving when none answers.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => {
  // Kept inside the factory, since jest hoists jest.mock above the imports and outer variables
  // would not be ready yet. The oldest listener comes first.
  const listeners: (() => boolean | null | undefined)[] = [];
  const backHandler = {
    exitApp: jest.fn(),
    addEventListener: (_event: string, listener: () => boolean | null | undefined) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    },
    // Walks a reversed copy, so the registered order stays as it is and a listener may remove
    // itself while answering. The first one to return true ends the walk; false, null and
    // undefined pass the press on.
    pressBack: () => {
      if (![...listeners].reverse().some((listener) => listener())) backHandler.exitApp();
    },
  };
  return { __esModule: true, default: backHandler };
});

/**
 * The same object the app's code gets for BackHandler, so pressBack reaches the listeners
 * registered there; the type argument adds pressBack, which the real module lacks.
 */
const androidBack = jest.requireMock<{ default: { pressBack: () => void; exitApp: jest.Mock } }>(
  'react-native/Libraries/Utilities/BackHandler',
).default;

setUpFakeGateway();

beforeEach(() => {
  resetApiClient();
  primeSession({ token: 'jeton', user: { id: 1, role: 'client' } });
});

// The assistant home, reduced to whether anything lies below it.
function AssistantStandIn() {
  const navigation = useKivuroNavigation();
  return <Text>{navigation.canGoBack() ? 'Zuri, avec un écran dessous' : 'Zuri, seul'}</Text>;
}

function FramedPage() {
  return (
    <KivuroScreenFrame
      title="Page encadrée"
      actions={<Appbar.Action icon="magnify" accessibilityLabel="Chercher" onPress={() => undefined} />}
    >
      <Text>Corps de la page</Text>
    </KivuroScreenFrame>
  );
}

test('a drawer screen leads with the menu and ends with its actions and the back-to-assistant button', async () => {
  // backToZuri is left out, so the frame decides: a drawer whose key is not 'zuri' gets the
  // button.
  const WalletPage = () => (
    <KivuroScreenFrame title="Portefeuille" drawer={{ activeKey: 'wallet' }}>
      <Text>Corps de la page</Text>
    </KivuroScreenFrame>
  );
  renderInApp({ screen: 'Wallet' }, { screens: { ZuriHome: AssistantStandIn, Wallet: WalletPage } });
  expect(screen.getByLabelText('Ouvrir le menu')).toBeTruthy();
  expect(screen.queryByLabelText('Retour')).toBeNull();
  fireEvent.press(screen.getByLabelText('Revenir à Zuri'));
  // The text tells the stack's depth too: had the button pushed the assistant over the wallet,
  // canGoBack would be true and the other sentence would show.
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

test('the body makes room for the opened keyboard under the app bar, and gives it back once closed', async () => {
  renderInApp({ screen: 'Profile' }, { screens: { Profile: FramedPage } });
  const body = screen.UNSAFE_getByType(KeyboardAvoidingView);
  expect(within(body).getByText('Corps de la page')).toBeTruthy();
  expect(within(body).queryByText('Page encadrée')).toBeNull();

  // A body under a 56-point app bar reaching the foot of an 800-point screen, and a keyboard
  // of 300 points opening over it.
  const bodyView = body.findByType(View);
  // The test renderer measures nothing, so the layout is given by hand, before the keyboard event
  // that is compared with it: the foot is at 56 + 744 = 800. persist is there because the view
  // calls it on the event.
  await act(async () => {
    fireEvent(bodyView, 'layout', {
      nativeEvent: { layout: { x: 0, y: 56, width: 400, height: 744 } },
      persist: () => undefined,
    });
  });
  const paddingBottom = () => StyleSheet.flatten(body.findByType(View).props.style).paddingBottom;
  await act(async () => {
    DeviceEventEmitter.emit('keyboardWillShow', {
      endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
      duration: 0,
    });
  });
  // The foot at 800 less the keyboard's top at 500 leaves 300 covered.
  expect(paddingBottom()).toBe(300);
  await act(async () => {
    DeviceEventEmitter.emit('keyboardWillHide', {
      endCoordinates: { screenX: 0, screenY: 800, width: 400, height: 0 },
      duration: 0,
    });
  });
  expect(paddingBottom()).toBe(0);
});

describe('back with the drawer open', () => {
  const WalletPage = () => (
    <KivuroScreenFrame title="Portefeuille" drawer={{ activeKey: 'wallet' }}>
      <Text>Corps de la page</Text>
    </KivuroScreenFrame>
  );

  // Pushing puts the wallet over this page, so the second back press has somewhere to land.
  function OpenerOfWallet() {
    const navigation = useKivuroNavigation();
    return <Text onPress={() => navigation.push('Wallet')}>Ouvrir le portefeuille</Text>;
  }

  const pressBack = () => act(() => androidBack.pressBack());

  test('closes the drawer first and leaves the screen on the next press', async () => {
    renderInApp({ screen: 'ZuriHome' }, { screens: { ZuriHome: OpenerOfWallet, Wallet: WalletPage } });
    fireEvent.press(screen.getByText('Ouvrir le portefeuille'));
    fireEvent.press(await screen.findByLabelText('Ouvrir le menu'));
    expect(screen.getByTestId('shell-drawer')).toBeTruthy();

    await pressBack();
    // The frame hides a closed drawer from screen readers and the queries skip hidden elements, so
    // null means closed, not necessarily unmounted.
    expect(screen.queryByTestId('shell-drawer')).toBeNull();
    expect(screen.getByText('Corps de la page')).toBeTruthy();

    await pressBack();
    expect(await screen.findByText('Ouvrir le portefeuille')).toBeTruthy();
    expect(screen.queryByText('Corps de la page')).toBeNull();
    expect(androidBack.exitApp).not.toHaveBeenCalled();
  });

  test('on the only screen, closes the drawer instead of leaving the app, which the next press leaves', async () => {
    // The mock outlives a single test, and the count of 1 below must come from this one.
    androidBack.exitApp.mockClear();
    renderInApp({ screen: 'Wallet' }, { screens: { Wallet: WalletPage } });
    fireEvent.press(screen.getByLabelText('Ouvrir le menu'));

    await pressBack();
    expect(screen.queryByTestId('shell-drawer')).toBeNull();
    expect(screen.getByText('Corps de la page')).toBeTruthy();
    expect(androidBack.exitApp).not.toHaveBeenCalled();

    // With the drawer shut and nothing below the wallet, no listener answers, so pressBack falls
    // through to exitApp.
    await pressBack();
    expect(androidBack.exitApp).toHaveBeenCalledTimes(1);
  });
});
