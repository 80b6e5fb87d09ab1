// The stack kept in step with the browser's history: each push is an entry, so the
// browser's Back closes the top screen as Android's back button does.
import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';

import type { BrowserHistoryPlan, RootStackParamList } from './navigation';

export function browserHistoryLinking(plan: BrowserHistoryPlan): LinkingOptions<RootStackParamList> | undefined {
  // The container reads the page's own address first; every later read is Back or Forward
  // reaching an entry this page did not make. A page loaded by Back or Forward (an entry of
  // a visit before a reload) is no start either: the intro plays only when the user opens
  // or reloads the page.
  const [loading] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  let pageStarted = loading?.type === 'back_forward';
  return {
    prefixes: [window.location.origin],
    // Entries made by this page carry their whole stack in memory, records and all. Any
    // other entry is rebuilt from its address alone: its screen from the ids it carries.
    getStateFromPath: (path) => {
      const pageStart = !pageStarted;
      pageStarted = true;
      return plan.restart(path, pageStart);
    },
    // Going forward to such an entry resets too, rather than pushing onto the present stack.
    getActionFromState: () => undefined,
    getPathFromState: (state) => {
      const route = findFocusedRoute(state);
      return route ? plan.addressOf(route) : '/';
    },
  };
}
