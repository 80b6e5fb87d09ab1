/*
 * Fills the social side of the demo: projects and their proposals, then direct messages,
 * notifications, an assistant conversation and a brand identity. The content names people and
 * records by key, and idOf turns each key into the id of a row inserted earlier, throwing on an
 * unknown one. seedProjects therefore needs the users and categories, and seedConversations also
 * needs the services, articles, orders and the project ids that seedProjects returns. Dates are
 * all counted back from the one `now` passed in, which keeps the events of the different tables in
 * a consistent order.
 */
import type { NotificationType } from '../db/schema.ts';
import { formatFcfa } from '../../domain/money.ts';
import { ARTICLES } from './blog.ts';
import {
  CLIENTS,
  DEMO_CLIENT_KEY,
  DEMO_FREELANCER_KEY,
  FREELANCERS,
  PROJECTS,
  PROPOSALS,
  SERVICES,
} from './content.ts';
import { orderNumber } from '../../domain/order_numbers.ts';
import { daysAgo, idOf, laterBy, type SeedIds, type SeedTx } from './support.ts';

// The orders of the history that the messages and notifications talk about.
export interface DemoOrders {
  /**
   * Id of the logo order, the target of both 'order' notifications: the client's and the
   * freelancer's.
   */
  awaLogo: number;
  /**
   * Used twice in the admin's dispute notification: through orderNumber for the text, and as is
   * for related_id.
   */
  disputed: number;
  delivered: number;
}

/**
 * Freelancers are searched first, so a key present in both lists gives the freelancer's name. An
 * unknown key throws, which stops the seed rather than writing a message with a hole in it.
 */
function personName(key: string): string {
  const person = [...FREELANCERS, ...CLIENTS].find((p) => p.key === key);
  if (!person) throw new Error(`Seed data names an unknown person ${key}`);
  return person.full_name;
}

/**
 * Returns project ids by key without touching `ids`: the caller has to place the map in
 * ids.projects before seedConversations, which looks 'site-restaurant' up there.
 */
export async function seedProjects(trx: SeedTx, now: number, ids: SeedIds): Promise<Map<string, number>> {
  const projectIds = new Map<string, number>();
  for (const p of PROJECTS) {
    // The two extra hours put a project before a proposal with the same days_ago: at 3 days, the
    // project is 74 hours old and the proposal 72. A proposal with a larger days_ago than its
    // project would predate it.
    const created = daysAgo(now, p.days_ago, 2);
    // An unknown client throws, but an unknown category is stored as null.
    const row = await trx
      .insertInto('projects')
      .values({
        client_id: idOf(ids.users, p.client),
        category_id: ids.categories.get(p.category) ?? null,
        title: p.title,
        description: p.description,
        budget_min: p.budget_min,
        budget_max: p.budget_max,
        duration: p.duration,
        skills: p.skills,
        status: p.status,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    projectIds.set(p.key, row.id);
  }
  // A second pass, since proposals name their project by key and the ids exist only once the
  // projects are inserted.
  for (const p of PROPOSALS) {
    const sent = daysAgo(now, p.days_ago);
    await trx
      .insertInto('proposals')
      .values({
        project_id: idOf(projectIds, p.project),
        freelancer_id: idOf(ids.users, p.freelancer),
        amount: p.amount,
        delivery_time: p.delivery_time,
        cover_letter: p.cover_letter,
        created_at: sent,
        updated_at: sent,
      })
      .execute();
  }
  return projectIds;
}

/**
 * A message carries a text, a reference to a service or project, or both; without a text, an empty
 * string is stored.
 */
interface SeedMessage {
  from: string;
  to: string;
  content?: string;
  /**
   * `type` chooses the map in which `key` is looked up, so a service key under 'project' would
   * throw or find another record.
   */
  ref?: { type: 'service' | 'project'; key: string };
  hours_ago: number;
  read: boolean;
}

interface SeedNotification {
  user: string;
  type: NotificationType;
  message: string;
  /**
   * A resolved id, not a key. What it points to follows from `type`: an order, project, article,
   * or, for 'new_message', the sender.
   */
  related_id?: number;
  related_name?: string;
  hours_ago: number;
  read: boolean;
}

export async function seedConversations(trx: SeedTx, now: number, ids: SeedIds, orders: DemoOrders): Promise<void> {
  // A missing logo or article is tolerated, with fallbacks below, whereas the two names are
  // required.
  const logo = SERVICES.find((s) => s.key === 'logo');
  const siteProject = PROJECTS.find((p) => p.key === 'site-restaurant');
  const escrowArticle = ARTICLES.find((a) => a.slug === 'sequestre-kivuro-explique');
  const moussa = personName(DEMO_FREELANCER_KEY);
  const awa = personName(DEMO_CLIENT_KEY);
  const logoTitle = logo?.title ?? 'Logo';

  // Grouped by thread, not by time: the message of 3 hours ago is inserted before the one of 40
  // hours ago. Only created_at gives the real order.
  const messages: SeedMessage[] = [
    {
      from: DEMO_CLIENT_KEY,
      to: DEMO_FREELANCER_KEY,
      content: "Bonjour Moussa, je viens de commander votre logo pour mon restaurant. J'aimerais du vert et de l'or.",
      hours_ago: 47,
      read: true,
    },
    {
      from: DEMO_FREELANCER_KEY,
      to: DEMO_CLIENT_KEY,
      content:
        'Bonjour Awa, merci pour votre confiance ! Vert et or, c’est noté. Pouvez-vous m’envoyer deux ou trois photos du restaurant ?',
      hours_ago: 46,
      read: true,
    },
    {
      from: DEMO_FREELANCER_KEY,
      to: DEMO_CLIENT_KEY,
      ref: { type: 'service', key: 'charte' },
      hours_ago: 45,
      read: true,
    },
    {
      from: DEMO_FREELANCER_KEY,
      to: DEMO_CLIENT_KEY,
      content: 'Les premières pistes de votre logo sont presque prêtes, je vous les envoie demain matin.',
      hours_ago: 3,
      read: false,
    },
    {
      from: 'aminata',
      to: DEMO_CLIENT_KEY,
      content:
        'Bonjour Awa, je vous ai envoyé une offre pour votre site. Je peux vous montrer des sites de restaurants que j’ai réalisés.',
      hours_ago: 40,
      read: true,
    },
    {
      from: 'ibrahim',
      to: DEMO_FREELANCER_KEY,
      content:
        'Bonjour Moussa, votre offre pour les affiches du concert m’intéresse. Avez-vous des exemples d’affiches de concert ?',
      hours_ago: 5,
      read: false,
    },
  ];
  for (const m of messages) {
    // Sent 47 hours ago and read means read_at at 46.5 hours ago. A read message needs hours_ago
    // of at least 0.5, or it would be read in the future.
    const sent = daysAgo(now, 0, m.hours_ago);
    await trx
      .insertInto('direct_messages')
      .values({
        sender_id: idOf(ids.users, m.from),
        recipient_id: idOf(ids.users, m.to),
        content: m.content ?? '',
        ref_type: m.ref?.type ?? null,
        ref_id: m.ref ? idOf(m.ref.type === 'service' ? ids.services : ids.projects, m.ref.key) : null,
        read_at: m.read ? laterBy(sent, 0.5) : null,
        created_at: sent,
      })
      .execute();
  }

  // Hours match the events told elsewhere: the 'new_message' entries at 3 and 5 hours ago go with
  // the two unread messages above, so change both together.
  const notifications: SeedNotification[] = [
    {
      user: DEMO_CLIENT_KEY,
      type: 'payment',
      message: `Ton dépôt Wave de ${formatFcfa(75000)} a été validé : ton portefeuille est rechargé.`,
      hours_ago: 70,
      read: true,
    },
    {
      user: DEMO_CLIENT_KEY,
      type: 'proposal',
      message: `Nouvelle offre d'Aminata Ndiaye sur ton projet « ${siteProject?.title ?? ''} ».`,
      related_id: idOf(ids.projects, 'site-restaurant'),
      hours_ago: 48,
      read: true,
    },
    {
      user: DEMO_CLIENT_KEY,
      type: 'order',
      message: `Séquestre financé : ${moussa} a démarré ta commande « ${logoTitle} ».`,
      related_id: orders.awaLogo,
      hours_ago: 47,
      read: false,
    },
    {
      user: DEMO_CLIENT_KEY,
      type: 'blog_post',
      message: `Nouvel article : ${escrowArticle?.title ?? ''}`,
      related_id: escrowArticle ? idOf(ids.articles, escrowArticle.slug) : undefined,
      hours_ago: 30,
      read: false,
    },
    {
      user: DEMO_CLIENT_KEY,
      type: 'new_message',
      message: `Nouveau message de ${moussa}`,
      related_id: idOf(ids.users, DEMO_FREELANCER_KEY),
      related_name: moussa,
      hours_ago: 3,
      read: false,
    },
    {
      user: DEMO_FREELANCER_KEY,
      type: 'order',
      message: `${awa} a financé la commande « ${logoTitle} » : tu peux commencer !`,
      related_id: orders.awaLogo,
      hours_ago: 47,
      read: true,
    },
    {
      user: DEMO_FREELANCER_KEY,
      type: 'new_message',
      message: `Nouveau message de ${personName('ibrahim')}`,
      related_id: idOf(ids.users, 'ibrahim'),
      related_name: personName('ibrahim'),
      hours_ago: 5,
      read: false,
    },
    {
      user: 'admin',
      type: 'admin_new_deposit',
      message: `Nouveau dépôt à vérifier : ${awa}, ${formatFcfa(25000)} par Orange Money.`,
      hours_ago: 3,
      read: false,
    },
    {
      user: 'admin',
      type: 'dispute',
      message: `Litige ouvert sur la commande ${orderNumber(orders.disputed)}.`,
      related_id: orders.disputed,
      hours_ago: 48,
      read: false,
    },
  ];
  for (const n of notifications) {
    // Read one hour after it arrived, so a read entry needs hours_ago of at least 1.
    const at = daysAgo(now, 0, n.hours_ago);
    await trx
      .insertInto('notifications')
      .values({
        user_id: idOf(ids.users, n.user),
        type: n.type,
        message: n.message,
        related_id: n.related_id ?? null,
        related_name: n.related_name ?? null,
        read_at: n.read ? laterBy(at, 1) : null,
        created_at: at,
      })
      .execute();
  }

  // Fifty hours ago, ahead of the 47 hours of the order notifications, so the assistant suggests
  // the logo before it is ordered.
  const started = daysAgo(now, 2, 2);
  const conversation = await trx
    .insertInto('assistant_conversations')
    .values({
      user_id: idOf(ids.users, DEMO_CLIENT_KEY),
      title: 'Logo pour mon restaurant',
      created_at: started,
      updated_at: laterBy(started, 0.1),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The reply comes 0.1 hour (6 minutes) after the question, equal to the conversation's
  // updated_at. Name, title, price and delay follow the seed content, but Bamako and the three
  // proposals are fixed text to keep in line with it by hand.
  await trx
    .insertInto('assistant_messages')
    .values([
      {
        conversation_id: conversation.id,
        sender: 'user',
        content: "J'ai besoin d'un logo pour mon restaurant à Dakar, budget 35 000 FCFA.",
        created_at: started,
      },
      {
        conversation_id: conversation.id,
        sender: 'assistant',
        content: `Bonne nouvelle : ${moussa}, designer graphique à Bamako, propose « ${logoTitle} » à ${formatFcfa(logo?.price ?? 35000)}, livré en ${logo?.delivery_time ?? 4} jours avec trois propositions. Ton paiement reste sous séquestre jusqu'à ce que tu valides la livraison.`,
        metadata: JSON.stringify({ type: 'orders_shortcut', label: 'Suivre ma commande' }),
        created_at: laterBy(started, 0.1),
      },
    ])
    .execute();

  const brandAt = daysAgo(now, 100);
  await trx
    .insertInto('brand_identities')
    .values({
      user_id: idOf(ids.users, DEMO_FREELANCER_KEY),
      colors: '#09232B, #FEC11A, blanc',
      style: 'Moderne, épuré, formes géométriques',
      created_at: brandAt,
      updated_at: brandAt,
    })
    .execute();
}
