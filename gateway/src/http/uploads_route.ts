import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../operations/config.ts';
import type { Database } from '../data/db/schema.ts';
import {
  ADDRESS_NOT_FOUND_MESSAGE,
  forbidden,
  notFound,
  PRIVATE_FILE_EXPIRED_MESSAGE,
  PRIVATE_FILE_MESSAGE,
  unavailable,
} from '../domain/errors.ts';
import { isStoredPath, STORAGE_UNREADABLE_MESSAGE, storageFailure, type Storage } from '../files/storage.ts';
import { checkPrivateUploadLink, isPrivateUpload, normalizedUploadPath, setUploadHeaders } from '../files/uploads.ts';

export interface UploadsRouteDeps {
  db: Kysely<Database>;
  config: Pick<Config, 'tokenSecret'>;
}

// Requests whose private file the link check let through; the static file
// server's own path filter refuses every other request for one, so that no
// spelling of a path the check read differently reaches the file.
const cleared = new WeakSet<FastifyRequest>();

// A private message's file goes only to the viewer its link was signed for,
// while that link lasts and while that account is active (a suspended party's
// links stop at once). The gateway signs only for the two parties.
async function checkPrivateFile(deps: UploadsRouteDeps, request: FastifyRequest, relative: string): Promise<void> {
  const link = checkPrivateUploadLink(deps.config, relative, request.query as Record<string, string | undefined>);
  if (link.status === 'expired') throw forbidden(PRIVATE_FILE_EXPIRED_MESSAGE);
  if (link.status !== 'valid') throw forbidden(PRIVATE_FILE_MESSAGE);
  const viewer = await deps.db.selectFrom('users').select('status').where('id', '=', link.viewerId).executeTakeFirst();
  if (viewer?.status !== 'active') throw forbidden(PRIVATE_FILE_MESSAGE);
  cleared.add(request);
}

function requestPath(request: FastifyRequest, prefix: string): string {
  const url = request.raw.url ?? '';
  const end = url.indexOf('?');
  return url.slice(prefix.length - 1, end === -1 ? url.length : end);
}

// a private file is never kept by a shared cache
function keepPrivate(reply: FastifyReply): void {
  reply.header('cache-control', 'private, no-store');
}

// The tmp folder holds uploads that no handler has accepted yet; they are not public.
function isPublicUpload(pathname: string, request: FastifyRequest): boolean {
  const normalized = path.posix.normalize(pathname.startsWith('/') ? pathname : `/${pathname}`);
  if (isPrivateUpload(normalized.slice(1)) && !cleared.has(request)) return false;
  return normalized !== '/tmp' && !normalized.startsWith('/tmp/');
}

// Kept files are served under /uploads/<path>, whichever store holds them,
// with the same headers: their type, nosniff (set for every reply), a sandbox
// policy, and a download for anything but pictures and sounds.
export function registerUploadsRoute(app: FastifyInstance, storage: Storage, deps: UploadsRouteDeps): void {
  const localRoot = storage.localRoot;
  if (localRoot) {
    // a folder on this machine: the static file server sends it (ranges, validators, sendfile)
    app.register(async (scope) => {
      scope.addHook('onRequest', async (request) => {
        const relative = normalizedUploadPath(requestPath(request, '/uploads/'));
        if (relative === null || !isPrivateUpload(relative)) return;
        await checkPrivateFile(deps, request, relative);
      });
      // the static file server writes its own cache policy just before sending
      scope.addHook('onSend', async (request, reply, payload) => {
        if (cleared.has(request)) keepPrivate(reply);
        return payload;
      });
      await scope.register(fastifyStatic, {
        root: localRoot,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        redirect: false,
        dotfiles: 'deny',
        allowedPath: (pathname, _root, request) => isPublicUpload(pathname, request),
        setHeaders: setUploadHeaders,
      });
    });
    return;
  }

  // a shared store: streamed from it, byte ranges and validators passed through
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const relative = request.params['*'];
    if (!isStoredPath(relative)) throw notFound(ADDRESS_NOT_FOUND_MESSAGE);
    const isPrivate = isPrivateUpload(relative);
    if (isPrivate) await checkPrivateFile(deps, request, relative);
    const ifNoneMatch = request.headers['if-none-match'];
    const opened = await storage.open(relative, { range: request.headers.range, ifNoneMatch }).catch((err: unknown) => {
      request.log.error({ ...storageFailure(err), path: relative }, 'stored file not read');
      throw unavailable(STORAGE_UNREADABLE_MESSAGE);
    });
    if (opened.status === 'missing') throw notFound(ADDRESS_NOT_FOUND_MESSAGE);
    // the same policy as the static file server's: kept, but checked each time
    if (isPrivate) keepPrivate(reply);
    else reply.header('cache-control', 'public, max-age=0');
    if (opened.status === 'not-modified') return reply.code(304).send();
    if (opened.status === 'bad-range') {
      return reply.code(416).header('content-range', `bytes */${opened.total}`).send();
    }
    setUploadHeaders({ setHeader: (name, value) => reply.header(name, value) }, relative);
    reply
      .header('content-type', opened.contentType)
      .header('content-length', opened.size)
      .header('accept-ranges', 'bytes');
    if (opened.etag) reply.header('etag', opened.etag);
    if (opened.lastModified) reply.header('last-modified', opened.lastModified.toUTCString());
    if (opened.range) {
      reply.code(206).header('content-range', `bytes ${opened.range.start}-${opened.range.end}/${opened.range.total}`);
    }
    return reply.send(opened.body);
  });
}
