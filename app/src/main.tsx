import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KivuroApiClient } from './core/api_client';
import { AppPrefs, useThemeMode } from './core/app_prefs';
import { KivuroNavigator, type ScreenTable, type ScreenTarget } from './core/navigation';
import { BrandColors, KivuroTheme } from './core/theme';
import { AuthScreen } from './screens/auth_screen';
import { ComingSoonRouteScreen } from './screens/coming_soon_route_screen';
import { ExploreScreen } from './screens/explore_screen';
import { LegalDocumentScreen } from './screens/legal_document_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { ProfileScreen } from './screens/profile_screen';
import { SplashIntroScreen } from './screens/splash_intro_screen';
import { ZuriHomeScreen } from './screens/zuri_home_screen';

/** Every screen the stack can show, by route name. */
export const appScreens: ScreenTable = {
  SplashIntro: SplashIntroScreen,
  Onboarding: OnboardingScreen,
  Auth: AuthScreen,
  ZuriHome: ZuriHomeScreen,
  Explore: ExploreScreen,
  Profile: ProfileScreen,
  LegalDocument: LegalDocumentScreen,
  ComingSoon: ComingSoonRouteScreen,
};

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
  return (
    <PaperProvider theme={dark ? KivuroTheme.dark : KivuroTheme.light}>
      <KivuroNavigator
        theme={dark ? KivuroTheme.navigationDark : KivuroTheme.navigationLight}
        screens={appScreens}
        initial={initial}
        restart={introTarget}
      />
    </PaperProvider>
  );
}

function KivuroRoot() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    void initialiseServices().then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, []);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>{ready ? <KivuroApp /> : <View style={styles.startView} />}</SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Start-up order: the interface bindings (gesture root, safe areas), then the
 * session and preferences, then the app itself; background notifications
 * register between the last two once they exist.
 */
export function startApp(): ComponentType {
  return KivuroRoot;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  startView: { flex: 1, backgroundColor: BrandColors.dark },
});
