// Readers of the values inside a gateway reply. The backend's records are loose JSON (an id may
// come as 11, 11.0 or "11"; a missing key is common), so every screen reads through these and
// gets a plain value of the right type, or the fallback it names: never NaN, never undefined.
import { isJsonMap, type JsonMap } from './api_client';

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** A finite number, or a text holding one ("2500", " 12.5 "); anything else gives `fallback`. */
export function asNumber(value: unknown, fallback = 0): number {
  return numberOf(value) ?? fallback;
}

/** A whole number: 11, 11.0 and "11" read 11; a decimal is cut towards zero, as the backend's ids and counts never carry one. */
export function asInt(value: unknown, fallback = 0): number {
  const parsed = numberOf(value);
  return parsed === null ? fallback : Math.trunc(parsed);
}

/** A text as received (not trimmed); a number reads as its decimal text; anything else gives `fallback`. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/**
 * Only the boolean true is true: 1, "1" and "true" are not. The gateway sends real booleans,
 * and "success" follows the same rule, so one reading serves every flag.
 */
export function asBool(value: unknown): boolean {
  return value === true;
}

/** A JSON list, or an empty one. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A JSON object, or an empty one. */
export function asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The records of a list: its JSON objects, in order; any other entry is left out. */
export function asMapList(value: unknown): JsonMap[] {
  return asList(value).filter(isJsonMap);
}
