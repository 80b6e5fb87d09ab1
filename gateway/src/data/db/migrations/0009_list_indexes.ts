import { createIndex, type DialectMigration } from './helpers.ts';

// Indexes that let the busiest lists read only the rows they show, found by
// measuring them on a marketplace of 10 000 services and 20 000 orders:
// - a user's orders in progress are counted from (client_id, status) and the
//   (freelancer_id, status) index of 0008, not by reading every order of
//   those statuses;
// - the newest open projects are read from (status, created_at) in order, one
//   status after the other, instead of sorting every open project;
// - the top freelancers are read from the profiles in the order they are
//   shown (rating, then completed orders, then the user), stopping at the page.
export const listIndexes: DialectMigration = {
  async up(db) {
    await createIndex(db, 'orders', ['client_id', 'status']);
    await createIndex(db, 'projects', ['status', 'created_at']);
    await db.schema
      .createIndex('freelancer_profiles_top_idx')
      .on('freelancer_profiles')
      .columns(['rating desc', 'completed_orders desc', 'user_id'])
      .execute();
  },
};
