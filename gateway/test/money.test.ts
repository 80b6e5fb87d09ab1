/*
 * Runs formatFcfa over a table of amounts and expected texts, covering rounding, zero, negatives,
 * a negative that rounds to zero, and NaN.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatFcfa } from '../src/domain/money.ts';

test('formatFcfa writes whole FCFA grouped by three with ordinary spaces', () => {
  const cases: [amount: number, text: string][] = [
    [1250000, '1 250 000 FCFA'],
    [1234.6, '1 235 FCFA'],
    [999, '999 FCFA'],
    [0, '0 FCFA'],
    [-35000, '-35 000 FCFA'],
    [-0.4, '0 FCFA'],
    [Number.NaN, '0 FCFA'],
  ];
  for (const [amount, text] of cases) {
    const written = formatFcfa(amount);
    assert.equal(written, text, String(amount));
    // These two no-break spaces look like a plain space when printed.
    assert.doesNotMatch(written, /[\u202F\u00A0]/, String(amount));
  }
});
