import { z } from 'zod';

// Sets, changes or clears the PIN: clearing needs no password, setting one does.
export const auth_pin_set = {
  fields: z.object({
    clear: z.union([z.boolean(), z.literal(0), z.literal(1)]).optional(),
    current_password: z.string().optional(),
    pin: z.string().optional(),
  }),
  reply: z.looseObject({ message: z.string(), has_pin: z.boolean() }),
};

// Replaces the password: the current one proves the owner; every other session ends.
export const auth_change_password = {
  fields: z.object({ current_password: z.string(), new_password: z.string() }),
  reply: z.looseObject({ message: z.string() }),
};

const brand = z.looseObject({ colors: z.string(), style: z.string() });

export const brand_identity_get = {
  fields: z.object({}),
  reply: z.looseObject({ brand }),
};

export const brand_identity_save = {
  fields: z.object({ colors: z.string(), style: z.string() }),
  reply: z.looseObject({ message: z.string(), brand }),
};

// The account actions, one entry each: its request fields and its success reply (see system.ts).
export const accountActions = { auth_pin_set, auth_change_password, brand_identity_get, brand_identity_save };
