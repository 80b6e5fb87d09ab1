import { addUser, startGateway, type TestGateway } from './helpers.ts';

export interface ZuriStage {
  gw: TestGateway;
  tokens: { client: string; freelancer: string; admin: string };
}

// A gateway with one user of each role and one service on sale, for requests
// sent to Zuri over the real endpoint.
export async function startZuriStage(): Promise<ZuriStage> {
  const gw = await startGateway();
  const client = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' });
  const freelancer = await addUser(gw.db, {
    email: 'moussa@kivuro.test',
    full_name: 'Moussa Traoré',
    role: 'freelancer',
  });
  const admin = await addUser(gw.db, { email: 'adama@kivuro.test', full_name: 'Adama Koné', role: 'admin' });
  const at = new Date().toISOString();
  await gw.db
    .insertInto('services')
    .values({
      freelancer_id: freelancer.id,
      title: 'Logo professionnel',
      price: 35_000,
      delivery_time: 4,
      status: 'active',
      created_at: at,
      updated_at: at,
    })
    .execute();
  return {
    gw,
    tokens: { client: gw.tokenFor(client.id), freelancer: gw.tokenFor(freelancer.id), admin: gw.tokenFor(admin.id) },
  };
}
