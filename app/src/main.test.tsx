import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TOKEN_KEY } from './core/api_client';
import { AppPrefs, ONBOARDING_SEEN_KEY } from './core/app_prefs';
import { startApp } from './main';
import { createMemorySecureStore, resetApiClient } from './testing/fake_gateway';

// The assistant home's line under its name, for a user of any role but the two others.
const ZURI_TEXT = 'Copilote Client';
const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";
const ONBOARDING_TEXT = 'Parlez à Zuri, lancez vos projets';
const TAGLINE = 'Vos talents, vos projets, en un geste.';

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
  await advance(1750);
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  AppPrefs.instance.onboardingSeen = false;
  AppPrefs.instance.themeMode.set('light');
});

afterEach(() => {
  jest.useRealTimers();
});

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
  broken.getItem = async (key) => {
    if (key === TOKEN_KEY) return 'jeton-7';
    throw new Error('keystore damaged');
  };
  resetApiClient(broken);
  await AsyncStorage.setItem(ONBOARDING_SEEN_KEY, 'true');
  const prefsRead = jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('storage unavailable'));

  await startAndPassIntro();

  expect(screen.getByText(ONBOARDING_TEXT)).toBeTruthy();
  prefsRead.mockRestore();
});

test('switching the theme keeps the screens and their state', async () => {
  resetApiClient();
  await startAndPassIntro();
  fireEvent.press(screen.getByText('Suivant'));
  fireEvent.press(screen.getByText('Suivant'));
  expect(screen.getByText('Kivuro')).toHaveStyle({ color: '#09232B' });

  await act(async () => {
    await AppPrefs.instance.toggleTheme();
  });

  expect(screen.getByText('Kivuro')).toHaveStyle({ color: '#FFFFFF' });
  expect(screen.getByText('Commencer')).toBeTruthy();
  expect(screen.queryByText(TAGLINE)).toBeNull();
});
