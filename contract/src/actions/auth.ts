import { z } from 'zod';

// The cached user record: the keys screens read (a login's and auth_me's "user").
export const userRecord = z.looseObject({
  id: z.number().int(),
  full_name: z.string(),
  email: z.string(),
  role: z.string(),
  avatar_url: z.string().optional(),
  wallet_balance: z.number().optional(),
  has_pin: z.boolean().optional(),
});

// What a login, a registration or a verified code answers: the session and who holds it.
const session = z.looseObject({ message: z.string().optional(), token: z.string(), user: userRecord });

export const auth_login = {
  fields: z.object({ email: z.string(), password: z.string() }),
  reply: session,
};

export const auth_pin_login = {
  fields: z.object({ email: z.string(), pin: z.string() }),
  reply: session,
};

export const auth_otp_request = {
  fields: z.object({ email: z.string() }),
  reply: z.looseObject({ message: z.string() }),
};

export const auth_otp_verify = {
  fields: z.object({ email: z.string(), code: z.string() }),
  reply: session,
};

export const auth_register = {
  fields: z.object({
    full_name: z.string(),
    email: z.string(),
    password: z.string(),
    role: z.enum(['client', 'freelancer']),
  }),
  reply: session,
};

export const auth_me = {
  fields: z.object({}),
  reply: z.looseObject({ user: userRecord, unread_notifs: z.number().int(), unread_msgs: z.number().int() }),
};

// Ends the session on the server's side too; the app clears the device whatever the answer.
export const auth_logout = {
  fields: z.object({}),
  reply: z.looseObject({}),
};

// Ends every other session of the account (a lost phone); this one stays open.
export const auth_logout_everywhere = {
  fields: z.object({}),
  reply: z.looseObject({ message: z.string() }),
};

// The auth actions, one entry each: its request fields and its success reply (see system.ts).
export const authActions = {
  auth_login,
  auth_pin_login,
  auth_otp_request,
  auth_otp_verify,
  auth_register,
  auth_me,
  auth_logout,
  auth_logout_everywhere,
};
