// Android has its own back button and the app answers no links: there is no address to keep.
import type { LinkingOptions } from '@react-navigation/native';

import type { BrowserHistoryPlan, RootStackParamList } from './navigation';

export const browserHistoryLinking: (plan: BrowserHistoryPlan) => LinkingOptions<RootStackParamList> | undefined = () =>
  undefined;

/** What `holdBrowserBackEntry` gives: on Android there is no browser history, so it never holds. */
export interface BrowserBackEntry {
  /** Whether the browser's history has the entry on top now. */
  held(): boolean;
  /** Takes the entry off the browser's history if it is still the current one (Back is the screen's own again). */
  release(): void;
}

// Android's back button reaches the app itself (`useBackCloses` answers it): nothing to hold.
export const holdBrowserBackEntry: (onBack: () => void) => BrowserBackEntry = () => ({
  held: () => false,
  release: () => undefined,
});

/** Runs `then` once the browser's history has dropped every released entry: at once here. */
export function afterBrowserBackEntries(then: () => void): void {
  then();
}
