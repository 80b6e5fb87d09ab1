import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
  DEFAULT_DATABASE_POOL_SIZE,
  DEFAULT_DATABASE_STARTUP_WAIT_MS,
  DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
} from '../data/db/index.ts';
import { loadPublicConfig, type PublicConfig } from './public_config.ts';
import { s3Settings, type S3Settings } from '../files/storage.ts';

// Resolved from this file rather than the working directory, so that
// `npm start` at the root and `npm run start -w gateway` find the same folders.
// The file sits at different depths in the sources and in the bundle, so the
// root is the first folder upwards whose package.json declares the workspaces.
const REPO_ROOT = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));

function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    try {
      const manifest: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (typeof manifest === 'object' && manifest !== null && 'workspaces' in manifest) return dir;
    } catch {
      // no readable package.json here: keep climbing
    }
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

export const DEFAULT_BCRYPT_COST = 12;
// bcrypt refuses costs under 4; tests use that floor to stay fast.
const MIN_BCRYPT_COST = 4;
const MAX_BCRYPT_COST = 31;

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  uploadsDir: string;
  uploadsTmpDir: string;
  outboxDir: string;
  // an S3-compatible bucket for the files; the uploads folder when absent
  s3?: S3Settings;
  // set only for PostgreSQL; otherwise the SQLite file in dataDir is used
  databaseUrl?: string;
  // PostgreSQL's bounds: connections per process, the wait for one, a statement's
  // run, and how long start-up waits for an unreachable server
  databasePoolSize: number;
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  databaseStartupWaitMs: number;
  webDir: string;
  // KIVURO_TOKEN_SECRET; empty when unset, until withTokenSecret
  // (token_secret.ts) fills in the data folder's (or the database's)
  tokenSecret: Buffer;
  // KIVURO_TOKEN_SECRET_STORE=database: the operator chose to keep the key in
  // the database, shared by every process on it, rather than in the data folder
  tokenSecretInDatabase: boolean;
  tokenTtlDays: number;
  bcryptCost: number;
  // bcrypt runs on libuv's thread pool (UV_THREADPOOL_SIZE threads, 4 unless
  // set), which file reads share: at most this many hashes run at once, half
  // the pool unless set, and at most hashQueue wait; a request beyond is refused
  hashConcurrency: number;
  hashQueue: number;
  demoPassword: string;
  seed: 'demo' | 'none';
  smtpUrl?: string;
  mailFrom: string;
  maxUploadMb: number;
  mobileLatestBuild: number;
  mobileLatestVersion: string;
  mobileReleaseNotes: string;
  apkUrl: string;
  // absolute base address without trailing slash; derived per request when absent
  publicUrl?: string;
  publicConfig: PublicConfig;
  // addresses and CIDR ranges of the reverse proxies whose X-Forwarded-For is believed
  trustedProxies: string[];
  maxConnections: number;
  maxConnectionsPerIp: number;
  maxUploadsPerIp: number;
  // what one account may write: messages a minute, offers an hour, top-up
  // declarations waiting for an administrator at once
  messagesPerMinute: number;
  offersPerHour: number;
  // service orders an hour: each one notifies a freelancer
  ordersPerHour: number;
  maxPendingDeclarations: number;
  // searches and explore lists one address may run per minute, and at once
  costlyReadsPerMinute: number;
  costlyReadsInFlight: number;
  // a request body that sends nothing for this long is cut off
  bodyIdleTimeoutSeconds: number;
  // after its first bodyGraceSeconds, a body must have kept up minBodyBytesPerSecond
  // on average, so that holding a connection costs a sender bandwidth
  bodyGraceSeconds: number;
  minBodyBytesPerSecond: number;
  // the whole request, headers and body, must have arrived within this
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  // partial uploads left in the tmp folder (by a crash) are deleted past this age
  uploadsTmpMaxAgeMs: number;
  uploadsTmpSweepEveryMs: number;
  // the ids a device names its writes with are forgotten past this many days:
  // far longer than a phone goes on sending a write again from its outbox
  clientRequestsKeepDays: number;
  // An OpenAI-compatible chat-completions service for the assistant (a base
  // address ending before /chat/completions); without it the embedded engine answers
  llmUrl?: string;
  llmApiKey?: string;
  llmModel: string;
  // below the app's 35 s wait, so that the embedded engine can still answer in time
  llmTimeoutMs: number;
  // the same service's /audio/speech model for "zuri_tts"; empty for espeak-ng alone
  llmSpeechModel: string;
  // the platform's Mobile Money numbers a top-up is sent to, by the wallet's
  // keys; an empty one shows no chip
  mobileMoneyNumbers: { wave: string; orange: string; moov: string; mtn: string };
  // the largest top-up one declaration may claim, in FCFA
  maxManualPayment: number;
}

// The demo start has no real Mobile Money account behind it; these numbers say so where they
// are shown, so that no one sends real money to them, and a set variable still wins.
export const DEMO_MOBILE_MONEY_NUMBERS = {
  wave: '+221 70 000 00 01 (démo)',
  orange: '+221 70 000 00 02 (démo)',
  moov: '+229 90 000 00 03 (démo)',
  mtn: '+229 90 000 00 04 (démo)',
} as const;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) {
    throw new Error(`Variable ${name} invalide : un nombre entier est attendu.`);
  }
  return Math.min(max, Math.max(min, Number(raw)));
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`Variable ${name} invalide : un nombre positif est attendu.`);
  }
  return value;
}

function absoluteUrl(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Variable ${name} invalide : une adresse http(s) absolue est attendue.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Variable ${name} invalide : une adresse http(s) absolue est attendue.`);
  }
  return raw.replace(/\/+$/, '');
}

// "10.0.0.1, 192.168.0.0/16, ::1" to a list, each entry checked here so that
// a typo fails at start-up rather than silently trusting nobody (or everybody).
function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [address = '', prefix, ...rest] = entry.split('/');
      const family = isIP(address);
      const maxPrefix = family === 6 ? 128 : 32;
      const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= maxPrefix);
      if (family === 0 || !prefixOk || rest.length > 0) {
        throw new Error(`Variable ${name} invalide : « ${entry} » n’est ni une adresse IP ni une plage CIDR.`);
      }
      return entry;
    });
}

// "hex:…" gives the key's bytes, as the data folder's key file (or an older
// database) holds them, so that an existing key can be set as it is; any other
// value is the key's text.
function secretSetting(value: string): Buffer {
  if (!value.startsWith('hex:')) return Buffer.from(value, 'utf8');
  const hex = value.slice(4);
  if (!/^([0-9a-fA-F]{2}){16,}$/.test(hex)) {
    throw new Error('Variable KIVURO_TOKEN_SECRET invalide : après « hex: », au moins 32 chiffres hexadécimaux.');
  }
  return Buffer.from(hex, 'hex');
}

function folder(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // npm sets INIT_CWD to where the command was typed, which is what a
  // relative path on the command line means to the person typing it.
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), raw);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = folder(env, 'KIVURO_DATA_DIR', path.join(REPO_ROOT, 'data'));
  const uploadsDir = path.join(dataDir, 'uploads');
  const uploadsTmpDir = path.join(uploadsDir, 'tmp');
  // The database, uploads and outbox are the owner's alone: the
  // folders are closed to other local users, older, wider ones narrowed.
  for (const dir of [dataDir, uploadsDir, uploadsTmpDir, path.join(dataDir, 'outbox')]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }

  const databaseUrl = text(env, 'KIVURO_DATABASE_URL');
  const seed = text(env, 'KIVURO_SEED') ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new Error('Variable KIVURO_SEED invalide : « demo » ou « none » est attendu.');
  }
  const momoFallback = (key: keyof typeof DEMO_MOBILE_MONEY_NUMBERS) =>
    seed === 'demo' ? DEMO_MOBILE_MONEY_NUMBERS[key] : '';
  const envSecret = text(env, 'KIVURO_TOKEN_SECRET');
  const secretStore = text(env, 'KIVURO_TOKEN_SECRET_STORE') ?? 'file';
  if (secretStore !== 'file' && secretStore !== 'database') {
    throw new Error('Variable KIVURO_TOKEN_SECRET_STORE invalide : « file » ou « database » est attendu.');
  }
  const publicConfig = loadPublicConfig(env);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    uploadsDir,
    uploadsTmpDir,
    outboxDir: path.join(dataDir, 'outbox'),
    s3: s3Settings(env),
    databaseUrl: databaseUrl || undefined,
    databasePoolSize: integer(env, 'KIVURO_DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000),
    databaseConnectTimeoutMs:
      1000 * positiveNumber(env, 'KIVURO_DATABASE_CONNECT_TIMEOUT_S', DEFAULT_DATABASE_CONNECT_TIMEOUT_MS / 1000),
    databaseStatementTimeoutMs:
      1000 * positiveNumber(env, 'KIVURO_DATABASE_STATEMENT_TIMEOUT_S', DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS / 1000),
    databaseStartupWaitMs:
      1000 * positiveNumber(env, 'KIVURO_DATABASE_STARTUP_WAIT_S', DEFAULT_DATABASE_STARTUP_WAIT_MS / 1000),
    webDir: folder(env, 'KIVURO_WEB_DIR', path.join(REPO_ROOT, 'app', 'dist')),
    tokenSecret: envSecret ? secretSetting(envSecret) : Buffer.alloc(0),
    tokenSecretInDatabase: secretStore === 'database',
    tokenTtlDays: positiveNumber(env, 'KIVURO_TOKEN_TTL_DAYS', 30),
    bcryptCost: integer(env, 'KIVURO_BCRYPT_COST', DEFAULT_BCRYPT_COST, MIN_BCRYPT_COST, MAX_BCRYPT_COST),
    hashConcurrency: integer(
      env,
      'KIVURO_HASH_CONCURRENCY',
      Math.max(1, Math.floor(integer(env, 'UV_THREADPOOL_SIZE', 4, 1, 1024) / 2)),
      1,
      1024,
    ),
    hashQueue: integer(env, 'KIVURO_HASH_QUEUE', 16, 0, 10_000),
    demoPassword: env.KIVURO_DEMO_PASSWORD || 'kivuro-demo',
    seed,
    smtpUrl: text(env, 'KIVURO_SMTP_URL'),
    mailFrom: text(env, 'KIVURO_MAIL_FROM') ?? 'Kivuro <no-reply@kivuro.app>',
    maxUploadMb: positiveNumber(env, 'KIVURO_MAX_UPLOAD_MB', 20),
    mobileLatestBuild: integer(env, 'KIVURO_MOBILE_LATEST_BUILD', 10, 0, Number.MAX_SAFE_INTEGER),
    mobileLatestVersion: text(env, 'KIVURO_MOBILE_LATEST_VERSION') ?? '1.5.0',
    mobileReleaseNotes:
      text(env, 'KIVURO_MOBILE_RELEASE_NOTES') ?? 'Une version plus rapide et plus complète de Kivuro est disponible.',
    apkUrl: text(env, 'KIVURO_APK_URL') ?? publicConfig.downloadUrl,
    publicUrl: absoluteUrl(env, 'KIVURO_PUBLIC_URL'),
    publicConfig,
    trustedProxies: addressList(env, 'KIVURO_TRUSTED_PROXIES'),
    maxConnections: integer(env, 'KIVURO_MAX_CONNECTIONS', 512, 1, 1_000_000),
    maxConnectionsPerIp: integer(env, 'KIVURO_MAX_CONNECTIONS_PER_IP', 64, 1, 1_000_000),
    maxUploadsPerIp: integer(env, 'KIVURO_MAX_UPLOADS_PER_IP', 4, 1, 1_000_000),
    // a person chatting fast sends a message every few seconds
    messagesPerMinute: integer(env, 'KIVURO_MESSAGES_PER_MINUTE', 30, 1, 1_000_000),
    offersPerHour: integer(env, 'KIVURO_OFFERS_PER_HOUR', 20, 1, 1_000_000),
    ordersPerHour: integer(env, 'KIVURO_ORDERS_PER_HOUR', 20, 1, 1_000_000),
    // a declaration waits for an administrator: a few at a time is all an
    // honest top-up needs, and one account cannot fill the review queue
    maxPendingDeclarations: integer(env, 'KIVURO_MAX_PENDING_DECLARATIONS', 3, 1, 1_000),
    // a browsing person makes a few a minute; a carrier NAT puts many behind one address
    costlyReadsPerMinute: integer(env, 'KIVURO_COSTLY_READS_PER_MINUTE', 300, 1, 1_000_000),
    costlyReadsInFlight: integer(env, 'KIVURO_COSTLY_READS_IN_FLIGHT', 8, 1, 1_000_000),
    bodyIdleTimeoutSeconds: positiveNumber(env, 'KIVURO_BODY_IDLE_TIMEOUT_SECONDS', 30),
    bodyGraceSeconds: positiveNumber(env, 'KIVURO_BODY_GRACE_SECONDS', 10),
    // 4 KB/s is 32 kbit/s, below what a weak 2G (EDGE) link carries
    minBodyBytesPerSecond: positiveNumber(env, 'KIVURO_MIN_BODY_KB_PER_SECOND', 4) * 1024,
    // 30 minutes carry 20 MB at under 100 kbit/s; Node wants it no shorter
    // than its 60 s header time-out
    requestTimeoutSeconds: integer(env, 'KIVURO_REQUEST_TIMEOUT_SECONDS', 1800, 60, 86_400),
    // Node's own default; at most the request time-out, which Node requires
    headersTimeoutSeconds: Math.min(60, positiveNumber(env, 'KIVURO_HEADERS_TIMEOUT_SECONDS', 60)),
    uploadsTmpMaxAgeMs: 60 * 60_000,
    uploadsTmpSweepEveryMs: 10 * 60_000,
    clientRequestsKeepDays: integer(env, 'KIVURO_CLIENT_REQUESTS_KEEP_DAYS', 30, 1, 3650),
    llmUrl: absoluteUrl(env, 'KIVURO_LLM_URL'),
    llmApiKey: text(env, 'KIVURO_LLM_API_KEY'),
    llmModel: text(env, 'KIVURO_LLM_MODEL') ?? 'gpt-4o-mini',
    llmTimeoutMs: integer(env, 'KIVURO_LLM_TIMEOUT_SECONDS', 20, 1, 30) * 1000,
    llmSpeechModel: text(env, 'KIVURO_LLM_SPEECH_MODEL') ?? '',
    mobileMoneyNumbers: {
      wave: text(env, 'KIVURO_MOMO_WAVE') ?? momoFallback('wave'),
      orange: text(env, 'KIVURO_MOMO_ORANGE') ?? momoFallback('orange'),
      moov: text(env, 'KIVURO_MOMO_MOOV') ?? momoFallback('moov'),
      mtn: text(env, 'KIVURO_MOMO_MTN') ?? momoFallback('mtn'),
    },
    // 2 000 000 FCFA is the usual monthly ceiling of a Mobile Money wallet in UEMOA
    maxManualPayment: integer(env, 'KIVURO_MAX_MANUAL_PAYMENT', 2_000_000, 1, Number.MAX_SAFE_INTEGER),
  };
}
