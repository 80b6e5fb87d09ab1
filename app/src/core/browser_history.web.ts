// The stack kept in step with the browser's history: each push is an entry, so the
// browser's Back closes the top screen as Android's back button does.
import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';

import type { BrowserHistoryPlan, RootStackParamList } from './navigation';

export function browserHistoryLinking(plan: BrowserHistoryPlan): LinkingOptions<RootStackParamList> | undefined {
  return {
    prefixes: [window.location.origin],
    // A stack is never rebuilt from an address: at load (a reload included) and when Back
    // reaches an entry this page did not make, the app starts again on the intro. Entries
    // made by this page carry their whole stack in memory, records and all.
    getStateFromPath: () => plan.restart(),
    // Going forward to such an entry resets too, rather than pushing onto the present stack.
    getActionFromState: () => undefined,
    getPathFromState: (state) => {
      const route = findFocusedRoute(state);
      return route ? plan.addressOf(route) : '/';
    },
  };
}
