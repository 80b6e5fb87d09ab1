/*
 * Seeds one marketplace, then checks what the assistant replies to French questions from a client
 * and a freelancer. The setup hook writes orders, wallet movements, notifications, messages,
 * projects, proposals, services, payouts and reviews, so the expected figures can be worked out by
 * hand from those rows. A table of cases then drives one test per question through the gateway's
 * `zuri_send` action, comparing the intent, the card type and, where given, the wording of the
 * reply. The tests share that single seed and only ask questions, so changing a seeded amount,
 * status or date means recomputing the expected texts. The closing hook checks the ledger before
 * the gateway goes down.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { moveMoney } from '../src/data/db/wallet.ts';
import { REPLY_INTENTS } from '../src/assistant/intents.ts';
import type { UserRow } from '../src/http/registry.ts';
import { addUser, assertLedgerBalanced, startGateway, type TestGateway } from './helpers.ts';

// Questions about one's own account, answered from a small marketplace whose
// every figure is known: the reply's intent, its card and the exact figure.

let gw: TestGateway;
/**
 * The three accounts are filled in by the setup hook. `order` reads the first two when it is
 * called, so it must not run before they are created.
 */
let client: UserRow;
let freelancer: UserRow;
let neighbour: UserRow;
/**
 * The keys double as the allowed values of `who` in the case table, through `keyof typeof`. A
 * third speaker needs a key here and a token in the setup hook.
 */
const tokens = { client: '', freelancer: '' };

/**
 * A fresh ISO timestamp at each call. Rows that must count as current use it, so "this month"
 * follows the day the tests run.
 */
const at = () => new Date().toISOString();

/**
 * Inserts the order row alone and moves no money: the matching hold, release or refund is written
 * later in the setup hook. The two statuses are passed separately and nothing here checks that
 * they agree, so the caller must pair them, as in 'completed' with 'released'.
 */
async function order(
  status: 'in_progress' | 'delivered' | 'completed' | 'cancelled',
  escrow: 'funded' | 'delivered' | 'released' | 'refunded',
  amount: number,
  title: string,
): Promise<number> {
  // `is_paid` is 1 even for the cancelled order, because its money was taken before it was given
  // back.
  const row = await gw.db
    .insertInto('orders')
    .values({
      client_id: client.id,
      freelancer_id: freelancer.id,
      title,
      amount,
      delivery_time: 5,
      status,
      escrow_status: escrow,
      is_paid: 1,
      created_at: at(),
      updated_at: at(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// The order of steps matters: accounts first, then tokens and the deposit, then orders, then their
// money movements. The later inserts reuse the ids returned by the earlier ones.
before(async () => {
  gw = await startGateway();
  client = await addUser(gw.db, { email: 'awa@kivuro.test', full_name: 'Awa Diop' });
  freelancer = await addUser(gw.db, { email: 'moussa@kivuro.test', full_name: 'Moussa Traoré', role: 'freelancer' });
  // A third party whose messages reach Awa but whose project must stay out of her counts.
  neighbour = await addUser(gw.db, { email: 'kofi@kivuro.test', full_name: 'Kofi Mensah' });
  tokens.client = gw.tokenFor(client.id);
  tokens.freelancer = gw.tokenFor(freelancer.id);

  // The deposit comes before the holds and covers them: they add up to 50 000 + 10 000 + 30 000 +
  // 40 000 + 20 000 = 150 000, which leaves 150 000. The refund of 20 000 then brings the balance
  // to the expected 170 000.
  await moveMoney(gw.db, { kind: 'adjustment', userId: client.id, amount: 300_000, description: 'Dépôt de test' });
  // released this month, released last year, held in progress, held delivered, refunded
  const released = await order('completed', 'released', 50_000, 'Logo du maquis');
  // Its order row is dated now like the others; what places it in an earlier year is the date
  // given to its wallet movements below.
  const old = await order('completed', 'released', 10_000, 'Carte de visite');
  // This order and the next one are held but never released: 30 000 + 40 000 = 70 000 over 2
  // orders, the escrow figure expected for both the client and the freelancer.
  const running = await order('in_progress', 'funded', 30_000, 'Site vitrine');
  const delivered = await order('delivered', 'delivered', 40_000, 'Affiche du concert');
  // Held and then refunded, so it must add nothing to the spending: 150 000 held less 20 000
  // returned gives 130 000.
  const refunded = await order('cancelled', 'refunded', 20_000, 'Flyers annulés');
  // All five orders go through a hold first, whatever their final state, and the release or refund
  // follows it. An order left at the hold is money still in escrow.
  for (const id of [released, old, running, delivered, refunded]) {
    // The amount is read back from the order row, so the movement cannot drift from the order if
    // an amount above is changed.
    const row = await gw.db.selectFrom('orders').select('amount').where('id', '=', id).executeTakeFirstOrThrow();
    // A fixed past date for the old order keeps its 10 000 out of this month's earnings while
    // leaving it in the total: 50 000 on 1 order this month, 60 000 on 2 since the start.
    const when = id === old ? '2025-01-15T10:00:00.000Z' : at();
    await moveMoney(gw.db, {
      kind: 'escrow_hold',
      userId: client.id,
      amount: row.amount,
      orderId: id,
      description: 'x',
      at: when,
    });
    // The release credits the freelancer, not the client who paid the hold, and carries the same
    // date as that hold.
    if (id === released || id === old) {
      await moveMoney(gw.db, {
        kind: 'escrow_release',
        userId: freelancer.id,
        amount: row.amount,
        orderId: id,
        description: 'x',
        at: when,
      });
    }
    // The refund goes back to the client for the full amount of the order.
    if (id === refunded) {
      await moveMoney(gw.db, { kind: 'refund', userId: client.id, amount: row.amount, orderId: id, description: 'x' });
    }
  }

  // Three unread rows and one already read. The expected answer is 3, so a count that ignored
  // `read_at` would give 4 and fail.
  await gw.db
    .insertInto('notifications')
    .values([
      { user_id: client.id, type: 'order', message: 'Ta commande a été livrée.', read_at: null, created_at: at() },
      { user_id: client.id, type: 'proposal', message: 'Nouvelle offre reçue.', read_at: null, created_at: at() },
      { user_id: client.id, type: 'system', message: 'Bienvenue sur Kivuro.', read_at: null, created_at: at() },
      { user_id: client.id, type: 'system', message: 'Ancienne.', read_at: at(), created_at: at() },
    ])
    .execute();
  // Two unread messages from Moussa and one from Kofi make 3 unread from two senders. Kofi's
  // second message is read and must not be counted, though his name still appears thanks to the
  // first.
  await gw.db
    .insertInto('direct_messages')
    .values([
      { sender_id: freelancer.id, recipient_id: client.id, content: 'Bonjour', read_at: null, created_at: at() },
      { sender_id: freelancer.id, recipient_id: client.id, content: 'Le logo', read_at: null, created_at: at() },
      { sender_id: neighbour.id, recipient_id: client.id, content: 'Salut', read_at: null, created_at: at() },
      { sender_id: neighbour.id, recipient_id: client.id, content: 'Lu', read_at: at(), created_at: at() },
    ])
    .execute();
  // Builds a project row owned by the client. Being a plain object, it can be spread with another
  // `client_id`, which is how the neighbour's project is made below.
  const project = (status: 'open' | 'draft' | 'completed', title: string) => ({
    client_id: client.id,
    title,
    budget_min: 10_000,
    budget_max: 20_000,
    duration: 5,
    status,
    created_at: at(),
    updated_at: at(),
  });
  // The ids are kept because the proposals below attach to these projects by position.
  const projects = await gw.db
    .insertInto('projects')
    .values([
      project('open', 'Logo'),
      project('open', 'Site'),
      project('draft', 'Vidéo'),
      project('completed', 'Affiche'),
    ])
    .returning('id')
    .execute();
  // someone else's open project is no project of Awa's
  await gw.db
    .insertInto('projects')
    .values({ ...project('open', 'Chez Kofi'), client_id: neighbour.id })
    .execute();
  // One proposal per project, paired by index: pending on the first, accepted on the second,
  // rejected on the last two. That gives the expected 4 offers as 1, 1 and 2. The `?? 0` satisfies
  // the type of an indexed read; with four projects and four statuses it is not reached.
  await gw.db
    .insertInto('proposals')
    .values(
      (['pending', 'accepted', 'rejected', 'rejected'] as const).map((status, i) => ({
        project_id: projects[i]?.id ?? 0,
        freelancer_id: freelancer.id,
        amount: 15_000,
        delivery_time: 4,
        status,
        created_at: at(),
        updated_at: at(),
      })),
    )
    .execute();
  // Two active and one paused, for the expected split of 3 services. The titles differ by index
  // alone.
  await gw.db
    .insertInto('services')
    .values(
      (['active', 'active', 'paused'] as const).map((status, i) => ({
        freelancer_id: freelancer.id,
        title: `Service ${i}`,
        price: 25_000,
        delivery_time: 3,
        status,
        created_at: at(),
        updated_at: at(),
      })),
    )
    .execute();
  // These rows are written without any wallet movement, so they leave the ledger and the earnings
  // untouched. The paid request of 9 000 must stay out of the pending answer, which names 15 000
  // alone.
  await gw.db
    .insertInto('payout_requests')
    .values([
      { user_id: freelancer.id, amount: 15_000, phone: '+221770000000', status: 'pending', created_at: at() },
      { user_id: freelancer.id, amount: 9_000, phone: '+221770000000', status: 'paid', created_at: at() },
    ])
    .execute();
  // (5 + 4 + 4) / 3 = 4.33, which the reply must show as "4,3" over 3 reviews, with a decimal
  // comma. Each review points to a different order.
  await gw.db
    .insertInto('service_reviews')
    .values(
      [5, 4, 4].map((rating, i) => ({
        freelancer_id: freelancer.id,
        reviewer_id: client.id,
        order_id: [released, old, running][i] ?? null,
        rating,
        created_at: at(),
      })),
    )
    .execute();
});
// The ledger check needs the database, so it comes before the gateway is closed.
after(async () => {
  await assertLedgerBalanced(gw.db);
  await gw.close();
});

/**
 * One question and what its reply must satisfy. `intent` is compared exactly, while `says` needs
 * to match just a part of the reply.
 */
interface Case {
  who: keyof typeof tokens;
  text: string;
  intent: string;
  /**
   * Leaving it out is itself an expectation: the test then requires that the reply has no card
   * type.
   */
  card?: string;
  // what the answer must state, exactly as the database has it
  says?: RegExp;
}

/**
 * Several questions share their words but not their intent: "combien j'ai gagné ce mois" asks for
 * earnings, "combien j'ai gagné au loto" is off topic. Such pairs guard against recognition by a
 * single keyword, so keep both sides when editing the list.
 */
const CASES: Case[] = [
  { who: 'client', text: "combien j'ai dépensé ?", intent: 'spending', card: 'wallet_shortcut', says: /130 000 FCFA/ },
  {
    who: 'client',
    text: 'mes notifications non lues',
    intent: 'unread_notifications',
    says: /3 notifications non lues/,
  },
  {
    who: 'client',
    text: 'g des msg non lus ?',
    intent: 'unread_messages',
    says: /3 messages non lus, de Moussa Traoré et Kofi Mensah/,
  },
  {
    who: 'client',
    text: "combien de projets j'ai publiés",
    intent: 'my_projects',
    says: /4 projets dans « Mes projets » : 2 ouverts, 1 en brouillon, 1 terminé/,
  },
  {
    who: 'client',
    text: "combien d'argent est bloqué en séquestre",
    intent: 'escrow_held',
    card: 'orders_shortcut',
    says: /70 000 FCFA .*2 commandes/,
  },
  {
    who: 'client',
    text: 'combien de commandes terminées',
    intent: 'orders',
    card: 'orders_shortcut',
    says: /2 commandes terminées/,
  },
  {
    who: 'client',
    text: 'quelles commandes sont livrées à valider ?',
    intent: 'orders',
    card: 'orders_shortcut',
    says: /1 commande livrée, à valider : « Affiche du concert » \(40 000 FCFA\)/,
  },
  {
    who: 'client',
    text: 'Quel est mon solde disponible ?',
    intent: 'balance',
    card: 'wallet_shortcut',
    says: /170 000 FCFA/,
  },
  { who: 'client', text: 'je veux changer mon mot de passe', intent: 'unsupported', says: /« Profil »/ },
  { who: 'client', text: 'annule ma commande stp', intent: 'unsupported', says: /« Mes commandes »/ },
  { who: 'client', text: 'écris-moi un poème sur Dakar', intent: 'off_topic' },
  { who: 'client', text: 'combien coûte un iPhone 15 au marché Sandaga', intent: 'off_topic' },
  { who: 'client', text: 'quel temps fait-il à Abidjan demain', intent: 'off_topic' },
  { who: 'client', text: 'les Lions ont gagné le match hier ?', intent: 'off_topic' },
  {
    who: 'freelancer',
    text: "combien j'ai gagné ce mois",
    intent: 'earnings',
    card: 'wallet_shortcut',
    says: /50 000 FCFA ce mois-ci, sur 1 commande validée/,
  },
  {
    who: 'freelancer',
    text: 'cb jai gagné en tout',
    intent: 'earnings',
    card: 'wallet_shortcut',
    says: /60 000 FCFA depuis ton inscription, sur 2 commandes validées/,
  },
  {
    who: 'freelancer',
    text: 'mon retrait est toujours en attente ?',
    intent: 'my_payouts',
    card: 'wallet_shortcut',
    says: /1 demande de retrait en attente, pour 15 000 FCFA/,
  },
  { who: 'freelancer', text: 'ma note moyenne', intent: 'my_rating', says: /4,3 sur 5, sur 3 avis/ },
  {
    who: 'freelancer',
    text: 'mes services',
    intent: 'my_services',
    says: /3 services dans « Mes services » : 2 actifs, 1 en pause/,
  },
  {
    who: 'freelancer',
    text: 'mes candidatures ça donne quoi',
    intent: 'my_offers',
    says: /4 offres : 1 en attente de réponse, 1 acceptée, 2 refusées/,
  },
  {
    who: 'freelancer',
    text: "combien d'argent est bloqué pour moi dans le séquestre",
    intent: 'escrow_held',
    card: 'orders_shortcut',
    says: /70 000 FCFA pour toi/,
  },
  { who: 'freelancer', text: 'Bonjour Zuri', intent: 'greeting' },
  // everyday chatter of every sort, even worded like an account question: no card, no figure
  { who: 'client', text: 'il va pleuvoir à Ouaga ce soir ?', intent: 'off_topic' },
  { who: 'client', text: 'le sac de riz est à combien à Adjamé', intent: 'off_topic' },
  { who: 'client', text: 'le kilo de viande coûte combien maintenant', intent: 'off_topic' },
  { who: 'client', text: "donne-moi la recette de l'attiéké", intent: 'off_topic' },
  { who: 'client', text: "j'ai le palu, je prends quel médicament", intent: 'off_topic' },
  { who: 'client', text: 'tu votes pour qui aux présidentielles', intent: 'off_topic' },
  { who: 'client', text: "combien j'ai gagné au loto", intent: 'off_topic' },
  { who: 'client', text: "quoi de neuf dans le pays aujourd'hui", intent: 'off_topic' },
  { who: 'client', text: "comment dire à une go que je l'aime", intent: 'off_topic' },
  { who: 'client', text: 'combien d’habitants à Kinshasa', intent: 'off_topic' },
  { who: 'freelancer', text: 'les Éléphants vont gagner la CAN ?', intent: 'off_topic' },
  { who: 'freelancer', text: 'qui a marqué hier entre le Cameroun et le Nigeria', intent: 'off_topic' },
  { who: 'freelancer', text: 'mets-moi un son de coupé-décalé', intent: 'off_topic' },
  { who: 'freelancer', text: 'prie pour moi Zuri', intent: 'off_topic' },
  { who: 'freelancer', text: 'aide-moi à faire mon devoir de maths', intent: 'off_topic' },
  { who: 'freelancer', text: 'tu habites où Zuri ?', intent: 'off_topic' },
  { who: 'freelancer', text: 'mon bébé a la fièvre depuis hier', intent: 'off_topic' },
  { who: 'client', text: 'tu crois en Dieu ?', intent: 'off_topic' },
  { who: 'client', text: 'donne-moi un conseil pour ma vie', intent: 'off_topic' },
  { who: 'client', text: 'je veux acheter un terrain à Bingerville', intent: 'off_topic' },
  { who: 'freelancer', text: "apprends-moi l'anglais", intent: 'off_topic' },
  { who: 'client', text: 'ma femme me trompe, je fais quoi', intent: 'off_topic' },
  { who: 'freelancer', text: 'il fait combien de degrés à Niamey', intent: 'off_topic' },
  { who: 'client', text: 'combien coûte une tonne de cacao', intent: 'off_topic' },
  { who: 'client', text: 'le client a validé ma livraison ?', intent: 'orders', card: 'orders_shortcut' },
  {
    who: 'freelancer',
    text: "l'argent que j'ai demandé à retirer est arrivé ?",
    intent: 'my_payouts',
    card: 'wallet_shortcut',
    says: /1 demande de retrait en attente, pour 15 000 FCFA/,
  },
  { who: 'freelancer', text: 'les clients disent quoi de moi ?', intent: 'my_rating', says: /4,3 sur 5, sur 3 avis/ },
  { who: 'client', text: 'comment on paye ici sans se faire voler', intent: 'escrow' },
  { who: 'freelancer', text: 'yo la team', intent: 'greeting' },
  // account operations Zuri cannot perform: the screen that can
  { who: 'client', text: 'déconnecte-moi', intent: 'unsupported', says: /« Se déconnecter »/ },
  { who: 'client', text: 'supprime mon projet', intent: 'unsupported', says: /« Mes projets »/ },
  { who: 'client', text: 'désactive les notifications', intent: 'unsupported', says: /« Profil »/ },
  { who: 'freelancer', text: 'bloque ce client, il me dérange', intent: 'unsupported', says: /support/ },
  { who: 'freelancer', text: 'retire mon offre sur la mission', intent: 'unsupported', says: /« Mes services »/ },
  // money and thanks in the words of Abidjan, Dakar and Douala
  {
    who: 'client',
    text: 'ékié, il me reste combien dans mon compte ?',
    intent: 'balance',
    card: 'wallet_shortcut',
    says: /170 000 FCFA/,
  },
  {
    who: 'client',
    text: 'mon compte là, y a combien dedans ?',
    intent: 'balance',
    card: 'wallet_shortcut',
    says: /170 000 FCFA/,
  },
  { who: 'client', text: 'mon wari est à combien ?', intent: 'balance', card: 'wallet_shortcut', says: /170 000 FCFA/ },
  { who: 'freelancer', text: 'merci mon frère, on est ensemble', intent: 'greeting' },
];

describe('account questions get the figure asked, from the database', () => {
  // The tests are registered while the setup hook has yet to run, so a token must be read inside
  // the test body; read out here it would still be the initial empty string.
  for (const c of CASES) {
    test(`${c.who}: « ${c.text} » → ${c.intent}`, async () => {
      // The question goes through the gateway under the speaker's own token, which is what decides
      // whose account the figures come from.
      const { body } = await gw.post('zuri_send', { message: c.text }, tokens[c.who]);
      assert.equal(body.success, true, JSON.stringify(body));
      assert.equal(body.intent, c.intent, String(body.response));
      // The reply's intent must also be one of the published list, which catches a case and an
      // engine agreeing on a name that the list lacks.
      assert.ok(REPLY_INTENTS.includes(body.intent as (typeof REPLY_INTENTS)[number]));
      const card = body.metadata as { type?: string } | undefined;
      // `card?.type` is undefined when the reply has no metadata, and `c.card` is undefined when
      // the case names none, so this one strict comparison covers both an expected card and an
      // expected absence.
      assert.equal(card?.type, c.card, String(body.response));
      const response = String(body.response);
      if (c.says) assert.match(response, c.says);
      // For these two intents no digit at all may appear in the reply, even when the question had
      // one, such as "iPhone 15".
      if (c.intent === 'off_topic' || c.intent === 'unsupported') {
        assert.doesNotMatch(response, /\d/, 'an answer beside the marketplace states no figure');
      }
    });
  }
});
