import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql, type TableMetadata } from 'kysely';
import { z } from 'zod';
import { allActions } from '../src/actions/index.ts';
import type { Action } from '../src/http/registry.ts';
import { MATRIX, OK, type Fields } from './action_table.ts';
import { startGateway, TEST_DIALECT, type Reply, type TestGateway } from './helpers.ts';
import { buildWorld, PRINCIPALS, type Principal, type World } from './world.ts';

// Every action of the gateway, taken from the list the server is built from,
// sent bad input as JSON and as a multipart form: fields missing, of the wrong
// type, far too long, amounts and ids out of every range, records that do not
// exist, tokens that are absent, forged or expired. Each case starts from the
// action's valid input in action_table.ts and spoils one thing. Whatever comes
// back is one JSON object; a refusal has a fitting status and a French
// sentence of the gateway's own, and leaves the database as it was.

// Login and registration attempts are counted on refusal by design: the limits
// of rate_limit.ts live in this table.
// sessions: each case opens its own, and a request marks its session seen
const CHANGES_ON_REFUSAL = new Set(['auth_attempts', 'sessions']);
// The search indexes' own tables, kept from the services and users that the
// dump compares already: the documents, their known words and the queue of
// what to rebuild, which any search empties.
const SEARCH_INDEX = /_fts(_|$)|_words(_|$)|^search_/;

const REFUSAL_STATUSES = new Set([400, 401, 403, 404, 409, 413, 422, 429, 503]);
// what a library, the database, a stack trace or a slip in a template would write
const NOT_OURS =
  /Error:|\[object |SQLITE|violates|constraint|Invalid input|invalid_type|\bat [\w.<>]+ \(|\.ts:\d|(?<!\p{L})(undefined|NaN|the|must|should|expected|received|is|not|of)(?!\p{L})/iu;

// The refusal texts the gateway can send: every literal of its sources, each
// interpolation standing for any text. A reply that matches none was written
// by something else (a library, the database, the runtime).
async function gatewaySentences(): Promise<RegExp> {
  const root = path.join(import.meta.dirname, '..', 'src');
  const files = (await readdir(root, { recursive: true })).filter((name) => name.endsWith('.ts'));
  const patterns = new Set<string>();
  const escape = (text: string) => text.replace(/\\(.)/g, '$1').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const file of files) {
    const source = await readFile(path.join(root, file), 'utf8');
    for (const m of source.matchAll(/'((?:\\.|[^'\\\n])*)'|"((?:\\.|[^"\\\n])*)"|`((?:\\.|[^`\\])*)`/g)) {
      const literal = m[1] ?? m[2] ?? m[3] ?? '';
      if (!/\p{L}.*\s/u.test(literal)) continue;
      patterns.add(
        literal
          .split(/\$\{(?:[^{}]|\{[^{}]*\})*\}/)
          .map(escape)
          .join('.*?'),
      );
    }
  }
  return new RegExp(`^(?:${[...patterns].join('|')})$`, 's');
}

const HUGE = 'é'.repeat(100_000);
// the first integer past those a double holds exactly
const ENORMOUS = Number.MAX_SAFE_INTEGER + 1;
// values that replace one field at a time
const BAD_VALUES: readonly unknown[] = [
  null,
  true,
  12345,
  -1,
  0,
  0.5,
  1e308,
  ENORMOUS,
  // just past the 32-bit integers that ids and amounts are stored in
  2_147_483_648,
  '',
  'NaN',
  '١٢٣',
  "' OR 1=1 --",
  'a\u0000b',
  HUGE,
  {},
  ['1'],
];

// A field naming a record, pointed at one that does not exist, is refused;
// these are no records: a cursor, and a filter that simply lists nothing.
const ID_FIELD = /(^|_)id$/;
const NOT_A_RECORD = new Set([
  'notifications_poll_unread.since_id',
  'messages_thread_detail.since_id',
  'explore_services.category_id',
]);
// An amount below zero or past any price is refused, except by the cover
// letter's draft, which writes nothing and falls back to the project's figures.
const MONEY_FIELD = new Set(['amount', 'price', 'budget_min', 'budget_max']);
const FALLS_BACK = new Set(['zuri_draft_proposal']);
const MONEY_CEILING = 1e12;

type TokenKind = 'caller' | 'another user' | 'none' | 'forged' | 'expired' | 'unknown user';
// no session at all: refused as such before anything else is looked at
const BAD_TOKENS: ReadonlySet<TokenKind> = new Set(['none', 'forged', 'expired', 'unknown user']);
interface FuzzCase {
  name: string;
  fields: Fields;
  token: TokenKind;
  // refused whatever its fields: a record that does not exist, or a file that
  // is no kind the field takes (or in a field that takes none), sent as a form only
  noRecord?: boolean;
  file?: string;
  // the one field the case spoils
  key?: string;
}

const OTHER_USER: Record<Principal, Principal> = {
  guest: 'guest',
  client: 'client2',
  client2: 'client',
  freelancer: 'freelancer2',
  freelancer2: 'freelancer',
  // the only administrator: a client stands in
  admin: 'client2',
};

// A value the field takes makes an ordinary call, slower than a refusal (it
// does the action's work): a few of them per field and transport are enough.
const ACCEPTED_PER_FIELD = 3;

// bytes of no known format, and not text either
const JUNK_FILE = new Uint8Array([0xff, 0xfe, 0x00, 0x9c, 0x13, 0x37, 0x00, 0xc3, 0x28, 0xa0]);

const shapeOf = (action: Action): Record<string, z.ZodType> =>
  action.input instanceof z.ZodObject ? (action.input.shape as Record<string, z.ZodType>) : {};

function casesFor(action: Action, base: Fields): FuzzCase[] {
  const keys = [...new Set([...Object.keys(shapeOf(action)), ...Object.keys(base)])];
  const cases: FuzzCase[] = [
    { name: 'no fields', fields: {}, token: 'caller' },
    { name: 'a huge field name', fields: { ...base, ['x'.repeat(100_000)]: 'valeur' }, token: 'caller' },
    {
      name: 'prototype keys',
      fields: { ...base, ['__proto__']: { role: 'admin' }, constructor: { prototype: 1 } },
      token: 'caller',
    },
  ];
  for (const field of action.files ?? ['document']) {
    cases.push({ name: `a file of no known kind in « ${field} »`, fields: base, token: 'caller', file: field });
  }
  if (action.auth !== 'guest') {
    // the other user of the caller's role, on the caller's records: the table
    // says which actions refuse; here, whatever is refused changes nothing
    cases.push({ name: 'the records of another user', fields: base, token: 'another user' });
    for (const token of BAD_TOKENS) cases.push({ name: `token ${token}`, fields: base, token });
  }
  for (const key of keys) {
    const { [key]: _dropped, ...without } = base;
    cases.push({ name: `${key} missing`, fields: without, token: 'caller' });
    for (const value of BAD_VALUES) {
      cases.push({ name: `${key} = ${describeValue(value)}`, fields: { ...base, [key]: value }, token: 'caller', key });
    }
    if (ID_FIELD.test(key) && typeof base[key] === 'number' && !NOT_A_RECORD.has(`${action.name}.${key}`)) {
      cases.push({
        name: `${key} of no record`,
        fields: { ...base, [key]: 2_000_000_000 },
        token: 'caller',
        noRecord: true,
      });
    }
  }
  return cases;
}

function describeValue(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 24 ? `${text.slice(0, 12)}… (${text.length} characters)` : text;
}

const numeric = (value: unknown) =>
  typeof value === 'number'
    ? value
    : typeof value === 'string' && /^\s*[+-]?\d+(\.\d*)?\s*$/.test(value)
      ? Number(value)
      : NaN;

// What the action's own schema refuses, and what no action may take: a call
// without a valid session where one is needed, a negative or absurd amount, a
// NUL character (which PostgreSQL cannot store).
function mustRefuse(action: Action, c: FuzzCase, fields: Fields): boolean {
  if (c.noRecord || c.file) return true;
  if (action.auth !== 'guest' && BAD_TOKENS.has(c.token)) return true;
  const shape = shapeOf(action);
  for (const [key, field] of Object.entries(shape)) {
    if (!field.safeParse(fields[key]).success) return true;
    if (typeof fields[key] === 'string' && fields[key].includes('\u0000')) return true;
    const n = numeric(fields[key]);
    if (MONEY_FIELD.has(key) && !FALLS_BACK.has(action.name) && (n < 0 || n > MONEY_CEILING)) return true;
  }
  return false;
}

// Multipart carries text only: what JSON sends as a number, a flag or an
// object arrives as its text, and null as nothing.
function asText(fields: Fields): Record<string, string> {
  const text: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    text[name] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return text;
}

function asForm(action: string, fields: Record<string, string>, authToken?: string, file?: string): FormData {
  const form = new FormData();
  form.append('action', action);
  if (authToken !== undefined) form.append('auth_token', authToken);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append(file, new Blob([JUNK_FILE], { type: 'image/png' }), 'photo.png');
  return form;
}

// Every row of every table, in an order of its own, as text: one statement
// for the whole database, since it runs around each of thousands of requests.
function dumpStatement(tables: readonly TableMetadata[]) {
  const perTable = tables.map((t) =>
    TEST_DIALECT === 'postgres'
      ? sql`select ${sql.lit(t.name)} as name, (select coalesce(string_agg(r::text, chr(10) order by r::text), '') from ${sql.table(t.name)} r) as content`
      : sql`select ${sql.lit(t.name)} as name, (select json_group_array(r) from (select json_array(${sql.join(t.columns.map((c) => sql.ref(c.name)))}) as r from ${sql.table(t.name)} order by r)) as content`,
  );
  return sql<{ name: string; content: string }>`${sql.join(perTable, sql` union all `)}`;
}

async function dump(gw: TestGateway, statement: ReturnType<typeof dumpStatement>): Promise<Map<string, string>> {
  const { rows } = await statement.execute(gw.db);
  return new Map(rows.map((r) => [r.name, r.content]));
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...before.keys()].filter((name) => before.get(name) !== after.get(name));
}

describe('fuzzing every action', () => {
  let gw: TestGateway;
  let w: World;
  let tables: ReturnType<typeof dumpStatement>;
  let sentences: RegExp;
  before(async () => {
    sentences = await gatewaySentences();
    gw = await startGateway();
    w = await buildWorld(gw);
    const all = await gw.db.introspection.getTables();
    tables = dumpStatement(all.filter((t) => !CHANGES_ON_REFUSAL.has(t.name) && !SEARCH_INDEX.test(t.name)));
  });
  after(() => gw.close());

  const tokenFor = (c: FuzzCase, caller: Principal): string | undefined => {
    const callerId = caller === 'guest' ? w.users.client.id : w.users[caller].id;
    switch (c.token) {
      case 'caller':
        return w.tokenOf(caller);
      case 'another user':
        return w.tokenOf(OTHER_USER[caller]);
      case 'none':
        return undefined;
      case 'forged': {
        // a token of the right shape, one character off the caller's
        const real = gw.tokenFor(callerId);
        return `${real.startsWith('A') ? 'B' : 'A'}${real.slice(1)}`;
      }
      case 'expired':
        return gw.tokenFor(callerId, new Date(Date.now() - 400 * 24 * 3600 * 1000));
      case 'unknown user':
        return gw.tokenFor(2_000_000_000);
    }
  };

  for (const action of allActions) {
    test(action.name, async () => {
      // the first row of the action, with its first caller allowed
      const row = MATRIX.find((c) => c.action === action.name);
      assert.ok(row, `${action.name} has a row in action_table.ts`);
      const caller: Principal = PRINCIPALS[row.expect.indexOf(OK)] ?? 'guest';
      const base = (await row.input?.(w, caller)) ?? {};
      const faults: string[] = [];
      const formsSent = new Set<string>();
      const accepted = new Map<string, number>();
      let last = await dump(gw, tables);
      let lastRefused = true;
      for (const c of casesFor(action, base)) {
        const token = tokenFor(c, caller);
        const form = asText(c.fields);
        const sends: [string, Fields, () => Promise<Reply>][] = [
          ['JSON', c.fields, () => gw.post(action.name, c.fields, token)],
          ['multipart', form, () => gw.send({ body: asForm(action.name, form, token, c.file) })],
        ];
        if (c.file) sends.shift();
        // many values read the same once they are text
        const formKey = JSON.stringify([c.token, c.noRecord, c.file, form]);
        if (formsSent.has(formKey)) sends.pop();
        formsSent.add(formKey);

        for (const [how, fields, send] of sends) {
          const what = `${action.name}, ${c.name}, ${how}`;
          const refusalDue = mustRefuse(action, c, fields);
          if (!refusalDue && c.key !== undefined) {
            const taken = (accepted.get(`${how} ${c.key}`) ?? 0) + 1;
            accepted.set(`${how} ${c.key}`, taken);
            if (taken > ACCEPTED_PER_FIELD) continue;
          }
          // an accepted request may still be writing (a login code is stored after
          // its reply), so the state after it is read again
          const prior: Map<string, string> = lastRefused ? last : await dump(gw, tables);
          lastRefused = false;
          try {
            // a reply that is not JSON fails here
            const reply = await send();
            last = await dump(gw, tables);
            lastRefused = reply.body.success !== true;
            assert.ok(
              reply.body !== null && typeof reply.body === 'object' && !Array.isArray(reply.body),
              `${what}: one JSON object`,
            );
            assert.equal(typeof reply.body.success, 'boolean', `${what}: success is a flag`);
            if (refusalDue) assert.equal(reply.body.success, false, `${what}: refused`);
            if (reply.body.success !== true) {
              const { error } = reply.body;
              assert.ok(REFUSAL_STATUSES.has(reply.status), `${what}: status ${reply.status} (${String(error)})`);
              if (BAD_TOKENS.has(c.token) && action.auth !== 'guest') assert.equal(reply.status, 401, `${what}: 401`);
              assert.ok(typeof error === 'string' && error.trim() !== '', `${what}: an error sentence`);
              assert.doesNotMatch(error, NOT_OURS, `${what}: no foreign text`);
              assert.match(error, sentences, `${what}: a sentence of the gateway's own`);
              assert.deepEqual(changedTables(prior, last), [], `${what}: the database is unchanged`);
            }
          } catch (err) {
            faults.push(err instanceof Error ? (err.message.split('\n')[0] ?? '') : String(err));
          }
        }
      }
      // the process is still there and answering
      assert.equal((await gw.post('ping')).body.success, true);
      assert.deepEqual(faults, []);
    });
  }
});
