/*
 * Checks how the theme and onboarding preferences load from AsyncStorage, change in memory and get
 * saved again. Each test goes through startWith, which adds entries to the storage and runs init
 * on a new AppPrefs. Since it erases nothing, calling it again with {} later in a test acts as a
 * restart that reads what the first instance saved.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppPrefs, ONBOARDING_SEEN_KEY, THEME_MODE_KEY } from './app_prefs';

beforeEach(async () => {
  await AsyncStorage.clear();
});

async function startWith(stored: Record<string, string>): Promise<AppPrefs> {
  await AsyncStorage.multiSet(Object.entries(stored));
  const prefs = new AppPrefs();
  await prefs.init();
  return prefs;
}

test.each([
  [{}, false, false],
  [{ [THEME_MODE_KEY]: 'dark' }, true, false],
  [{ [THEME_MODE_KEY]: 'Dark' }, false, false],
  [{ [THEME_MODE_KEY]: 'light' }, false, false],
  [{ [ONBOARDING_SEEN_KEY]: 'true' }, false, true],
])('stored %j starts dark=%p, onboarding seen=%p', async (stored, dark, seen) => {
  const prefs = await startWith(stored);
  expect(prefs.isDark).toBe(dark);
  expect(prefs.themeMode.get()).toBe(dark ? 'dark' : 'light');
  expect(prefs.onboardingSeen).toBe(seen);
});

test('toggling the theme tells watchers at once and saves each new mode', async () => {
  const prefs = await startWith({});
  const seen: string[] = [];
  prefs.themeMode.subscribe(() => seen.push(prefs.themeMode.get()));

  const saving = prefs.toggleTheme();
  // Checked before the await: toggleTheme sets the observable before it reaches its storage write,
  // so the listener has already run.
  expect(seen).toEqual(['dark']);
  await saving;
  expect(await AsyncStorage.getItem(THEME_MODE_KEY)).toBe('dark');

  await prefs.toggleTheme();
  expect(seen).toEqual(['dark', 'light']);
  expect(await AsyncStorage.getItem(THEME_MODE_KEY)).toBe('light');
  expect((await startWith({})).isDark).toBe(false);
});

test('the onboarding flag survives a restart once marked', async () => {
  const prefs = await startWith({});
  await prefs.markOnboardingSeen();
  expect(prefs.onboardingSeen).toBe(true);
  expect((await startWith({})).onboardingSeen).toBe(true);
});
