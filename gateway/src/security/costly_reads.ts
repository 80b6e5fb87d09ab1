import { tooManyAttempts } from '../domain/errors.ts';
import { addressKey } from './rate_limit.ts';

export const TOO_MANY_READS_MESSAGE = 'Trop de recherches depuis ton adresse. Réessaie dans un instant.';

// The reads whose cost grows with the marketplace (searches, the explore
// lists, the directory), with the field that carries their search text. Kept
// here rather than in each action, so that the checks sit at the entry of the
// action and its query stays its own.
const COSTLY_READS: Readonly<Record<string, { search?: string }>> = {
  explore_home: {},
  explore_services: { search: 'search' },
  explore_freelancers: { search: 'search' },
  explore_projects: {},
};

// A one-letter term matches a prefix shared by most of the index, and terms
// past a few add nothing a person types: such terms are dropped before the
// search ever sees them.
const MIN_TERM_LENGTH = 2;
const MAX_TERMS = 8;

export function reducedSearch(text: string): string {
  return text
    .split(/[^\p{L}\p{N}]+/u)
    .filter((term) => [...term].length >= MIN_TERM_LENGTH)
    .slice(0, MAX_TERMS)
    .join(' ');
}

// The action's checked input with its search text reduced; other inputs as they came.
export function reduceCostlyInput(action: string, input: unknown): unknown {
  const field = COSTLY_READS[action]?.search;
  if (field === undefined || typeof input !== 'object' || input === null) return input;
  const text = (input as Record<string, unknown>)[field];
  return typeof text === 'string' ? { ...input, [field]: reducedSearch(text) } : input;
}

interface AddressReads {
  windowStart: number;
  count: number;
  inFlight: number;
}

export interface CostlyReads {
  // a slot for one costly read from this address, 429 when it has had its
  // share; null for an action that is not costly. Call the returned function
  // once the read is over.
  hold(action: string, ip: string): (() => void) | null;
}

const WINDOW_MS = 60_000;
// entries of addresses that have gone quiet are dropped past this many
const MAX_TRACKED = 10_000;

// Per process, like the connection limits: N processes allow N times as much.
export function createCostlyReads(limits: { perMinute: number; inFlight: number }): CostlyReads {
  const byAddress = new Map<string, AddressReads>();
  const forgetQuiet = (now: number) => {
    for (const [key, reads] of byAddress) {
      if (reads.inFlight === 0 && now - reads.windowStart >= WINDOW_MS) byAddress.delete(key);
    }
  };
  return {
    hold(action, ip) {
      if (!(action in COSTLY_READS)) return null;
      const now = Date.now();
      const key = addressKey(ip);
      if (byAddress.size >= MAX_TRACKED) forgetQuiet(now);
      let reads = byAddress.get(key);
      if (!reads) byAddress.set(key, (reads = { windowStart: now, count: 0, inFlight: 0 }));
      if (now - reads.windowStart >= WINDOW_MS) {
        reads.windowStart = now;
        reads.count = 0;
      }
      if (reads.count >= limits.perMinute || reads.inFlight >= limits.inFlight) {
        throw tooManyAttempts(TOO_MANY_READS_MESSAGE);
      }
      reads.count += 1;
      reads.inFlight += 1;
      const held = reads;
      let done = false;
      return () => {
        if (!done) held.inFlight -= 1;
        done = true;
      };
    },
  };
}
