/*
 * Tests of the intro slides, rendered inside the app from the Onboarding route. They press the
 * button labels as a user would, then check the button's wording, the login screen that follows
 * and the seen flag, both in memory and in storage. The last test replaces the clock and records
 * the pager's scroll calls to check the button's movement.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, FlatList } from 'react-native';

import { AppPrefs, ONBOARDING_SEEN_KEY } from '../../core/app_prefs';
import { at } from '../../testing/at';
import { renderInApp } from '../../testing/render_in_app';

const AUTH_TEXT = "Ton copilote Zuri & les meilleurs freelances d'Afrique de l'Ouest.";

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clearing the storage does not touch the flag the AppPrefs singleton holds in memory, so both
  // are reset.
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
  for (const label of presses) fireEvent.press(screen.getByText(label));

  // Waited for, because leaving first awaits the write of the flag and only then navigates.
  expect(await screen.findByText(AUTH_TEXT)).toBeTruthy();
  expect(AppPrefs.instance.onboardingSeen).toBe(true);
  expect(await AsyncStorage.getItem(ONBOARDING_SEEN_KEY)).toBe('true');
});

test('"Suivant" moves the pager one page along an ease-out curve over 280 ms', async () => {
  jest.useFakeTimers();
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
  try {
    renderInApp({ screen: 'Onboarding' });
    const width = Dimensions.get('window').width;
    const offsetAfter = async (ms: number) => {
      await act(async () => {
        jest.advanceTimersByTime(ms);
      });
      return at(scrolls.mock.calls, -1)[0].offset;
    };
    // Drops any call made while rendering, so the offsets checked below come from the button
    // alone.
    scrolls.mockClear();

    fireEvent.press(screen.getByText('Suivant'));
    // Past the middle at half time (ease-out), short of the page just before the end, on it at the end.
    const halfway = await offsetAfter(140);
    const nearly = await offsetAfter(130);
    const end = await offsetAfter(10);
    expect(halfway).toBeGreaterThan(width / 2);
    expect(nearly).toBeGreaterThan(halfway);
    expect(nearly).toBeLessThan(width);
    expect(end).toBe(width);
    const offsets = scrolls.mock.calls.map(([args]) => args.offset);
    // Equal to its own sorted copy: the pager does not step back on the way.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(scrolls.mock.calls.every(([args]) => args.animated === false)).toBe(true);

    // The second move starts from the offset the first one left, width, and ends at 2 * width.
    fireEvent.press(screen.getByText('Suivant'));
    expect(await offsetAfter(280)).toBe(2 * width);
    expect(screen.getByText('Commencer')).toBeTruthy();
  } finally {
    // In finally, so a failed check leaves neither the spy nor the fake clock to later tests.
    scrolls.mockRestore();
    jest.useRealTimers();
  }
});
