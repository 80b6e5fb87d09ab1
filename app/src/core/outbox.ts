import AsyncStorage from '@react-native-async-storage/async-storage';

import { ObservableValue } from './app_prefs';

// What was typed while the network was gone, kept on the device until it leaves. Each entry
// carries the request id its first send drew, so that a send the gateway applied but whose reply
// was lost is not applied a second time when it goes again.

export interface OutboxEntry {
  // the client_request_id of every send of this message
  id: string;
  peerId: number;
  content: string;
  createdAt: string;
  // the gateway's refusal of the last try, shown under the message until it is cancelled
  refusal?: string;
}

// A phone offline for a day still holds what it typed; beyond this the oldest would have to go,
// so a new message is refused rather than an old one dropped.
export const OUTBOX_MAX_ENTRIES = 100;
// the gateway's own bound on a message
export const OUTBOX_MAX_CONTENT = 4000;

const KEY_PREFIX = 'kivuro_outbox_';

export type SendOutcome = { kind: 'sent' } | { kind: 'refused'; error: string } | { kind: 'offline' };

/** Ids the gateway accepts (8 to 64 characters), unique enough across a user's devices. */
export function newClientRequestId(): string {
  const random = () => Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now().toString(36)}-${random()}${random()}`;
}

/**
 * The id of a send the user may repeat after a failure: the same request asked again keeps the
 * id of its last try, so the gateway applies it once; a request changed since draws a new one
 * (the gateway refuses an id sent with another request).
 */
export class RetriedRequestId {
  private _last: { request: string; id: string } | null = null;

  for(request: unknown): string {
    const asked = JSON.stringify(request);
    if (this._last?.request !== asked) this._last = { request: asked, id: newClientRequestId() };
    return this._last.id;
  }

  /** The request was answered: the same words asked again are a new request. */
  answered(): void {
    this._last = null;
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && typeof entry.peerId === 'number' && typeof entry.content === 'string';
}

/** One user's outbox: loaded from the device, written back on every change. */
export class Outbox {
  private static _instance: Outbox | undefined;

  static get instance(): Outbox {
    Outbox._instance ??= new Outbox();
    return Outbox._instance;
  }

  /** For tests: a fresh outbox, as after the app starts again. */
  static reset(): void {
    Outbox._instance = undefined;
  }

  readonly entries = new ObservableValue<readonly OutboxEntry[]>([]);
  private _userId = 0;
  private _loading: Promise<void> | null = null;
  // one flush at a time: the poll, the opening of the chat and a tap may all ask at once
  private _flushing: Promise<number> | null = null;

  /** Reads this user's outbox once; another user's is never shown. */
  open(userId: number): Promise<void> {
    if (userId === this._userId && this._loading) return this._loading;
    this._userId = userId;
    this.entries.set([]);
    this._loading = (async () => {
      try {
        const stored = await AsyncStorage.getItem(KEY_PREFIX + String(userId));
        const decoded: unknown = stored ? JSON.parse(stored) : [];
        if (this._userId === userId && Array.isArray(decoded)) this.entries.set(decoded.filter(isEntry));
      } catch {
        // an unreadable outbox is an empty one
      }
    })();
    return this._loading;
  }

  /** Keeps a message to send later; false when the outbox is full. */
  async add(entry: Omit<OutboxEntry, 'createdAt'>): Promise<boolean> {
    const held = this.entries.get();
    if (held.length >= OUTBOX_MAX_ENTRIES) return false;
    if (held.some((e) => e.id === entry.id)) return true;
    const content = entry.content.slice(0, OUTBOX_MAX_CONTENT);
    await this._save([...held, { ...entry, content, createdAt: new Date().toISOString() }]);
    return true;
  }

  /** Cancels a message before it leaves, or forgets one that has left. */
  remove(id: string): Promise<void> {
    return this._save(this.entries.get().filter((e) => e.id !== id));
  }

  /**
   * Sends this peer's messages in the order they were typed, each with its own id. A failed
   * exchange stops the run and keeps the rest; a refusal stays shown with its reason, and the
   * messages typed after it wait behind it, so the peer never reads them out of order.
   * Resolves with how many left.
   */
  flush(peerId: number, send: (entry: OutboxEntry) => Promise<SendOutcome>): Promise<number> {
    if (this._flushing) return this._flushing;
    const run = (async () => {
      let sent = 0;
      for (;;) {
        const next = this.entries.get().find((e) => e.peerId === peerId);
        // a refused message waits for the user: a retry or a cancel
        if (!next || next.refusal !== undefined) return sent;
        const outcome = await send(next);
        if (outcome.kind === 'offline') return sent;
        if (outcome.kind === 'refused') {
          await this._save(this.entries.get().map((e) => (e.id === next.id ? { ...e, refusal: outcome.error } : e)));
          return sent;
        }
        await this.remove(next.id);
        sent += 1;
      }
    })();
    // cleared once it ends, also when it ended before this line (nothing to send)
    const tracked: Promise<number> = run.finally(() => {
      if (this._flushing === tracked) this._flushing = null;
    });
    this._flushing = tracked;
    return tracked;
  }

  /** A retry the user asked for: the refusal shown is cleared and the run starts again. */
  async retry(peerId: number, send: (entry: OutboxEntry) => Promise<SendOutcome>): Promise<number> {
    await this._save(this.entries.get().map((e) => (e.peerId === peerId ? { ...e, refusal: undefined } : e)));
    return this.flush(peerId, send);
  }

  private async _save(entries: OutboxEntry[]): Promise<void> {
    this.entries.set(entries);
    if (this._userId === 0) return;
    try {
      await AsyncStorage.setItem(KEY_PREFIX + String(this._userId), JSON.stringify(entries));
    } catch {
      // kept in memory for this run of the app
    }
  }
}

/** At logout: nothing typed by this account stays on the device. */
export async function wipeOutboxes(): Promise<void> {
  Outbox.instance.entries.set([]);
  Outbox.reset();
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  } catch {
    // nothing more can be done on a device that refuses to write
  }
}
