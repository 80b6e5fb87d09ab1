/*
 * Checks the reply readers against tables of loose values, one row per value and one column per
 * reader. The first table uses the default fallbacks, the second passes its own, and the third
 * covers lists, maps and records.
 */
import { asBool, asInt, asList, asMap, asMapList, asNumber, asText } from './reply_fields';

const order = { id: 3 };

// What the backend may send for one field, and what each reader gives with its default fallback.
test.each<[unknown, number, number, string, boolean]>([
  // value       asInt  asNumber  asText    asBool
  [11, 11, 11, '11', false],
  [11.0, 11, 11, '11', false],
  ['11', 11, 11, '11', false],
  [' 11 ', 11, 11, ' 11 ', false],
  [12.7, 12, 12.7, '12.7', false],
  ['2500.5', 2500, 2500.5, '2500.5', false],
  [-4.5, -4, -4.5, '-4.5', false],
  ['', 0, 0, '', false],
  ['   ', 0, 0, '   ', false],
  ['douze', 0, 0, 'douze', false],
  [Number.NaN, 0, 0, '', false],
  [Number.POSITIVE_INFINITY, 0, 0, '', false],
  [null, 0, 0, '', false],
  [undefined, 0, 0, '', false],
  [true, 0, 0, '', true],
  [false, 0, 0, '', false],
  [1, 1, 1, '1', false],
  ['1', 1, 1, '1', false],
  ['true', 0, 0, 'true', false],
  [[7], 0, 0, '', false],
  [order, 0, 0, '', false],
])('%p reads as int %p, number %p, text %p, flag %p', (value, int, number, text, flag) => {
  // Decimals are cut towards zero, not rounded down: -4.5 reads -4, where a floor would give -5.
  expect(asInt(value)).toBe(int);
  expect(asNumber(value)).toBe(number);
  expect(asText(value)).toBe(text);
  expect(asBool(value)).toBe(flag);
});

test.each<[string, unknown, number, string]>([
  ['a missing field', undefined, -1, 'Utilisateur'],
  ['a text that is no number', 'n/a', -1, 'n/a'],
  ['an object', order, -1, 'Utilisateur'],
])('%s takes the fallback the screen names', (_case, value, int, text) => {
  // One column serves both number readers, as these values all end in the fallback. 'n/a' is no
  // number but is still a text, so asText keeps it.
  expect(asInt(value, -1)).toBe(int);
  expect(asNumber(value, -1)).toBe(int);
  expect(asText(value, 'Utilisateur')).toBe(text);
});

test.each<[unknown, unknown[], object, object[]]>([
  [[order, 'x', null, [1]], [order, 'x', null, [1]], {}, [order]],
  [order, [], order, []],
  ['[]', [], {}, []],
  [null, [], {}, []],
  [undefined, [], {}, []],
])('%p reads as list %p, map %p, records %p', (value, list, map, records) => {
  // A lone object is not wrapped into a list, a list is not a map, and the text '[]' is not
  // parsed.
  expect(asList(value)).toEqual(list);
  expect(asMap(value)).toEqual(map);
  expect(asMapList(value)).toEqual(records);
});
