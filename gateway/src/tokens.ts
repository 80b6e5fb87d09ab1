import { createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenPayload {
  uid: number;
  // seconds since the epoch
  iat: number;
  exp: number;
}

export interface Tokens {
  signToken(userId: number, now?: Date): string;
  // the payload of a well-formed, correctly signed, unexpired token; null otherwise
  verifyToken(token: string, now?: Date): TokenPayload | null;
}

// Far above any token this server issues; keeps hostile headers from costing work.
const MAX_TOKEN_LENGTH = 1024;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isPayload(value: unknown): value is TokenPayload {
  if (typeof value !== 'object' || value === null) return false;
  const { uid, iat, exp } = value as Record<string, unknown>;
  return Number.isSafeInteger(uid) && Number.isSafeInteger(iat) && Number.isSafeInteger(exp);
}

export function createTokens(secret: Buffer, ttlDays: number): Tokens {
  // an empty key would sign tokens anyone can forge: the settings were not completed
  if (secret.length === 0) throw new Error('No token secret: complete the settings with withTokenSecret first');
  const sign = (payloadPart: string) => createHmac('sha256', secret).update(payloadPart).digest();

  return {
    signToken(userId, now = new Date()) {
      const iat = Math.floor(now.getTime() / 1000);
      const payload: TokenPayload = { uid: userId, iat, exp: iat + Math.round(ttlDays * 86400) };
      const payloadPart = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return `${payloadPart}.${sign(payloadPart).toString('base64url')}`;
    },

    verifyToken(token, now = new Date()) {
      if (token.length > MAX_TOKEN_LENGTH) return null;
      const parts = token.split('.');
      if (parts.length !== 2) return null;
      const [payloadPart, signaturePart] = parts as [string, string];
      if (!BASE64URL.test(payloadPart) || !BASE64URL.test(signaturePart)) return null;

      const expected = sign(payloadPart);
      const given = Buffer.from(signaturePart, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      // the last base64 character has spare bits: only the one spelling this server issues counts
      if (given.toString('base64url') !== signaturePart) return null;

      let payload: unknown;
      try {
        payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (!isPayload(payload)) return null;
      if (payload.exp <= Math.floor(now.getTime() / 1000)) return null;
      return payload;
    },
  };
}
