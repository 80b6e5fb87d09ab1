import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { Kysely } from 'kysely';
import type { Config } from '../operations/config.ts';
import type { Database } from '../data/db/schema.ts';
import { badRequest, GatewayError, tooLarge } from '../domain/errors.ts';
import { withoutInvisibles, type ActionContext, type UploadedFile } from '../http/registry.ts';
import { checkSignedQuery, signedQuery, type LinkCheck } from '../security/signed_links.ts';
import { contentTypeFor, diskRefusal, isDiskFault, type Storage, type StorageLog } from './storage.ts';

export const MAX_FILES = 3;
const MAX_FIELDS = 50;
// What a form may hold in memory: its text fields, each small and all together
// bounded, so that the connection limit times this stays far below the heap.
// Files never count here: they are streamed to disk.
export const MAX_FIELD_BYTES = 64 * 1024;
export const MAX_FORM_TEXT_BYTES = 256 * 1024;
export const FIELD_TOO_LARGE_MESSAGE = 'Champ de formulaire trop long (64 Ko maximum).';
export const FORM_TOO_LARGE_MESSAGE = 'Formulaire trop volumineux (256 Ko de texte au maximum).';

export interface MultipartForm {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export const maxUploadBytes = (config: Pick<Config, 'maxUploadMb'>) => Math.floor(config.maxUploadMb * 1024 * 1024);

// Options of the multipart plugin. The size of each file is checked as it is
// written (see below), so that the partial file can be removed at once.
export function multipartOptions(config: Pick<Config, 'maxUploadMb'>) {
  return {
    limits: {
      fileSize: maxUploadBytes(config),
      files: MAX_FILES,
      fields: MAX_FIELDS,
      fieldSize: MAX_FIELD_BYTES,
      parts: MAX_FIELDS + MAX_FILES,
    },
    throwFileSizeLimit: false,
  };
}

export function fileTooLargeMessage(config: Pick<Config, 'maxUploadMb'>): string {
  return `Fichier trop volumineux (${String(config.maxUploadMb).replace('.', ',')} Mo maximum).`;
}

// Only the last segment of what the sender called the file, without control,
// bidirectional or zero-width characters: the name is shown to the other party.
function cleanFilename(filename: string | undefined): string {
  const base = path.posix.basename((filename ?? '').replace(/\\/g, '/'));
  return withoutInvisibles(base.replace(/\p{Cc}/gu, '')).slice(0, 200);
}

// Best effort: a file that cannot be removed now (its folder broken) is left
// to the sweep of the tmp folder, and the request's own answer stands.
export async function removeFiles(files: readonly UploadedFile[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file.path, { force: true }).catch(() => undefined)));
}

// Called before a file part is written, with the fields read so far; throwing
// refuses the request while nothing of that file has reached the disk.
export type FileGate = (fieldname: string, fields: Readonly<Record<string, string>>) => Promise<void>;

// Streams every file part to the tmp folder under a random name, so no upload
// is ever held in memory; the sender's file name is kept as data only.
// `written` receives every file created, so the caller can remove them
// whatever happens, including a failure half-way through the form.
export async function readMultipart(
  request: FastifyRequest,
  config: Config,
  written: UploadedFile[],
  beforeFile: FileGate,
  log?: StorageLog,
): Promise<MultipartForm> {
  const form: MultipartForm = { fields: {}, files: {} };
  try {
    await readParts(request, config, form, written, beforeFile);
  } catch (err) {
    throw asRequestError(err, log);
  }
  return form;
}

// A form the parser cannot read is the sender's fault; a disk that cannot be
// written to (errors with a system call: full, read-only, not a folder) is the
// server's, told as such; a limit already worded stays as is.
function asRequestError(err: unknown, log: StorageLog | undefined): unknown {
  if (err instanceof GatewayError) return err;
  if (isDiskFault(err)) return diskRefusal(err, log);
  const { statusCode } = err as { statusCode?: unknown };
  if (statusCode !== undefined) return err;
  return badRequest('Formulaire multipart invalide.');
}

async function readParts(
  request: FastifyRequest,
  config: Config,
  form: MultipartForm,
  written: UploadedFile[],
  beforeFile: FileGate,
): Promise<void> {
  let textBytes = 0;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.valueTruncated) throw tooLarge(FIELD_TOO_LARGE_MESSAGE);
      const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
      textBytes += Buffer.byteLength(part.fieldname) + Buffer.byteLength(value);
      if (textBytes > MAX_FORM_TEXT_BYTES) throw tooLarge(FORM_TOO_LARGE_MESSAGE);
      if (!Object.hasOwn(form.fields, part.fieldname)) form.fields[part.fieldname] = value;
      continue;
    }

    await beforeFile(part.fieldname, form.fields);

    const file: UploadedFile = {
      path: path.join(config.uploadsTmpDir, randomBytes(16).toString('hex')),
      filename: cleanFilename(part.filename),
      size: 0,
    };
    written.push(file);
    await pipeline(part.file, createWriteStream(file.path, { flags: 'wx', mode: 0o600 }));
    if (part.file.truncated) {
      await removeFiles([file]);
      throw tooLarge(fileTooLargeMessage(config));
    }
    file.size = part.file.bytesRead;
    if (!Object.hasOwn(form.files, part.fieldname)) form.files[part.fieldname] = file;
  }
}

// File kinds as judged from their content (file-type's names, which are also
// the extension a kept file gets).
export const IMAGE_KINDS = ['jpg', 'png', 'webp', 'gif'] as const;
export const AUDIO_KINDS = ['mp3', 'm4a', 'aac', 'ogg', 'opus', 'wav', 'flac', 'webm'] as const;
export const DOCUMENT_KINDS = ['pdf', 'doc', 'docx', 'xlsx', 'pptx', 'odt', 'ods', 'zip'] as const;
// Word before 2007 is a compound file, a container that installers and other
// programs use too: its content alone cannot say "Word". It is taken as a .doc
// only when the sender named it so; like every document it is served as a
// download, never opened in the page.
const COMPOUND_FILE = 'cfb';
const LEGACY_WORD = 'doc';
// Plain text carries no signature for file-type to find: a caller that lists this kind takes
// a file with none as text when all of it is UTF-8 without control characters (tab, line and
// page breaks aside). It is served as text/plain and as a download, like every document, so
// that markup inside it is never rendered.
export const TEXT_KIND = 'txt';
// any control character but tab, line feed, page break and carriage return
const CONTROL_CHARACTER = /[^\P{Cc}\t\n\f\r]/u;

async function isPlainText(filePath: string): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of createReadStream(filePath)) {
      if (CONTROL_CHARACTER.test(decoder.decode(chunk as Buffer, { stream: true }))) return false;
    }
    decoder.decode();
    return true;
  } catch {
    // not UTF-8 (the decoder throws on a broken sequence)
    return false;
  }
}

const FOLDER = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/;

/**
 * Keeps the file a form sent in `field`, the only way an action keeps an upload.
 * The kind is judged from the bytes, never from the sender's name or type: a
 * file that is not one of `kinds` is refused (400). The file goes to the store
 * as `<folder>/<random>.<real kind>`, and that path is returned, for the
 * database and `ctx.publicUrl`; null when the form carried no such file. A
 * store that cannot take it refuses with 507 or 503 and keeps nothing, so the
 * handler, which writes its record afterwards, writes none.
 *
 * The extension decides how the file is served: images (never SVG) and audio
 * inline, everything else as a download, always with its real content type
 * and nosniff, so that an upload is never a page of the app's origin.
 */
export async function keepUpload(
  ctx: Pick<ActionContext, 'files' | 'storage'>,
  field: string,
  options: { kinds: readonly string[]; folder: string },
): Promise<string | null> {
  const file = ctx.files[field];
  if (!file) return null;
  if (!FOLDER.test(options.folder)) throw new Error(`Invalid uploads folder: ${options.folder}`);
  const found = await fileTypeFromFile(file.path);
  let kind: string | undefined = found?.ext;
  // an empty file is nothing to share, not a text
  if (!found && file.size > 0 && options.kinds.includes(TEXT_KIND) && (await isPlainText(file.path))) {
    kind = TEXT_KIND;
  }
  if (found?.ext === COMPOUND_FILE && options.kinds.includes(LEGACY_WORD) && /\.doc$/i.test(file.filename)) {
    kind = LEGACY_WORD;
  }
  if (kind === undefined || !options.kinds.includes(kind)) {
    throw badRequest(`Type de fichier non accepté (formats acceptés : ${options.kinds.join(', ')}).`);
  }
  const relative = `${options.folder}/${randomBytes(16).toString('hex')}.${kind}`;
  // drawn before the original is put: the local store moves the file away, and
  // a picture that cannot be read is refused before anything is kept
  const copies = (IMAGE_KINDS as readonly string[]).includes(kind) ? await drawPictureCopies(file.path) : [];
  await ctx.storage.put(relative, { path: file.path }, contentTypeFor(relative));
  try {
    await keepPictureCopies(ctx.storage, relative, copies);
  } catch (err) {
    await ctx.storage.delete(relative).catch(() => undefined);
    throw err;
  }
  return relative;
}

// Phone-sized copies of every kept picture, so that a list on a 3G plan loads
// a few kilobytes per card instead of the photo as taken. WebP at the widths a
// phone shows: an avatar, a card, a picture opened across the screen.
export const PICTURE_WIDTHS = [160, 480, 960] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];
// the width a list card shows, and an avatar's
export const CARD_WIDTH: PictureWidth = 480;
export const AVATAR_WIDTH: PictureWidth = 160;
// a picture across a phone's screen, on a detail page
export const WIDE_WIDTH: PictureWidth = 960;
// A picture is decoded whole to be resized: this bounds the memory one upload
// may take (about 160 MB at four bytes a pixel), far above any phone's photo.
export const MAX_PICTURE_PIXELS = 40_000_000;
export const PICTURE_UNREADABLE_MESSAGE = 'Image illisible : envoie une image JPEG, PNG, WebP ou GIF valide.';
export const PICTURE_TOO_LARGE_MESSAGE = 'Image trop grande (40 millions de pixels au maximum).';
const PICTURE_PATH = /\.(jpe?g|png|webp|gif)$/i;
const COPY_PATH = /\.w\d+\.webp$/;

export interface PictureCopy {
  width: PictureWidth;
  buffer: Buffer;
}

// Where the copy of a kept picture is, beside it (so a private folder's copies
// are private too); null for what is not a kept picture (a remote address, a
// document, a copy itself).
export function pictureCopyPath(relative: string, width: PictureWidth): string | null {
  if (/^https?:\/\//i.test(relative) || COPY_PATH.test(relative) || !PICTURE_PATH.test(relative)) return null;
  return relative.replace(/^\/+/, '').replace(PICTURE_PATH, `.w${width}.webp`);
}

export function isPictureCopy(relative: string): boolean {
  return COPY_PATH.test(relative);
}

// The copies of one picture, never wider than it (a small avatar stays as it
// is, only re-encoded), turned upright by its EXIF orientation, which the
// copies do not carry. A file that does not decode, or decodes too large, is
// refused in French.
export async function drawPictureCopies(source: string | Buffer): Promise<PictureCopy[]> {
  // a native module with its own library: loaded on the first picture, not at every start
  const { default: sharp } = await import('sharp');
  try {
    const picture = sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).rotate();
    return await Promise.all(
      PICTURE_WIDTHS.map(async (width) => ({
        width,
        buffer: await picture
          .clone()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 72, effort: 4 })
          .toBuffer(),
      })),
    );
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    throw /pixel limit/i.test(message) ? tooLarge(PICTURE_TOO_LARGE_MESSAGE) : badRequest(PICTURE_UNREADABLE_MESSAGE);
  }
}

export async function keepPictureCopies(
  storage: Pick<Storage, 'put' | 'delete'>,
  relative: string,
  copies: readonly PictureCopy[],
): Promise<void> {
  const kept: string[] = [];
  try {
    for (const copy of copies) {
      const target = pictureCopyPath(relative, copy.width);
      if (!target) continue;
      await storage.put(target, { buffer: copy.buffer }, 'image/webp');
      kept.push(target);
    }
  } catch (err) {
    await Promise.all(kept.map((target) => storage.delete(target).catch(() => undefined)));
    throw err;
  }
}

// Deletes a kept file with its copies, if it is a picture that has them.
export async function deleteKeptFile(storage: Pick<Storage, 'delete'>, relative: string): Promise<void> {
  const copies = PICTURE_WIDTHS.map((width) => pictureCopyPath(relative, width)).filter((p) => p !== null);
  await Promise.all([relative, ...copies].map((target) => storage.delete(target)));
}

// The address a list sends for a picture: its copy of that width, or the
// address itself when the picture has none (a remote avatar, no picture).
export function pictureCopyUrl(
  ctx: Pick<ActionContext, 'publicUrl'>,
  relative: string | null | undefined,
  width: PictureWidth,
): string {
  const copy = relative ? pictureCopyPath(relative, width) : null;
  return ctx.publicUrl(copy ?? relative);
}

// Pictures a store holds from before copies were made (or whose copies were
// lost): at most `limit` of them get theirs, one at a time, at start-up in the
// background. A picture that does not decode is logged and left as it is; its
// lists keep pointing at a copy that is missing, which the app falls back from.
// each picture takes a few hundred milliseconds of one core to copy
export const PICTURE_COPIES_PER_START = 200;

export async function makeMissingPictureCopies(
  db: Kysely<Database>,
  storage: Storage,
  options: { limit: number; stopped: () => boolean; log?: Pick<FastifyBaseLogger, 'warn'> },
): Promise<number> {
  // each table read once and bounded, so that a large marketplace costs a start
  // a few queries; what lies beyond is reached as the rows before it get theirs
  const scanned = options.limit * 10;
  const [services, users, posts, messages, assistant] = await Promise.all([
    db.selectFrom('services').select('image_path as path').where('image_path', 'is not', null).limit(scanned).execute(),
    db.selectFrom('users').select('avatar_url as path').where('avatar_url', 'is not', null).limit(scanned).execute(),
    db
      .selectFrom('blog_posts')
      .select('image_path as path')
      .where('image_path', 'is not', null)
      .limit(scanned)
      .execute(),
    db
      .selectFrom('direct_messages')
      .select('attachment_path as path')
      .where('attachment_type', '=', 'image')
      .limit(scanned)
      .execute(),
    db
      .selectFrom('assistant_messages')
      .select('attachment_path as path')
      .where('attachment_path', 'is not', null)
      .limit(scanned)
      .execute(),
  ]);
  const pictures = new Set(
    [...services, ...users, ...posts, ...messages, ...assistant]
      .map((row) => row.path?.replace(/^\/+/, '') ?? '')
      .filter((relative) => pictureCopyPath(relative, AVATAR_WIDTH) !== null),
  );
  const widest = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1] ?? CARD_WIDTH;
  let made = 0;
  for (const relative of pictures) {
    if (options.stopped() || made >= options.limit) break;
    try {
      const last = pictureCopyPath(relative, widest);
      if (!last || (await storage.exists(last)) || !(await storage.exists(relative))) continue;
      made += 1;
      const copies = await storage.withLocalFile(relative, (file) => drawPictureCopies(file));
      await keepPictureCopies(storage, relative, copies);
    } catch (err) {
      options.log?.warn({ path: relative, reason: err instanceof Error ? err.message : '' }, 'picture copies not made');
    }
  }
  return made;
}

// Extensions served inline: pictures and sounds a page shows or plays. SVG is
// left out on purpose: it can carry scripts.
const INLINE_EXTENSIONS = new Set([...IMAGE_KINDS, 'jpeg', ...AUDIO_KINDS.filter((kind) => kind !== 'webm'), 'oga']);

export interface HeaderSink {
  setHeader(name: string, value: string): unknown;
}

// Headers of every file served under /uploads: whatever a file holds, the
// browser neither runs it nor opens it as a page of this origin.
export function setUploadHeaders(res: HeaderSink, filePath: string): void {
  res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
  const extension = path.extname(filePath).slice(1).toLowerCase();
  if (!INLINE_EXTENSIONS.has(extension)) res.setHeader('Content-Disposition', 'attachment');
}

// Deletes what a crash left in the tmp folder: a request holds its files there
// at most for the request's own time-out, far below `maxAgeMs`.
export async function sweepTmpFolder(dir: string, maxAgeMs: number, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info?.isFile() && now - info.mtimeMs > maxAgeMs) {
      await rm(file, { force: true });
      removed += 1;
    }
  }
  return removed;
}

export function uploadUrl(baseUrl: string, relativePath: string | null | undefined): string {
  if (!relativePath) return '';
  if (/^https?:\/\//i.test(relativePath)) return relativePath;
  const segments = relativePath.replace(/^\/+/, '').split('/').map(encodeURIComponent);
  return `${baseUrl}/uploads/${segments.join('/')}`;
}

// Files sent in private messages, and those sent to the assistant, are kept
// under these folders and served only through a link signed for one of the
// conversation's parties (for the assistant, its owner alone); every other
// folder (services, avatars, blog, generated pictures) is public. Files kept
// before the assistant's folder was private keep their stored paths: only
// how they are served changed.
const PRIVATE_UPLOAD_FOLDERS = ['messages', 'zuri'] as const;
const PRIVATE_FILE_PURPOSE = 'upload';

// The stored path a request under /uploads names, as the static file server
// will read it: decoded like it (decodeURI) and without its dot segments.
export function normalizedUploadPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURI(pathname);
  } catch {
    return null;
  }
  return path.posix.normalize(decoded.startsWith('/') ? decoded : `/${decoded}`).replace(/^\/+/, '');
}

export function isPrivateUpload(relativePath: string): boolean {
  return PRIVATE_UPLOAD_FOLDERS.some((folder) => relativePath === folder || relativePath.startsWith(`${folder}/`));
}

// The address of a kept file for this viewer: a private message's file gets
// the viewer's signed link (the same for an hour, so a page of a thread signs
// each file once), any other one its plain public address.
export function uploadLinkFor(
  ctx: Pick<ActionContext, 'config' | 'publicUrl'>,
  relativePath: string | null | undefined,
  viewerId: number,
): string {
  const plain = ctx.publicUrl(relativePath);
  if (!relativePath || !plain || !isPrivateUpload(relativePath.replace(/^\/+/, ''))) return plain;
  const subject = relativePath.replace(/^\/+/, '');
  return `${plain}?${signedQuery(ctx.config.tokenSecret, PRIVATE_FILE_PURPOSE, subject, viewerId)}`;
}

export function checkPrivateUploadLink(
  config: Pick<Config, 'tokenSecret'>,
  relativePath: string,
  query: Readonly<Record<string, string | undefined>>,
): LinkCheck {
  return checkSignedQuery(config.tokenSecret, PRIVATE_FILE_PURPOSE, relativePath, query);
}
