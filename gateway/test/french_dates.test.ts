/*
 * Checks that dates reach the screens as day/month/year text, first through a running gateway,
 * then on the formatter alone. One gateway and one world of records are built before the tests and
 * shared by them. Each listed action is called as a given principal, its reply is walked for date
 * keys at any depth, and each value found must equal today's UTC date. The last test needs no
 * gateway: it feeds fixed texts to `frenchDate`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { frenchDate } from '../src/domain/french_dates.ts';
import { startGateway, type TestGateway } from './helpers.ts';
import { buildWorld, type Principal, type World } from './world.ts';

let gw: TestGateway;
let world: World;

before(async () => {
  // The gateway must be up first, since the world is built through it.
  gw = await startGateway();
  world = await buildWorld(gw);
});
after(() => gw.close());

// The keys a screen prints as received; wherever they sit in a reply
const SHOWN_DATE_KEYS = new Set(['created_at', 'published_at']);

/**
 * Recursion passes the same `found` array down, so matches from all branches gather in one list. A
 * value under a date key is taken as it is, whatever its type, so a null or a raw ISO text there
 * fails the comparison later.
 */
function shownDates(value: unknown, found: unknown[] = []): unknown[] {
  if (Array.isArray(value)) {
    for (const item of value) shownDates(item, found);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      if (SHOWN_DATE_KEYS.has(key)) found.push(inner);
      else shownDates(inner, found);
    }
  }
  return found;
}

// Everything in the world was made moments ago; written here by hand rather
// than through the gateway's formatter, so that a wrong formatter fails
function todayInFrench(): string {
  // `toISOString` is in UTC, so the expected day does not depend on the machine's time zone:
  // "2026-12-21T10:00:00.000Z" is cut to "2026-12-21", then split into its three parts.
  const [year, month, day] = new Date().toISOString().slice(0, 10).split('-');
  return `${day}/${month}/${year}`;
}

describe('every date a screen shows arrives as "21/12/2026"', () => {
  // `fields` is a function because this table is built while the tests are being registered,
  // before the hook has assigned `world`; the ids are read only when a test runs.
  const cases: { action: string; who: Principal; fields: () => Record<string, unknown> }[] = [
    { action: 'notifications_list', who: 'freelancer', fields: () => ({}) },
    { action: 'notifications_poll_unread', who: 'freelancer', fields: () => ({}) },
    { action: 'blog_list', who: 'guest', fields: () => ({}) },
    { action: 'blog_detail', who: 'guest', fields: () => ({ post_id: world.post }) },
    { action: 'explore_home', who: 'guest', fields: () => ({}) },
    { action: 'service_detail', who: 'guest', fields: () => ({ service_id: world.service }) },
    { action: 'explore_freelancers', who: 'guest', fields: () => ({}) },
    { action: 'my_services', who: 'freelancer', fields: () => ({}) },
    { action: 'explore_projects', who: 'freelancer', fields: () => ({}) },
    { action: 'my_projects', who: 'client', fields: () => ({}) },
    { action: 'project_detail', who: 'client', fields: () => ({ project_id: world.project }) },
    { action: 'orders_list', who: 'client', fields: () => ({}) },
    { action: 'order_detail', who: 'client', fields: () => ({ order_id: world.order }) },
  ];
  for (const { action, who, fields } of cases) {
    test(action, async () => {
      const reply = await world.call(action, fields(), who);
      assert.equal(reply.body.success, true, String(reply.body.error));
      const dates = shownDates(reply.body);
      // Without this, a reply with no dates would pass, as two empty arrays are equal.
      assert.ok(dates.length > 0, 'the reply carries at least one date to check');
      assert.deepEqual(
        dates,
        dates.map(() => todayInFrench()),
      );
    });
  }
});

// The gateway's own ISO texts are read without the formatter; any other form
// (an offset, a PostgreSQL text) goes through it, and both give the UTC day.
test('a date reads as its day in UTC, whatever form it is stored in', () => {
  // The offsets decide the day: 23:30 at +02:00 is 21:30 UTC, still the 21st, while 23:30 at
  // -02:00 is 01:30 UTC the next day, hence 01/01/2027. A null date reads as empty text.
  const cases: [string | null, string][] = [
    ['2026-12-21T10:00:00.000Z', '21/12/2026'],
    ['2026-01-05T23:59:59Z', '05/01/2026'],
    ['1999-02-28T00:00:00.123456+00:00', '28/02/1999'],
    ['2026-12-21T23:30:00+02:00', '21/12/2026'],
    ['2026-12-31T23:30:00-02:00', '01/01/2027'],
    [null, ''],
  ];
  assert.deepEqual(
    cases.map(([iso]) => frenchDate(iso)),
    cases.map(([, shown]) => shown),
  );
});
