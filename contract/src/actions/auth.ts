import { z } from 'zod';

// Ends the session on the server's side too; the app clears the device whatever the answer.
export const auth_logout = {
  fields: z.object({}),
  reply: z.looseObject({}),
};

// The auth actions, one entry each: its request fields and its success reply (see system.ts).
export const authActions = { auth_logout };
