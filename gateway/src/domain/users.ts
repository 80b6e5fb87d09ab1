import type { Kysely } from 'kysely';
import type { Database, Role } from '../data/db/schema.ts';
import type { UserRow } from '../http/registry.ts';

// E-mails are stored lower-cased and trimmed, so every lookup goes through this.
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export interface PublicUser {
  id: number;
  full_name: string;
  email: string;
  role: Role;
  avatar_url: string;
  wallet_balance: number;
  has_pin: boolean;
  created_at: string;
}

// The user object of every reply; hashes never leave the server. The row is
// the one the request read, its stored balance with it.
export function publicUser(row: UserRow, publicUrl: (relativePath: string | null | undefined) => string): PublicUser {
  return {
    id: row.id,
    full_name: row.full_name,
    email: row.email,
    role: row.role,
    avatar_url: publicUrl(row.avatar_url),
    wallet_balance: row.wallet_balance,
    has_pin: Boolean(row.pin_hash),
    created_at: row.created_at,
  };
}
