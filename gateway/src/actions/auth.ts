import { createHmac, randomInt } from 'node:crypto';
import bcrypt from 'bcrypt';
import { z } from 'zod';
import type { Config } from '../config.ts';
import { conflict, forbidden, unauthorized, unavailable } from '../errors.ts';
import { assertNotLocked, clearFailures, recordFailure } from '../rate_limit.ts';
import { defineAction, type ActionContext, type UserRow } from '../registry.ts';
import { findUserByEmail, publicUser } from '../users.ts';

const CODE_TTL_MS = 10 * 60 * 1000;
const LOGIN_OK = 'Connexion réussie.';
const BAD_CREDENTIALS = 'Email ou mot de passe incorrect.';
const BAD_PIN = 'Code secret incorrect.';
const BAD_CODE = 'Code invalide ou expiré.';
const INVALID_EMAIL = 'Adresse email invalide.';
const NAME_REQUIRED = 'Indique ton nom complet.';
const PASSWORD_TOO_SHORT = 'Le mot de passe doit contenir au moins 8 caractères.';

// Logins compare whatever was typed: an e-mail of the wrong shape simply
// matches no account and gets the same refusal as a wrong password.
const typedEmail = z.string().trim().toLowerCase();
const checkedEmail = z
  .string({ error: INVALID_EMAIL })
  .trim()
  .toLowerCase()
  .pipe(z.email({ error: INVALID_EMAIL }).max(254, { error: INVALID_EMAIL }));

// Compared against when the account does not exist, so that an unknown
// e-mail costs as much time as a wrong password and reveals nothing.
const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = bcrypt.hash('kivuro-no-such-account', cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

function assertActive(user: UserRow): void {
  if (user.status !== 'active') throw forbidden('Ce compte est suspendu. Contacte le support.');
}

async function session(ctx: ActionContext, user: UserRow, message: string) {
  return {
    message,
    token: ctx.tokens.signToken(user.id),
    user: await publicUser(ctx.db, user, ctx.publicUrl),
  };
}

// Only a keyed hash of a code is stored, bound to its account, so a copy of
// the database does not hand out working codes.
function codeHash(config: Config, userId: number, code: string): string {
  return createHmac('sha256', config.tokenSecret).update(`login:${userId}:${code}`).digest('hex');
}

export const authLogin = defineAction({
  name: 'auth_login',
  input: z.object({ email: typedEmail, password: z.string() }),
  auth: 'guest',
  async handler({ email, password }, ctx) {
    await assertNotLocked(ctx.db, email, 'password');
    const user = await findUserByEmail(ctx.db, email);
    const matches = await bcrypt.compare(password, user?.password_hash ?? (await dummyHash(ctx.config.bcryptCost)));
    if (!user || !matches) {
      await recordFailure(ctx.db, email, 'password');
      throw unauthorized(BAD_CREDENTIALS);
    }
    assertActive(user);
    await clearFailures(ctx.db, email, 'password');
    return session(ctx, user, LOGIN_OK);
  },
});

export const authRegister = defineAction({
  name: 'auth_register',
  input: z.object({
    full_name: z
      .string({ error: NAME_REQUIRED })
      .trim()
      .min(2, { error: NAME_REQUIRED })
      .max(80, { error: NAME_REQUIRED }),
    email: checkedEmail,
    password: z.string({ error: PASSWORD_TOO_SHORT }).min(8, { error: PASSWORD_TOO_SHORT }),
    // admins are named by other admins, never self-registered
    role: z.enum(['client', 'freelancer'], { error: 'Rôle invalide.' }),
  }),
  auth: 'guest',
  async handler({ full_name, email, password, role }, ctx) {
    const taken = conflict('Un compte existe déjà avec cette adresse email.');
    if (await findUserByEmail(ctx.db, email)) throw taken;
    const now = new Date().toISOString();
    const passwordHash = await bcrypt.hash(password, ctx.config.bcryptCost);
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

export const authOtpRequest = defineAction({
  name: 'auth_otp_request',
  input: z.object({ email: checkedEmail }),
  auth: 'guest',
  async handler({ email }, ctx) {
    // counted for unknown addresses too, so the limit itself reveals no account
    await assertNotLocked(ctx.db, email, 'otp_request');
    await recordFailure(ctx.db, email, 'otp_request');

    const user = await findUserByEmail(ctx.db, email);
    if (user) {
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
      try {
        await ctx.mailer.sendLoginCode(user.email, user.full_name, code);
      } catch (err) {
        ctx.logger.error({ message: (err as Error).message }, 'code de connexion non envoyé');
        throw unavailable("L'envoi du code a échoué. Réessaie dans un instant.");
      }
    }
    return { message: 'Code envoyé par email.' };
  },
});

export const authOtpVerify = defineAction({
  name: 'auth_otp_verify',
  input: z.object({ email: typedEmail, code: z.string().trim() }),
  auth: 'guest',
  async handler({ email, code }, ctx) {
    await assertNotLocked(ctx.db, email, 'otp');
    const user = await findUserByEmail(ctx.db, email);
    const now = new Date().toISOString();
    const row = user
      ? await ctx.db
          .selectFrom('email_codes')
          .select('id')
          .where('user_id', '=', user.id)
          .where('purpose', '=', 'login')
          .where('code_hash', '=', codeHash(ctx.config, user.id, code))
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst()
      : undefined;
    // the guarded update lets only one of two simultaneous uses through
    const claimed = row
      ? await ctx.db
          .updateTable('email_codes')
          .set({ used_at: now })
          .where('id', '=', row.id)
          .where('used_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!user || !claimed || Number(claimed.numUpdatedRows) !== 1) {
      await recordFailure(ctx.db, email, 'otp');
      throw unauthorized(BAD_CODE);
    }
    assertActive(user);
    await clearFailures(ctx.db, email, 'otp');
    return session(ctx, user, LOGIN_OK);
  },
});

export const authPinLogin = defineAction({
  name: 'auth_pin_login',
  input: z.object({ email: typedEmail, pin: z.string().trim() }),
  auth: 'guest',
  async handler({ email, pin }, ctx) {
    await assertNotLocked(ctx.db, email, 'pin');
    const user = await findUserByEmail(ctx.db, email);
    const matches = await bcrypt.compare(pin, user?.pin_hash ?? (await dummyHash(ctx.config.bcryptCost)));
    if (!user?.pin_hash || !matches) {
      await recordFailure(ctx.db, email, 'pin');
      throw unauthorized(BAD_PIN);
    }
    assertActive(user);
    await clearFailures(ctx.db, email, 'pin');
    return session(ctx, user, LOGIN_OK);
  },
});

export const authMe = defineAction({
  name: 'auth_me',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const { db, user } = ctx;
    const [notifs, msgs] = await Promise.all([
      db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', user.id)
        .where('read_at', 'is', null)
        .executeTakeFirst(),
      db
        .selectFrom('direct_messages')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('recipient_id', '=', user.id)
        .where('read_at', 'is', null)
        .executeTakeFirst(),
    ]);
    return {
      user: await publicUser(db, user, ctx.publicUrl),
      unread_notifs: Number(notifs?.n ?? 0),
      unread_msgs: Number(msgs?.n ?? 0),
    };
  },
});

export const authActions = [authLogin, authRegister, authOtpRequest, authOtpVerify, authPinLogin, authMe];
