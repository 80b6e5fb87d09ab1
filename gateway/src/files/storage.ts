import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../operations/config.ts';
import { GatewayError, insufficientStorage, unavailable } from '../domain/errors.ts';

// Where uploaded files, generated visuals and the demo pictures are kept: the
// uploads folder of the data folder by default, or an S3-compatible bucket
// shared by several gateway processes. Both are addressed by the same paths
// ("services/<hex>.png"), which the database stores and /uploads serves.

export const STORAGE_FAILED_MESSAGE = "Le serveur n'a pas pu enregistrer le fichier : réessaie plus tard.";
export const STORAGE_UNREADABLE_MESSAGE = 'Fichier momentanément indisponible : réessaie plus tard.';

export interface S3Settings {
  // the service's origin, e.g. http://127.0.0.1:9000; buckets are addressed path-style
  endpoint: string;
  bucket: string;
  // prepended to every key ("" or ending with "/"), for a bucket shared with other uses
  prefix: string;
  region: string;
  // without both, the SDK's own chain (environment, instance role) provides them
  accessKeyId?: string;
  secretAccessKey?: string;
}

export type StorageSource = { path: string } | { buffer: Buffer };

export interface StoredFile {
  body: Readable;
  // bytes of `body`: the range asked for, or the whole file
  size: number;
  contentType: string;
  etag?: string;
  lastModified?: Date;
  // set when a byte range was served
  range?: { start: number; end: number; total: number };
}

export type OpenResult =
  | ({ status: 'found' } & StoredFile)
  | { status: 'missing' }
  | { status: 'not-modified' }
  | { status: 'bad-range'; total: number };

export interface Storage {
  // set when the files sit in a local folder, which the server then serves itself
  readonly localRoot?: string;
  // Keeps `source` at `relative`, replacing what was there. A source file may
  // be moved rather than copied. A failure leaves nothing at `relative`;
  // behind guardStorage it is a GatewayError (507 when full, 503 otherwise).
  put(relative: string, source: StorageSource, contentType: string): Promise<void>;
  open(relative: string, conditions?: { range?: string; ifNoneMatch?: string }): Promise<OpenResult>;
  delete(relative: string): Promise<void>;
  exists(relative: string): Promise<boolean>;
  // the files directly or indirectly under `folder`, with their last change
  list(folder: string): Promise<{ relative: string; modifiedMs: number }[]>;
  // runs `use` on a local copy of the file (the file itself when local)
  withLocalFile<T>(relative: string, use: (absolutePath: string) => Promise<T>): Promise<T>;
  close(): void;
}

// Paths the gateway itself makes: plain segments, none starting with a dot,
// never in the tmp folder of files not yet accepted.
const STORED_PATH = /^[A-Za-z0-9_][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/;
const MAX_PATH_LENGTH = 300;

export function isStoredPath(relative: string): boolean {
  return (
    relative.length <= MAX_PATH_LENGTH &&
    STORED_PATH.test(relative) &&
    relative !== 'tmp' &&
    !relative.startsWith('tmp/')
  );
}

function checkedPath(relative: string): string {
  if (!isStoredPath(relative)) throw new Error(`Invalid stored path: ${relative}`);
  return relative;
}

// The types /uploads has always sent for the kinds the gateway keeps (those of
// the static file server's table), so that a file reads the same from either store.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/x-aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/x-flac',
  webm: 'video/webm',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  zip: 'application/zip',
  txt: 'text/plain; charset=utf-8',
};

export function contentTypeFor(relative: string): string {
  return CONTENT_TYPES[path.extname(relative).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

// What a log line tells of a store's failure: its code and message only,
// never the whole error, which for the SDK carries the signed request.
export function storageFailure(err: unknown): { reason: string; detail: string } {
  const { code, name, message } = (err ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  const reason = typeof code === 'string' ? code : typeof name === 'string' ? name : 'unknown';
  return { reason, detail: typeof message === 'string' ? message : '' };
}

// A store that cannot take a file is the server's trouble, told in French:
// 507 when it is full, 503 when it is unwritable or unreachable.
function refusal(err: unknown, log: StorageLog | undefined, relative: string): GatewayError {
  if (err instanceof GatewayError) return err;
  const failure = storageFailure(err);
  log?.error({ ...failure, path: relative }, 'file not stored');
  const { code } = (err ?? {}) as { code?: unknown };
  return typeof code === 'string' && FULL_CODES.has(code)
    ? insufficientStorage(STORAGE_FAILED_MESSAGE)
    : unavailable(STORAGE_FAILED_MESSAGE);
}

// What a write to the disk fails with when the disk is at fault, rather than the request.
export function isDiskFault(err: unknown): boolean {
  const { syscall, code } = (err ?? {}) as { syscall?: unknown; code?: unknown };
  return typeof syscall === 'string' && typeof code === 'string';
}

export function diskRefusal(err: unknown, log?: StorageLog): GatewayError {
  return refusal(err, log, 'tmp');
}

export type StorageLog = Pick<FastifyBaseLogger, 'error'>;

// The store the settings name. Its failures are the raw ones of the disk or
// the SDK; guardStorage words them for the user.
export function createStorage(config: Pick<Config, 'uploadsDir' | 'uploadsTmpDir' | 's3'>): Storage {
  return config.s3 ? s3Storage(config.s3, config.uploadsTmpDir) : folderStorage(config);
}

// A store whose refused writes are GatewayErrors with a French sentence (and
// the cause logged), whatever store is behind it.
export function guardStorage(store: Storage, log?: StorageLog): Storage {
  return {
    localRoot: store.localRoot,
    async put(relative, source, contentType) {
      try {
        await store.put(relative, source, contentType);
      } catch (err) {
        throw refusal(err, log, relative);
      }
    },
    open: (relative, conditions) => store.open(relative, conditions),
    delete: (relative) => store.delete(relative),
    exists: (relative) => store.exists(relative),
    list: (folder) => store.list(folder),
    withLocalFile: (relative, use) => store.withLocalFile(relative, use),
    close: () => store.close(),
  };
}

// The byte ranges a player asks for: "bytes=a-b", "bytes=a-", "bytes=-n".
// Any other form is ignored and the whole file sent, as HTTP allows; 'bad'
// is a range past the end.
function parseRange(header: string | undefined, total: number): { start: number; end: number } | 'bad' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, total - Number(match[2]));
    end = total - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? total - 1 : Math.min(Number(match[2]), total - 1);
  }
  return start > end || start >= total ? 'bad' : { start, end };
}

function folderStorage(config: Pick<Config, 'uploadsDir' | 'uploadsTmpDir'>): Storage {
  const root = config.uploadsDir;
  const absolute = (relative: string) => path.join(root, checkedPath(relative));
  return {
    localRoot: root,
    async put(relative, source) {
      const target = absolute(relative);
      // a buffer is written beside the final name first, so that a full disk
      // leaves no half file under it
      let written: string | undefined;
      try {
        await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        if ('path' in source) {
          await rename(source.path, target);
        } else {
          written = path.join(config.uploadsTmpDir, `put-${randomBytes(16).toString('hex')}`);
          await writeFile(written, source.buffer, { mode: 0o600, flag: 'wx' });
          await rename(written, target);
          written = undefined;
        }
      } catch (err) {
        if (written) await rm(written, { force: true }).catch(() => undefined);
        throw err;
      }
    },
    async open(relative, conditions = {}) {
      const file = absolute(relative);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return { status: 'missing' };
      const etag = `W/"${info.size.toString(16)}-${info.mtimeMs.toString(16)}"`;
      if (conditions.ifNoneMatch === etag) return { status: 'not-modified' };
      const range = parseRange(conditions.range, info.size);
      if (range === 'bad') return { status: 'bad-range', total: info.size };
      const common = {
        status: 'found' as const,
        contentType: contentTypeFor(relative),
        etag,
        lastModified: info.mtime,
      };
      if (!range) return { ...common, body: createReadStream(file), size: info.size };
      return {
        ...common,
        body: createReadStream(file, range),
        size: range.end - range.start + 1,
        range: { ...range, total: info.size },
      };
    },
    async delete(relative) {
      await rm(absolute(relative), { force: true });
    },
    async exists(relative) {
      return (await stat(absolute(relative)).catch(() => null))?.isFile() ?? false;
    },
    async list(folder) {
      const dir = absolute(folder);
      const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
      return Promise.all(
        entries
          .filter((entry) => entry.isFile())
          .map(async (entry) => {
            const file = path.join(entry.parentPath, entry.name);
            const info = await stat(file).catch(() => null);
            return { relative: path.relative(root, file).split(path.sep).join('/'), modifiedMs: info?.mtimeMs ?? 0 };
          }),
      );
    },
    withLocalFile(relative, use) {
      return use(absolute(relative));
    },
    close() {},
  };
}

type S3Sdk = typeof import('@aws-sdk/client-s3');
const QUIET = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

function s3Storage(settings: S3Settings, tmpDir: string): Storage {
  // the SDK is large: loaded on the first use, only by a gateway configured for it
  let connection: Promise<{ sdk: S3Sdk; client: InstanceType<S3Sdk['S3Client']> }> | undefined;
  const connect = () => {
    connection ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        forcePathStyle: true,
        ...(settings.accessKeyId && settings.secretAccessKey
          ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
          : {}),
        // S3-compatible servers do not all take the newer checksum trailers
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // a store that does not answer fails the request rather than holding it
        maxAttempts: 2,
        requestHandler: { connectionTimeout: 5_000, socketTimeout: 30_000 },
        // failures reach the caller, which logs them; the SDK would also print to the console
        logger: QUIET,
      }),
    }));
    return connection;
  };
  const Bucket = settings.bucket;
  const keyOf = (relative: string) => settings.prefix + checkedPath(relative);
  const statusOf = (err: unknown) =>
    (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;

  const storage: Storage = {
    async put(relative, source, contentType) {
      const Key = keyOf(relative);
      const { sdk, client } = await connect();
      const body =
        'path' in source
          ? { Body: createReadStream(source.path), ContentLength: (await stat(source.path)).size }
          : { Body: source.buffer, ContentLength: source.buffer.length };
      // a PUT that fails stores nothing: S3 keeps an object only once it is whole
      await client.send(new sdk.PutObjectCommand({ Bucket, Key, ContentType: contentType, ...body }));
    },
    async open(relative, conditions = {}) {
      const { sdk, client } = await connect();
      try {
        const reply = await client.send(
          new sdk.GetObjectCommand({
            Bucket,
            Key: keyOf(relative),
            Range: conditions.range,
            IfNoneMatch: conditions.ifNoneMatch,
          }),
        );
        if (!(reply.Body instanceof Readable)) throw new Error('S3 reply without a readable body');
        const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(reply.ContentRange ?? '');
        return {
          status: 'found',
          body: reply.Body,
          size: reply.ContentLength ?? 0,
          contentType: reply.ContentType ?? contentTypeFor(relative),
          etag: reply.ETag,
          lastModified: reply.LastModified,
          ...(range ? { range: { start: Number(range[1]), end: Number(range[2]), total: Number(range[3]) } } : {}),
        };
      } catch (err) {
        const status = statusOf(err);
        if (status === 404) return { status: 'missing' };
        if (status === 304) return { status: 'not-modified' };
        if (status === 416) {
          const head = await client
            .send(new sdk.HeadObjectCommand({ Bucket, Key: keyOf(relative) }))
            .catch((headErr: unknown) => {
              if (statusOf(headErr) === 404) return null;
              throw headErr;
            });
          return head ? { status: 'bad-range', total: head.ContentLength ?? 0 } : { status: 'missing' };
        }
        throw err;
      }
    },
    async delete(relative) {
      const { sdk, client } = await connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: keyOf(relative) }));
    },
    async exists(relative) {
      const { sdk, client } = await connect();
      try {
        await client.send(new sdk.HeadObjectCommand({ Bucket, Key: keyOf(relative) }));
        return true;
      } catch (err) {
        if (statusOf(err) === 404) return false;
        throw err;
      }
    },
    async list(folder) {
      const { sdk, client } = await connect();
      const Prefix = `${keyOf(folder)}/`;
      const found: { relative: string; modifiedMs: number }[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new sdk.ListObjectsV2Command({ Bucket, Prefix, ContinuationToken }));
        for (const item of page.Contents ?? []) {
          if (item.Key)
            found.push({
              relative: item.Key.slice(settings.prefix.length),
              modifiedMs: item.LastModified?.getTime() ?? 0,
            });
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return found;
    },
    async withLocalFile(relative, use) {
      const opened = await storage.open(relative);
      if (opened.status !== 'found') throw new Error(`Stored file missing: ${relative}`);
      // the extension stays: readers judge a kept file by it
      const copy = path.join(tmpDir, `get-${randomBytes(16).toString('hex')}${path.extname(relative)}`);
      try {
        await pipeline(opened.body, createWriteStream(copy, { flags: 'wx', mode: 0o600 }));
        return await use(copy);
      } finally {
        await rm(copy, { force: true });
      }
    },
    close() {
      void connection?.then(({ client }) => client.destroy());
    },
  };
  return storage;
}

// The files of a local folder put in a store that is not that folder: the demo
// pictures, drawn on the disk by the seed, reach the shared store this way.
export async function copyFolderToStorage(storage: Storage, uploadsDir: string, folder: string): Promise<number> {
  if (storage.localRoot === uploadsDir) return 0;
  const dir = path.join(uploadsDir, checkedPath(folder));
  const names = await readdir(dir).catch(() => []);
  for (const name of names) {
    const relative = `${folder}/${name}`;
    if (isStoredPath(relative)) await storage.put(relative, { path: path.join(dir, name) }, contentTypeFor(relative));
  }
  return names.length;
}

const S3_BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

// KIVURO_S3_URL names the service and the bucket, path-style, with an
// optional folder in it: http://127.0.0.1:9000/kivuro or https://s3.example.com/bucket/folder.
export function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const raw = env.KIVURO_S3_URL?.trim();
  if (!raw) return undefined;
  const invalid = (why: string) => new Error(`Variable KIVURO_S3_URL invalide : ${why}.`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw invalid('une adresse http(s)://hôte/bucket est attendue');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw invalid('une adresse http(s)://hôte/bucket est attendue');
  // keys belong in their own settings, never in an address that may be shown
  if (url.username || url.password)
    throw invalid('les clés vont dans KIVURO_S3_ACCESS_KEY_ID et KIVURO_S3_SECRET_ACCESS_KEY');
  const [bucket = '', ...folders] = url.pathname.split('/').filter(Boolean);
  if (!S3_BUCKET.test(bucket))
    throw invalid('le nom du bucket (3 à 63 caractères : minuscules, chiffres, points, tirets) manque');
  const prefix = folders.length > 0 ? `${folders.join('/')}/` : '';
  if (prefix && !isStoredPath(prefix.slice(0, -1))) throw invalid('le dossier après le bucket est invalide');
  const accessKeyId = env.KIVURO_S3_ACCESS_KEY_ID?.trim() || undefined;
  const secretAccessKey = env.KIVURO_S3_SECRET_ACCESS_KEY?.trim() || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error(
      'KIVURO_S3_ACCESS_KEY_ID et KIVURO_S3_SECRET_ACCESS_KEY vont ensemble : renseigne les deux ou aucune.',
    );
  }
  return {
    endpoint: url.origin,
    bucket,
    prefix,
    region: env.KIVURO_S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
  };
}
