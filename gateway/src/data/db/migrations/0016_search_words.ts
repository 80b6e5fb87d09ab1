import { sql } from 'kysely';
import type { DialectMigration, MigrationDb } from './helpers.ts';

// Search by words and their French forms. A stemmer lives in the gateway, not
// in either engine, so the gateway writes the search documents (each field
// already reduced to its stems) and both engines match the very same words.
// Triggers only queue what changed: every writer of services, categories,
// users and profiles (the editor, the assistant, the seed, an admin's
// statement) is caught without knowing about search, and the gateway rebuilds
// the queued documents before it searches. Existing rows are queued here and
// rebuilt on the first search (the seed rebuilds its own at once).
//
// search_words holds every word the documents use, for the typing mistakes:
// a trigram index on each engine (FTS5's trigram tokenizer, pg_trgm) finds
// the known words closest to one that matched nothing.
//
// The documents of migration 0008 and their triggers go: nothing reads them.
export const searchWords: DialectMigration = {
  async up(db, dialect) {
    if (dialect === 'sqlite') await sqliteWords(db);
    else await postgresWords(db);
    await sql
      .raw(
        `insert into search_queue (kind, target) select 'service', id from services
         union all select 'freelancer', id from users where role = 'freelancer'`,
      )
      .execute(db);
  },
};

// A profile's headline and skills are part of its services' documents: a
// freelancer queued brings their services along when the queue is read.
const PROFILE_COLUMNS = 'user_id, headline, bio, skills';

async function sqliteWords(db: MigrationDb): Promise<void> {
  const queue = (kind: string, target: string) =>
    `insert into search_queue (kind, target) values ('${kind}', ${target});`;
  const statements = [
    'drop trigger if exists services_fts_insert',
    'drop trigger if exists services_fts_update',
    'drop trigger if exists services_fts_delete',
    'drop trigger if exists categories_fts_rename',
    'drop trigger if exists freelancers_fts_user_insert',
    'drop trigger if exists freelancers_fts_user_update',
    'drop trigger if exists freelancers_fts_user_delete',
    'drop trigger if exists freelancers_fts_profile_insert',
    'drop trigger if exists freelancers_fts_profile_update',
    'drop trigger if exists freelancers_fts_profile_delete',
    'drop table if exists services_fts',
    'drop table if exists freelancers_fts',
    `create table search_queue (
       id integer primary key autoincrement,
       kind text not null check (kind in ('service', 'freelancer', 'category')),
       target integer not null
     )`,
    // the fields as the gateway reduced them; rowid is the service id
    `create virtual table services_words using fts5(title, category, profile, description, tokenize = 'unicode61')`,
    // rowid is the freelancer's user id
    `create virtual table freelancers_words using fts5(full_name, headline, skills, bio, tokenize = 'unicode61')`,
    'create table search_words (word text primary key)',
    // each word stored padded ("  word "), as pg_trgm pads it, so that the
    // trigrams of a word's start and end are found as on PostgreSQL
    `create virtual table search_words_trigrams using fts5(padded, tokenize = 'trigram')`,
    `create trigger services_words_insert after insert on services begin ${queue('service', 'new.id')} end`,
    `create trigger services_words_update after update of title, description, category_id, freelancer_id on services
       begin ${queue('service', 'new.id')} end`,
    `create trigger services_words_delete after delete on services begin ${queue('service', 'old.id')} end`,
    `create trigger categories_words_rename after update of name on categories begin ${queue('category', 'new.id')} end`,
    `create trigger freelancers_words_user_insert after insert on users begin ${queue('freelancer', 'new.id')} end`,
    `create trigger freelancers_words_user_update after update of full_name, role on users
       begin ${queue('freelancer', 'new.id')} end`,
    `create trigger freelancers_words_user_delete after delete on users begin ${queue('freelancer', 'old.id')} end`,
    `create trigger freelancers_words_profile_insert after insert on freelancer_profiles
       begin ${queue('freelancer', 'new.user_id')} end`,
    // not on the running totals (rating, orders): they change with every order and no word of them is searched
    `create trigger freelancers_words_profile_update after update of ${PROFILE_COLUMNS} on freelancer_profiles
       begin ${queue('freelancer', 'old.user_id')} ${queue('freelancer', 'new.user_id')} end`,
    `create trigger freelancers_words_profile_delete after delete on freelancer_profiles
       begin ${queue('freelancer', 'old.user_id')} end`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

async function postgresWords(db: MigrationDb): Promise<void> {
  // Tests migrate many schemas at once: a second CREATE EXTENSION racing the
  // first fails, and is tried again once the first has committed. Without the
  // right to create it, typing mistakes are simply not forgiven.
  await sql
    .raw(
      `do $$ begin
         for attempt in 1..20 loop
           begin
             create extension if not exists pg_trgm schema public;
             exit;
           exception when others then
             exit when exists (select 1 from pg_extension where extname = 'pg_trgm') or attempt = 20;
             perform pg_sleep(0.1);
           end;
         end loop;
       end $$`,
    )
    .execute(db);
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'
  `.execute(db);
  const trgm = found.rows[0]?.schema;
  const queueFunction = (name: string, kind: string, target: string) =>
    `create function ${name}() returns trigger language plpgsql as $$
       begin insert into search_queue (kind, target) values ('${kind}', ${target}); return null; end $$`;
  const statements = [
    'drop trigger if exists services_search_refresh on services',
    'drop trigger if exists categories_search_refresh on categories',
    'drop trigger if exists users_search_refresh on users',
    'drop trigger if exists profiles_search_refresh on freelancer_profiles',
    'drop function if exists kivuro_services_search_trigger()',
    'drop function if exists kivuro_categories_search_trigger()',
    'drop function if exists kivuro_users_search_trigger()',
    'drop function if exists kivuro_profiles_search_trigger()',
    'drop function if exists kivuro_refresh_service_search(integer)',
    'drop function if exists kivuro_refresh_freelancer_search(integer)',
    'drop table if exists services_search',
    'drop table if exists freelancers_search',
    `create table search_queue (
       id serial primary key,
       kind text not null check (kind in ('service', 'freelancer', 'category')),
       target integer not null
     )`,
    // the fields as the gateway reduced them, and their weighted vector: A title, B category, C profile, D description
    `create table services_words (
       service_id integer primary key,
       title text not null, category text not null, profile text not null, description text not null,
       document tsvector not null
     )`,
    'create index services_words_document_idx on services_words using gin (document)',
    `create table freelancers_words (
       user_id integer primary key,
       full_name text not null, headline text not null, skills text not null, bio text not null,
       document tsvector not null
     )`,
    'create index freelancers_words_document_idx on freelancers_words using gin (document)',
    'create table search_words (word text primary key)',
    trgm ? `create index search_words_trigram_idx on search_words using gin (word "${trgm}".gin_trgm_ops)` : 'select 1',
    // the known words closest to one typed, best first (none without pg_trgm)
    trgm
      ? `create function kivuro_similar_words(typed text, wanted integer) returns table (word text) language sql stable as $$
           select w.word from search_words w where w.word operator("${trgm}".%) typed
           order by "${trgm}".similarity(w.word, typed) desc, w.word limit wanted $$`
      : `create function kivuro_similar_words(typed text, wanted integer) returns table (word text) language sql stable as $$
           select w.word from search_words w where false $$`,
    queueFunction('kivuro_queue_service_words', 'service', 'coalesce(new.id, old.id)'),
    `create trigger services_words_queue after insert or update of title, description, category_id, freelancer_id or delete
       on services for each row execute function kivuro_queue_service_words()`,
    queueFunction('kivuro_queue_category_words', 'category', 'new.id'),
    `create trigger categories_words_queue after update of name on categories
       for each row execute function kivuro_queue_category_words()`,
    queueFunction('kivuro_queue_user_words', 'freelancer', 'coalesce(new.id, old.id)'),
    `create trigger users_words_queue after insert or update of full_name, role or delete on users
       for each row execute function kivuro_queue_user_words()`,
    `create function kivuro_queue_profile_words() returns trigger language plpgsql as $$
       begin
         if tg_op <> 'INSERT' then insert into search_queue (kind, target) values ('freelancer', old.user_id); end if;
         if tg_op <> 'DELETE' then insert into search_queue (kind, target) values ('freelancer', new.user_id); end if;
         return null;
       end $$`,
    // not on the running totals (rating, orders): they change with every order and no word of them is searched
    `create trigger profiles_words_queue after insert or update of ${PROFILE_COLUMNS} or delete on freelancer_profiles
       for each row execute function kivuro_queue_profile_words()`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
