import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyRouterOptions,
  type RawServerDefault,
} from 'fastify';
import type { Kysely } from 'kysely';
import { allActions } from '../actions/index.ts';
import type { Config } from '../operations/config.ts';
import type { Database } from '../data/db/schema.ts';
import {
  ADDRESS_NOT_FOUND_MESSAGE,
  badRequest,
  forbidden,
  GatewayError,
  INTERNAL_ERROR_MESSAGE,
  INVALID_REQUEST_MESSAGE,
  unauthorized,
} from '../domain/errors.ts';
import { createCostlyReads, reduceCostlyInput } from '../security/costly_reads.ts';
import { createHttpLimits } from './http_limits.ts';
import { compressJsonReply, PreparedReply } from './json_compression.ts';
import { pruneClientRequests } from '../data/db/client_requests.ts';
import { recentFigures } from '../data/recent_figures.ts';
import { requestBegins } from '../data/change_mark.ts';
import { createMailer, type Mailer } from '../domain/mailer.ts';
import {
  createRegistry,
  displayName,
  parseInput,
  type Action,
  type ActionContext,
  type UploadedFile,
  type UserRow,
} from './registry.ts';
import { registerReceiptRoute } from '../files/receipts.ts';
import { createStorage, guardStorage, type Storage } from '../files/storage.ts';
import { createSessions, type OpenSession, type Sessions } from '../security/tokens.ts';
import {
  makeMissingPictureCopies,
  MAX_FILES,
  multipartOptions,
  PICTURE_COPIES_PER_START,
  readMultipart,
  removeFiles,
  sweepTmpFolder,
  uploadUrl,
} from '../files/uploads.ts';
import { registerUploadsRoute } from './uploads_route.ts';
import { isCompressible, setWebHeaders, webAppCsp } from './web_build.ts';

export const GATEWAY_PATH = '/api/mobile_gateway.php';
const JSON_BODY_LIMIT = 1024 * 1024;
// Real requests nest a few levels; JSON.parse of a body nested hundreds of
// thousands of levels holds the event loop for a noticeable time.
export const MAX_JSON_DEPTH = 32;
const ACTION_FIRST_MESSAGE = 'Formulaire invalide : le champ « action » doit précéder les fichiers.';

export interface ServerDeps {
  db: Kysely<Database>;
  // actions served on top of the product's own, for instance by tests
  extraActions?: readonly Action[];
  mailer?: Mailer;
  // where kept files go; by the settings (uploads folder or S3) unless given;
  // its refusals are worded here either way
  storage?: Storage;
  logger?: boolean;
  // makes the phone-sized copies missing from older pictures after start; one
  // process of a cluster does it, the others would only race it for the same files
  pictureCopies?: boolean;
}

export const hasWebBuild = (config: Pick<Config, 'webDir'>) => existsSync(path.join(config.webDir, 'index.html'));

// Framework and parser failures carry English texts; the user gets these instead.
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON invalide : le corps de la requête est illisible.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, INVALID_REQUEST_MESSAGE],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Requête trop volumineuse (1 Mo maximum).'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Type de contenu non pris en charge : JSON ou formulaire multipart attendu.'],
  FST_ERR_BAD_URL: [400, 'Adresse invalide.'],
  FST_FILES_LIMIT: [413, `Trop de fichiers (${MAX_FILES} au maximum).`],
  FST_FIELDS_LIMIT: [413, 'Formulaire trop volumineux.'],
  FST_PARTS_LIMIT: [413, 'Formulaire trop volumineux.'],
};

const GENERIC_MESSAGES: Record<number, string> = {
  403: 'Accès refusé.',
  404: ADDRESS_NOT_FOUND_MESSAGE,
  413: 'Requête trop volumineuse.',
};

function failure(err: unknown): { status: number; error: string; fields?: Readonly<Record<string, unknown>> } | null {
  if (err instanceof GatewayError) return { status: err.status, error: err.message, fields: err.fields };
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
  // what the client still sends of a refused body is not read: the connection ends
  if (!request.raw.complete) reply.header('connection', 'close');
  const known = failure(err);
  if (known) return reply.code(known.status).send({ ...known.fields, success: false, error: known.error });
  const { message, stack } = err instanceof Error ? err : new Error(String(err));
  request.log.error({ stack }, message);
  return reply.code(500).send({ success: false, error: INTERNAL_ERROR_MESSAGE });
}

// One pass over the text, skipping strings, counting open brackets; cheap
// next to JSON.parse, and it keeps JSON.parse from ever meeting deep nesting.
export function jsonNestingExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

// A Host header goes into every file address of a reply, so only a plain
// host name, IPv4 or [IPv6] address with an optional port is taken from it.
const HOST_HEADER =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export const isWellFormedHost = (host: string) => host.length <= 261 && HOST_HEADER.test(host);

// The address the client reached, for a request whose Host cannot be used.
function localAddress(request: FastifyRequest): string {
  const { localAddress: address = '127.0.0.1', localPort = 0 } = request.raw.socket;
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return `${isIP(plain) === 6 ? `[${plain}]` : plain}:${localPort}`;
}

export const DEVICE_COOKIE = 'kivuro_device';
const DEVICE_COOKIE_DAYS = 365;
// old request ids are looked for this often; each look removes what has aged out since
const CLIENT_REQUESTS_PRUNE_EVERY_MS = 60 * 60_000;

function cookieNamed(header: string | undefined, name: string): string | undefined {
  if (!header || header.length > 8192) return undefined;
  for (const part of header.split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=').slice(0, 512);
  }
  return undefined;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isReservedPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url === '/uploads' || url.startsWith('/uploads/');

// What every request's context shares: the gateway's own services.
interface SharedContext {
  readonly db: Kysely<Database>;
  readonly config: Config;
  readonly mailer: Mailer;
  readonly storage: Storage;
  readonly sessions: Sessions;
}

// The context of one request. What most actions never read (the abort
// signal, the base address, the cookie) is worked out on first use: a tiny
// read pays for none of it.
class RequestContext implements ActionContext {
  readonly db: Kysely<Database>;
  readonly config: Config;
  readonly mailer: Mailer;
  readonly storage: Storage;
  readonly sessions: Sessions;
  private gone: AbortController | undefined;
  private baseUrl: string | undefined;

  constructor(
    shared: SharedContext,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    readonly user: UserRow | null,
    readonly sessionId: number | null,
    readonly files: Readonly<Record<string, UploadedFile>>,
  ) {
    this.db = shared.db;
    this.config = shared.config;
    this.mailer = shared.mailer;
    this.storage = shared.storage;
    this.sessions = shared.sessions;
  }

  get device(): string | undefined {
    return this.request.headers['user-agent'];
  }

  get rememberedDevice(): string | undefined {
    return cookieNamed(this.request.headers.cookie, DEVICE_COOKIE);
  }

  get logger(): FastifyBaseLogger {
    return this.request.log;
  }

  get clientIp(): string {
    return this.request.ip;
  }

  get signal(): AbortSignal {
    if (!this.gone) {
      const gone = new AbortController();
      const raw = this.reply.raw;
      // the client may have gone before the handler first asked
      if (raw.destroyed && !raw.writableFinished) gone.abort();
      else
        raw.once('close', () => {
          if (!raw.writableFinished) gone.abort();
        });
      this.gone = gone;
    }
    return this.gone.signal;
  }

  // handed around on its own (publicUser(row, ctx.publicUrl)), so bound to its context
  readonly publicUrl = (relativePath: string | null | undefined): string => {
    if (this.baseUrl === undefined) {
      // an HTTP/1.0 client may send no Host header, anyone may send a forged
      // one: the address the client reached stands in
      const { request } = this;
      const host = isWellFormedHost(request.host) ? request.host : localAddress(request);
      this.baseUrl = this.config.publicUrl ?? `${request.protocol}://${host}`;
    }
    return uploadUrl(this.baseUrl, relativePath);
  };

  rememberDevice(value: string): void {
    const secure = this.request.protocol === 'https' ? '; Secure' : '';
    this.reply.header(
      'set-cookie',
      `${DEVICE_COOKIE}=${value}; Path=/api; Max-Age=${DEVICE_COOKIE_DAYS * 86400}; HttpOnly; SameSite=Strict${secure}`,
    );
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
type LogCall = (...args: unknown[]) => void;

// The logger of one request. Pino's child serializes its bindings when made,
// and Fastify makes one for every request, while a request logs only when
// something failed: the child is made on the first line written or asked for.
class RequestLogger implements FastifyBaseLogger {
  #own: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get own(): FastifyBaseLogger {
    return (this.#own ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: LogLevel, args: unknown[]): void {
    const own = this.own;
    Reflect.apply(own[level] as LogCall, own, args);
  }

  get level(): string {
    return this.#own?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.own.level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(...args: unknown[]): void {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.own.child(bindings, options);
  }
}

// The route a request of the endpoint takes, by the kind of its body.
const BODY_KIND = 'bodyKind';
const FORM_BODY = 'form';
// derived for any other body; no route asks for it, so such a request takes the route that asks for none
const OTHER_BODY = 'other';
const MULTIPART_TYPE = /^\s*multipart\//i;

type ConstraintStrategy = NonNullable<FastifyRouterOptions<RawServerDefault>['constraints']>[string];
type RouteHandler = ReturnType<ReturnType<ConstraintStrategy['storage']>['get']>;

const bodyKindStrategy: ConstraintStrategy = {
  name: BODY_KIND,
  storage() {
    const handlers = new Map<unknown, RouteHandler>();
    return {
      get: (kind) => handlers.get(kind) ?? null,
      set: (kind, handler) => void handlers.set(kind, handler),
    };
  },
  deriveConstraint: (request) => {
    const type = request.headers['content-type'];
    return type !== undefined && MULTIPART_TYPE.test(type) ? FORM_BODY : OTHER_BODY;
  },
  mustMatchWhenDerived: false,
  validate(kind) {
    if (kind !== FORM_BODY) throw new Error(`Unknown kind of body: ${String(kind)}`);
  },
};

export function buildServer(config: Config, deps: ServerDeps): FastifyInstance {
  const { db } = deps;
  const registry = createRegistry([...allActions, ...(deps.extraActions ?? [])]);
  const sessions = createSessions(db, config.tokenTtlDays);
  const mailer = deps.mailer ?? createMailer(config);
  const webBuild = hasWebBuild(config);
  const limits = createHttpLimits(config);
  const costlyReads = createCostlyReads({
    perMinute: config.costlyReadsPerMinute,
    inFlight: config.costlyReadsInFlight,
  });

  const app = Fastify({
    logger: deps.logger ?? true,
    routerOptions: { constraints: { [BODY_KIND]: bodyKindStrategy } },
    // a line per request is noise here; failures are logged by sendError
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options),
    bodyLimit: JSON_BODY_LIMIT,
    frameworkErrors: (err, request, reply) => {
      void sendError(err, request, reply);
    },
    clientErrorHandler: (err, socket) => limits.clientErrorHandler(err, socket),
    // X-Forwarded-For is believed only from the proxies named in the settings
    trustProxy: config.trustedProxies.length > 0 ? (address) => limits.isTrustedProxy(address) : false,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // how often Node looks for requests past their time-outs
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, (config.headersTimeoutSeconds * 1000) / 4)),
    },
  });
  limits.install(app);
  const storage = guardStorage(deps.storage ?? createStorage(config), app.log);

  // the gateway speaks JSON and multipart only
  app.removeContentTypeParser(['text/plain', 'application/json']);
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
    // parseAs 'string' always hands over a string; the type covers both modes
    const body = raw.toString();
    if (jsonNestingExceeds(body, MAX_JSON_DEPTH)) {
      done(badRequest(`JSON invalide : trop de niveaux d’imbrication (${MAX_JSON_DEPTH} au maximum).`), undefined);
      return;
    }
    // called with a callback, the default parser answers through it, never by a promise
    void parseJson(request, body, done);
  });
  app.setErrorHandler((err, request, reply) => {
    void sendError(err, request, reply);
  });

  // replies of the gateway are answers to one user, never to be kept by a cache;
  // files served from disk carry their own policy
  const noStore = (reply: FastifyReply) => {
    if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    // helmet serves pages and files only (below), so the one header a JSON reply needs is set here
    reply.header('x-content-type-options', 'nosniff');
  };

  // Pages, files and receipts get helmet's headers; it builds its policy anew
  // on every request, so it is kept to this context and the endpoint, the hot
  // path whose JSON replies need none of it, pays for none of its hooks.
  app.register(async (web) => {
    // set here and by the endpoint's own hook (below) rather than at the
    // root, so that a reply of the hot path runs one hook, not two
    web.addHook('onSend', (_request, reply, payload, done) => {
      noStore(reply);
      done(null, payload);
    });
    // kept to this context too: at the root its hooks would run on every
    // request of the endpoint, which compresses its own replies
    web.register(fastifyCompress, { customTypes: isCompressible });
    web.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: webAppCsp(config) },
      frameguard: { action: 'deny' },
      // HTTPS, and so HSTS, belongs to the proxy in front, which knows the domain
      strictTransportSecurity: false,
      // the web app of a development server on another port shows avatars too
      crossOriginResourcePolicy: { policy: 'same-site' },
    });
    if (webBuild) {
      web.register(fastifyStatic, {
        root: config.webDir,
        prefix: '/',
        cacheControl: false,
        // the build keeps brotli and gzip copies of its text files (app/scripts/precompress.mjs)
        preCompressed: true,
        setHeaders: setWebHeaders(config.webDir),
        allowedPath: (pathname) => !isReservedPath(pathname),
      });
    }
    registerUploadsRoute(web, storage, { db, config });
    registerReceiptRoute(web, { db, config });

    web.setNotFoundHandler((request, reply) => {
      const url = request.url.split('?')[0] ?? '';
      // client-side routes of the web app all start from its index page
      if (webBuild && (request.method === 'GET' || request.method === 'HEAD') && !isReservedPath(url)) {
        return reply.sendFile('index.html', config.webDir);
      }
      return reply.code(404).send({ success: false, error: ADDRESS_NOT_FOUND_MESSAGE });
    });
  });

  let sweeper: NodeJS.Timeout | undefined;
  const sweepTmp = () =>
    sweepTmpFolder(config.uploadsTmpDir, config.uploadsTmpMaxAgeMs).catch((err: unknown) => {
      app.log.error({ err }, 'Nettoyage du dossier temporaire des envois impossible.');
    });
  // pictures kept before their phone-sized copies existed get them in the
  // background, a bounded number per start; the server answers meanwhile
  let closing = false;
  let copying: Promise<unknown> = Promise.resolve();
  let pruner: NodeJS.Timeout | undefined;
  const pruneRequests = () =>
    pruneClientRequests(db, { keepDays: config.clientRequestsKeepDays }).catch((err: unknown) => {
      app.log.error({ err }, 'Suppression des anciens identifiants de requête impossible.');
    });
  app.addHook('onReady', async () => {
    await sweepTmp();
    sweeper = setInterval(() => void sweepTmp(), config.uploadsTmpSweepEveryMs);
    sweeper.unref();
    void pruneRequests();
    pruner = setInterval(() => void pruneRequests(), CLIENT_REQUESTS_PRUNE_EVERY_MS);
    pruner.unref();
    if (deps.pictureCopies === false) return;
    copying = makeMissingPictureCopies(db, storage, {
      limit: PICTURE_COPIES_PER_START,
      stopped: () => closing,
      log: app.log,
    }).catch((err: unknown) => app.log.warn({ err }, 'picture copies not made'));
  });
  app.addHook('onClose', async () => {
    closing = true;
    await copying;
    clearInterval(sweeper);
    clearInterval(pruner);
    storage.close();
  });

  const actionNamed = (name: unknown): Action => {
    if (typeof name !== 'string' || name.trim() === '') throw badRequest(INVALID_REQUEST_MESSAGE);
    const action = registry.get(name);
    if (!action) throw badRequest(`Action inconnue : ${displayName(name)}.`);
    return action;
  };
  const checkAccess = (action: Action, user: UserRow | null) => {
    if (action.auth === 'guest') return;
    if (!user) throw unauthorized();
    if (action.auth !== 'user' && !action.auth.includes(user.role)) throw forbidden();
  };

  const shared: SharedContext = { db, config, mailer, storage, sessions };
  const figures = recentFigures(db);
  const endpoint = async (request: FastifyRequest, reply: FastifyReply, form: boolean) => {
    let written: UploadedFile[] | undefined;
    let releaseUploadSlot: (() => void) | undefined;
    let releaseRead: (() => void) | null = null;
    let actionName: string | undefined;
    // what is kept is checked against the database as of now, not as of an earlier request
    requestBegins(db);
    try {
      const headerToken = bearerToken(request.headers.authorization);
      let body: unknown = request.body;
      // the handler gets the parsed input only; the raw body is not kept alive
      // while it waits (a hashed password, a database)
      request.body = undefined;
      let files: Record<string, UploadedFile> = {};
      let session: OpenSession | null;
      if (form && request.isMultipart()) {
        written = [];
        releaseUploadSlot = limits.holdUploadSlot(request.ip);
        const form = await readMultipartBody(request, headerToken, written);
        body = form.fields;
        files = form.files;
        session = await form.session;
      } else {
        session = headerToken ? await sessions.find(headerToken) : null;
      }
      if (!isPlainObject(body)) throw badRequest(INVALID_REQUEST_MESSAGE);
      const { action: name, ...input } = body;
      const action = actionNamed(name);
      const user = session?.user ?? null;
      checkAccess(action, user);
      // a request refused at the door wrote nothing: a guest's flood of them keeps everyone's figures
      actionName = action.name;

      const ctx = new RequestContext(shared, request, reply, user, session?.id ?? null, files);
      releaseRead = costlyReads.hold(action.name, request.ip);
      // checked whole first (bounds, NUL), then reduced to the terms worth searching
      const fields = await action.handler(reduceCostlyInput(action.name, parseInput(action.input, input)), ctx);
      if (fields instanceof PreparedReply) {
        const { body: payload, encoding } = fields.payloadFor(request.headers['accept-encoding']);
        reply.header('content-type', 'application/json; charset=utf-8');
        if (encoding) reply.header('content-encoding', encoding);
        return reply.send(payload);
      }
      return { success: true, ...fields };
    } catch (err) {
      // a time-out answered while the body was still coming in
      if (reply.sent) return reply;
      throw err;
    } finally {
      if (actionName !== undefined) figures.afterAction(actionName);
      releaseUploadSlot?.();
      releaseRead?.();
      if (written?.length) await removeFiles(written);
    }
  };

  // A file is written only for an action that takes it, and only once the
  // caller may call it: by the header's token, else by an "auth_token" field
  // sent before the file. The session found for the gate is the request's.
  const readMultipartBody = async (
    request: FastifyRequest,
    headerToken: string | undefined,
    written: UploadedFile[],
  ) => {
    const found = new Map<string, Promise<OpenSession | null>>();
    const sessionFor = (token: string | undefined): Promise<OpenSession | null> => {
      if (!token) return Promise.resolve(null);
      const known = found.get(token) ?? sessions.find(token);
      found.set(token, known);
      return known;
    };
    const form = await readMultipart(
      request,
      config,
      written,
      async (fieldname, fields) => {
        if (fields.action === undefined) throw badRequest(ACTION_FIRST_MESSAGE);
        const action = actionNamed(fields.action);
        checkAccess(action, (await sessionFor(headerToken ?? (fields.auth_token || undefined)))?.user ?? null);
        if (!action.files?.includes(fieldname)) {
          throw badRequest(`Fichier inattendu : « ${displayName(fieldname)} ».`);
        }
      },
      request.log,
    );
    const { auth_token: authToken, ...fields } = form.fields;
    return { fields, files: form.files, session: sessionFor(headerToken ?? (authToken || undefined)) };
  };
  // The endpoint's replies are compressed by its own hook (json_compression.ts),
  // in a context of its own; @fastify/compress serves the pages and files.
  // Forms and JSON reach the one address through two routes, told apart by
  // their content type: the multipart plugin's hooks (two promises and a
  // listener a request, for the files it would keep itself) then run for the
  // forms alone, and a JSON read pays for none of them.
  const endpointContext = (form: boolean) => async (api: FastifyInstance) => {
    api.addHook('onSend', (request, reply, payload, done) => {
      noStore(reply);
      compressJsonReply(request, reply, payload, done);
    });
    if (form) {
      await api.register(fastifyMultipart, multipartOptions(config));
      api.post(GATEWAY_PATH, { constraints: { [BODY_KIND]: FORM_BODY } }, (request, reply) =>
        endpoint(request, reply, true),
      );
    } else {
      api.post(GATEWAY_PATH, (request, reply) => endpoint(request, reply, false));
    }
  };
  app.register(endpointContext(false));
  app.register(endpointContext(true));

  return app;
}
