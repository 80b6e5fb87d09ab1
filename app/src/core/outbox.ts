import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ResponseMap } from './api_client';
import { ObservableValue } from './app_prefs';
import { dropKeptFile, type KeptFile } from './kept_file';

// What was typed while the network was gone, kept on the device until it leaves. Each entry
// carries the request id its first send drew, so that a send the gateway applied but whose reply
// was lost is not applied a second time when it goes again.

/** What an entry sends: a direct message (text, voice note, file), an offer, a Zuri message, a top-up, a review. */
export type OutboxKind = 'message' | 'voice' | 'file' | 'offer' | 'zuri' | 'top_up' | 'review';

/** The action's own fields, without the request id, which is the entry's. */
export type OutboxFields = Record<string, string | number>;

export interface OutboxEntry {
  // the client_request_id of every send of this entry
  id: string;
  kind: OutboxKind;
  // where it is shown and whose order it keeps, e.g. "chat:12" (see the place helpers below)
  place: string;
  fields: OutboxFields;
  // a voice note or a file, kept on the device until it has left
  file?: KeptFile;
  createdAt: string;
  // the gateway's refusal of the last try, shown in its place until it is retried or cancelled
  refusal?: string;
  // the screen's own first try is on its way: not shown as waiting, not sent by a run meanwhile;
  // it is kept all the same, so a crash or a closed tab during that try loses nothing
  trying?: boolean;
}

/** The places entries are shown in, one helper each so that the sender and the screen agree. */
export const outboxPlaces = {
  chat: (peerId: number) => `chat:${peerId}`,
  offer: (projectId: number) => `offer:${projectId}`,
  zuri: () => 'zuri',
  wallet: () => 'wallet',
  review: (orderId: number) => `review:${orderId}`,
};

// A phone offline for a day still holds what it typed; beyond this the oldest would have to go,
// so a new entry is refused rather than an old one dropped.
export const OUTBOX_MAX_ENTRIES = 100;
// the gateway's own bound on a message
export const OUTBOX_MAX_CONTENT = 4000;
// A voice note or a file waits on the device; the browser keeps it in its storage, which holds a
// few megabytes per site, so what waits is kept small.
export const OUTBOX_MAX_FILE_BYTES = 1_500_000;
export const OUTBOX_MAX_FILES_BYTES = 3_000_000;

const KEY_PREFIX = 'kivuro_outbox_';

/** Told when a payment or an escrow move fails for the network: those never wait in the outbox. */
export const MONEY_NEEDS_NETWORK_TEXT =
  "Erreur réseau : un paiement ou un mouvement du séquestre n'est jamais mis en attente. Réessaie une fois connecté.";

export type SendOutcome =
  { kind: 'sent'; reply: ResponseMap } | { kind: 'refused'; error: string } | { kind: 'offline' };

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

const KINDS: readonly string[] = ['message', 'voice', 'file', 'offer', 'zuri', 'top_up', 'review'];

const isFields = (value: unknown): value is OutboxFields =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every((field) => typeof field === 'string' || typeof field === 'number');

// What the device holds, read back: an entry of this version, or a chat text kept by an older
// one (peer and text only), else nothing.
function readEntry(value: unknown): OutboxEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string') return null;
  const createdAt = typeof entry.createdAt === 'string' ? entry.createdAt : new Date().toISOString();
  const refusal = typeof entry.refusal === 'string' ? { refusal: entry.refusal } : {};
  if (typeof entry.peerId === 'number' && typeof entry.content === 'string') {
    const fields = { peer_id: entry.peerId, content: entry.content };
    return { id: entry.id, kind: 'message', place: outboxPlaces.chat(entry.peerId), fields, createdAt, ...refusal };
  }
  if (typeof entry.kind !== 'string' || !KINDS.includes(entry.kind)) return null;
  if (typeof entry.place !== 'string' || !isFields(entry.fields)) return null;
  const file = entry.file as Partial<KeptFile> | undefined;
  const kept =
    file && typeof file.uri === 'string' && typeof file.name === 'string' && typeof file.bytes === 'number'
      ? { file: { uri: file.uri, name: file.name, bytes: file.bytes } }
      : {};
  if ((entry.kind === 'voice' || entry.kind === 'file') && !('file' in kept)) return null;
  // `trying` is not read back: a try cut short by a crash or a closed tab is simply waiting now
  return {
    id: entry.id,
    kind: entry.kind as OutboxKind,
    place: entry.place,
    fields: entry.fields,
    createdAt,
    ...kept,
    ...refusal,
  };
}

export type NewOutboxEntry = Omit<OutboxEntry, 'createdAt' | 'refusal'>;

/** Why an entry was not kept. */
export type OutboxRefusal = 'full' | 'too_large';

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
  // one run at a time: the online event, a poll, the opening of a screen and a tap may all ask at once
  private _flushing: Promise<OutboxEntry[]> | null = null;
  private readonly _sentListeners = new Set<(entry: OutboxEntry, reply: ResponseMap) => void>();

  get userId(): number {
    return this._userId;
  }

  /** Reads this user's outbox once; another user's is never shown. */
  open(userId: number): Promise<void> {
    if (userId === this._userId && this._loading) return this._loading;
    this._userId = userId;
    if (this.entries.get().length > 0) this.entries.set([]);
    this._loading = (async () => {
      try {
        const stored = await AsyncStorage.getItem(KEY_PREFIX + String(userId));
        const decoded: unknown = stored ? JSON.parse(stored) : [];
        if (this._userId !== userId || !Array.isArray(decoded)) return;
        const read = decoded.map(readEntry).filter((entry): entry is OutboxEntry => entry !== null);
        // nothing kept: what is shown already is the whole outbox, and the screens are not redrawn
        if (read.length === 0) return;
        // what was added while the device was read stays, after what was kept before
        const added = this.entries.get().filter((entry) => !read.some((e) => e.id === entry.id));
        this.entries.set([...read, ...added]);
      } catch {
        // an unreadable outbox is an empty one
      }
    })();
    return this._loading;
  }

  /** This place's entries, in the order they were typed, without those on their first try. */
  waitingIn(place: string): OutboxEntry[] {
    return this.entries.get().filter((entry) => entry.place === place && entry.trying !== true);
  }

  /**
   * Keeps an entry to send, written to the device before it is tried; null once kept. `alone`
   * for a place that holds one entry at most (one offer per project, one review per order): the
   * new one replaces what waits there.
   */
  async add(entry: NewOutboxEntry, { alone = false }: { alone?: boolean } = {}): Promise<OutboxRefusal | null> {
    // what the device holds is read first, so that it is written back with the new entry
    if (this._loading) await this._loading;
    const replaced = alone ? this.entries.get().filter((e) => e.place === entry.place && e.id !== entry.id) : [];
    const held = this.entries.get().filter((e) => !replaced.includes(e));
    if (held.some((e) => e.id === entry.id)) return null;
    if (held.length >= OUTBOX_MAX_ENTRIES) return 'full';
    if (entry.file) {
      const filesBytes = held.reduce((sum, e) => sum + (e.file?.bytes ?? 0), 0);
      if (entry.file.bytes > OUTBOX_MAX_FILE_BYTES || filesBytes + entry.file.bytes > OUTBOX_MAX_FILES_BYTES) {
        return 'too_large';
      }
    }
    const fields = { ...entry.fields };
    if (typeof fields.content === 'string') fields.content = fields.content.slice(0, OUTBOX_MAX_CONTENT);
    await this._save([...held, { ...entry, fields, createdAt: new Date().toISOString() }]);
    return null;
  }

  /** The screen's first try failed for the network: the entry now waits like the others. */
  waitForNetwork(id: string): Promise<void> {
    return this._change(id, (entry) => {
      const { trying: _trying, ...waiting } = entry;
      return waiting;
    });
  }

  /** Cancels an entry before it leaves, or forgets one that has left. */
  async remove(id: string): Promise<void> {
    const gone = this.entries.get().find((e) => e.id === id);
    await this._save(this.entries.get().filter((e) => e.id !== id));
    if (gone?.file) dropKeptFile(gone.file);
  }

  /** Told of every entry a run sent, with the gateway's reply: the screen showing it updates. */
  onSent(listener: (entry: OutboxEntry, reply: ResponseMap) => void): () => void {
    this._sentListeners.add(listener);
    return () => {
      this._sentListeners.delete(listener);
    };
  }

  /**
   * Sends what waits in the order it was typed, each with its own id. A failed exchange stops
   * the run and keeps the rest; a refusal stays shown with its reason, and the entries typed
   * after it in the same place wait behind it, so a peer never reads them out of order.
   * Resolves with what left.
   */
  flush(send: (entry: OutboxEntry) => Promise<SendOutcome>): Promise<OutboxEntry[]> {
    if (this._flushing) return this._flushing;
    const run = (async () => {
      const sent: OutboxEntry[] = [];
      const tried = new Set<string>();
      for (;;) {
        // a place with a refused entry, or one on its first try, waits for it
        const blocked = new Set<string>();
        let next: OutboxEntry | undefined;
        for (const entry of this.entries.get()) {
          if (blocked.has(entry.place)) continue;
          if (entry.refusal !== undefined || entry.trying === true || tried.has(entry.id)) {
            blocked.add(entry.place);
            continue;
          }
          next = entry;
          break;
        }
        if (!next) return sent;
        tried.add(next.id);
        const outcome = await send(next);
        if (outcome.kind === 'offline') return sent;
        const id = next.id;
        if (outcome.kind === 'refused') {
          await this._change(id, (entry) => ({ ...entry, refusal: outcome.error }));
          continue;
        }
        await this.remove(id);
        sent.push(next);
        for (const listener of [...this._sentListeners]) listener(next, outcome.reply);
      }
    })();
    // cleared once it ends, also when it ended before this line (nothing to send)
    const tracked: Promise<OutboxEntry[]> = run.finally(() => {
      if (this._flushing === tracked) this._flushing = null;
    });
    this._flushing = tracked;
    return tracked;
  }

  /** A retry the user asked for: the refusals shown in this place are cleared and a run starts again. */
  async retry(place: string, send: (entry: OutboxEntry) => Promise<SendOutcome>): Promise<OutboxEntry[]> {
    // a run on its way ends first, so the retry's own run sees the cleared refusals
    if (this._flushing) await this._flushing;
    await this._save(
      this.entries.get().map((e) => {
        if (e.place !== place || e.refusal === undefined) return e;
        const { refusal: _refusal, ...waiting } = e;
        return waiting;
      }),
    );
    return this.flush(send);
  }

  private _change(id: string, change: (entry: OutboxEntry) => OutboxEntry): Promise<void> {
    return this._save(this.entries.get().map((e) => (e.id === id ? change(e) : e)));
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
  const kept = Outbox.instance.entries.get();
  Outbox.instance.entries.set([]);
  Outbox.reset();
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  } catch {
    // nothing more can be done on a device that refuses to write
  }
  for (const entry of kept) if (entry.file) dropKeptFile(entry.file);
}
