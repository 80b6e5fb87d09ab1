import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ADDRESS_NOT_FOUND_MESSAGE, notFound, unavailable } from './errors.ts';
import { isStoredPath, STORAGE_UNREADABLE_MESSAGE, storageFailure, type Storage } from './storage.ts';
import { setUploadHeaders } from './uploads.ts';

// The tmp folder holds uploads that no handler has accepted yet; they are not public.
function isPublicUpload(pathname: string): boolean {
  const normalized = path.posix.normalize(pathname.startsWith('/') ? pathname : `/${pathname}`);
  return normalized !== '/tmp' && !normalized.startsWith('/tmp/');
}

// Kept files are served under /uploads/<path>, whichever store holds them,
// with the same headers: their type, nosniff (set for every reply), a sandbox
// policy, and a download for anything but pictures and sounds.
export function registerUploadsRoute(app: FastifyInstance, storage: Storage): void {
  if (storage.localRoot) {
    // a folder on this machine: the static file server sends it (ranges, validators, sendfile)
    app.register(fastifyStatic, {
      root: storage.localRoot,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      redirect: false,
      dotfiles: 'deny',
      allowedPath: isPublicUpload,
      setHeaders: setUploadHeaders,
    });
    return;
  }

  // a shared store: streamed from it, byte ranges and validators passed through
  app.get<{ Params: { '*': string } }>('/uploads/*', async (request, reply) => {
    const relative = request.params['*'];
    if (!isStoredPath(relative)) throw notFound(ADDRESS_NOT_FOUND_MESSAGE);
    const ifNoneMatch = request.headers['if-none-match'];
    const opened = await storage.open(relative, { range: request.headers.range, ifNoneMatch }).catch((err: unknown) => {
      request.log.error({ ...storageFailure(err), path: relative }, 'stored file not read');
      throw unavailable(STORAGE_UNREADABLE_MESSAGE);
    });
    if (opened.status === 'missing') throw notFound(ADDRESS_NOT_FOUND_MESSAGE);
    // the same policy as the static file server's: kept, but checked each time
    reply.header('cache-control', 'public, max-age=0');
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
