import type { Action } from '../http/registry.ts';
import { accountActions } from './account.ts';
import { adminActions } from './admin.ts';
import { authActions } from './auth.ts';
import { marketplaceActions } from './marketplace.ts';
import { blogActions } from './blog.ts';
import { notificationActions } from './notifications.ts';
import { messagesActions } from './messages.ts';
import { projectActions } from './projects.ts';
import { systemActions } from './system.ts';
import { orderActions } from './orders.ts';
import { serviceOrderActions } from './service_orders.ts';
import { walletActions } from './wallet.ts';
import { zuriActions } from './zuri.ts';

// Every action the gateway answers; each domain module adds its list here.
export const allActions: readonly Action[] = [
  ...systemActions,
  ...authActions,
  ...accountActions,
  ...notificationActions,
  ...blogActions,
  ...adminActions,
  ...messagesActions,
  ...projectActions,
  ...marketplaceActions,
  ...orderActions,
  ...serviceOrderActions,
  ...walletActions,
  ...zuriActions,
];
