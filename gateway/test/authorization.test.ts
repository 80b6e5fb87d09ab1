/*
 * Checks the table of callers against the gateway in both directions, so an action without a row
 * fails as much as a row without an action, then runs each row as a test of its own on one shared
 * world.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { allActions } from '../src/actions/index.ts';
import { startGateway, type TestGateway } from './helpers.ts';
import { caseLabel, checkRow, MATRIX } from './action_table.ts';
import { buildWorld, type World } from './world.ts';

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
    // The loop registers the tests before the hook has run; the arrow function reads w only when
    // its test starts.
    test(caseLabel(c), () => checkRow(w, c));
  }
});
