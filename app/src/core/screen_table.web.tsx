import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';

import type { ScreenName, ScreenProps, ScreenTable } from './navigation';
import { SplashIntroScreen } from '../features/account/splash_intro_screen';

// On the web each screen but the first comes in a file of its own, fetched
// when the screen first opens (or just before, by preloadScreen): a first
// visit downloads and runs the intro's code, not the whole app's.
type Loader<K extends ScreenName> = () => Promise<ComponentType<ScreenProps<K>>>;

const loaders: { [K in ScreenName]?: Loader<K> } = {
  Onboarding: () => import('../features/account/onboarding_screen').then((m) => m.OnboardingScreen),
  Auth: () => import('../features/account/auth_screen').then((m) => m.AuthScreen),
  ZuriHome: () => import('../features/assistant/zuri_home_screen').then((m) => m.ZuriHomeScreen),
  ZuriLive: () => import('../features/assistant/zuri_live_screen').then((m) => m.ZuriLiveScreen),
  Explore: () => import('../features/marketplace/explore_screen').then((m) => m.ExploreScreen),
  Profile: () => import('../features/account/profile_screen').then((m) => m.ProfileScreen),
  LegalDocument: () => import('../features/account/legal_document_screen').then((m) => m.LegalDocumentScreen),
  Messages: () => import('../features/messages/messages_screen').then((m) => m.MessagesScreen),
  DirectChat: () => import('../features/messages/direct_chat_screen').then((m) => m.DirectChatScreen),
  Notifications: () => import('../features/notifications/notifications_screen').then((m) => m.NotificationsScreen),
  BlogList: () => import('../features/blog/blog_list_screen').then((m) => m.BlogListScreen),
  BlogDetail: () => import('../features/blog/blog_detail_screen').then((m) => m.BlogDetailScreen),
  AdminHub: () => import('../features/admin/admin_hub_screen').then((m) => m.AdminHubScreen),
  BuyerRequests: () => import('../features/projects/buyer_requests_screen').then((m) => m.BuyerRequestsScreen),
  MyProjects: () => import('../features/projects/my_projects_screen').then((m) => m.MyProjectsScreen),
  ProjectDetail: () => import('../features/projects/project_detail_screen').then((m) => m.ProjectDetailScreen),
  Orders: () => import('../features/orders/orders_screen').then((m) => m.OrdersScreen),
  OrderDetail: () => import('../features/orders/order_detail_screen').then((m) => m.OrderDetailScreen),
  Wallet: () => import('../features/wallet/wallet_screen').then((m) => m.WalletScreen),
  ServiceDetail: () => import('../features/marketplace/service_detail_screen').then((m) => m.ServiceDetailScreen),
  Freelancers: () => import('../features/marketplace/freelancers_screen').then((m) => m.FreelancersScreen),
  MyServices: () => import('../features/marketplace/my_services_screen').then((m) => m.MyServicesScreen),
  EditService: () => import('../features/marketplace/service_editor_screen').then((m) => m.EditServiceScreen),
  FreelancerDashboard: () =>
    import('../features/marketplace/freelancer_dashboard_screen').then((m) => m.FreelancerDashboardScreen),
};

// one fetch per screen, shared by preloadScreen and the first opening
const loading = new Map<ScreenName, Promise<unknown>>();
// the screens whose code has arrived: they render at once, without a suspended frame
const ready = new Map<ScreenName, unknown>();
function load<K extends ScreenName>(screen: K, loader: Loader<K>): Promise<ComponentType<ScreenProps<K>>> {
  let started = loading.get(screen);
  if (!started) {
    started = loader();
    loading.set(screen, started);
    started.then(
      (component) => ready.set(screen, component),
      // a failed fetch (the network dropped) is tried again at the next opening
      () => loading.delete(screen),
    );
  }
  return started as Promise<ComponentType<ScreenProps<K>>>;
}

function lazyScreen<K extends ScreenName>(screen: K, loader: Loader<K>): ComponentType<ScreenProps<K>> {
  const Lazy = lazy(() => load(screen, loader).then((component) => ({ default: component })));
  function LazyScreen(props: ScreenProps<K>) {
    const Ready = ready.get(screen) as ComponentType<ScreenProps<K>> | undefined;
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<View style={{ flex: 1 }} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

function tableOf(): ScreenTable {
  const table: Partial<Record<ScreenName, unknown>> = { SplashIntro: SplashIntroScreen };
  for (const [screen, loader] of Object.entries(loaders) as [ScreenName, Loader<ScreenName>][]) {
    table[screen] = lazyScreen(screen, loader);
  }
  return table as ScreenTable;
}

/** Every screen the stack can show, by route name. */
export const appScreens: ScreenTable = tableOf();

/** Starts fetching a screen's code ahead of its opening, e.g. during the intro. */
export function preloadScreen(screen: ScreenName): void {
  const loader = loaders[screen] as Loader<ScreenName> | undefined;
  if (loader) void load(screen, loader).catch(() => undefined);
}

// screens fetched side by side: enough to fill a slow line, few enough that their arrivals,
// each run in a task of its own, never pile up into one long stretch of script
const PRELOADS_AT_ONCE = 3;

/**
 * Fetches every screen's code once the first screen is up, a few at a time: on a network that
 * comes and goes, a screen opened later (or offline) then never waits for its code. Each fetch
 * starts in a task of its own, so that a slow phone stays free to answer a touch in between.
 */
export function preloadAllScreens(): void {
  const waiting = (Object.keys(loaders) as ScreenName[]).filter((screen) => !loading.has(screen));
  const next = () => {
    const screen = waiting.shift();
    const loader = screen ? (loaders[screen] as Loader<ScreenName> | undefined) : undefined;
    if (!screen || !loader) return;
    setTimeout(() => {
      void load(screen, loader)
        .catch(() => undefined)
        .finally(next);
    }, 0);
  };
  for (let i = 0; i < PRELOADS_AT_ONCE; i += 1) next();
}
