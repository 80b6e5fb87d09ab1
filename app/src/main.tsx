import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KivuroApiClient } from './core/api_client';
import { AppPrefs, useThemeMode } from './core/app_prefs';
import { KivuroBackgroundNotifier } from './core/background_notifier';
import { GestureRoot } from './core/gesture_root';
import { KivuroNavigator, openAfterLogin, type ScreenTarget } from './core/navigation';
import { requestOfAddress } from './core/navigation_links';
import { startOutboxResend } from './core/outbox_send';
import { appScreens, preloadAllScreens, preloadScreen } from './core/screen_table';
import { removeStaticIntroOnceCovered } from './core/static_intro';
import { BrandColors, KivuroTheme } from './core/theme';
import { kivuroPaperSettings } from './ui/kivuro_icon';

export { appScreens };

/**
 * Restores the session and the preferences side by side. Date and number
 * formatting need no locale data to load: JavaScript's Intl carries it.
 * A store that cannot be read at all must not hold the app on its start
 * view: the session then starts logged out and the preferences at their
 * defaults.
 */
export async function initialiseServices(): Promise<void> {
  const client = KivuroApiClient.instance;
  await Promise.all([
    client.init().catch(() => {
      client.token = null;
      client.user = null;
    }),
    AppPrefs.instance.init().catch(() => undefined),
  ]);
}

/** Where the intro leads: the assistant with a session, else login once the slides were seen. */
export function chooseNextScreen(): ScreenTarget {
  if (KivuroApiClient.instance.isLoggedIn) return { screen: 'ZuriHome' };
  if (AppPrefs.instance.onboardingSeen) return { screen: 'Auth' };
  return { screen: 'Onboarding' };
}

/**
 * Where a page starts from its address: the screen the address names (a
 * reload, a shared link), after the intro on a page's first address. A
 * screen with a user's own data waits for the login when there is no session.
 * A shared public link (a service, an article) opens straight after the
 * intro, even for a first visit: the visitor came for that screen, and the
 * slides still show at their first plain start.
 */
export function startTarget(address: string, pageStart: boolean): ScreenTarget {
  const loggedIn = KivuroApiClient.instance.isLoggedIn;
  const request = requestOfAddress(address, loggedIn);
  openAfterLogin(null);
  let next: ScreenTarget;
  if (request === null || request.target.screen === 'Auth' || request.target.screen === 'Onboarding') {
    next = chooseNextScreen();
  } else if (request.needsSession && !loggedIn) {
    openAfterLogin(request.target);
    next = { screen: 'Auth' };
  } else {
    next = request.target;
  }
  return pageStart ? { screen: 'SplashIntro', params: { next } } : next;
}

/** The intro, leading where the session and the preferences say now. */
function introTarget(): ScreenTarget {
  return { screen: 'SplashIntro', params: { next: chooseNextScreen() } };
}

/** The app's root: follows the theme mode and always opens on the intro. */
export function KivuroApp() {
  const mode = useThemeMode();
  const dark = mode === 'dark';
  // Read on the first build only: the stack keeps its screens when the theme changes.
  const [initial] = useState<ScreenTarget>(introTarget);
  // the screen after the intro is fetched while the intro shows
  useEffect(() => {
    if (initial.screen === 'SplashIntro') preloadScreen(initial.params.next.screen);
    // then the rest, once the screen after the intro is up (the intro's 1750 ms and its
    // 350 ms fade): a screen opened later, or with the network gone, does not wait for its
    // code, and their downloads and runs do not hold up the first screen's
    const rest = setTimeout(preloadAllScreens, 2500);
    return () => clearTimeout(rest);
  }, [initial]);
  return (
    <PaperProvider theme={dark ? KivuroTheme.dark : KivuroTheme.light} settings={kivuroPaperSettings}>
      <KivuroNavigator
        theme={dark ? KivuroTheme.navigationDark : KivuroTheme.navigationLight}
        screens={appScreens}
        initial={initial}
        restart={startTarget}
      />
    </PaperProvider>
  );
}

function KivuroRoot() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    let stopOutboxResend: (() => void) | undefined;
    void initialiseServices().then(() => {
      // Not awaited: the permission question must not hold the start view, and on the web
      // the notifier does nothing at all.
      void KivuroBackgroundNotifier.init();
      if (!mounted) return;
      // what was typed offline goes as soon as it can: now, and each time the network returns
      stopOutboxResend = startOutboxResend();
      // Rendered as a transition: the whole app's first build then yields to the browser
      // every few milliseconds instead of holding a slow phone's main thread in one piece.
      startTransition(() => setReady(true));
    });
    return () => {
      mounted = false;
      stopOutboxResend?.();
    };
  }, []);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>{ready ? <KivuroApp /> : <View style={styles.startView} />}</SafeAreaProvider>
    </GestureRoot>
  );
}

/**
 * Start-up order: the interface bindings (gesture root, safe areas), then the
 * session and preferences, then the background notifier registers
 * (without holding up the rest), then the app itself.
 */
export function startApp(): ComponentType {
  // on the web, the intro the page painted before any script gives way to the app's first screen
  removeStaticIntroOnceCovered();
  return KivuroRoot;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  startView: { flex: 1, backgroundColor: BrandColors.dark },
});
