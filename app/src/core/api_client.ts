// The one way screens talk to the gateway, and the one holder of the login session.
import type { ActionFields, ActionName, ActionReply, ActionSuccess } from '@kivuro/contract/actions';

import { appConfig } from '../config';
import type { LocalFile } from './local_file';
import { appendFilePart } from './multipart_file';
import { wipeOfflineCopies } from './offline_copies';
import { wipeOutboxes } from './outbox';
import { secureStore as deviceSecureStore, type SecureKeyValueStore } from './secure_store';

export type { LocalFile } from './local_file';

// A decoded gateway reply: only "success" === true means success; "error" and "message" are
// French sentences shown as they are.
export type ResponseMap = Record<string, unknown>;
export type JsonMap = Record<string, unknown>;

export const TOKEN_KEY = 'kivuro_mobile_token';
export const USER_KEY = 'kivuro_mobile_user';
export const LAST_EMAIL_KEY = 'kivuro_last_email';
export const LAST_NAME_KEY = 'kivuro_last_name';

// What a screen tells the user when the exchange itself failed (no network, refused
// connection, time-out), as opposed to a refusal the gateway answered with its own "error".
export const NETWORK_ERROR_TEXT = 'Erreur réseau : vérifie ta connexion internet.';

export const POST_TIMEOUT_MS = 35_000;
// Uploads from a slow mobile connection need longer before the server can even answer.
export const MULTIPART_TIMEOUT_MS = 45_000;

export class GatewayTimeoutError extends Error {
  readonly action: string;
  readonly timeoutMs: number;

  constructor(action: string, timeoutMs: number) {
    super(`Le serveur n'a pas répondu à « ${action} » en ${timeoutMs / 1000} secondes.`);
    this.name = 'GatewayTimeoutError';
    this.action = action;
    this.timeoutMs = timeoutMs;
  }
}

export interface DirectMessageParts {
  attachment?: LocalFile | null;
  // The file is a recorded voice note rather than an attachment.
  isAudio?: boolean;
  refId?: number | null;
  // "service" or "project": the marketplace item the message points to.
  refType?: string | null;
  // the same on every try of this message, so that the gateway keeps it once
  clientRequestId?: string;
}

export interface ZuriMessageParts {
  file?: LocalFile | null;
  conversationId: number;
  message: string;
  // the same on every try of this message, so that the gateway answers a repeat once
  clientRequestId?: string;
}

export interface ServiceUpdateParts {
  // The image already stored on the server, kept when no new image is sent.
  imageRelativePath?: string | null;
  deliveryTime: number;
  description: string;
  image?: LocalFile | null;
  price: number;
  serviceId: number;
  status: string;
  title: string;
}

export interface ServiceOrderParts {
  serviceId: number;
  clientRequestId: string;
  brief?: string;
  attachment: LocalFile;
}

interface FilePart {
  field: string;
  file: LocalFile;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function roleLabel(role: unknown): string {
  if (role === 'admin') return 'SuperAdmin';
  if (role === 'freelancer') return 'Freelance';
  return 'Client';
}

function parseJsonMap(text: string): JsonMap | null {
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * A reply read as the reply of action A: the contract's success, or a refusal whose texts are
 * texts. `call` reads its replies so, and so does a send that went another way (a multipart form).
 */
export function actionReplyOf<A extends ActionName>(reply: ResponseMap): ActionReply<A> {
  if (reply.success === true) return reply as ActionSuccess<A>;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return { ...reply, success: false, error: text(reply.error), message: text(reply.message) };
}

export class KivuroApiClient {
  private static _instance: KivuroApiClient | undefined;

  static get instance(): KivuroApiClient {
    KivuroApiClient._instance ??= new KivuroApiClient(deviceSecureStore);
    return KivuroApiClient._instance;
  }

  // Swapped for an in-memory store by the tests' reset helper.
  secureStore: SecureKeyValueStore;
  token: string | null = null;
  user: JsonMap | null = null;
  // The last account stays remembered after logout, for the quick PIN login.
  rememberedEmail: string | null = null;
  rememberedName: string | null = null;
  // Shared with the drawer: what the assistant home and the orders list last loaded.
  cachedConversations: JsonMap[] = [];
  activeOrdersCount = 0;

  private constructor(store: SecureKeyValueStore) {
    this.secureStore = store;
  }

  get isLoggedIn(): boolean {
    return Boolean(this.token);
  }

  // Storage failures propagate: start-up catches them and starts logged out.
  async init(): Promise<void> {
    this.token = await this.secureStore.getItem(TOKEN_KEY);
    this.rememberedEmail = await this.secureStore.getItem(LAST_EMAIL_KEY);
    this.rememberedName = await this.secureStore.getItem(LAST_NAME_KEY);
    const userText = await this.secureStore.getItem(USER_KEY);
    if (userText) this.user = parseJsonMap(userText);
  }

  // Transport failures and the time-out reject: each screen decides what to tell the user.
  async post(action: string, data?: JsonMap): Promise<ResponseMap> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Accept: 'application/json',
      ...this._authorizationHeader(),
    };
    // The name given here is the action sent: a field called "action" in `data` cannot replace it.
    const { action: shadowed, ...fields } = data ?? {};
    const body = JSON.stringify({ action, ...fields });
    const controller = new AbortController();
    // Reading the body stays under the time-out: a server that sends its headers and then
    // stalls must not hold the screen forever.
    return this._withTimeout(action, POST_TIMEOUT_MS, controller, async () => {
      const response = await fetch(appConfig.gatewayUrl, { method: 'POST', headers, body, signal: controller.signal });
      return this._decodeResponse(response);
    });
  }

  /**
   * `post` for an action of the contract: a misspelt action or field does not compile, and the
   * reply has the type the contract gives that action. The reply is not parsed here: zod would
   * weigh on every web visit (about 0.5 MB of script), and the gateway's contract test checks
   * every action's success reply against the same schema instead.
   */
  async call<A extends ActionName>(action: A, fields: ActionFields<A>): Promise<ActionReply<A>> {
    return actionReplyOf<A>(await this.post(action, fields));
  }

  // Never throws: whatever the status, a JSON object is the reply, anything else a failure.
  async _decodeResponse(response: Pick<Response, 'status' | 'text'>): Promise<ResponseMap> {
    let decoded: JsonMap | null = null;
    try {
      decoded = parseJsonMap(await response.text());
    } catch {
      decoded = null;
    }
    return decoded ?? { success: false, error: `Réponse serveur invalide (HTTP ${response.status}).` };
  }

  async saveSession(token: string, user: JsonMap): Promise<void> {
    this.token = token;
    this.user = user;
    const email = trimmedText(user.email);
    const name = trimmedText(user.full_name);
    if (email) {
      this.rememberedEmail = email;
      await this.secureStore.setItem(LAST_EMAIL_KEY, email);
    }
    if (name) {
      this.rememberedName = name;
      await this.secureStore.setItem(LAST_NAME_KEY, name);
    }
    await this.secureStore.setItem(TOKEN_KEY, token);
    await this.secureStore.setItem(USER_KEY, JSON.stringify(user));
  }

  async updateCachedUser(user: JsonMap): Promise<void> {
    this.user = user;
    await this.secureStore.setItem(USER_KEY, JSON.stringify(user));
  }

  async clearSession(): Promise<void> {
    this.token = null;
    this.user = null;
    this.cachedConversations = [];
    this.activeOrdersCount = 0;
    await wipeOutboxes();
    await wipeOfflineCopies();
    await this.secureStore.deleteItem(TOKEN_KEY);
    await this.secureStore.deleteItem(USER_KEY);
  }

  async clearRememberedAccount(): Promise<void> {
    this.rememberedEmail = null;
    this.rememberedName = null;
    await this.secureStore.deleteItem(LAST_EMAIL_KEY);
    await this.secureStore.deleteItem(LAST_NAME_KEY);
  }

  // A plain text message goes through `post`; this one carries a file or a marketplace card.
  sendDirectMessageMultipart(
    peerId: number,
    { attachment, isAudio = false, refId, refType, clientRequestId }: DirectMessageParts = {},
  ): Promise<ResponseMap> {
    const fields: [string, string][] = [['peer_id', String(peerId)]];
    if (clientRequestId) fields.push(['client_request_id', clientRequestId]);
    if (refType !== undefined && refType !== null && refId !== undefined && refId !== null && refId > 0) {
      fields.push(['ref_type', refType], ['ref_id', String(refId)]);
    }
    const file = attachment ? { field: isAudio ? 'audio_message' : 'attachment', file: attachment } : null;
    return this._sendMultipart('messages_send', fields, file);
  }

  sendZuriMultipart({ file, conversationId, message, clientRequestId }: ZuriMessageParts): Promise<ResponseMap> {
    const fields: [string, string][] = [
      ['conversation_id', String(conversationId)],
      ['message', message],
    ];
    if (clientRequestId) fields.push(['client_request_id', clientRequestId]);
    return this._sendMultipart('zuri_send', fields, file ? { field: 'attachment', file } : null);
  }

  updateServiceMultipart(parts: ServiceUpdateParts): Promise<ResponseMap> {
    const fields: [string, string][] = [
      ['service_id', String(parts.serviceId)],
      ['title', parts.title],
      ['description', parts.description],
      ['price', String(parts.price)],
      ['delivery_time', String(parts.deliveryTime)],
      ['status', parts.status],
    ];
    if (parts.imageRelativePath) fields.push(['image_relative_path', parts.imageRelativePath]);
    return this._sendMultipart('service_update', fields, parts.image ? { field: 'image', file: parts.image } : null);
  }

  // A purchase without a file goes through `call`; this one carries the brief's file.
  orderServiceMultipart({ serviceId, clientRequestId, brief, attachment }: ServiceOrderParts): Promise<ResponseMap> {
    const fields: [string, string][] = [
      ['service_id', String(serviceId)],
      ['client_request_id', clientRequestId],
    ];
    if (brief) fields.push(['brief', brief]);
    return this._sendMultipart('service_order', fields, { field: 'attachment', file: attachment });
  }

  private async _sendMultipart(
    action: string,
    fields: [string, string][],
    file: FilePart | null,
  ): Promise<ResponseMap> {
    const form = new FormData();
    if (this.token) form.append('auth_token', this.token);
    form.append('action', action);
    for (const [name, value] of fields) form.append(name, value);
    if (file) await appendFilePart(form, file.field, file.file);
    const controller = new AbortController();
    // Only the wait for the reply's headers is limited: a large reply may take its time after.
    const response = await this._withTimeout(action, MULTIPART_TIMEOUT_MS, controller, () =>
      fetch(appConfig.gatewayUrl, {
        method: 'POST',
        headers: this._authorizationHeader(),
        body: form,
        signal: controller.signal,
      }),
    );
    return this._decodeResponse(response);
  }

  private _authorizationHeader(): Record<string, string> {
    return this.token ? { Authorization: `Bearer ${this.token}` } : {};
  }

  // The time-out wins over whatever the aborted request would have produced later, so the
  // caller sees the time-out rather than a failure map built from a cut-off body.
  private async _withTimeout<T>(
    action: string,
    timeoutMs: number,
    controller: AbortController,
    exchange: () => Promise<T>,
  ): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new GatewayTimeoutError(action, timeoutMs));
        controller.abort();
      }, timeoutMs);
    });
    try {
      return await Promise.race([exchange(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
