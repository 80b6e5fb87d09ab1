import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { badRequest, GatewayError, tooLarge } from './errors.ts';
import type { UploadedFile } from './registry.ts';

export const MAX_FILES = 3;
const MAX_FIELDS = 50;
const MAX_FIELD_BYTES = 1024 * 1024;

export interface MultipartForm {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export const maxUploadBytes = (config: Pick<Config, 'maxUploadMb'>) => Math.floor(config.maxUploadMb * 1024 * 1024);

// Options of the multipart plugin. The size of each file is checked as it is
// written (see below), so that the partial file can be removed at once.
export function multipartOptions(config: Pick<Config, 'maxUploadMb'>) {
  return {
    limits: { fileSize: maxUploadBytes(config), files: MAX_FILES, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES },
    throwFileSizeLimit: false,
  };
}

export function fileTooLargeMessage(config: Pick<Config, 'maxUploadMb'>): string {
  return `Fichier trop volumineux (${String(config.maxUploadMb).replace('.', ',')} Mo maximum).`;
}

// Only the last segment of what the sender called the file, without control characters.
function cleanFilename(filename: string | undefined): string {
  const base = path.posix.basename((filename ?? '').replace(/\\/g, '/'));
  return base.replace(/\p{Cc}/gu, '').slice(0, 200);
}

export async function removeFiles(files: readonly UploadedFile[]): Promise<void> {
  await Promise.all(files.map((file) => rm(file.path, { force: true })));
}

// Streams every file part to the tmp folder under a random name, so no upload
// is ever held in memory; the sender's file name is kept as data only.
// `written` receives every file created, so the caller can remove them
// whatever happens, including a failure half-way through the form.
export async function readMultipart(
  request: FastifyRequest,
  config: Config,
  written: UploadedFile[],
): Promise<MultipartForm> {
  const form: MultipartForm = { fields: {}, files: {} };
  try {
    await readParts(request, config, form, written);
  } catch (err) {
    throw asRequestError(err);
  }
  return form;
}

// A form the parser cannot read is the sender's fault; a disk that cannot be
// written to (errors with a system call) or a limit already worded stays as is.
function asRequestError(err: unknown): unknown {
  if (err instanceof GatewayError) return err;
  const { statusCode, syscall } = err as { statusCode?: unknown; syscall?: unknown };
  if (statusCode !== undefined || syscall !== undefined) return err;
  return badRequest('Formulaire multipart invalide.');
}

async function readParts(
  request: FastifyRequest,
  config: Config,
  form: MultipartForm,
  written: UploadedFile[],
): Promise<void> {
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.valueTruncated) throw tooLarge('Requête trop volumineuse.');
      if (!Object.hasOwn(form.fields, part.fieldname)) {
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
      }
      continue;
    }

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

export function uploadUrl(baseUrl: string, relativePath: string | null | undefined): string {
  if (!relativePath) return '';
  if (/^https?:\/\//i.test(relativePath)) return relativePath;
  const segments = relativePath.replace(/^\/+/, '').split('/').map(encodeURIComponent);
  return `${baseUrl}/uploads/${segments.join('/')}`;
}
