import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { actions } from '@kivuro/contract/actions';
import { allActions } from '../src/actions/index.ts';
import { startGateway, type TestGateway } from './helpers.ts';
import { caseLabel, MATRIX, OK } from './action_table.ts';
import { buildWorld, PRINCIPALS, type World } from './world.ts';

// What the app is promised against what the gateway answers: every action of the registry, called
// with the authorisation matrix's valid input by each caller it serves, and each success read
// through the contract's reply schema. Either side changing a key alone fails here.

type ContractEntry = { reply: { safeParse(value: unknown): { success: boolean; error?: { message: string } } } };

const contractOf = (name: string): ContractEntry | undefined =>
  Object.prototype.hasOwnProperty.call(actions, name) ? (actions as Record<string, ContractEntry>)[name] : undefined;

describe('the contract of every action', () => {
  let gw: TestGateway;
  let w: World;
  before(async () => {
    gw = await startGateway();
    w = await buildWorld(gw);
  });
  after(() => gw.close());

  test('every action the gateway serves has a contract entry, and the contract names no other', () => {
    const served = allActions.map((a) => a.name).sort();
    assert.deepEqual(
      served.filter((name) => contractOf(name) === undefined),
      [],
      'actions without a reply schema in contract/src/actions: add one for each',
    );
    assert.deepEqual(
      Object.keys(actions)
        .filter((name) => !served.includes(name))
        .sort(),
      [],
      'contract entries of actions the gateway does not serve',
    );
  });

  for (const c of MATRIX) {
    const entry = contractOf(c.action);
    // listed by the test above; its calls would have nothing to be read against
    if (entry === undefined) continue;
    test(caseLabel(c), async () => {
      let successes = 0;
      for (const [i, who] of PRINCIPALS.entries()) {
        if ((c.expect[i] ?? OK) !== OK) continue;
        const reply = await w.call(c.action, (await c.input?.(w, who)) ?? {}, who);
        assert.equal(reply.body.success, true, `${who}: ${String(reply.body.error)}`);
        const read = entry.reply.safeParse(reply.body);
        assert.ok(read.success, `${who}: the reply does not fit the contract:\n${read.error?.message ?? ''}`);
        successes += 1;
      }
      assert.ok(successes > 0, 'no caller of the matrix gets a success to read');
    });
  }
});
