import type { z } from 'zod';

import { accountActions } from './account.ts';
import { adminActions } from './admin.ts';
import { authActions } from './auth.ts';
import { blogActions } from './blog.ts';
import { marketplaceActions } from './marketplace.ts';
import { messagesActions } from './messages.ts';
import { notificationsActions } from './notifications.ts';
import { ordersActions } from './orders.ts';
import { projectsActions } from './projects.ts';
import { systemActions } from './system.ts';
import { walletActions } from './wallet.ts';
import { zuriActions } from './zuri.ts';

// Every action the app may call by name, one module per domain of the gateway's registry.
export const actions = {
  ...accountActions,
  ...adminActions,
  ...authActions,
  ...blogActions,
  ...marketplaceActions,
  ...messagesActions,
  ...notificationsActions,
  ...ordersActions,
  ...projectsActions,
  ...systemActions,
  ...walletActions,
  ...zuriActions,
};

export type ActionName = keyof typeof actions;
export type ActionFields<A extends ActionName> = z.input<(typeof actions)[A]['fields']>;
export type ActionSuccess<A extends ActionName> = { success: true } & z.output<(typeof actions)[A]['reply']>;

// A refusal carries the gateway's French sentence; some refusals add fields of their own.
export type ActionRefusal = { success: false; error?: string; message?: string } & Record<string, unknown>;

export type ActionReply<A extends ActionName> = ActionSuccess<A> | ActionRefusal;
