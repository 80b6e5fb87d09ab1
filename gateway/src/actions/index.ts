import type { Action } from '../registry.ts';
import { accountActions } from './account.ts';
import { authActions } from './auth.ts';
import { systemActions } from './system.ts';

// Every action the gateway answers; each domain module adds its list here.
export const allActions: readonly Action[] = [...systemActions, ...authActions, ...accountActions];
