import type { z } from 'zod';

import { ping } from './system.ts';

// Every action the app may call by name, one module per domain of the gateway's registry.
export const actions = { ping };

export type ActionName = keyof typeof actions;
export type ActionFields<A extends ActionName> = z.input<(typeof actions)[A]['fields']>;
export type ActionSuccess<A extends ActionName> = { success: true } & z.output<(typeof actions)[A]['reply']>;

// A refusal carries the gateway's French sentence; some refusals add fields of their own.
export type ActionRefusal = { success: false; error?: string; message?: string } & Record<string, unknown>;

export type ActionReply<A extends ActionName> = ActionSuccess<A> | ActionRefusal;
