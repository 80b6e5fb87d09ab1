import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

// The balance is never stored: it is the sum of the user's ledger entries. A
// transaction can be passed, so a debit checks the balance it will change.
// PostgreSQL returns sums of integers as text (bigint), hence the conversion.
export async function walletBalance(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_entries')
    .select(sql<string | number | null>`sum(amount)`.as('balance'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.balance ?? 0);
}
