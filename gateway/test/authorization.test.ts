import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { allActions } from '../src/actions/index.ts';
import { startGateway, type TestGateway } from './helpers.ts';
import { caseLabel, MATRIX, OK } from './action_table.ts';
import { buildWorld, PRINCIPALS, type World } from './world.ts';

// Who may call what, as the table of action_table.ts says: each row's callers
// in turn, on one small world.

describe('the authorisation matrix', () => {
  let gw: TestGateway;
  let w: World;
  before(async () => {
    gw = await startGateway();
    w = await buildWorld(gw);
  });
  after(() => gw.close());

  test('places every action of the gateway, and only those', () => {
    const served = allActions.map((a) => a.name).sort();
    const placed = [...new Set(MATRIX.map((c) => c.action))].sort();
    assert.deepEqual(
      served.filter((name) => !placed.includes(name)),
      [],
      'actions missing from the matrix: add a row for each',
    );
    assert.deepEqual(
      placed.filter((name) => !served.includes(name)),
      [],
      'rows of actions the gateway does not serve',
    );
  });

  for (const c of MATRIX) {
    test(caseLabel(c), async () => {
      const seen: string[] = [];
      const wanted: string[] = [];
      for (const [i, who] of PRINCIPALS.entries()) {
        const expected = c.expect[i] ?? OK;
        const reply = await w.call(c.action, (await c.input?.(w, who)) ?? {}, who);
        const { success, error } = reply.body;
        if (success !== true) assert.ok(typeof error === 'string' && error.length > 0, `${who}: a refusal says why`);
        const outcome = success === true ? OK : reply.status;
        seen.push(`${who}: ${outcome}${success === true ? '' : ` (${String(error)})`}`);
        wanted.push(`${who}: ${expected}`);
      }
      // compared as a whole row, so that a failure shows every caller at once
      assert.deepEqual(
        seen.map((s) => s.replace(/ \(.*\)$/, '')),
        wanted,
        seen.join('\n'),
      );
    });
  }
});
