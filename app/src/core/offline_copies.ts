import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ResponseMap } from './api_client';

// The last reply each screen received, kept on the device so that a screen opened without
// network shows what it last showed rather than an error. One copy per user and per screen key
// (the action and the fields that name what is shown, e.g. "service_detail:12").

// Replies of list screens are under 32 KB at the largest marketplace; a larger one is some
// unusual page that would crowd the others out.
export const OFFLINE_COPY_MAX_BYTES = 128 * 1024;
// The web keeps these in localStorage, which holds about 5 MB per site with the session and
// the outbox; a phone paying for every megabyte of storage gets the same bound.
export const OFFLINE_COPIES_MAX_TOTAL_BYTES = 1536 * 1024;
export const OFFLINE_COPIES_MAX_COUNT = 60;

const INDEX_KEY = 'kivuro_offline_index';
const COPY_PREFIX = 'kivuro_offline_copy:';

export interface OfflineCopy {
  reply: ResponseMap;
  /** When the reply was received. */
  savedAt: Date;
}

interface IndexEntry {
  user: number;
  key: string;
  bytes: number;
  savedAt: string;
}

interface StoredCopy {
  user: number;
  savedAt: string;
  reply: ResponseMap;
}

const storageKey = (user: number, key: string) => `${COPY_PREFIX}${user}:${key}`;

/** What a text weighs once stored as UTF-8. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    // a surrogate pair is one four-byte character
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

function isIndexEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.user === 'number' &&
    typeof entry.key === 'string' &&
    typeof entry.bytes === 'number' &&
    typeof entry.savedAt === 'string'
  );
}

function isStoredCopy(value: unknown): value is StoredCopy {
  if (typeof value !== 'object' || value === null) return false;
  const copy = value as Record<string, unknown>;
  return (
    typeof copy.user === 'number' &&
    typeof copy.savedAt === 'string' &&
    typeof copy.reply === 'object' &&
    copy.reply !== null &&
    !Array.isArray(copy.reply)
  );
}

async function readIndex(): Promise<IndexEntry[]> {
  try {
    const stored = await AsyncStorage.getItem(INDEX_KEY);
    const decoded: unknown = stored ? JSON.parse(stored) : [];
    return Array.isArray(decoded) ? decoded.filter(isIndexEntry) : [];
  } catch {
    return [];
  }
}

/** The copies of every screen, bounded in count and in bytes, the oldest dropped first. */
export class OfflineCopies {
  private static _instance: OfflineCopies | undefined;

  static get instance(): OfflineCopies {
    OfflineCopies._instance ??= new OfflineCopies();
    return OfflineCopies._instance;
  }

  // Every change of the index goes one after the other: screens opened together save together.
  private _chain: Promise<void> = Promise.resolve();

  private _serial(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task).catch(() => {
      // a device that refuses to write simply keeps no copy
    });
    this._chain = run;
    return run;
  }

  /** Keeps this reply as the screen's copy for this user; a reply too large replaces none and is not kept. */
  keep(user: number, key: string, reply: ResponseMap, savedAt = new Date()): Promise<void> {
    if (user <= 0) return Promise.resolve();
    // written now: the screen may change the reply's objects before the save's turn comes
    const text = JSON.stringify({ user, savedAt: savedAt.toISOString(), reply } satisfies StoredCopy);
    const bytes = utf8Bytes(text);
    return this._serial(async () => {
      const index = (await readIndex()).filter((entry) => entry.user !== user || entry.key !== key);
      const dropped: string[] = [];
      if (bytes > OFFLINE_COPY_MAX_BYTES) {
        // the copy kept before would show an older state than the one last received
        dropped.push(storageKey(user, key));
      } else {
        index.push({ user, key, bytes, savedAt: savedAt.toISOString() });
        let total = index.reduce((sum, entry) => sum + entry.bytes, 0);
        // the index is in the order copies were saved: the first is the oldest
        while (index.length > OFFLINE_COPIES_MAX_COUNT || total > OFFLINE_COPIES_MAX_TOTAL_BYTES) {
          const oldest = index.shift();
          if (!oldest) break;
          total -= oldest.bytes;
          dropped.push(storageKey(oldest.user, oldest.key));
        }
        await AsyncStorage.setItem(storageKey(user, key), text);
      }
      if (dropped.length > 0) await AsyncStorage.multiRemove(dropped);
      await AsyncStorage.setItem(INDEX_KEY, JSON.stringify(index));
    });
  }

  /** This user's copy of the screen, or null; a copy kept for another user is never returned. */
  async read(user: number, key: string): Promise<OfflineCopy | null> {
    if (user <= 0) return null;
    // after the saves already asked for, so that a screen reopened at once finds its copy
    await this._chain;
    try {
      const stored = await AsyncStorage.getItem(storageKey(user, key));
      const decoded: unknown = stored ? JSON.parse(stored) : null;
      if (!isStoredCopy(decoded) || decoded.user !== user) return null;
      const savedAt = new Date(decoded.savedAt);
      return Number.isNaN(savedAt.getTime()) ? null : { reply: decoded.reply, savedAt };
    } catch {
      return null;
    }
  }

  /** Forgets every copy, of every user. */
  wipe(): Promise<void> {
    return this._serial(async () => {
      const keys = (await AsyncStorage.getAllKeys()).filter(
        (stored) => stored === INDEX_KEY || stored.startsWith(COPY_PREFIX),
      );
      if (keys.length > 0) await AsyncStorage.multiRemove(keys);
    });
  }
}

/** At logout: nothing this account read stays on the device. */
export function wipeOfflineCopies(): Promise<void> {
  return OfflineCopies.instance.wipe();
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The moment a copy was loaded, as the app writes dates: "21/12/2026 à 10:42", in the phone's time. */
export function formatLoadedAt(date: Date): string {
  const day = `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} à ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The banner's text over a screen drawn from its copy. */
export function offlineBannerText(savedAt: Date): string {
  return `Hors ligne : affiché tel que chargé le ${formatLoadedAt(savedAt)}`;
}

/** Why a payment, an escrow move or a withdrawal is refused over figures drawn from a copy. */
export function offlineMoneyText(savedAt: Date): string {
  return `Hors ligne : les montants affichés datent du ${formatLoadedAt(savedAt)}. Paiements, séquestre et retraits demandent le réseau : actualise dès qu'il revient.`;
}
