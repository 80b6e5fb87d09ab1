/*
 * Ties each route name to its screen component for the phone build, with two preload functions
 * that do nothing. The screens are imported statically, so a component is at hand as soon as this
 * module has loaded, with no suspended frame or placeholder. The web build has its own table with
 * the same three exports, where screens other than the intro are fetched on demand, so code using
 * these names works with either. A new route therefore needs an entry here and a loader in the web
 * table.
 */
import type { ScreenName, ScreenTable } from './navigation';
import { AuthScreen } from '../features/account/auth_screen';
import { LegalDocumentScreen } from '../features/account/legal_document_screen';
import { OnboardingScreen } from '../features/account/onboarding_screen';
import { ProfileScreen } from '../features/account/profile_screen';
import { SplashIntroScreen } from '../features/account/splash_intro_screen';
import { AdminHubScreen } from '../features/admin/admin_hub_screen';
import { ZuriHomeScreen } from '../features/assistant/zuri_home_screen';
import { ZuriLiveScreen } from '../features/assistant/zuri_live_screen';
import { BlogDetailScreen } from '../features/blog/blog_detail_screen';
import { BlogListScreen } from '../features/blog/blog_list_screen';
import { ExploreScreen } from '../features/marketplace/explore_screen';
import { FreelancerDashboardScreen } from '../features/marketplace/freelancer_dashboard_screen';
import { FreelancersScreen } from '../features/marketplace/freelancers_screen';
import { MyServicesScreen } from '../features/marketplace/my_services_screen';
import { ServiceDetailScreen } from '../features/marketplace/service_detail_screen';
import { EditServiceScreen } from '../features/marketplace/service_editor_screen';
import { DirectChatScreen } from '../features/messages/direct_chat_screen';
import { MessagesScreen } from '../features/messages/messages_screen';
import { NotificationsScreen } from '../features/notifications/notifications_screen';
import { OrderDetailScreen } from '../features/orders/order_detail_screen';
import { OrdersScreen } from '../features/orders/orders_screen';
import { BuyerRequestsScreen } from '../features/projects/buyer_requests_screen';
import { MyProjectsScreen } from '../features/projects/my_projects_screen';
import { ProjectDetailScreen } from '../features/projects/project_detail_screen';
import { WalletScreen } from '../features/wallet/wallet_screen';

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

// The phone's bundle holds every screen from the start: there is nothing to fetch.
export const preloadScreen: (screen: ScreenName) => void = () => undefined;
/**
 * Kept so that callers can ask for preloading without checking the platform. On the web the same
 * name starts up to three fetches side by side and returns before they finish. Both forms return
 * void, so a caller has no promise to wait on and must not count on the screens being loaded when
 * the call returns.
 */
export const preloadAllScreens: () => void = () => undefined;
