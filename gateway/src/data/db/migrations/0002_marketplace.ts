/*
 * Creates the catalogue and the bidding tables, each after the ones it references: categories,
 * then services and projects, then proposals. It needs the users table from the accounts
 * migration. Deleting a category leaves its services and projects in place without one, whereas
 * deleting a project takes its proposals with it. References to users carry no delete rule, so a
 * user who still owns rows here cannot be deleted while foreign keys are enforced.
 */
import { createIndex, createTableWithId, type DialectMigration } from './helpers.ts';

export const marketplace: DialectMigration = {
  async up(db, dialect) {
    await createTableWithId(db, dialect, 'categories')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('slug', 'text', (c) => c.notNull())
      .addColumn('icon', 'text')
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'categories', ['slug'], { unique: true });

    // category_id has to stay nullable, because "set null" would otherwise fail when a category is
    // deleted. The price is in whole FCFA; the money constraints migration later requires it to be
    // above zero.
    await createTableWithId(db, dialect, 'services')
      .addColumn('freelancer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price', 'integer', (c) => c.notNull())
      .addColumn('delivery_time', 'integer', (c) => c.notNull())
      .addColumn('image_path', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
      .addColumn('rating', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('reviews_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('orders_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'services', ['freelancer_id']);
    await createIndex(db, 'services', ['category_id']);
    await createIndex(db, 'services', ['status']);

    // The two budget bounds are tied together only by a check added in the money constraints
    // migration: 500 to 500 passes there, 500 to 400 is refused. The default status must stay
    // among the values that migration allows.
    await createTableWithId(db, dialect, 'projects')
      .addColumn('client_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('budget_min', 'integer', (c) => c.notNull())
      .addColumn('budget_max', 'integer', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('skills', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await createIndex(db, 'projects', ['client_id']);
    await createIndex(db, 'projects', ['status']);

    await createTableWithId(db, dialect, 'proposals')
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('freelancer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('delivery_time', 'integer', (c) => c.notNull())
      .addColumn('cover_letter', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // One proposal per freelancer and project, whatever its status: a rejected one still holds the
    // pair, so a second insert fails. Lookups by project alone are served by the first column.
    await createIndex(db, 'proposals', ['project_id', 'freelancer_id'], { unique: true });
    // The unique index above starts with project_id and does not help a search by freelancer
    // alone, hence this one.
    await createIndex(db, 'proposals', ['freelancer_id']);
  },
};
