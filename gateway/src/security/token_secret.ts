import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../operations/config.ts';
import type { Database } from '../data/db/schema.ts';

// The key signs links (receipts, private files) and keys the stored login
// codes and the log's e-mail hashes. Sessions no longer depend on it.
const TOKEN_SECRET = 'token_secret';
// The data folder's copy of the key, hexadecimal.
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

// Written only where none is, so that processes starting together on one data
// folder all keep the first one written.
function writeSecretFile(dataDir: string, offered: Buffer): Buffer {
  try {
    writeFileSync(path.join(dataDir, SECRET_FILE), offered.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    return offered;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const kept = secretFileOf(dataDir);
    if (!kept) throw new Error('The token secret file was neither written nor read');
    return kept;
  }
}

// The key kept in the database, shared by every process on it: only when the
// operator asks for it (KIVURO_TOKEN_SECRET_STORE=database), since a copy of
// the database then carries it.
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

// The key of the data folder. A key an older version kept in the database is
// moved here, so that the links and codes it signed stay good, and leaves the
// database, whose backups then carry no key.
export async function folderTokenSecret(db: Kysely<Database>, dataDir: string): Promise<Buffer> {
  const legacy = await storedSecret(db);
  const kept = secretFileOf(dataDir) ?? writeSecretFile(dataDir, legacy ?? randomBytes(SECRET_BYTES));
  if (legacy) await db.deleteFrom('server_secrets').where('name', '=', TOKEN_SECRET).execute();
  return kept;
}

// The settings with the key filled in: the operator's, else the data folder's,
// else (by the operator's choice) the database's.
export async function withTokenSecret(db: Kysely<Database>, config: Config): Promise<Config> {
  if (config.tokenSecret.length > 0) return config;
  const tokenSecret = config.tokenSecretInDatabase
    ? await sharedTokenSecret(db, config.dataDir)
    : await folderTokenSecret(db, config.dataDir);
  return { ...config, tokenSecret };
}
