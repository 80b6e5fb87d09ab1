import { createHmac } from 'node:crypto';
import type { AuthAttemptMethod } from '../data/db/schema.ts';
import type { LimitScope } from './rate_limit.ts';
import type { ActionContext, UserRow } from '../http/registry.ts';
import { normalizeEmail } from '../domain/users.ts';

export type LoginOutcome = 'success' | 'failure' | 'suspended';

// A keyed hash, so that the log can follow one address's attempts without
// holding the address itself, and a copy of the log cannot be matched against
// a list of known e-mails.
function emailHash(ctx: ActionContext, email: string): string {
  return createHmac('sha256', ctx.config.tokenSecret)
    .update(`audit:${normalizeEmail(email)}`)
    .digest('hex')
    .slice(0, 16);
}

function who(ctx: ActionContext, email: string, user: UserRow | undefined) {
  return user ? { user_id: user.id } : { email_hash: emailHash(ctx, email) };
}

// One line per login attempt that was checked. Never the secret, the code or the token.
export function auditLogin(
  ctx: ActionContext,
  entry: { method: AuthAttemptMethod; outcome: LoginOutcome; email: string; user?: UserRow },
): void {
  const line = {
    audit: 'login',
    method: entry.method,
    outcome: entry.outcome,
    ...who(ctx, entry.email, entry.user),
    client_ip: ctx.clientIp,
  };
  if (entry.outcome === 'success') ctx.logger.info(line, 'connexion réussie');
  else ctx.logger.warn(line, 'connexion refusée');
}

// One line when an attempt spends a budget: from then on that scope is refused.
export function auditLocks(
  ctx: ActionContext,
  entry: { method: AuthAttemptMethod; email?: string; scopes: readonly LimitScope[] },
): void {
  for (const scope of entry.scopes) {
    ctx.logger.warn(
      {
        audit: 'login',
        method: entry.method,
        outcome: 'locked',
        scope,
        ...(entry.email !== undefined && scope !== 'address' ? { email_hash: emailHash(ctx, entry.email) } : {}),
        client_ip: ctx.clientIp,
      },
      'limite de tentatives atteinte',
    );
  }
}

export type AccountChange = 'password_changed' | 'pin_changed';

// One line per change of a way into the account, made by its session holder.
export function auditAccountChange(ctx: ActionContext<UserRow>, change: AccountChange): void {
  ctx.logger.info(
    { audit: 'account', change, user_id: ctx.user.id, session_id: ctx.sessionId, client_ip: ctx.clientIp },
    'compte modifié',
  );
}
