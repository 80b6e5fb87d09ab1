/*
 * Checks which screen the app opens on, from two sides. The first tests mount the real root from
 * startApp, run the intro on a fake clock and read the screen that follows. The later ones call
 * startTarget directly with an address and compare the target it returns, and the last carries
 * such a target through a login. The API client and AppPrefs are shared singletons, so each test
 * sets the session and preferences it needs before the app or startTarget reads them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TOKEN_KEY } from './core/api_client';
import { AppPrefs, ONBOARDING_SEEN_KEY } from './core/app_prefs';
import { openAfterLogin, type ScreenProps } from './core/navigation';
import { startApp, startTarget } from './main';
import { createMemorySecureStore, primeSession, resetApiClient, setUpFakeGateway } from './testing/fake_gateway';
import { renderInApp } from './testing/render_in_app';

// The assistant home's line under its name, for a user of any role but the two others.
const ZURI_TEXT = 'Copilote Client';
const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";
const ONBOARDING_TEXT = 'Parlez à Zuri, lancez vos projets';
const TAGLINE = 'Vos talents, vos projets, en un geste.';

/**
 * The async act lets promise callbacks and the state updates they cause settle along with the
 * timers, so advance(0) is useful too: it moves no clock time but lets initialiseServices finish
 * and the intro replace the start view.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// Starts the app as the device would, then lets the intro run to its end.
async function startAndPassIntro() {
  const Root = startApp();
  render(<Root />);
  await advance(0);
  expect(screen.getByText(TAGLINE)).toBeTruthy();
  // The intro lasts 1750 ms. The clock stays short of the 2500 ms at which KivuroApp preloads the
  // remaining screens, so that timer does not fire here.
  await advance(1750);
}

// The fake clock must be in place before the app schedules its timers. Clearing the storage does
// not touch what the AppPrefs singleton holds in memory, so its fields are set back separately.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  AppPrefs.instance.onboardingSeen = false;
  AppPrefs.instance.themeMode.set('light');
});

afterEach(() => {
  jest.useRealTimers();
});

// A session outranks the onboarding flag: both logged-in rows end on the assistant whatever the
// flag says. The flag only decides between login and slides when there is no token.
test.each([
  ['a stored session, onboarding never seen', true, false, ZURI_TEXT],
  ['a stored session, onboarding seen', true, true, ZURI_TEXT],
  ['no session, onboarding seen', false, true, AUTH_TEXT],
  ['no session, first start', false, false, ONBOARDING_TEXT],
])('with %s the intro leads to the right screen', async (_, loggedIn, seen, expected) => {
  resetApiClient(createMemorySecureStore(loggedIn ? { [TOKEN_KEY]: 'jeton-7' } : {}));
  if (seen) await AsyncStorage.setItem(ONBOARDING_SEEN_KEY, 'true');

  await startAndPassIntro();

  expect(screen.getByText(expected)).toBeTruthy();
});

test('unreadable stores still reach a screen: logged out, default preferences', async () => {
  const broken = createMemorySecureStore({ [TOKEN_KEY]: 'jeton-7' });
  // The token itself can be read and every other key throws, so a start that kept a half-restored
  // session would open the assistant. Ending logged out shows that the token is dropped when the
  // restore fails.
  broken.getItem = async (key) => {
    if (key === TOKEN_KEY) return 'jeton-7';
    throw new Error('keystore damaged');
  };
  resetApiClient(broken);
  // The stored flag says the slides were seen, which would lead to the login. Seeing the slides
  // instead proves that the failed multiGet left the default, false.
  await AsyncStorage.setItem(ONBOARDING_SEEN_KEY, 'true');
  const prefsRead = jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('storage unavailable'));

  await startAndPassIntro();

  expect(screen.getByText(ONBOARDING_TEXT)).toBeTruthy();
  prefsRead.mockRestore();
});

test('switching the theme keeps the screens and their state', async () => {
  resetApiClient();
  await startAndPassIntro();
  // Two presses move from the first slide to the last, giving the screen a state that a remount
  // would lose.
  fireEvent.press(screen.getByText('Suivant'));
  fireEvent.press(screen.getByText('Suivant'));
  expect(screen.getByText('Kivuro')).toHaveStyle({ color: '#09232B' });

  await act(async () => {
    await AppPrefs.instance.toggleTheme();
  });

  // The colour proves that the theme changed, "Commencer" that the last slide is still showing,
  // and the missing tagline that the intro did not start again.
  expect(screen.getByText('Kivuro')).toHaveStyle({ color: '#FFFFFF' });
  expect(screen.getByText('Commencer')).toBeTruthy();
  expect(screen.queryByText(TAGLINE)).toBeNull();
});

describe('the start of a page from its address', () => {
  const gateway = setUpFakeGateway();
  // A private address without a session leaves its target pending for the next login, so it is
  // cleared before another test can pick it up.
  afterEach(() => openAfterLogin(null));

  // With pageStart true the chosen screen is wrapped as the intro's next. For '/projet/3' without
  // a session the result names only Auth, because the project is handed to openAfterLogin instead
  // of travelling in the params.
  test.each([
    [
      'a shared service, first visit',
      '/service/1',
      false,
      { screen: 'ServiceDetail', params: { serviceId: 1, guestMode: true } },
    ],
    ['a project with a session', '/projet/3', true, { screen: 'ProjectDetail', params: { projectId: 3 } }],
    ['a project without a session', '/projet/3', false, { screen: 'Auth' }],
    ['an order with a session', '/commande/5', true, { screen: 'OrderDetail', params: { order: { id: 5 } } }],
    ['an order without a session', '/commande/5', false, { screen: 'Auth' }],
    ['the login page with a session', '/connexion', true, { screen: 'ZuriHome' }],
    ['an unknown address', '/nulle-part', true, { screen: 'ZuriHome' }],
  ])('%s: the intro leads to it', (_, address, loggedIn, next) => {
    resetApiClient(createMemorySecureStore());
    if (loggedIn) primeSession();
    expect(startTarget(address, true)).toEqual({ screen: 'SplashIntro', params: { next } });
  });

  test('Back to an entry of an earlier visit opens its screen without the intro', () => {
    resetApiClient(createMemorySecureStore());
    primeSession();
    expect(startTarget('/', false)).toEqual({ screen: 'ZuriHome' });
    expect(startTarget('/portefeuille', false)).toEqual({ screen: 'Wallet' });
  });

  test('a linked project through the login: the login keeps it for afterwards', async () => {
    resetApiClient(createMemorySecureStore());
    AppPrefs.instance.onboardingSeen = true;
    gateway.on('auth_login', { success: true, token: 'jeton-7', user: { id: 7, full_name: 'Awa', role: 'client' } });
    // The outer beforeEach installed fake timers; from here the login exchange and the wait for
    // the project run on the real clock.
    jest.useRealTimers();
    // Shows only the id from its route, so the test needs no project reply from the gateway and
    // still proves that the parameter 3 survived the login.
    const ProjectStandIn = ({ route }: ScreenProps<'ProjectDetail'>) => (
      <Text>{`Projet ${route.params.projectId}`}</Text>
    );
    renderInApp(startTarget('/projet/3', false), { screens: { ProjectDetail: ProjectStandIn } });
    fireEvent.changeText(screen.getByTestId('auth-email'), 'awa@kivuro.test');
    fireEvent.changeText(screen.getByTestId('auth-password'), 'secret');
    fireEvent.press(screen.getByText('Se connecter'));
    expect(await screen.findByText('Projet 3')).toBeTruthy();
  });
});
