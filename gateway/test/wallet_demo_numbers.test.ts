/*
 * Checks which Mobile Money numbers a client's wallet shows under different settings. Each case
 * starts a gateway with its own environment, adds a client, reads manual_numbers from the wallet
 * summary and compares the whole object.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_MOBILE_MONEY_NUMBERS } from '../src/operations/config.ts';
import { addUser, startGateway } from './helpers.ts';

// What a client's wallet is told to send top-ups to, on a gateway started with these settings.
async function numbersShown(env: Record<string, string>): Promise<unknown> {
  const gw = await startGateway({ env });
  try {
    const user = await addUser(gw.db, { email: 'demo-numbers@kivuro.test', role: 'client', full_name: 'Awa Diop' });
    const reply = await gw.post('wallet_summary', {}, gw.tokenFor(user.id));
    assert.equal(reply.body.success, true, String(reply.body.error));
    return reply.body.manual_numbers;
  } finally {
    // Runs when an assertion fails too, so one case does not leave its gateway open for the next.
    await gw.close();
  }
}

test('the Mobile Money numbers of the wallet follow the seed and the settings', async (t) => {
  // In the second case wave is written after the spread, so it replaces the demo value while the
  // other operators keep theirs.
  const cases: [name: string, env: Record<string, string>, expected: Record<string, string>][] = [
    ['the demo seed shows the marked demo numbers', { KIVURO_SEED: 'demo' }, { ...DEMO_MOBILE_MONEY_NUMBERS }],
    [
      'a number set beside the demo seed wins over its demo one',
      { KIVURO_SEED: 'demo', KIVURO_MOMO_WAVE: '+221 77 123 45 67' },
      { ...DEMO_MOBILE_MONEY_NUMBERS, wave: '+221 77 123 45 67' },
    ],
    ['without the demo seed nothing is made up', { KIVURO_SEED: 'none' }, { wave: '', orange: '', moov: '', mtn: '' }],
  ];
  for (const [name, env, expected] of cases) {
    await t.test(name, async () => assert.deepEqual(await numbersShown(env), expected));
  }
  // The suffix is what lets a reader tell a demo number from a real one.
  for (const number of Object.values(DEMO_MOBILE_MONEY_NUMBERS)) assert.match(number, /\(démo\)$/);
});
