import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

export type ThemeMode = 'light' | 'dark';

export const THEME_MODE_KEY = 'kivuro_theme_mode';
export const ONBOARDING_SEEN_KEY = 'kivuro_onboarding_seen_v1';

/** A value that screens can watch: shaped for `useSyncExternalStore`. */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  readonly get = (): T => this._value;

  readonly set = (value: T): void => {
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** The two plain (not secret) preferences of the device: theme and onboarding. */
export class AppPrefs {
  private static _instance: AppPrefs | undefined;

  static get instance(): AppPrefs {
    AppPrefs._instance ??= new AppPrefs();
    return AppPrefs._instance;
  }

  readonly themeMode = new ObservableValue<ThemeMode>('light');
  onboardingSeen = false;

  /** Reads both keys; a storage failure rejects and leaves the defaults in place. */
  async init(): Promise<void> {
    const stored = await AsyncStorage.multiGet([THEME_MODE_KEY, ONBOARDING_SEEN_KEY]);
    const values = new Map(stored);
    this.themeMode.set(values.get(THEME_MODE_KEY) === 'dark' ? 'dark' : 'light');
    this.onboardingSeen = values.get(ONBOARDING_SEEN_KEY) === 'true';
  }

  get isDark(): boolean {
    return this.themeMode.get() === 'dark';
  }

  /** Switches the screen at once; the saved value follows. */
  async toggleTheme(): Promise<void> {
    const next: ThemeMode = this.isDark ? 'light' : 'dark';
    this.themeMode.set(next);
    await AsyncStorage.setItem(THEME_MODE_KEY, next);
  }

  async markOnboardingSeen(): Promise<void> {
    this.onboardingSeen = true;
    await AsyncStorage.setItem(ONBOARDING_SEEN_KEY, 'true');
  }
}

/** The current theme mode; the calling component re-renders when it changes. */
export function useThemeMode(): ThemeMode {
  const { themeMode } = AppPrefs.instance;
  return useSyncExternalStore(themeMode.subscribe, themeMode.get, themeMode.get);
}
