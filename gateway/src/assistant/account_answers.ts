/*
 * Turns a user's question about their own account into a finished French sentence, tagged with an
 * intent and sometimes a card to show under it. The request brings the database handle, the user
 * and the raw text; where the figures depend on a period, it is read out of that text. The figures
 * come from the account queries, and a count of zero selects a separate sentence instead of
 * printing a zero. The user's role can change the wording, send the question to a sibling answer
 * or end it before any query. Requests for operations the assistant cannot perform are matched
 * against an ordered table of refusals, and a separate lookup finds an active service by title.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../data/db/schema.ts';
import { formatFcfa } from '../domain/money.ts';
import {
  earnings,
  escrowHeld,
  myOffers,
  myPayouts,
  myProjects,
  myRating,
  myServices,
  spending,
  unreadMessages,
  unreadNotifications,
  type Period,
} from './account_data.ts';
import { fold } from './normalize.ts';
import type { AssistantAnswer, AssistantRequest } from './types.ts';

// Answers to what users ask about their own account: each states the exact
// figure read from the database for this user, with the card of the screen
// that shows it, and nothing else.

export function plural(n: number, one: string, many: string): string {
  // French keeps the singular for zero as well as one, hence the test on more than 1: 0 and 1 give
  // "0 projet" and "1 projet", 2 gives "2 projets".
  return `${n} ${n > 1 ? many : one}`;
}

/**
 * One object shared by the earnings, spending and payout answers; "as const" makes it readonly and
 * keeps its type field a literal instead of a plain string.
 */
const WALLET_CARD = { type: 'wallet_shortcut', label: 'Mon portefeuille' } as const;
const ORDERS_CARD = { type: 'orders_shortcut', label: 'Mes commandes' } as const;

/**
 * Tests run from the shortest period to the longest and the first match wins: "cette semaine et ce
 * mois" gives week. The patterns are lower case, so they are tested on the folded text, not on
 * what the user typed.
 */
export function periodOf(text: string): Period {
  const plain = fold(text);
  if (/\b(?:aujourd'hui|ce jour|today)\b/.test(plain)) return 'day';
  if (/\bcette semaine\b|\bde la semaine\b|\bsemaine en cours\b/.test(plain)) return 'week';
  if (/\bce mois\b|\bdu mois\b|\bmois-ci\b|\bmois en cours\b/.test(plain)) return 'month';
  // Naming no period is not an error: the question then covers everything since sign-up.
  return 'all';
}

/**
 * Written to fit both the sentence with a figure and the one without, so each entry must read well
 * after "Tu as gagné X" and after "Tu n'as payé aucune commande".
 */
const PERIOD_WORDS: Record<Period, string> = {
  day: "aujourd'hui",
  week: 'cette semaine',
  month: 'ce mois-ci',
  all: 'depuis ton inscription',
};

/**
 * A request may carry its own clock, which makes period answers reproducible; without one the
 * current time is used.
 */
const now = (req: AssistantRequest) => req.now ?? new Date();

export async function earningsAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  const period = periodOf(req.text);
  // Other roles are told whose earnings these are before any query runs, rather than being shown a
  // zero that would look like a real figure.
  if (req.user.role !== 'freelancer') {
    return {
      intent: 'earnings',
      response:
        'Les gains sont ceux des comptes Freelance, versés quand un client valide une livraison. Je peux te dire ce que tu as dépensé en commandes, ou ton solde.',
    };
  }
  // The count, not the total, decides which sentence is used. With a count of 3 and the period
  // week, the reply gives the formatted total, then "cette semaine, sur 3 commandes validées".
  const e = await earnings(req.db, req.user, period, now(req));
  return {
    intent: 'earnings',
    response:
      e.count === 0
        ? `Tu n'as encore rien encaissé ${PERIOD_WORDS[period]} : tes gains arrivent quand un client valide ta livraison.`
        : `Tu as gagné ${formatFcfa(e.total)} ${PERIOD_WORDS[period]}, sur ${plural(e.count, 'commande validée', 'commandes validées')}.`,
    metadata: WALLET_CARD,
  };
}

export async function spendingAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  const period = periodOf(req.text);
  // The total is announced as already net of refunds and nothing is subtracted here, so the query
  // must return it that way: 35000 paid with 5000 refunded has to arrive as total 30000 and
  // refunded 5000. The refund clause brings its own full stop, which is why the other branch adds
  // just a dot.
  const s = await spending(req.db, req.user, period, now(req));
  return {
    intent: 'spending',
    response:
      s.count === 0
        ? `Tu n'as payé aucune commande ${PERIOD_WORDS[period]}.`
        : `Tu as dépensé ${formatFcfa(s.total)} ${PERIOD_WORDS[period]}, sur ${plural(s.count, 'commande payée', 'commandes payées')}` +
          (s.refunded > 0 ? `, remboursements déduits (${formatFcfa(s.refunded)}).` : '.'),
    metadata: WALLET_CARD,
  };
}

export async function unreadNotificationsAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  // The latest text can be null, so it falls back to an empty string before being cut to 160
  // characters; calling slice on null would throw.
  const n = await unreadNotifications(req.db, req.user);
  return {
    intent: 'unread_notifications',
    response:
      n.count === 0
        ? "Tu n'as aucune notification non lue."
        : `Tu as ${plural(n.count, 'notification non lue', 'notifications non lues')}. La plus récente : « ${(n.latest ?? '').slice(0, 160)} ». Ouvre la cloche en haut de l'écran pour les voir.`,
  };
}

export async function unreadMessagesAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  const m = await unreadMessages(req.db, req.user);
  // Leaving early guarantees at least one message below, so the sentence is not built around an
  // empty list of senders.
  if (m.count === 0) return { intent: 'unread_messages', response: "Tu n'as aucun message non lu." };
  // The names may be a shorter list than the number of senders. Five senders with three names give
  // "A, B, C et d'autres"; when all are named, two are joined by "et" and three by commas.
  const from =
    m.senderCount > m.senders.length
      ? `${m.senders.join(', ')} et d'autres`
      : m.senders.join(m.senders.length === 2 ? ' et ' : ', ');
  return {
    intent: 'unread_messages',
    response: `Tu as ${plural(m.count, 'message non lu', 'messages non lus')}, de ${from}. Ouvre « Messages » dans le menu pour leur répondre.`,
  };
}

// Status words as the owner's screens name them.
const PROJECT_WORDS: Record<string, [string, string]> = {
  open: ['ouvert', 'ouverts'],
  draft: ['en brouillon', 'en brouillon'],
  active: ['actif', 'actifs'],
  in_progress: ['en cours', 'en cours'],
  completed: ['terminé', 'terminés'],
  closed: ['fermé', 'fermés'],
  cancelled: ['annulé', 'annulés'],
};
/**
 * Key order is the order in the sentence: 1 draft and 3 active services read "3 actifs, 1 en
 * brouillon". Phrases that do not vary are given twice, so the list needs no special case for
 * them.
 */
const SERVICE_WORDS: Record<string, [string, string]> = {
  active: ['actif', 'actifs'],
  paused: ['en pause', 'en pause'],
  draft: ['en brouillon', 'en brouillon'],
  pending: ['en validation', 'en validation'],
};
/**
 * Feminine forms, to agree with "offre".
 */
const OFFER_WORDS: Record<string, [string, string]> = {
  pending: ['en attente de réponse', 'en attente de réponse'],
  accepted: ['acceptée', 'acceptées'],
  rejected: ['refusée', 'refusées'],
};

/**
 * Walks the word table rather than the counts, so the order stays fixed and absent or zero
 * statuses drop out: open 2 and draft 1 give "2 ouverts, 1 en brouillon". A new status needs an
 * entry in its table, since the total in the lead sums every count.
 */
function statusList(counts: Partial<Record<string, number>>, words: Record<string, [string, string]>): string {
  return Object.entries(words)
    .map(([status, [one, many]]) => [counts[status] ?? 0, one, many] as const)
    .filter(([n]) => n > 0)
    .map(([n, one, many]) => `${n} ${n > 1 ? many : one}`)
    .join(', ');
}

// "Tu as 4 projets : 2 ouverts, 1 en brouillon…", or what to say when there is none.
function countsAnswer(
  intent: 'my_projects' | 'my_services' | 'my_offers',
  counts: Partial<Record<string, number>>,
  words: Record<string, [string, string]>,
  lead: (n: number) => string,
  none: string,
): AssistantAnswer {
  // A partial record may hold undefined values; without the fallback to 0 a single one would turn
  // the sum into NaN. An empty record sums to 0 and gets the "none" sentence.
  const n = Object.values(counts).reduce<number>((a, c) => a + (c ?? 0), 0);
  return { intent, response: n === 0 ? none : `${lead(n)} : ${statusList(counts, words)}.` };
}

export async function myProjectsAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  // A freelancer's question about projects is answered with their offers, and the intent returned
  // is then my_offers.
  if (req.user.role === 'freelancer') return myOffersAnswer(req);
  return countsAnswer(
    'my_projects',
    await myProjects(req.db, req.user),
    PROJECT_WORDS,
    (n) => `Tu as ${plural(n, 'projet', 'projets')} dans « Mes projets »`,
    "Tu n'as encore publié aucun projet. Décris-moi ton besoin avec ton budget : je te prépare le brouillon.",
  );
}

export async function myServicesAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  if (req.user.role !== 'freelancer') {
    return {
      intent: 'my_services',
      response:
        'Les services se publient depuis un compte Freelance. Pour trouver un prestataire, décris-moi ton besoin : je te prépare un projet.',
    };
  }
  return countsAnswer(
    'my_services',
    await myServices(req.db, req.user),
    SERVICE_WORDS,
    (n) => `Tu as ${plural(n, 'service', 'services')} dans « Mes services »`,
    "Tu n'as encore aucun service. Dis-moi ce que tu proposes, ton prix et ton délai : je te prépare le brouillon.",
  );
}

export async function myOffersAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  // Exact opposite of the test in myProjectsAnswer, so a request is forwarded at most once. Change
  // both conditions together: if they ever overlapped, the two functions would call each other
  // without end.
  if (req.user.role !== 'freelancer') return myProjectsAnswer(req);
  return countsAnswer(
    'my_offers',
    await myOffers(req.db, req.user),
    OFFER_WORDS,
    (n) => `Tu as envoyé ${plural(n, 'offre', 'offres')}`,
    "Tu n'as encore envoyé aucune offre. Demande-moi les missions ouvertes pour commencer.",
  );
}

export async function myPayoutsAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  const p = await myPayouts(req.db, req.user);
  return {
    intent: 'my_payouts',
    response:
      p.count === 0
        ? "Tu n'as aucune demande de retrait en attente."
        : `Tu as ${plural(p.count, 'demande de retrait en attente', 'demandes de retrait en attente')}, pour ${formatFcfa(p.total)} en tout. Un administrateur vérifie chaque retrait avant l'envoi vers ton Mobile Money.`,
    metadata: WALLET_CARD,
  };
}

export async function myRatingAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  if (req.user.role !== 'freelancer') {
    return { intent: 'my_rating', response: 'Les notes et avis sont ceux des freelances, laissés par leurs clients.' };
  }
  // Nothing is rounded here, so the average prints with the decimals it arrives with; the dot
  // becomes the French comma, 4.5 giving "4,5". The zero count is tested first, so an average
  // without reviews is not shown.
  const r = await myRating(req.db, req.user);
  return {
    intent: 'my_rating',
    response:
      r.count === 0
        ? "Tu n'as pas encore d'avis : le premier viendra avec ta première commande validée."
        : `Ta note moyenne est de ${String(r.average).replace('.', ',')} sur 5, sur ${plural(r.count, 'avis', 'avis')}.`,
  };
}

export async function escrowHeldAnswer(req: AssistantRequest): Promise<AssistantAnswer> {
  const h = await escrowHeld(req.db, req.user);
  // The same held money is described from either side: due to a freelancer, or set aside for the
  // orders of anyone else.
  const whose =
    req.user.role === 'freelancer' ? 'pour toi, en attente de validation par tes clients' : 'pour tes commandes';
  return {
    intent: 'escrow_held',
    response:
      h.count === 0
        ? "Aucun argent n'est bloqué en séquestre sur tes commandes en ce moment."
        : `Le séquestre détient ${formatFcfa(h.total)} ${whose}, sur ${plural(h.count, 'commande', 'commandes')}.`,
    metadata: ORDERS_CARD,
  };
}

// Where in the app each operation Zuri cannot perform is done.
const UNSUPPORTED: readonly [RegExp, string][] = [
  [
    /a ma place|pai\w* pour moi|pay\w* pour moi/,
    'Je ne peux pas payer à ta place. Une commande se paie depuis la commande elle-même, avec l’argent de ton « Portefeuille » : tu le recharges par Mobile Money (Wave, Orange Money, Moov, MTN).',
  ],
  [
    /pret|avanc|credit|emprunt|dette|argent|financ/,
    'Je ne peux ni prêter ni envoyer d’argent : Kivuro ne fait pas de crédit. Ton argent se gère dans ton « Portefeuille », depuis le menu : tu peux le recharger par Mobile Money, et un freelance y demande le retrait de ses gains.',
  ],
  [
    /debloqu|compte (?:est |a ete )?(?:bloque|suspendu|desactive|pirate)/,
    'Je ne peux pas débloquer un compte. Écris au support depuis ton « Profil » : un administrateur examine ta demande.',
  ],
  [
    /^(?:valide|accepte|refuse|decline)/,
    'Je ne peux pas valider, accepter ni refuser à ta place : c’est toi qui décides. Ouvre la commande dans « Mes commandes », ou l’offre reçue depuis ton projet dans « Mes projets ».',
  ],
  [
    /^(?:laisse|mets|donne|ecris|note)\w*(?:-lui| lui)? (?:un |une |mon |ma |le |la |ce )?(?:avis|note|commentaire|etoile|freelance|client|prestataire)/,
    'Je ne peux pas laisser d’avis à ta place. Quand la commande est terminée, ouvre-la dans « Mes commandes » pour noter le freelance.',
  ],
  [
    /\b(?:telecharg|imprim|export)/,
    'Je ne peux ni télécharger ni imprimer de document. Tes mouvements d’argent sont dans ton « Portefeuille », et chaque commande dans « Mes commandes ».',
  ],
  [
    /\b(?:appel|contact|telephon|sms|ecri\w* (?:a|au))/,
    "Je ne peux pas écrire ni appeler quelqu'un à ta place. Ouvre « Messages » depuis le menu pour écrire au client ou au freelance, ou au support depuis ton « Profil ».",
  ],
  [
    /deconnect/,
    'Je ne peux pas te déconnecter moi-même. Ouvre ton « Profil » depuis le menu : « Se déconnecter » est en bas.',
  ],
  [
    /notifications|langue|mode sombre/,
    'Je ne peux pas changer les réglages de l’application. Ouvre ton « Profil » depuis le menu : tout y est.',
  ],
  [
    /\b(?:bloqu|signal)/,
    "Je ne peux pas bloquer ni signaler quelqu'un. Écris au support depuis ton « Profil » : un administrateur s'en occupe.",
  ],
  [
    /projet|annonce/,
    'Je ne peux pas modifier ni supprimer un projet publié. Ouvre-le dans « Mes projets » : tu peux le modifier ou le fermer.',
  ],
  [
    /\b(?:services?|offres?|propositions?|candidatures?)\b/,
    'Je ne peux pas modifier, retirer ni supprimer une offre ou un service moi-même. Ouvre « Mes services » ou la mission concernée : tout s’y gère.',
  ],
  [
    /retrait/,
    'Je ne peux pas annuler un retrait moi-même. Ouvre ton portefeuille depuis le menu, ou écris au support depuis ton « Profil ».',
  ],
  [
    /mot de passe|code pin|\bpin\b/,
    'Je ne peux pas changer ton mot de passe ni ton code PIN. Ouvre ton « Profil » depuis le menu : tout y est.',
  ],
  [
    /compte/,
    'Je ne peux pas supprimer ni fermer ton compte. Ouvre ton « Profil » depuis le menu, ou écris au support.',
  ],
  [
    /role|freelance|client/,
    'Je ne peux pas changer ton rôle. Ouvre ton « Profil » depuis le menu, ou écris au support.',
  ],
  [
    /commande|rembours/,
    'Je ne peux pas annuler une commande ni te rembourser moi-même. Ouvre la commande dans « Mes commandes » : tu peux y ouvrir un litige, examiné par un administrateur.',
  ],
];
/**
 * Used when no pattern matches, as with "change ma photo".
 */
const UNSUPPORTED_DEFAULT =
  'Je ne peux pas modifier tes informations personnelles. Ouvre ton « Profil » depuis le menu pour changer ton e-mail, ton téléphone ou ta photo.';

export function unsupportedAnswer(req: AssistantRequest): AssistantAnswer {
  const plain = fold(req.text);
  // The first match wins, so specific patterns must stay above broad ones: "supprime mon compte
  // client" matches both the account entry and the later role entry, and gets the account reply.
  // Keep the patterns free of the g flag, which would make test() remember its position between
  // requests.
  const hit = UNSUPPORTED.find(([pattern]) => pattern.test(plain));
  return { intent: 'unsupported', response: hit?.[1] ?? UNSUPPORTED_DEFAULT };
}

export interface ServiceFacts {
  id: number;
  title: string;
  price: number;
  delivery_time: number;
  seller: string;
}

// The active service the service detail's prompt names, by its exact title.
export async function serviceByTitle(db: Kysely<Database>, title: string): Promise<ServiceFacts | null> {
  // Both the service and its seller must be active. Several services may carry the same title: the
  // one with the most orders is taken, then the highest id, so that a tie always resolves the same
  // way.
  const row = await db
    .selectFrom('services')
    .innerJoin('users', 'users.id', 'services.freelancer_id')
    .select(['services.id', 'services.title', 'services.price', 'services.delivery_time', 'users.full_name as seller'])
    .where('services.title', '=', title)
    .where('services.status', '=', 'active')
    .where('users.status', '=', 'active')
    .orderBy('services.orders_count', 'desc')
    .orderBy('services.id', 'desc')
    .executeTakeFirst();
  return row ?? null;
}
