/*
 * Builds the Fastify server around one POST route that dispatches JSON or multipart requests to
 * registered actions, and serves uploaded files and, when a build exists, the web app. The body
 * gives the action's name and input, the header or the form gives the token, and the handler's
 * fields become the reply. Refusals are thrown, and two helpers turn them into JSON replies
 * whether they come from the route, the framework or a parser. The settings must already hold a
 * token secret, since creating the tokens throws on an empty one.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { allActions } from './actions/index.ts';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import {
  badRequest,
  forbidden,
  GatewayError,
  INTERNAL_ERROR_MESSAGE,
  INVALID_REQUEST_MESSAGE,
  unauthorized,
} from './errors.ts';
import { createMailer, type Mailer } from './mailer.ts';
import {
  createRegistry,
  displayName,
  parseInput,
  type Action,
  type ActionContext,
  type UploadedFile,
} from './registry.ts';
import { createTokens } from './tokens.ts';
import { MAX_FILES, multipartOptions, readMultipart, removeFiles, uploadUrl } from './uploads.ts';
import { userForToken } from './users.ts';

export const GATEWAY_PATH = '/api/mobile_gateway.php';
/**
 * The 1 Mo in the FST_ERR_CTP_BODY_TOO_LARGE text restates this limit, so the two change together.
 */
const JSON_BODY_LIMIT = 1024 * 1024;
const NOT_FOUND_MESSAGE = 'Adresse introuvable.';

export interface ServerDeps {
  db: Kysely<Database>;
  // actions served on top of the product's own, for instance by tests
  extraActions?: readonly Action[];
  mailer?: Mailer;
  logger?: boolean;
}

export const hasWebBuild = (config: Pick<Config, 'webDir'>) => existsSync(path.join(config.webDir, 'index.html'));

// Framework and parser failures carry English texts; the user gets these instead.
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON invalide : le corps de la requête est illisible.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, INVALID_REQUEST_MESSAGE],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Requête trop volumineuse (1 Mo maximum).'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'Type de contenu non pris en charge : JSON ou formulaire multipart attendu.',
  ],
  FST_ERR_BAD_URL: [400, 'Adresse invalide.'],
  FST_FILES_LIMIT: [413, `Trop de fichiers (${MAX_FILES} au maximum).`],
  FST_FIELDS_LIMIT: [413, 'Formulaire trop volumineux.'],
  FST_PARTS_LIMIT: [413, 'Formulaire trop volumineux.'],
};

const GENERIC_MESSAGES: Record<number, string> = {
  403: 'Accès refusé.',
  404: NOT_FOUND_MESSAGE,
  413: 'Requête trop volumineuse.',
};

/**
 * Tries the most precise source first: a GatewayError's own text, then the framework code, then
 * the bare 4xx status. An unlisted code with status 404 gives 'Adresse introuvable.', while 429
 * keeps its status with 'Requête invalide.'. Null, which includes 5xx statuses, makes sendError
 * log the error and answer 500.
 */
function failure(err: unknown): { status: number; error: string } | null {
  if (err instanceof GatewayError) return { status: err.status, error: err.message };
  // Anything can be thrown, even null, which destructuring would choke on without the empty
  // object.
  const { code, statusCode } = (err ?? {}) as { code?: unknown; statusCode?: unknown };
  const known = typeof code === 'string' ? FRAMEWORK_MESSAGES[code] : undefined;
  if (known) return { status: known[0], error: known[1] };
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return { status: statusCode, error: GENERIC_MESSAGES[statusCode] ?? 'Requête invalide.' };
  }
  return null;
}

// The single place where a refusal becomes a reply; anything unforeseen is
// logged by its message and stack only, never with what the user sent.
function sendError(err: unknown, request: FastifyRequest, reply: FastifyReply) {
  const known = failure(err);
  if (known) return reply.code(known.status).send({ success: false, error: known.error });
  const { message, stack } = err instanceof Error ? err : new Error(String(err));
  request.log.error({ stack }, message);
  return reply.code(500).send({ success: false, error: INTERNAL_ERROR_MESSAGE });
}

/**
 * 'bearer abc' gives 'abc'. A missing header, another scheme or a token with a space inside gives
 * undefined, and the route then falls back to the form's token.
 */
function bearerToken(header: string | undefined): string | undefined {
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The tmp folder holds uploads that no handler has accepted yet; they are not public.
function isPublicUpload(pathname: string): boolean {
  // Normalizing comes before the test, so that '/a/../tmp/x' is seen as '/tmp/x'.
  const normalized = path.posix.normalize(pathname.startsWith('/') ? pathname : `/${pathname}`);
  return normalized !== '/tmp' && !normalized.startsWith('/tmp/');
}

/**
 * Matches whole segments: '/api' and '/api/x' are reserved, '/apis' is not.
 */
const isReservedPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url === '/uploads' || url.startsWith('/uploads/');

export function buildServer(config: Config, deps: ServerDeps): FastifyInstance {
  const { db } = deps;
  const registry = createRegistry([...allActions, ...(deps.extraActions ?? [])]);
  const tokens = createTokens(config.tokenSecret, config.tokenTtlDays);
  const mailer = deps.mailer ?? createMailer(config);
  // Read once here, so a web build added later is served only after a restart.
  const webBuild = hasWebBuild(config);

  const app = Fastify({
    logger: deps.logger ?? true,
    // a line per request is noise here; failures are logged by sendError
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // Errors such as a malformed URL arise before routing and do not reach the error handler set
    // below.
    frameworkErrors: (err, request, reply) => sendError(err, request, reply),
  });

  // the gateway speaks JSON and multipart only
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler((err, request, reply) => sendError(err, request, reply));
  app.register(fastifyMultipart, multipartOptions(config));

  if (webBuild) {
    app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      allowedPath: (pathname) => !isReservedPath(pathname),
    });
  }
  // With a web build, the registration above has already added sendFile to replies, and adding it
  // twice would fail at startup.
  app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    allowedPath: isPublicUpload,
  });

  app.setNotFoundHandler((request, reply) => {
    // The query string is cut off first, otherwise '/api?x=1' would not count as reserved.
    const url = request.url.split('?')[0] ?? '';
    // client-side routes of the web app all start from its index page
    if (webBuild && (request.method === 'GET' || request.method === 'HEAD') && !isReservedPath(url)) {
      return reply.sendFile('index.html', config.webDir);
    }
    return reply.code(404).send({ success: false, error: NOT_FOUND_MESSAGE });
  });

  app.post(GATEWAY_PATH, async (request) => {
    // Declared outside the try so that the cleanup also sees files written before a form failed
    // half-way.
    const written: UploadedFile[] = [];
    try {
      let body: unknown = request.body;
      let files: Record<string, UploadedFile> = {};
      let formToken: string | undefined;
      if (request.isMultipart()) {
        const form = await readMultipart(request, config, written);
        // The token is taken out here so that it never reaches the action's input.
        const { auth_token: authToken, ...fields } = form.fields;
        body = fields;
        files = form.files;
        formToken = authToken || undefined;
      }
      if (!isPlainObject(body)) throw badRequest(INVALID_REQUEST_MESSAGE);
      const { action: name, ...input } = body;
      if (typeof name !== 'string' || name.trim() === '') throw badRequest(INVALID_REQUEST_MESSAGE);
      const action = registry.get(name);
      if (!action) throw badRequest(`Action inconnue : ${displayName(name)}.`);

      // The header wins: when its token is refused, the form's is not tried.
      const token = bearerToken(request.headers.authorization) ?? formToken;
      const user = token ? await userForToken(db, tokens, token) : null;
      // Guest actions run even when no user was found, with a null user. 'user' accepts any
      // account found, and other values must include the user's role.
      if (action.auth !== 'guest') {
        if (!user) throw unauthorized();
        if (action.auth !== 'user' && !action.auth.includes(user.role)) throw forbidden();
      }

      // an HTTP/1.0 client may send no Host header; the listening address stands in
      const baseUrl = config.publicUrl ?? `${request.protocol}://${request.host || `${config.host}:${config.port}`}`;
      const ctx: ActionContext = {
        db,
        config,
        user,
        files,
        publicUrl: (relativePath) => uploadUrl(baseUrl, relativePath),
        mailer,
        tokens,
        logger: request.log,
        clientIp: request.ip,
      };
      // Input is parsed only after the access checks, so a caller without the right gets that
      // refusal rather than a validation error.
      const fields = await action.handler(parseInput(action.input, input), ctx);
      return { success: true, ...fields };
    } finally {
      // Runs once the handler has finished or thrown, so a handler must have moved any file it
      // keeps. Paths already gone are ignored.
      await removeFiles(written);
    }
  });

  return app;
}
