import { z } from 'zod';
import { auditAccountChange, auditLocks } from '../security/audit.ts';
import { badRequest, conflict, forbidden } from '../domain/errors.ts';
import { hashSecret, secretMatches } from '../security/hash_queue.ts';
import { assertStrongPassword } from '../security/password_strength.ts';
import { forgetFailures, reserveAttempt } from '../security/rate_limit.ts';
import {
  boolField,
  defineAction,
  displayName,
  passwordField,
  textField,
  type ActionContext,
  type UserRow,
} from '../http/registry.ts';

const PIN_FORMAT_MESSAGE = 'Le code secret doit contenir de 4 à 8 chiffres.';
const PASSWORD_MISSING_MESSAGE = 'Indique ton mot de passe actuel.';
const WRONG_PASSWORD_MESSAGE = 'Mot de passe actuel incorrect.';

// The PIN is typed on a digit keyboard: only ASCII digits, 4 to 8 of them,
// the same bounds the PIN login reads.
const PIN_PATTERN = /^[0-9]{4,8}$/;
const newPin = textField({ max: 8, message: PIN_FORMAT_MESSAGE, typeMessage: PIN_FORMAT_MESSAGE }).regex(PIN_PATTERN, {
  error: PIN_FORMAT_MESSAGE,
});
// As typed, with the same loose bound as the password login: a password made
// before today's rules must still be able to prove the account's owner.
const currentPassword = textField({ max: 1024, trim: false, message: WRONG_PASSWORD_MESSAGE });

// The password proves the session's holder is the account's owner before the
// PIN, a second way in, is changed. Each check is counted as a password login
// attempt of that account, under the same limits, so that a stolen session
// cannot be used to guess the password.
async function checkCurrentPassword(ctx: ActionContext<UserRow>, password: string): Promise<void> {
  const { user } = ctx;
  const attempt = await reserveAttempt(ctx.db, {
    method: 'password',
    email: user.email,
    clientIp: ctx.clientIp,
    // the session is this account's: strangers' guesses do not lock its owner out here
    knownDevice: true,
  });
  let passed: boolean;
  try {
    passed = await secretMatches(ctx.config, password, user.password_hash, ctx.signal);
  } catch (err) {
    // not checked (no room to hash it): not counted either
    await attempt.release();
    throw err;
  }
  if (!passed) {
    auditLocks(ctx, { method: 'password', email: user.email, scopes: attempt.locked });
    throw forbidden(WRONG_PASSWORD_MESSAGE);
  }
  await attempt.succeeded();
}

// Switching the PIN off ("clear") needs no password: it only takes a way in away.
export const authPinSet = defineAction({
  name: 'auth_pin_set',
  input: z.object({
    clear: boolField().optional(),
    current_password: currentPassword.optional(),
    pin: newPin.optional(),
  }),
  auth: 'user',
  async handler({ clear, current_password, pin }, ctx) {
    const now = new Date().toISOString();
    if (clear) {
      await ctx.db
        .updateTable('users')
        .set({ pin_hash: null, updated_at: now })
        .where('id', '=', ctx.user.id)
        .execute();
      return { message: 'Code secret désactivé.', has_pin: false };
    }
    if (pin === undefined) throw badRequest(PIN_FORMAT_MESSAGE);
    if (!current_password) throw badRequest(PASSWORD_MISSING_MESSAGE);
    await checkCurrentPassword(ctx, current_password);
    const pinHash = await hashSecret(ctx.config, pin, ctx.signal);
    await ctx.db
      .updateTable('users')
      .set({ pin_hash: pinHash, updated_at: now })
      .where('id', '=', ctx.user.id)
      .execute();
    // guesses at the old PIN must not lock the owner out of the new one
    await forgetFailures(ctx.db, { method: 'pin', email: ctx.user.email });
    // whoever knew the old PIN may have opened a session with it
    await ctx.sessions.endOthers(ctx.user.id, ctx.sessionId);
    auditAccountChange(ctx, 'pin_changed');
    return { message: ctx.user.pin_hash ? 'Code secret modifié.' : 'Code secret enregistré.', has_pin: true };
  },
});

// The owner proves the account is theirs with the current password, the new one
// passes the same strength check as at registration, and every other session
// ends: whoever learnt the old password may have logged in with it already.
export const authChangePassword = defineAction({
  name: 'auth_change_password',
  input: z.object({
    current_password: currentPassword.optional(),
    new_password: passwordField(),
  }),
  auth: 'user',
  async handler({ current_password, new_password }, ctx) {
    const { user } = ctx;
    if (!current_password) throw badRequest(PASSWORD_MISSING_MESSAGE);
    await checkCurrentPassword(ctx, current_password);
    await assertStrongPassword(new_password, [user.email, user.full_name]);
    const passwordHash = await hashSecret(ctx.config, new_password, ctx.signal);
    // from the hash that was checked only: of two changes sent at once with the
    // same current password, the second finds it replaced
    const changed = await ctx.db
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: new Date().toISOString() })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) {
      throw conflict('Ton mot de passe vient d’être modifié depuis un autre appareil. Reconnecte-toi.');
    }
    // guesses at the old password say nothing about the new one
    await forgetFailures(ctx.db, { method: 'password', email: user.email });
    await ctx.sessions.endOthers(user.id, ctx.sessionId);
    auditAccountChange(ctx, 'password_changed');
    // The reply does not wait for the mail; one that cannot be sent is the
    // operator's to see in the log.
    ctx.mailer.sendPasswordChanged(user.email, user.full_name).catch((err: unknown) => {
      ctx.logger.error(
        { message: err instanceof Error ? err.message : String(err) },
        'avis de mot de passe non envoyé',
      );
    });
    return { message: 'Mot de passe modifié. Tes autres appareils ont été déconnectés.' };
  },
});

// The palette the assistant follows when it draws a user's visuals: a few
// colours separated by commas, each either #RRGGBB or a plain colour name
// ("blanc", "bleu nuit"), as the profile's own example shows them.
const COLORS_MAX_LENGTH = 200;
const MAX_COLORS = 8;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const COLOR_NAME = /^\p{L}[\p{L} '’-]{0,29}$/u;
const STYLE_MAX_LENGTH = 300;
// line breaks belong to a style of two or three lines; other controls to no text
const STYLE_CONTROL = /[^\P{Cc}\n\r\t]/u;

const brandColors = textField({
  max: COLORS_MAX_LENGTH,
  message: `La liste des couleurs est trop longue : ${COLORS_MAX_LENGTH} caractères au maximum.`,
}).transform((text, ctx) => {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length > MAX_COLORS) {
    ctx.issues.push({ code: 'custom', input: text, message: `${MAX_COLORS} couleurs au maximum.` });
    return z.NEVER;
  }
  const colors: string[] = [];
  for (const entry of entries) {
    if (HEX_COLOR.test(entry)) colors.push(entry.toUpperCase());
    else if (!entry.startsWith('#') && COLOR_NAME.test(entry)) colors.push(entry.replace(/\s+/g, ' '));
    else {
      ctx.issues.push({
        code: 'custom',
        input: text,
        message:
          `Couleur invalide : « ${displayName(entry, 30)} ». Écris chaque couleur au format #RRGGBB ` +
          '(ex : #09232B) ou par son nom (ex : blanc), séparées par des virgules.',
      });
      return z.NEVER;
    }
  }
  return colors.join(', ');
});

const brandStyle = textField({
  max: STYLE_MAX_LENGTH,
  message: `Le style visuel est trop long : ${STYLE_MAX_LENGTH} caractères au maximum.`,
}).refine((style) => !STYLE_CONTROL.test(style), { error: 'Le style visuel contient des caractères non autorisés.' });

export const brandIdentityGet = defineAction({
  name: 'brand_identity_get',
  input: z.object({}),
  auth: 'user',
  async handler(_input, ctx) {
    const row = await ctx.db
      .selectFrom('brand_identities')
      .select(['colors', 'style'])
      .where('user_id', '=', ctx.user.id)
      .executeTakeFirst();
    // none saved yet: the dialog opens empty
    return { brand: { colors: row?.colors ?? '', style: row?.style ?? '' } };
  },
});

export const brandIdentitySave = defineAction({
  name: 'brand_identity_save',
  input: z.object({ colors: brandColors, style: brandStyle }),
  auth: 'user',
  async handler({ colors, style }, ctx) {
    const now = new Date().toISOString();
    // one identity per user, kept by the unique index on user_id: two saves
    // sent at once both land on the same row, the later one winning
    await ctx.db
      .insertInto('brand_identities')
      .values({ user_id: ctx.user.id, colors, style, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ colors, style, updated_at: now }))
      .execute();
    return { message: 'Charte graphique enregistrée.', brand: { colors, style } };
  },
});

export const accountActions = [authPinSet, authChangePassword, brandIdentityGet, brandIdentitySave];
