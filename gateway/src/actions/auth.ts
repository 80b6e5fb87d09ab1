import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { auditLocks, auditLogin } from '../security/audit.ts';
import type { Config } from '../operations/config.ts';
import type { AuthAttemptMethod, Role } from '../data/db/schema.ts';
import { conflict, forbidden, unauthorized } from '../domain/errors.ts';
import { hashSecret, secretMatches } from '../security/hash_queue.ts';
import { assertStrongPassword } from '../security/password_strength.ts';
import { reserveAttempt } from '../security/rate_limit.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { recentFigures } from '../data/recent_figures.ts';
import {
  defineAction,
  emailField,
  nameField,
  passwordField,
  textField,
  type ActionContext,
  type ReplyFields,
  type UserRow,
} from '../http/registry.ts';
import { findUserByEmail, publicUser } from '../domain/users.ts';
import { baseUrlOf } from '../files/receipts.ts';
import { PreparedReply } from '../http/json_compression.ts';

const CODE_TTL_MS = 10 * 60 * 1000;
const LOGIN_OK = 'Connexion réussie.';
const BAD_CREDENTIALS = 'Email ou mot de passe incorrect.';
const BAD_PIN = 'Code secret incorrect.';
const BAD_CODE = 'Code invalide ou expiré.';
const CODE_SENT = 'Code envoyé par email.';

// admins are named by other admins, never self-registered
const SELF_REGISTERED_ROLES = ['client', 'freelancer'] as const satisfies readonly Role[];

// What a login may send. The password keeps a looser bound than a new one
// (passwordField): accounts made before that bound keep logging in, and bcrypt
// reads no further than 72 bytes anyway. A PIN has 4 to 8 digits, a code 6.
const loginEmail = emailField({ checkShape: false });
const typedPassword = textField({ max: 1024, trim: false, message: BAD_CREDENTIALS });
const typedPin = textField({ max: 32, message: BAD_PIN });
const typedCode = textField({ max: 32, message: BAD_CODE });

// The remembered-device cookie: "{user id}.{nonce}.{mac}", the mac keyed by
// the link key, so that only this server makes one; it names the account
// this device last logged in to.
function deviceMac(config: Config, userId: number, nonce: string): Buffer {
  return createHmac('sha256', config.tokenSecret).update(`device:${userId}:${nonce}`).digest();
}

function deviceCookie(config: Config, userId: number): string {
  const nonce = randomBytes(16).toString('base64url');
  return `${userId}.${nonce}.${deviceMac(config, userId, nonce).toString('base64url')}`;
}

export function deviceRemembered(ctx: ActionContext, userId: number): boolean {
  const [id, nonce, mac, ...rest] = (ctx.rememberedDevice ?? '').split('.');
  if (rest.length > 0 || id !== String(userId) || !nonce || !mac) return false;
  const expected = deviceMac(ctx.config, userId, nonce);
  const given = Buffer.from(mac, 'base64url');
  // the last base64 character has spare bits: only the one spelling this server issues counts
  return given.length === expected.length && timingSafeEqual(given, expected) && given.toString('base64url') === mac;
}

async function session(ctx: ActionContext, user: UserRow, message: string) {
  ctx.rememberDevice(deviceCookie(ctx.config, user.id));
  return {
    message,
    token: await ctx.sessions.open(user.id, { clientIp: ctx.clientIp, device: ctx.device }),
    user: publicUser(user, ctx.publicUrl),
  };
}

// Only a keyed hash of a code is stored, bound to its account, so a copy of
// the database does not hand out working codes (the key lives outside it
// unless the operator chose otherwise).
function codeHash(config: Config, userId: number, code: string): string {
  return createHmac('sha256', config.tokenSecret).update(`login:${userId}:${code}`).digest('hex');
}

// The frame of the three logins. The attempt is counted before its check, so
// that guesses sent at once cannot all pass a limit that none of them has
// counted yet; a success forgets the earlier failures.
async function logIn(
  ctx: ActionContext,
  login: { method: Extract<AuthAttemptMethod, 'password' | 'pin' | 'otp'>; email: string; refusal: string },
  check: (user: UserRow | undefined) => Promise<boolean>,
): Promise<ReplyFields> {
  const { method, email } = login;
  const user = await findUserByEmail(ctx.db, email);
  // a device that logged in to this account before keeps its own tries when strangers lock the account
  const knownDevice = user !== undefined && (ctx.user?.id === user.id || deviceRemembered(ctx, user.id));
  const attempt = await reserveAttempt(ctx.db, { method, email, clientIp: ctx.clientIp, knownDevice });
  let passed: boolean;
  try {
    passed = await check(user);
  } catch (err) {
    // not checked (no room to hash it, a database failure): not counted either
    await attempt.release();
    throw err;
  }
  if (!user || !passed) {
    auditLogin(ctx, { method, outcome: 'failure', email, user });
    auditLocks(ctx, { method, email, scopes: attempt.locked });
    throw unauthorized(login.refusal);
  }
  if (user.status !== 'active') {
    auditLogin(ctx, { method, outcome: 'suspended', email, user });
    throw forbidden('Ce compte est suspendu. Contacte le support.');
  }
  await attempt.succeeded();
  auditLogin(ctx, { method, outcome: 'success', email, user });
  return session(ctx, user, LOGIN_OK);
}

export const authLogin = defineAction({
  name: 'auth_login',
  input: z.object({ email: loginEmail, password: typedPassword }),
  auth: 'guest',
  handler: ({ email, password }, ctx) =>
    logIn(ctx, { method: 'password', email, refusal: BAD_CREDENTIALS }, (user) =>
      secretMatches(ctx.config, password, user?.password_hash, ctx.signal),
    ),
});

export const authPinLogin = defineAction({
  name: 'auth_pin_login',
  input: z.object({ email: loginEmail, pin: typedPin }),
  auth: 'guest',
  handler: ({ email, pin }, ctx) =>
    logIn(ctx, { method: 'pin', email, refusal: BAD_PIN }, (user) =>
      secretMatches(ctx.config, pin, user?.pin_hash, ctx.signal),
    ),
});

export const authOtpVerify = defineAction({
  name: 'auth_otp_verify',
  input: z.object({ email: loginEmail, code: typedCode }),
  auth: 'guest',
  handler: ({ email, code }, ctx) =>
    logIn(ctx, { method: 'otp', email, refusal: BAD_CODE }, async (user) => {
      if (!user) return false;
      const now = new Date().toISOString();
      // the guarded update lets only one of two simultaneous uses through
      const claimed = await ctx.db
        .updateTable('email_codes')
        .set({ used_at: now })
        .where('user_id', '=', user.id)
        .where('purpose', '=', 'login')
        .where('code_hash', '=', codeHash(ctx.config, user.id, code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(claimed.numUpdatedRows) > 0;
    }),
});

export const authRegister = defineAction({
  name: 'auth_register',
  input: z.object({
    full_name: nameField(),
    email: emailField(),
    password: passwordField(),
    role: z.enum(SELF_REGISTERED_ROLES, { error: 'Rôle invalide.' }),
  }),
  auth: 'guest',
  async handler({ full_name, email, password, role }, ctx) {
    const attempt = await reserveAttempt(ctx.db, { method: 'register', clientIp: ctx.clientIp });
    auditLocks(ctx, { method: 'register', scopes: attempt.locked });
    const taken = conflict('Un compte existe déjà avec cette adresse email.');
    if (await findUserByEmail(ctx.db, email)) throw taken;
    await assertStrongPassword(password, [email, full_name]);
    const now = new Date().toISOString();
    const passwordHash = await hashSecret(ctx.config, password, ctx.signal);
    let user: UserRow;
    try {
      user = await ctx.db
        .insertInto('users')
        .values({
          email,
          full_name,
          role,
          password_hash: passwordHash,
          pin_hash: null,
          avatar_url: null,
          status: 'active',
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // two registrations of one address at the same moment: the unique index decides
      if (await findUserByEmail(ctx.db, email)) throw taken;
      throw err;
    }
    return session(ctx, user, 'Bienvenue sur Kivuro !');
  },
});

async function sendLoginCode(ctx: ActionContext, email: string): Promise<void> {
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = new Date();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('email_codes')
      .set({ used_at: now.toISOString() })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('email_codes')
      .values({
        user_id: user.id,
        code_hash: codeHash(ctx.config, user.id, code),
        purpose: 'login',
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        used_at: null,
        created_at: now.toISOString(),
      })
      .execute();
  });
  await ctx.mailer.sendLoginCode(user.email, user.full_name, code);
}

export const authOtpRequest = defineAction({
  name: 'auth_otp_request',
  input: z.object({ email: emailField() }),
  auth: 'guest',
  async handler({ email }, ctx) {
    const attempt = await reserveAttempt(ctx.db, { method: 'otp_request', email, clientIp: ctx.clientIp });
    auditLocks(ctx, { method: 'otp_request', email, scopes: attempt.locked });
    // Answered before anything that depends on the account exists: the reply,
    // and the time it takes, are the same for every address. A mail that
    // cannot be sent is the operator's to see in the log.
    sendLoginCode(ctx, email).catch((err: unknown) => {
      ctx.logger.error({ message: err instanceof Error ? err.message : String(err) }, 'code de connexion non envoyé');
    });
    return { message: CODE_SENT };
  },
});

const unreadCounts = compiledOnce((db, { userId }: { userId: number }) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('notifications')
      .select((sub) => sub.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .as('notifs'),
    eb
      .selectFrom('direct_messages')
      .select((sub) => sub.fn.countAll<number | string>().as('n'))
      .where('recipient_id', '=', userId)
      .where('read_at', 'is', null)
      .as('msgs'),
  ]),
);

// The reply made of a session's user row and its kept counts, kept with both:
// while the session hands out the same row and the counts are the same read,
// it is the same reply, serialized once. A row or a count read anew (on
// PostgreSQL, every request's row) makes it anew.
const meReplies = new WeakMap<UserRow, { unread: object; base: string; reply: PreparedReply }>();

export const authMe = defineAction({
  name: 'auth_me',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const { db, user } = ctx;
    // both counts in one statement, kept a moment: the app asks at every screen
    const [unread] = await recentFigures(db).read(`unread:${user.id}`, () => unreadCounts(db, { userId: user.id }));
    const base = baseUrlOf(ctx.publicUrl);
    const kept = meReplies.get(user);
    if (kept && unread && kept.unread === unread && kept.base === base) return kept.reply;
    const reply = new PreparedReply({
      user: publicUser(user, ctx.publicUrl),
      unread_notifs: Number(unread?.notifs ?? 0),
      unread_msgs: Number(unread?.msgs ?? 0),
    });
    if (unread) meReplies.set(user, { unread, base, reply });
    return reply;
  },
});

// The app's logout: this device's session ends here, whatever the device keeps.
export const authLogout = defineAction({
  name: 'auth_logout',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    if (ctx.sessionId !== null) await ctx.sessions.end(ctx.sessionId);
    return {};
  },
});

// A lost or lent phone: every session of the account but the caller's ends.
export const authLogoutEverywhere = defineAction({
  name: 'auth_logout_everywhere',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    await ctx.sessions.endOthers(ctx.user.id, ctx.sessionId);
    return { message: 'Tes autres appareils ont été déconnectés.' };
  },
});

export const authActions = [
  authLogin,
  authRegister,
  authOtpRequest,
  authOtpVerify,
  authPinLogin,
  authMe,
  authLogout,
  authLogoutEverywhere,
];
