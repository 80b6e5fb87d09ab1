/*
 * Walks through the onboarding slides inside the app's navigator and checks each way out of them.
 * Leaving must do three things: open the login screen, set the flag on the AppPrefs singleton and
 * write it to storage. Both copies of the flag are reset before each test, since either would
 * outlive it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { AppPrefs, ONBOARDING_SEEN_KEY } from '../core/app_prefs';
import { renderInApp } from '../testing/render_in_app';

const AUTH_TEXT = "L'écran de connexion arrive dans la prochaine version de l'application.";

beforeEach(async () => {
  await AsyncStorage.clear();
  AppPrefs.instance.onboardingSeen = false;
});

test('"Suivant" walks through the slides and the last one offers "Commencer"', () => {
  renderInApp({ screen: 'Onboarding' });
  expect(screen.getByText('Parlez à Zuri, lancez vos projets')).toBeTruthy();
  expect(screen.getByText('Suivant')).toBeTruthy();

  fireEvent.press(screen.getByText('Suivant'));
  expect(screen.getByText('Suivant')).toBeTruthy();

  fireEvent.press(screen.getByText('Suivant'));
  expect(screen.getByText('Commencer')).toBeTruthy();
  expect(screen.queryByText('Suivant')).toBeNull();
  expect(screen.getByText('Paiements sécurisés en FCFA')).toBeTruthy();
});

test.each([
  ['Commencer', ['Suivant', 'Suivant', 'Commencer']],
  ['Passer on the first slide', ['Passer']],
  ['Passer on the second slide', ['Suivant', 'Passer']],
])('leaving with %s writes the flag and opens the login screen', async (_, presses) => {
  renderInApp({ screen: 'Onboarding' });
  // getByText throws when a label is not on screen, so each press also checks that the slide
  // before it offered that button.
  for (const label of presses) fireEvent.press(screen.getByText(label));

  // Leaving is asynchronous, so the login screen is awaited before the flags are read.
  expect(await screen.findByText(AUTH_TEXT)).toBeTruthy();
  expect(AppPrefs.instance.onboardingSeen).toBe(true);
  expect(await AsyncStorage.getItem(ONBOARDING_SEEN_KEY)).toBe('true');
});
