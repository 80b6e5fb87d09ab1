/*
 * Checks when the value of changeMark stays equal and when it must move: after writes of this
 * handle, commits of another connection, rollbacks and open transactions. The SQLite tests share
 * one database file and compare marks taken before and after, so their order does not matter. On
 * PostgreSQL they are skipped and only the absence of a mark is checked.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { changeMark, requestBegins } from '../src/data/change_mark.ts';
import { openDatabase, sqliteFile } from '../src/data/db/index.ts';
import type { Database } from '../src/data/db/schema.ts';
import { openTestDatabase, TEST_DIALECT } from './helpers.ts';

// What a process keeps is used again only while the mark holds: two equal
// marks must mean that nothing was written in between, by anyone.

let db: Kysely<Database>;
/**
 * Set together with db by the hook, because the two databases are released in different ways.
 */
let close: () => Promise<void>;
// the SQLite file's folder, for a second connection to it
let dataDir = '';

before(async () => {
  if (TEST_DIALECT === 'postgres') {
    ({ db, close } = await openTestDatabase());
    return;
  }
  // A real file is needed here, so that a second connection can open the same database.
  dataDir = await mkdtemp(path.join(tmpdir(), 'kivuro-mark-'));
  db = await openDatabase({ dataDir });
  // The handle is destroyed before its folder is removed, as some systems refuse to delete a file
  // still open.
  close = async () => {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  };
});
after(() => close());

let written = 0;
// a category of a slug not yet taken
const category = (prefix: string) => {
  // Counts over the whole file, so slugs differ even between tests: 'a-1', then 'b-2'.
  written += 1;
  const slug = `${prefix}-${written}`;
  return { name: slug, slug, icon: 'star', sort_order: 0, created_at: '2026-12-21' };
};

describe('on SQLite, the change mark', { skip: TEST_DIALECT === 'sqlite' ? false : 'SQLite’s own counts' }, () => {
  test('holds while nothing is written', () => {
    const mark = changeMark(db);
    assert.notEqual(mark, null);
    assert.equal(changeMark(db), mark);
  });

  // The last test but one of this block picks the first two by index, so their order matters.
  const writers: { name: string; write: () => Promise<unknown> }[] = [
    { name: 'a write of its own handle', write: () => db.insertInto('categories').values(category('a')).execute() },
    {
      name: 'a commit of another connection to the file',
      // Goes round the Kysely handle with a connection of its own, closed even if the insert
      // fails.
      write: async () => {
        const other = new SQLite(sqliteFile(dataDir));
        try {
          const { name, slug, icon, created_at } = category('b');
          other
            .prepare('insert into categories (name, slug, icon, created_at) values (?, ?, ?, ?)')
            .run(name, slug, icon, created_at);
        } finally {
          other.close();
        }
      },
    },
    {
      name: 'a transaction rolled back',
      // The throw forces the rollback and the catch swallows it, so that write() resolves. Nothing
      // lasting is written, yet the mark must move: a needless move costs a fresh read, a missed
      // one would leave stale data in use.
      write: () =>
        db
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('categories').values(category('c')).execute();
            throw new Error('annulée');
          })
          .catch(() => undefined),
    },
  ];
  for (const writer of writers) {
    test(`moves after ${writer.name}`, async () => {
      const before = changeMark(db);
      await writer.write();
      assert.notEqual(changeMark(db), before);
    });
  }

  test('looks at other connections’ commits once per request, and counts its own writes at once', async () => {
    // Starts a request, so that the first mark below comes from a fresh look at the file.
    requestBegins(db);
    const first = changeMark(db);
    await writers[1]!.write();
    // the same request: its look at the file was taken after it began
    assert.equal(changeMark(db), first);
    // A write of this handle must show at once, within the same request, or the request would go
    // on using what it kept from before its own write.
    await writers[0]!.write();
    const own = changeMark(db);
    assert.notEqual(own, first);
    await writers[1]!.write();
    assert.equal(changeMark(db), own);
    // Only now may the other connection's second commit show, since a new request looks at the
    // file again.
    requestBegins(db);
    assert.notEqual(changeMark(db), own);
  });

  test('is new at each read while a transaction of this process is open, and after it', async () => {
    // Collects four marks, one before the transaction, two inside and one after. Nothing is
    // written, yet all four must differ, so a set of them keeps its size.
    const seen: unknown[] = [changeMark(db)];
    await db.transaction().execute(async () => {
      // nothing written yet: what is read now may still change before the commit
      seen.push(changeMark(db), changeMark(db));
    });
    seen.push(changeMark(db));
    assert.equal(new Set(seen).size, seen.length);
  });
});

test('on PostgreSQL there is no mark', { skip: TEST_DIALECT === 'postgres' ? false : 'PostgreSQL' }, () => {
  // With null there is nothing to compare, so a caller cannot take two reads for unchanged.
  assert.equal(changeMark(db), null);
});
