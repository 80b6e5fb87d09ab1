import { sql } from 'kysely';
import { createIndex, type DialectMigration, type MigrationDb } from './helpers.ts';

// Full-text search over services (title, description, category name) and
// freelancers (name, headline, bio, skills), folded so that case and accents do
// not matter. The search documents are kept by triggers, so that every writer
// of these tables (the seed, the assistant, the editor) keeps them right
// without knowing about them. The indexes serve the explore filters and sorts.
export const marketplaceSearch: DialectMigration = {
  async up(db, dialect) {
    if (dialect === 'sqlite') await sqliteSearch(db);
    else await postgresSearch(db);

    await createIndex(db, 'services', ['status', 'category_id']);
    await createIndex(db, 'services', ['status', 'price']);
    await createIndex(db, 'services', ['status', 'delivery_time']);
    await createIndex(db, 'services', ['status', 'rating', 'reviews_count']);
    await createIndex(db, 'services', ['status', 'orders_count']);
    await createIndex(db, 'freelancer_profiles', ['completed_orders', 'rating']);
    await createIndex(db, 'freelancer_profiles', ['rating', 'completed_orders']);
    await createIndex(db, 'users', ['role', 'created_at']);
    await createIndex(db, 'orders', ['freelancer_id', 'status']);
    await createIndex(db, 'proposals', ['freelancer_id', 'created_at']);
  },
};

// FTS5 with unicode61 and remove_diacritics 2: "developpeur" matches
// "Développeur". rowid is the service id, or the freelancer's user id.
async function sqliteSearch(db: MigrationDb): Promise<void> {
  const statements = [
    `create virtual table services_fts using fts5(title, description, category, tokenize = 'unicode61 remove_diacritics 2')`,
    `create virtual table freelancers_fts using fts5(full_name, headline, bio, skills, tokenize = 'unicode61 remove_diacritics 2')`,
    `create trigger services_fts_insert after insert on services begin
       insert into services_fts (rowid, title, description, category)
       values (new.id, new.title, new.description, coalesce((select name from categories where id = new.category_id), ''));
     end`,
    `create trigger services_fts_update after update of title, description, category_id on services begin
       delete from services_fts where rowid = old.id;
       insert into services_fts (rowid, title, description, category)
       values (new.id, new.title, new.description, coalesce((select name from categories where id = new.category_id), ''));
     end`,
    `create trigger services_fts_delete after delete on services begin
       delete from services_fts where rowid = old.id;
     end`,
    `create trigger categories_fts_rename after update of name on categories begin
       update services_fts set category = new.name where rowid in (select id from services where category_id = new.id);
     end`,
    `insert into services_fts (rowid, title, description, category)
       select s.id, s.title, s.description, coalesce(c.name, '') from services s left join categories c on c.id = s.category_id`,
  ];
  const refreshFreelancer = (id: string) => `
       delete from freelancers_fts where rowid = ${id};
       insert into freelancers_fts (rowid, full_name, headline, bio, skills)
       select u.id, u.full_name, coalesce(p.headline, ''), coalesce(p.bio, ''), coalesce(p.skills, '')
       from users u left join freelancer_profiles p on p.user_id = u.id
       where u.id = ${id} and u.role = 'freelancer';`;
  statements.push(
    `create trigger freelancers_fts_user_insert after insert on users begin ${refreshFreelancer('new.id')} end`,
    `create trigger freelancers_fts_user_update after update of full_name, role on users begin ${refreshFreelancer('new.id')} end`,
    `create trigger freelancers_fts_user_delete after delete on users begin delete from freelancers_fts where rowid = old.id; end`,
    `create trigger freelancers_fts_profile_insert after insert on freelancer_profiles begin ${refreshFreelancer('new.user_id')} end`,
    `create trigger freelancers_fts_profile_update after update on freelancer_profiles begin ${refreshFreelancer('new.user_id')} end`,
    `create trigger freelancers_fts_profile_delete after delete on freelancer_profiles begin ${refreshFreelancer('old.user_id')} end`,
    `insert into freelancers_fts (rowid, full_name, headline, bio, skills)
       select u.id, u.full_name, coalesce(p.headline, ''), coalesce(p.bio, ''), coalesce(p.skills, '')
       from users u left join freelancer_profiles p on p.user_id = u.id where u.role = 'freelancer'`,
  );
  for (const statement of statements) await sql.raw(statement).execute(db);
}

// The characters French (and the region's names) put accents on, folded the
// way unaccent folds them; used when the unaccent extension cannot be created.
const ACCENTED = 'àáâãäåāăąçćčďèéêëēėęěìíîïīįñńňòóôõöøōőùúûüūůűýÿžźż';
const PLAIN = 'aaaaaaaaacccdeeeeeeeeiiiiiinnnoooooooouuuuuuuyyzzz';

// PostgreSQL: a tsvector per record in a table of its own, under a GIN index,
// with the 'simple' configuration (no stemming, so a prefix typed matches) over
// text folded by kivuro_fold. kivuro_fold uses unaccent when the extension can
// be had (it needs the right to create it) and a translate() otherwise; either
// way it is declared immutable, as an expression index requires.
async function postgresSearch(db: MigrationDb): Promise<void> {
  // A failed CREATE EXTENSION would abort the migration's transaction: the
  // exception block runs it in a subtransaction of its own. It goes in public
  // so that a schema dropped later (a test's) does not take it along.
  await sql
    .raw(
      `do $$ begin
         create extension if not exists unaccent schema public;
       exception when others then null;
       end $$`,
    )
    .execute(db);
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'unaccent'
  `.execute(db);
  const schema = found.rows[0]?.schema;
  const translated = `replace(replace(translate(lower(value), '${ACCENTED}', '${PLAIN}'), 'œ', 'oe'), 'æ', 'ae')`;
  const body = schema
    ? `select ${translated.replace('lower(value)', `lower("${schema}".unaccent('"${schema}".unaccent'::regdictionary, value))`)}`
    : `select ${translated}`;
  const statements = [
    `create function kivuro_fold(value text) returns text language sql immutable parallel safe as $$ ${body} $$`,
    `create table services_search (
       service_id integer primary key references services (id) on delete cascade,
       document tsvector not null
     )`,
    `create index services_search_document_idx on services_search using gin (document)`,
    `create table freelancers_search (
       user_id integer primary key references users (id) on delete cascade,
       document tsvector not null
     )`,
    `create index freelancers_search_document_idx on freelancers_search using gin (document)`,
    `create function kivuro_refresh_service_search(target integer) returns void language sql as $$
       delete from services_search where service_id = target;
       insert into services_search (service_id, document)
       select s.id,
         setweight(to_tsvector('simple', kivuro_fold(s.title)), 'A')
         || setweight(to_tsvector('simple', kivuro_fold(coalesce(c.name, ''))), 'B')
         || setweight(to_tsvector('simple', kivuro_fold(s.description)), 'C')
       from services s left join categories c on c.id = s.category_id where s.id = target;
     $$`,
    `create function kivuro_refresh_freelancer_search(target integer) returns void language sql as $$
       delete from freelancers_search where user_id = target;
       insert into freelancers_search (user_id, document)
       select u.id,
         setweight(to_tsvector('simple', kivuro_fold(u.full_name)), 'A')
         || setweight(to_tsvector('simple', kivuro_fold(coalesce(p.headline, '') || ' ' || coalesce(p.skills, ''))), 'B')
         || setweight(to_tsvector('simple', kivuro_fold(coalesce(p.bio, ''))), 'C')
       from users u left join freelancer_profiles p on p.user_id = u.id where u.id = target and u.role = 'freelancer';
     $$`,
    `create function kivuro_services_search_trigger() returns trigger language plpgsql as $$
       begin perform kivuro_refresh_service_search(new.id); return null; end $$`,
    `create trigger services_search_refresh after insert or update of title, description, category_id on services
       for each row execute function kivuro_services_search_trigger()`,
    `create function kivuro_categories_search_trigger() returns trigger language plpgsql as $$
       begin perform kivuro_refresh_service_search(s.id) from services s where s.category_id = new.id; return null; end $$`,
    `create trigger categories_search_refresh after update of name on categories
       for each row execute function kivuro_categories_search_trigger()`,
    `create function kivuro_users_search_trigger() returns trigger language plpgsql as $$
       begin perform kivuro_refresh_freelancer_search(new.id); return null; end $$`,
    `create trigger users_search_refresh after insert or update of full_name, role on users
       for each row execute function kivuro_users_search_trigger()`,
    `create function kivuro_profiles_search_trigger() returns trigger language plpgsql as $$
       begin
         if tg_op = 'DELETE' then perform kivuro_refresh_freelancer_search(old.user_id);
         else perform kivuro_refresh_freelancer_search(new.user_id); end if;
         return null;
       end $$`,
    `create trigger profiles_search_refresh after insert or update or delete on freelancer_profiles
       for each row execute function kivuro_profiles_search_trigger()`,
    `select kivuro_refresh_service_search(id) from services`,
    `select kivuro_refresh_freelancer_search(id) from users where role = 'freelancer'`,
  ];
  for (const statement of statements) await sql.raw(statement).execute(db);
}
