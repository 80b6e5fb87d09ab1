// The stack kept in step with the browser's history: each push is an entry, so the
// browser's Back closes the top screen as Android's back button does.
import { findFocusedRoute, type LinkingOptions } from '@react-navigation/native';

import type { BrowserBackEntry } from './browser_history';
import type { BrowserHistoryPlan, RootStackParamList, ScreenTarget } from './navigation';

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
      if (!route) return '/';
      // The intro shows the address of the screen it leads to: an entry the page leaves while
      // the intro plays (another address typed, the page closed) then brings Back to that
      // screen, not to the assistant home or the slides that the bare site address opens.
      const next = route.name === 'SplashIntro' ? (route.params as { next?: ScreenTarget } | undefined)?.next : null;
      return plan.addressOf(next ? { name: next.screen, params: next.params } : route);
    },
  };
}

export type { BrowserBackEntry };

// A page has no say over a Back that leaves it: on the page's first entry, Back left the site
// with the drawer still open. So an open drawer adds an entry of its own, at the same address,
// for Back to take off; whatever else closes the drawer takes it off again, before anything
// moves on, so that no entry is left behind under the next screen's address.
const HELD_KEY = 'kivuroHeldBy';
// A step back the browser never takes (the page is being left) holds up nothing for longer.
const STEP_BACK_LIMIT_MS = 1000;

interface _HeldEntry {
  token: string;
  onBack: () => void;
  /** The state of the entry under it, which the stack's own history made. */
  below: string;
  pushed: boolean;
  released: boolean;
}

let held: _HeldEntry | null = null;
let stepping: (() => void) | null = null;
// Every push and step back of these entries, one after the other: the browser's Back is
// asynchronous, and a push made before it lands would be the one it takes off.
let settled: Promise<void> = Promise.resolve();
let serial = 0;
let listening = false;

function _heldBy(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const token = (state as Record<string, unknown>)[HELD_KEY];
  return typeof token === 'string' ? token : undefined;
}

function _stepBack(): void {
  settled = settled.then(
    () =>
      new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(limit);
          stepping = null;
          resolve();
        };
        const limit = setTimeout(done, STEP_BACK_LIMIT_MS);
        stepping = done;
        window.history.back();
      }),
  );
}

// Ahead of the stack's own listener (a capturing one is called first on the window): the
// entries made here change no screen, so the stack never hears of them.
function _onPopState(event: PopStateEvent): void {
  if (stepping) {
    event.stopImmediatePropagation();
    stepping();
    return;
  }
  if (held) {
    const left = held;
    held = null;
    // Back from the held entry to the screen's own, which is already shown. Several steps at
    // once (the browser's history menu) go on to the stack as well.
    if (JSON.stringify(event.state ?? null) === left.below) event.stopImmediatePropagation();
    left.onBack();
    return;
  }
  if (_heldBy(event.state) !== undefined) {
    // Forward onto an entry a closed drawer left: the screen's own entry is the one below.
    event.stopImmediatePropagation();
    _stepBack();
  }
}

/**
 * While held, the browser's Back takes off an entry of the page's own (same address) and calls
 * `onBack`, instead of leaving the screen, or the site from the page's first entry.
 */
export function holdBrowserBackEntry(onBack: () => void): BrowserBackEntry {
  if (!listening) {
    window.addEventListener('popstate', _onPopState, { capture: true });
    listening = true;
  }
  serial += 1;
  const entry: _HeldEntry = { token: `${Date.now()}-${serial}`, onBack, below: '', pushed: false, released: false };
  settled = settled.then(() => {
    if (entry.released) return;
    const state: unknown = window.history.state;
    entry.below = JSON.stringify(state ?? null);
    const base = typeof state === 'object' && state !== null ? state : {};
    window.history.pushState({ ...base, [HELD_KEY]: entry.token }, '', window.location.href);
    entry.pushed = true;
    held = entry;
  });
  return {
    held: () => held === entry,
    release: () => {
      if (entry.released) return;
      entry.released = true;
      if (held === entry) held = null;
      // Only off the entry itself: from any other, going back would leave a screen.
      if (entry.pushed && _heldBy(window.history.state) === entry.token) _stepBack();
    },
  };
}

/** Runs `then` once the browser's history has dropped every released entry. */
export function afterBrowserBackEntries(then: () => void): void {
  void settled.then(then);
}
