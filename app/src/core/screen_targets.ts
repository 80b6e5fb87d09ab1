import type { KivuroNavigation, ScreenName, ScreenTarget } from './navigation';

// The screen table behind the drawer items and the tiles that open the same screens, and the
// one way to open a screen chosen at run time.

export type ScreenMove = 'push' | 'replace' | 'openOnRoot';

/** Opens a screen chosen at run time (a drawer item, a tile) with one of the moves. */
export function openScreenTarget(navigation: KivuroNavigation, move: ScreenMove, target: ScreenTarget): void {
  // A target pairs a screen with that screen's own parameters by construction; the moves take
  // the two apart, which the union type cannot follow.
  const open = navigation[move] as (screen: ScreenName, params?: object) => void;
  open(target.screen, target.params);
}

// The admin hub's four tabs, in the hub's order.
const ADMIN_TABS = ['admin', 'admin_pay', 'admin_out', 'admin_disp'];

/** The screen behind a drawer key, also for the tiles elsewhere that open the same screens. */
export function shellScreen(key: string): ScreenTarget {
  if (key === 'zuri') return { screen: 'ZuriHome' };
  if (key === 'explorer') return { screen: 'Explore', params: { guestMode: false } };
  if (key === 'buyer_requests') return { screen: 'BuyerRequests' };
  if (key === 'my_projects') return { screen: 'MyProjects' };
  if (key === 'orders') return { screen: 'Orders' };
  if (key === 'wallet') return { screen: 'Wallet' };
  if (key === 'messages') return { screen: 'Messages' };
  if (key === 'my_services') return { screen: 'MyServices' };
  if (key === 'dashboard') return { screen: 'FreelancerDashboard' };
  const adminTab = ADMIN_TABS.indexOf(key);
  if (adminTab >= 0) return { screen: 'AdminHub', params: { initialTab: adminTab } };
  // Every drawer key has its screen above; an unknown one lands on the assistant rather than nowhere.
  return { screen: 'ZuriHome' };
}
