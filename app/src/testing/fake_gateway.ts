// A stand-in for the gateway in screen tests: it takes the place of the global `fetch`, answers
// each action from a table and records every request as the server would have received it.
//
//   const gateway = setUpFakeGateway({ orders_list: { success: true, orders: [] } });
//   beforeEach(() => { resetApiClient(); primeSession({ token: 'jeton', user: { id: 7 } }); });
//   ... gateway.lastRequest('order_action')?.fields
import { actions } from '@kivuro/contract/actions';
import { z } from 'zod';

import { appConfig } from '../config';
import { KivuroApiClient, type JsonMap, type ResponseMap } from '../core/api_client';
import type { SecureKeyValueStore } from '../core/secure_store';

export interface RecordedFile {
  field: string;
  name: string;
  type: string;
  uri: string;
}

export interface RecordedRequest {
  action: string;
  // Every entry but "action": JSON values as sent, or the text fields of a multipart form.
  fields: JsonMap;
  headers: Record<string, string>;
  multipart: boolean;
  files: RecordedFile[];
  // Every name in the order it was sent, "action" and file parts included.
  order: string[];
}

class RawReply {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly bodyDelayMs: number,
  ) {}
}

// A success reply that is off the contract on purpose: a test of how a screen copes with a
// malformed or partial reply. Any other success of a contract action must fit its schema.
class OffContractReply {
  constructor(readonly reply: ResponseMap) {}
}

class FailedExchange {
  constructor(readonly kind: 'network_failure' | 'never_answers') {}
}

export type FakeReply = ResponseMap | RawReply | FailedExchange | OffContractReply;
export type FakeHandler = FakeReply | ((fields: JsonMap, request: RecordedRequest) => FakeReply | Promise<FakeReply>);
export type FakeTable = Record<string, FakeHandler>;

// A reply with its own status and body text, JSON or not; the body may be slow to arrive.
export function rawReply(status: number, body: string, options: { bodyDelayMs?: number } = {}): RawReply {
  return new RawReply(status, body, options.bodyDelayMs ?? 0);
}

// Sends `reply` as it is, without reading it through the action's contract schema.
export function offContract(reply: ResponseMap): OffContractReply {
  return new OffContractReply(reply);
}

// The schema with every key optional, at every depth: a fixture may hold only what its test
// needs, but what it holds has the contract's shape.
function partialAtDepth(schema: z.ZodType): z.ZodType {
  if (schema instanceof z.ZodObject) {
    const shape = Object.fromEntries(
      Object.entries(schema.shape as Record<string, z.ZodType>).map(([key, field]) => [
        key,
        partialAtDepth(field).optional(),
      ]),
    );
    return z.looseObject(shape);
  }
  if (schema instanceof z.ZodArray) return z.array(partialAtDepth(schema.element as z.ZodType));
  if (schema instanceof z.ZodNullable) return partialAtDepth(schema.unwrap() as z.ZodType).nullable();
  if (schema instanceof z.ZodOptional) return partialAtDepth(schema.unwrap() as z.ZodType).optional();
  return schema;
}

const fixtureSchemas = new Map<string, z.ZodType>();

// Why a success reply of the table does not fit its action's contract, or null when it does (or
// when the action has no contract entry yet).
export function contractFault(action: string, reply: ResponseMap): string | null {
  if (reply.success !== true || !Object.prototype.hasOwnProperty.call(actions, action)) return null;
  let schema = fixtureSchemas.get(action);
  if (schema === undefined) {
    schema = partialAtDepth((actions as Record<string, { reply: z.ZodType }>)[action]?.reply ?? z.unknown());
    fixtureSchemas.set(action, schema);
  }
  const read = schema.safeParse(reply);
  if (read.success) return null;
  return `La réponse factice de « ${action} » ne suit pas le contrat (offContract() pour un écart voulu) :\n${read.error.message}`;
}

export function networkFailure(): FailedExchange {
  return new FailedExchange('network_failure');
}

// The request stays unanswered until the client gives up on it.
export function neverAnswers(): FailedExchange {
  return new FailedExchange('never_answers');
}

export interface HeldReply {
  /** The table entry: every request of that action waits for `release`. */
  readonly handler: FakeHandler;
  /** Answers every waiting request (and any later one) with this reply. */
  release: (reply: FakeReply) => void;
}

// A reply the test hands over when it chooses, e.g. to look at a busy button or to close the
// screen before the answer arrives.
export function heldReply(): HeldReply {
  let release: (reply: FakeReply) => void = () => undefined;
  const answer = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  return { handler: () => answer, release: (reply) => release(reply) };
}

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function whenAborted(signal: AbortSignal | null | undefined, reject: (error: Error) => void): void {
  signal?.addEventListener('abort', () => reject(abortError()));
}

// What Jest's Node globals lack: React Native's FormData keeps a { uri, name, type } part as the
// object itself, where Node's would turn it into "[object Object]".
class DeviceFormData {
  readonly entries: [string, unknown][] = [];

  append(name: string, value: unknown): void {
    this.entries.push([name, value]);
  }
}

class FakeResponse {
  readonly ok: boolean;

  constructor(
    readonly status: number,
    private readonly _body: string,
    private readonly _delayMs: number,
    private readonly _signal: AbortSignal | null | undefined,
  ) {
    this.ok = status >= 200 && status < 300;
  }

  text(): Promise<string> {
    if (this._delayMs <= 0) return Promise.resolve(this._body);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(this._body), this._delayMs);
      whenAborted(this._signal, (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...headers };
}

function describeRequest(init: RequestInit | undefined): RecordedRequest {
  const headers = plainHeaders(init?.headers);
  const body: unknown = init?.body;
  if (typeof body === 'string') {
    const envelope = JSON.parse(body) as JsonMap;
    const { action, ...fields } = envelope;
    return { action: String(action), fields, headers, multipart: false, files: [], order: Object.keys(envelope) };
  }
  if (body instanceof DeviceFormData) {
    const request: RecordedRequest = { action: '', fields: {}, headers, multipart: true, files: [], order: [] };
    for (const [name, value] of body.entries) {
      request.order.push(name);
      if (typeof value === 'object' && value !== null && 'uri' in value) {
        const part = value as { uri: string; name?: string; type?: string };
        request.files.push({ field: name, name: part.name ?? '', type: part.type ?? '', uri: part.uri });
      } else if (name === 'action') {
        request.action = String(value);
      } else {
        request.fields[name] = String(value);
      }
    }
    return request;
  }
  throw new Error('Corps de requête inattendu : ni enveloppe JSON ni formulaire multipart.');
}

// Requests still waiting on a held reply or on `neverAnswers`. Each keeps the client's time-out
// timer (35 s and more) running, which held the test worker past its last test.
const pendingExchanges = new Set<() => void>();

/** Ends every exchange still waiting as a dropped connection would, so that no client timer outlives the file. */
export function hangUpPendingExchanges(): void {
  for (const hangUp of [...pendingExchanges]) hangUp();
  pendingExchanges.clear();
}

export class FakeGateway {
  readonly requests: RecordedRequest[] = [];
  // Replies of the table that broke the contract: the screen may swallow the thrown error as a
  // failed exchange, so the test is failed at its end as well.
  readonly contractFaults: string[] = [];
  private _table: FakeTable;
  private _saved: { fetch: typeof fetch; FormData: typeof FormData } | null = null;

  constructor(private readonly _initialTable: FakeTable = {}) {
    this._table = { ..._initialTable };
  }

  // Replaces one action's answer for the rest of the current test.
  on(action: string, handler: FakeHandler): this {
    this._table[action] = handler;
    return this;
  }

  install(): this {
    if (this._saved) throw new Error('La passerelle factice est déjà installée.');
    this._saved = { fetch: globalThis.fetch, FormData: globalThis.FormData };
    this._table = { ...this._initialTable };
    this.requests.length = 0;
    this.contractFaults.length = 0;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => this._answer(input, init)) as typeof fetch;
    globalThis.FormData = DeviceFormData as unknown as typeof FormData;
    return this;
  }

  uninstall(): void {
    if (!this._saved) return;
    globalThis.fetch = this._saved.fetch;
    globalThis.FormData = this._saved.FormData;
    this._saved = null;
  }

  actions(): string[] {
    return this.requests.map((request) => request.action);
  }

  lastRequest(action?: string): RecordedRequest | undefined {
    return this.requests.filter((request) => action === undefined || request.action === action).at(-1);
  }

  // Every exchange can be hung up from outside, for the end of a test file (`hangUpPendingExchanges`).
  private _answer(input: RequestInfo | URL, init: RequestInit | undefined): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const hangUp = () => reject(abortError());
      pendingExchanges.add(hangUp);
      this._answerNow(input, init)
        .then(resolve, reject)
        .finally(() => pendingExchanges.delete(hangUp));
    });
  }

  private async _answerNow(input: RequestInfo | URL, init: RequestInit | undefined): Promise<Response> {
    const url = requestUrl(input);
    if (url !== appConfig.gatewayUrl || init?.method !== 'POST') {
      throw new Error(`Requête inattendue hors de la passerelle : ${init?.method ?? 'GET'} ${url}`);
    }
    const request = describeRequest(init);
    this.requests.push(request);
    const handler = this._table[request.action] ?? { success: false, error: 'Action inconnue' };
    const given = typeof handler === 'function' ? await handler(request.fields, request) : handler;
    const signal = init.signal;
    const isMap = !(given instanceof RawReply || given instanceof FailedExchange || given instanceof OffContractReply);
    const fault = isMap ? contractFault(request.action, given) : null;
    if (fault !== null) {
      this.contractFaults.push(fault);
      throw new Error(fault);
    }
    const reply = given instanceof OffContractReply ? given.reply : given;
    if (reply instanceof FailedExchange) {
      if (reply.kind === 'network_failure') throw new TypeError('Network request failed');
      return new Promise((_, reject) => whenAborted(signal, reject));
    }
    const response =
      reply instanceof RawReply
        ? new FakeResponse(reply.status, reply.body, reply.bodyDelayMs, signal)
        : new FakeResponse(200, JSON.stringify(reply), 0, signal);
    return response as unknown as Response;
  }
}

// Installs a fresh gateway before each test of the enclosing block and removes it after.
export function setUpFakeGateway(table: FakeTable = {}): FakeGateway {
  const gateway = new FakeGateway(table);
  beforeEach(() => {
    gateway.install();
  });
  afterEach(() => {
    gateway.uninstall();
    const faults = gateway.contractFaults.splice(0);
    if (faults.length > 0) throw new Error(faults.join('\n\n'));
  });
  // After the file's screens have all closed, so that the hang-ups reach no screen still shown.
  afterAll(hangUpPendingExchanges);
  return gateway;
}

export interface MemorySecureStore extends SecureKeyValueStore {
  readonly values: Map<string, string>;
}

export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    deleteItem: async (key) => {
      values.delete(key);
    },
  };
}

// Puts the shared client back to its first-launch state over a fresh in-memory store, so no
// session leaks from one test into the next and nothing reaches the device store's mock.
export function resetApiClient(store: MemorySecureStore = createMemorySecureStore()): MemorySecureStore {
  const client = KivuroApiClient.instance;
  client.secureStore = store;
  client.token = null;
  client.user = null;
  client.rememberedEmail = null;
  client.rememberedName = null;
  client.cachedConversations = [];
  client.activeOrdersCount = 0;
  return store;
}

export interface PrimedSession {
  token?: string | null;
  user?: JsonMap | null;
  rememberedEmail?: string | null;
  rememberedName?: string | null;
}

// Logs the shared client in memory only, as if start-up had restored this session.
export function primeSession({
  token = 'jeton-de-test',
  user = null,
  rememberedEmail = null,
  rememberedName = null,
}: PrimedSession = {}): KivuroApiClient {
  const client = KivuroApiClient.instance;
  client.token = token;
  client.user = user;
  client.rememberedEmail = rememberedEmail;
  client.rememberedName = rememberedName;
  return client;
}
