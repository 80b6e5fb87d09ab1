import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KivuroApiClient } from './core/api_client';
import { AppPrefs, useThemeMode } from './core/app_prefs';
import { KivuroBackgroundNotifier } from './core/background_notifier';
import { GestureRoot } from './core/gesture_root';
import { KivuroNavigator, openAfterLogin, type ScreenTable, type ScreenTarget } from './core/navigation';
import { requestOfAddress } from './core/navigation_links';
import { BrandColors, KivuroTheme } from './core/theme';
import { AdminHubScreen } from './features/admin/admin_hub_screen';
import { AuthScreen } from './features/account/auth_screen';
import { BlogDetailScreen } from './features/blog/blog_detail_screen';
import { BlogListScreen } from './features/blog/blog_list_screen';
import { BuyerRequestsScreen } from './features/projects/buyer_requests_screen';
import { DirectChatScreen } from './features/messages/direct_chat_screen';
import { FreelancerDashboardScreen } from './features/marketplace/freelancer_dashboard_screen';
import { FreelancersScreen } from './features/marketplace/freelancers_screen';
import { ExploreScreen } from './features/marketplace/explore_screen';
import { LegalDocumentScreen } from './features/account/legal_document_screen';
import { MessagesScreen } from './features/messages/messages_screen';
import { MyProjectsScreen } from './features/projects/my_projects_screen';
import { MyServicesScreen } from './features/marketplace/my_services_screen';
import { NotificationsScreen } from './features/notifications/notifications_screen';
import { OnboardingScreen } from './features/account/onboarding_screen';
import { OrderDetailScreen } from './features/orders/order_detail_screen';
import { OrdersScreen } from './features/orders/orders_screen';
import { ProfileScreen } from './features/account/profile_screen';
import { ProjectDetailScreen } from './features/projects/project_detail_screen';
import { EditServiceScreen } from './features/marketplace/service_editor_screen';
import { ServiceDetailScreen } from './features/marketplace/service_detail_screen';
import { SplashIntroScreen } from './features/account/splash_intro_screen';
import { WalletScreen } from './features/wallet/wallet_screen';
import { ZuriHomeScreen } from './features/assistant/zuri_home_screen';
import { ZuriLiveScreen } from './features/assistant/zuri_live_screen';
import { kivuroPaperSettings } from './ui/kivuro_icon';

/** Every screen the stack can show, by route name. */
export const appScreens: ScreenTable = {
  SplashIntro: SplashIntroScreen,
  Onboarding: OnboardingScreen,
  Auth: AuthScreen,
  ZuriHome: ZuriHomeScreen,
  ZuriLive: ZuriLiveScreen,
  Explore: ExploreScreen,
  Profile: ProfileScreen,
  LegalDocument: LegalDocumentScreen,
  Messages: MessagesScreen,
  DirectChat: DirectChatScreen,
  Notifications: NotificationsScreen,
  BlogList: BlogListScreen,
  BlogDetail: BlogDetailScreen,
  AdminHub: AdminHubScreen,
  BuyerRequests: BuyerRequestsScreen,
  MyProjects: MyProjectsScreen,
  ProjectDetail: ProjectDetailScreen,
  Orders: OrdersScreen,
  OrderDetail: OrderDetailScreen,
  Wallet: WalletScreen,
  ServiceDetail: ServiceDetailScreen,
  Freelancers: FreelancersScreen,
  MyServices: MyServicesScreen,
  EditService: EditServiceScreen,
  FreelancerDashboard: FreelancerDashboardScreen,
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
    void initialiseServices().then(() => {
      // Not awaited: the permission question must not hold the start view, and on the web
      // the notifier does nothing at all.
      void KivuroBackgroundNotifier.init();
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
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
  return KivuroRoot;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  startView: { flex: 1, backgroundColor: BrandColors.dark },
});
