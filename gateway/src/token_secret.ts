import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';

const TOKEN_SECRET = 'token_secret';
// Where a data folder kept the key before it moved into the database.
export const SECRET_FILE = 'token_secret';
const SECRET_BYTES = 32;
const MIN_SECRET_BYTES = 16;

async function storedSecret(db: Kysely<Database>): Promise<Buffer | undefined> {
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', TOKEN_SECRET).executeTakeFirst();
  if (!row) return undefined;
  const secret = Buffer.from(row.value, 'hex');
  if (secret.length < MIN_SECRET_BYTES) {
    throw new Error(
      'La clé des jetons enregistrée dans la base est illisible : supprime sa ligne de server_secrets pour en générer une nouvelle.',
    );
  }
  return secret;
}

// The key this data folder generated before, so that the sessions it signed
// stay open once the key is shared; none when the file was never written.
function secretFileOf(dataDir: string): Buffer | undefined {
  const file = path.join(dataDir, SECRET_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const secret = Buffer.from(text.trim(), 'hex');
  if (secret.length < MIN_SECRET_BYTES) {
    throw new Error(`Le fichier ${file} est illisible : supprime-le pour en générer un nouveau.`);
  }
  return secret;
}

// The key that signs session tokens when KIVURO_TOKEN_SECRET is unset: one per
// database, so that every process of an install accepts the tokens of the
// others. The first process to start writes it; processes starting at the same
// moment each offer one and all keep the one the database took.
export async function sharedTokenSecret(db: Kysely<Database>, dataDir: string): Promise<Buffer> {
  const stored = await storedSecret(db);
  if (stored) return stored;
  const offered = secretFileOf(dataDir) ?? randomBytes(SECRET_BYTES);
  await db
    .insertInto('server_secrets')
    .values({ name: TOKEN_SECRET, value: offered.toString('hex'), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const kept = await storedSecret(db);
  if (!kept) throw new Error('The token secret was neither stored nor found');
  return kept;
}

// The settings with the key filled in: the operator's, else the database's.
export async function withTokenSecret(db: Kysely<Database>, config: Config): Promise<Config> {
  if (config.tokenSecret.length > 0) return config;
  return { ...config, tokenSecret: await sharedTokenSecret(db, config.dataDir) };
}
