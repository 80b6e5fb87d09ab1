/*
 * Turns one French chat message into a reply text, with an optional `metadata` card for the app to
 * show. `answer` trims the text, `intentOf` reduces it to a single intent, `HANDLERS` gives the
 * function that writes the reply, and the line about an attachment goes in front of the result.
 * `readIntent` stops after the intent, for callers that need no reply. The handlers take what they
 * need from the request (text, user, database, clock) and keep nothing between calls. Their cards
 * are proposals: the code here fills in drafts and shortcuts but does not itself publish, order or
 * pay.
 */
import type { OrderStatus } from '../data/db/schema.ts';
import { formatFcfa } from '../domain/money.ts';
import { orderNumber } from '../domain/order_numbers.ts';
import {
  earningsAnswer,
  escrowHeldAnswer,
  myOffersAnswer,
  myPayoutsAnswer,
  myProjectsAnswer,
  myRatingAnswer,
  myServicesAnswer,
  plural,
  serviceByTitle,
  spendingAnswer,
  unreadMessagesAnswer,
  unreadNotificationsAnswer,
  unsupportedAnswer,
} from './account_answers.ts';
import { sharedClassifier, type IntentClassifier } from './classifier.ts';
import type { Intent } from './corpus_fr.ts';
import { fold, normalizeFr } from './normalize.ts';
import { asksMarketplace, ruleIntent, SERVICE_PROMPT, withoutOpeners } from './rules.ts';
import {
  balanceOf,
  bestService,
  dailyPoint,
  openDisputesSummary,
  openMissions,
  openMissionsCount,
  ordersSummary,
  pendingPaymentTotals,
  type AssistantUser,
} from './data.ts';
import { readFigures } from './figures.ts';
import { NUMBER_WORD } from './phone_figures.ts';
import type { ReplyIntent } from './intents.ts';
import type { AssistantAnswer, AssistantEngine, AssistantRequest, AttachmentFacts } from './types.ts';

// The engine that runs inside the gateway with no network: the intent comes
// from the classifier trained on the French corpus, the figures of a request
// from the recognizers, and every figure of the answer from the database.

// The "+" sheet's quick prompts, offered again when a request is not understood.
export const SUGGESTIONS: Readonly<Record<'admin' | 'freelancer' | 'client', readonly string[]>> = {
  admin: [
    'Fais-moi le point du jour sur Kivuro.',
    'Y a-t-il des paiements manuels ou retraits en attente ?',
    'Quels sont les litiges ouverts en ce moment ?',
  ],
  freelancer: [
    'Où en sont mes commandes en cours ?',
    'Quel est mon solde disponible ?',
    'Aide-moi à améliorer mon offre de service.',
  ],
  client: [
    "J'ai besoin d'un logo pour mon entreprise, budget 25 000 FCFA.",
    'Où en sont mes commandes en cours ?',
    'Comment fonctionne le paiement protégé (séquestre) ?',
  ],
};

/**
 * Longest title kept, in string units. A longer subject is cut back to a word boundary by
 * `subjectOf`.
 */
const TITLE_MAX = 80;

// The figures of a request, read in the user's and the address's share of the recognizers.
const figuresOf = (req: AssistantRequest) =>
  readFigures(req.text, req.now, { signal: req.signal, owner: `user:${req.user.id}`, address: req.clientIp });

// A stable choice among phrasings: the same request reads the same twice, two
// requests rarely read alike.
function pick(options: readonly string[], seed: string): string {
  // `>>> 0` keeps the hash an unsigned 32-bit integer, so the remainder below is never negative.
  // Seed "ab" gives 97, then 97 * 31 + 98 = 3105: the first of three options (3105 % 3 = 0), or
  // the second of two (3105 % 2 = 1).
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  // With no options the remainder is NaN, both lookups give undefined and the result is an empty
  // string.
  return options[h % options.length] ?? options[0] ?? '';
}

/**
 * Splitting a blank name gives one empty string, not undefined, so the fallback needs `||`: with
 * `??` the greeting would address nobody.
 */
export function firstName(user: AssistantUser): string {
  return user.full_name.trim().split(/\s+/)[0] || 'toi';
}

// The subject of a request, as the title of a draft: the request's own words
// (greetings and polite openers left out, phone spellings written out) after
// the ways of saying "I need" or the verb of the command, and before its
// budget or delay.
const LEAD_INS =
  /^(?:(?:s'il te pla[iî]t|stp|svp|zuri|urgent|svp zuri)[\s,!.:]*)?(?:(?:j'ai|g) (?:vraiment |urgemment )?besoin d'?e?|(?:je )?cherche|je recherche|il me faut|il nous faut|je veux(?: faire)?|je voudrais|j'aimerais|je souhaite(?:rais)?|(?:on a |nous avons )?besoin d'?e?|trouve[- ]moi|trouvez[- ]moi|aide[- ]moi à (?:trouver|avoir|faire|créer|préparer)?|fais[- ]moi|faites[- ]moi|prépare[- ]moi|crée[- ]moi|crée|créer|publie|je propose|je fais|je vends|je suis|qui peut me faire|qui peut faire|je dois (?:faire )?(?:refaire )?|ma société cherche|mon entreprise cherche|mon entreprise a besoin d'?e?)\s*/i;
/**
 * Anchored at the start, and takes off one piece per run. The first branch needs a space after the
 * word, so "des" is not cut out of "design"; the second covers elided forms such as "d'" and "l'",
 * which touch the next word.
 */
const ARTICLES =
  /^(?:(?:un projet (?:de|pour)|une mission (?:de|pour)|projet (?:de|pour)|(?:quelqu'un|un gars|une personne) (?:pour|qui)|(?:fait|fasse|gère|sait faire|connaît faire|connait faire|peut (?:me )?faire|va (?:me )?faire)|la création d'?e?|mes services de|d'une|d'un|de la|une|un|des|les|du|faire|créer|refaire|mes|mon|ma|me)\s+|(?:un projet d'|une mission d'|projet d'|d'|l')(?=\S))/i;
const NUMBER_WORDS = `(?:${NUMBER_WORD}|\\d)`;
/**
 * Matches from the earliest mark of a budget, delay or polite ending to the end, so one replace
 * removes it all. Punctuation counts as a mark: "logo pour mon entreprise, budget 25 000 FCFA"
 * stops at the comma and leaves "logo pour mon entreprise". `String.raw` keeps the backslashes for
 * the RegExp constructor; in a plain template `\b` would become a backspace.
 */
const TAIL = new RegExp(
  String.raw`\s*(?:[,.;!?(]|\bbudget\b|\bpour (?:un budget|environ|\d)|\bavec un budget\b|\bà \d|\b(?:en|sous|dans) ${NUMBER_WORDS}\s*(?:j|jrs?|jours?|h|heures?|sem|semaines?|mois)\b|\bsous huitaine|\bd'ici\b|\bavant\b|\bentre \d|\bdélai\b|\bpour moins de\b|\bmax(?:imum)?\b|\b\d[\d .]*(?:f|fcfa|francs?|k|milles?)\b|\b(?:${NUMBER_WORD}[\s-]+)+(?:et[\s-]+)?(?:${NUMBER_WORD}[\s-]+)*(?:milles?|millions?|f|fcfa|francs?)\b|\b(?:mille|un million)\b|\burgent\b|\bs'il (?:te|vous) pla[iî]t\b|\bstp\b|\bsvp\b).*$`,
  'i',
);
// Where the need starts when something comes before it ("j'ai déjà payé
// 20 000 F à un graphiste qui a disparu, il me faut un logo").
const NEED_INSIDE =
  /[,.;!?]\s*(?=(?:mais |donc |alors |et )?(?:j'ai besoin|il me faut|je cherche|je veux|je voudrais|besoin d))/i;

/**
 * The order of the steps matters. The need is looked for after punctuation first, because `TAIL`
 * would cut the text at that same punctuation; `LEAD_INS` and `ARTICLES` match only at the start,
 * so they must follow that jump. "..., il me faut un logo" becomes "il me faut un logo", "un
 * logo", "logo", then "Logo". An empty result means no subject was found, and callers must test
 * for it.
 */
export function subjectOf(text: string): string {
  let s = withoutOpeners(text);
  const inside = NEED_INSIDE.exec(s);
  // The words of the need sit in a lookahead, so the slice drops only the punctuation and spaces
  // and leaves "il me faut" for `LEAD_INS`. A linking "mais" or "donc" has to go here, since
  // `LEAD_INS` would not match behind it.
  if (inside) s = s.slice(inside.index + inside[0].length).replace(/^(?:mais|donc|alors|et) /i, '');
  s = s.replace(LEAD_INS, '');
  // Three passes, as these words stack up: "une personne qui fait des logos" loses "une personne
  // qui", then "fait", then "des". A pass with nothing to remove changes nothing.
  for (let i = 0; i < 3; i += 1) s = s.replace(ARTICLES, '');
  // Can empty the subject: a request that is down to "budget 50 000" is all tail.
  s = s.replace(TAIL, '').trim();
  // Drops the last run of characters after the cut, since it may be half a word; a word that
  // happened to end exactly at the limit goes too. A single word longer than the limit has no
  // space to cut at and keeps its first 80 characters.
  if (s.length > TITLE_MAX) s = s.slice(0, TITLE_MAX).replace(/\s+\S*$/, '');
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : '';
}

// Subjects that name no need: the app's own prompts ("Aide-moi à préparer et
// publier un nouveau projet", "Créer avec Zuri") and bare nouns.
const GENERIC_SUBJECTS =
  /^(?:(?:et )?(?:préparer )?(?:et )?(?:publier )?(?:un )?nouveau (?:projet|service).*|projets?|publier un projet.*|améliorer mon offre.*|offre.*|services?|un service|mon service|quelque chose|truc|aide|un freelance|freelance|quelqu'un|prestataire|un prestataire)$/i;

/**
 * French size label with a decimal comma: 1 572 864 bytes reads "1,5 Mo". Below one mebibyte it
 * rounds to whole "Ko" with a floor of 1, so 300 bytes reads "1 Ko" and not "0 Ko".
 */
function kiloBytes(size: number): string {
  return size >= 1024 * 1024
    ? `${(size / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`
    : `${Math.max(1, Math.round(size / 1024))} Ko`;
}

/**
 * Builds the line from whatever facts were read from the file. Dimensions appear only when both
 * width and height are known, and a missing page count is left out rather than guessed.
 */
export function describeAttachment(a: AttachmentFacts): string {
  const parts = [a.kind.toUpperCase(), kiloBytes(a.size)];
  if (a.width !== undefined && a.height !== undefined) parts.push(`${a.width} × ${a.height} px`);
  if (a.pages !== undefined) parts.push(a.pages > 1 ? `${a.pages} pages` : '1 page');
  let line = `J'ai bien reçu ton fichier « ${a.name} » (${parts.join(', ')}).`;
  // An empty excerpt counts as none. Only a PDF then gets the explanation that follows; for other
  // kinds the missing text passes without a word.
  if (a.excerpt) line += ` Il commence par : « ${a.excerpt} »`;
  else if (a.kind === 'pdf') line += " Je n'ai pas pu en lire le texte (document scanné ou protégé).";
  return line;
}

/**
 * Singular then plural wording per status. The keys are plain strings, so a status absent from
 * this table finds nothing, and `orders` then falls back to the raw status.
 */
const ORDER_STATUS_WORDS: Record<string, [string, string]> = {
  pending: ['en attente de paiement', 'en attente de paiement'],
  in_progress: ['en cours', 'en cours'],
  delivered: ['livrée, à valider', 'livrées, à valider'],
  completed: ['terminée', 'terminées'],
  cancelled: ['annulée', 'annulées'],
  disputed: ['en litige', 'en litige'],
};

// A handler's answer; the intent is the handler's own unless it names another
// (a freelancer's "mes projets" is answered as their offers).
type Reply = Omit<AssistantAnswer, 'intent'> & { intent?: ReplyIntent };
/**
 * A handler may be synchronous, as `offTopic` is, because `answer` awaits the result either way.
 */
type Handler = (req: AssistantRequest) => Reply | Promise<Reply>;

/**
 * Drafts a project from the request. With no usable subject it asks for a description and returns
 * no card, so an untitled draft is never offered.
 */
async function projectNeed(req: AssistantRequest): Promise<Reply> {
  const subject = subjectOf(req.text);
  if (!subject || GENERIC_SUBJECTS.test(subject)) {
    return {
      response:
        "Avec plaisir ! Décris-moi ton besoin en une phrase : ce que tu veux obtenir, ton budget en FCFA et le délai souhaité. Par exemple : « J'ai besoin d'un site vitrine pour mon restaurant, budget 150 000 FCFA, en 10 jours ». Je prépare ensuite le brouillon à publier.",
    };
  }
  // Reads the whole request, not `subject`, from which the budget and delay have been cut. It
  // comes after the subject test so that a request with nothing to draft skips the recognizers.
  const { amounts, days, perUnit } = await figuresOf(req);
  // Two amounts or more make a range from the first two, in either order: 50 000 then 30 000 gives
  // a minimum of 30 000 and a maximum of 50 000. One amount fills both ends. With none the object
  // stays empty, and spreading it below adds no budget keys to the card.
  const budget =
    amounts.length >= 2
      ? {
          budget_min: Math.min(amounts[0] ?? 0, amounts[1] ?? 0),
          budget_max: Math.max(amounts[0] ?? 0, amounts[1] ?? 0),
        }
      : amounts.length === 1
        ? { budget_min: amounts[0] ?? 0, budget_max: amounts[0] ?? 0 }
        : {};
  // What was understood, in words. It is used twice, in the reply so the user can check it and in
  // the draft's description, so each entry must read well in both sentences.
  const read: string[] = [];
  if (budget.budget_max !== undefined) {
    read.push(
      budget.budget_min === budget.budget_max
        ? `un budget de ${formatFcfa(budget.budget_max)}`
        : `un budget de ${formatFcfa(budget.budget_min ?? 0)} à ${formatFcfa(budget.budget_max)}`,
    );
  }
  // a price per page is not the whole budget: it is kept, and the total asked for
  for (const u of perUnit.slice(0, 2)) read.push(`un tarif de ${formatFcfa(u.amount)} par ${u.unit}`);
  if (days !== null) read.push(`un délai de ${plural(days, 'jour', 'jours')}`);
  const missing: string[] = [];
  // A rate alone does not fill `budget_max`, so a request giving only a price per page is still
  // asked for its total budget.
  if (budget.budget_max === undefined) missing.push(perUnit.length ? 'ton budget total' : 'ton budget');
  if (days === null) missing.push('le délai');
  const opening = pick(
    [
      `Très bien, j'ai préparé ton projet « ${subject} ».`,
      `C'est noté : voici le brouillon de « ${subject} ».`,
      `Parfait, ton projet « ${subject} » est prêt à publier.`,
    ],
    req.text,
  );
  const figures = read.length ? ` J'ai retenu ${read.join(' et ')}.` : '';
  const ask = missing.length
    ? ` Tu ne m'as pas indiqué ${missing.join(' ni ')} : précise-le avant de publier, ou modifie le projet ensuite.`
    : '';
  // The user's own words come first, then the recap and the escrow line. The card cuts the
  // description at 4000 characters, so a very long request loses those additions before its own
  // beginning.
  const description =
    `${req.text.trim()}` +
    (read.length ? `\n\nÀ retenir : ${read.join(', ')}.` : '') +
    '\nPaiement protégé par séquestre Kivuro jusqu’à la validation de la livraison.';
  // The budget and the duration are spread in only when known: the card omits the key instead of
  // carrying a null or a zero that could pass for a real value.
  return {
    response: `${opening}${figures}${ask} Appuie sur « Publier » pour recevoir les offres des freelances, ou garde-le en brouillon.`,
    metadata: {
      type: 'project_draft',
      title: subject,
      description: description.slice(0, 4000),
      ...budget,
      ...(days !== null ? { duration: days } : {}),
    },
  };
}

/**
 * Goes through the cases in a fixed order: wrong role, new service with no subject, draft from the
 * request, then rework of an existing service. The second must come before the last, or someone
 * asking for a new service would be handed their current one.
 */
async function serviceOffer(req: AssistantRequest): Promise<Reply> {
  if (req.user.role !== 'freelancer') {
    return {
      response:
        'Les services se publient depuis un compte Freelance. Si tu cherches un prestataire, décris-moi plutôt ton besoin avec ton budget : je te prépare un projet à publier.',
    };
  }
  const subject = subjectOf(req.text);
  // "Créer avec Zuri": a new service with no subject yet is asked for one, never titled with the request
  if ((!subject || GENERIC_SUBJECTS.test(subject)) && /\bnouveau\b|\bnouvelle\b|\bpremier\b/i.test(req.text)) {
    return {
      response:
        'Avec plaisir ! Dis-moi ce que tu proposes, ton prix en FCFA et ton délai, par exemple « Je propose des logos professionnels à 30 000 FCFA en 4 jours », et je te prépare le brouillon.',
    };
  }
  const { amounts, days, perUnit } = await figuresOf(req);
  if (subject && !GENERIC_SUBJECTS.test(subject)) {
    // Unlike a project's budget, a service's price may come from a unit rate when no plain amount
    // was given. The first figure found wins, and extra amounts are ignored.
    const price = amounts[0] ?? perUnit[0]?.amount;
    // Known values leave empty strings, which `filter(Boolean)` removes, so the list names only
    // what is still to be set.
    const missing = [price === undefined ? 'ton prix' : '', days === null ? 'ton délai de livraison' : ''].filter(
      Boolean,
    );
    return {
      response:
        `Voici le brouillon de ton service « ${subject} »` +
        (price !== undefined ? ` à ${formatFcfa(price)}` : '') +
        (days !== null ? `, livré en ${plural(days, 'jour', 'jours')}` : '') +
        '.' +
        (missing.length ? ` Il manque ${missing.join(' et ')} : tu pourras les fixer dans l'éditeur.` : '') +
        ' Astuce : un prix clair en FCFA et trois livrables précis convertissent mieux.',
      metadata: {
        type: 'service_draft',
        title: subject,
        description: req.text.trim().slice(0, 4000),
        ...(price !== undefined ? { price } : {}),
        ...(days !== null ? { delivery_time: days } : {}),
      },
    };
  }
  // Reached when the subject is empty or generic and nothing says the service is new, as with
  // "Aide-moi à améliorer mon offre de service."
  const base = await bestService(req.db, req.user);
  if (!base) {
    return {
      response:
        "Tu n'as pas encore de service sur Kivuro. Dis-moi ce que tu proposes, ton prix en FCFA et ton délai, par exemple « Je propose des logos professionnels à 30 000 FCFA en 4 jours », et je te prépare le brouillon.",
    };
  }
  const sales =
    base.orders_count > 0
      ? ` Il a déjà ${plural(base.orders_count, 'commande', 'commandes')}.`
      : ' Il n’a pas encore de commande.';
  // The card starts from the service's current title, price and delay, with three blank bullets
  // added to its description for the deliverables. The 4000 character cut falls at the end, so a
  // long description pushes out the added lines first.
  return {
    response:
      `Ton service « ${base.title} » est à ${formatFcfa(base.price)}, livré en ${plural(base.delivery_time, 'jour', 'jours')}.${sales}` +
      ' Pour le rendre plus attractif : un titre qui dit le résultat obtenu, trois livrables précis dans la description, et une image nette. J’ai repris ton offre dans un brouillon à retravailler.',
    metadata: {
      type: 'service_draft',
      title: base.title,
      description:
        `${base.description}\n\nCe que tu reçois :\n- \n- \n- \n\nLivraison en ${plural(base.delivery_time, 'jour', 'jours')}, révisions incluses.`.slice(
          0,
          4000,
        ),
      price: base.price,
      delivery_time: base.delivery_time,
    },
  };
}

async function missions(req: AssistantRequest): Promise<Reply> {
  // Two independent reads run together: `list` feeds the card and `total` is the number stated in
  // the text. The list may be shorter than the total, so its length must not be used as the count.
  const [list, total] = await Promise.all([openMissions(req.db, req.user), openMissionsCount(req.db, req.user)]);
  const card = {
    type: 'missions_shortcut' as const,
    label: 'Voir les missions disponibles',
    missions: list.map((m) => ({ ...m })),
  };
  if (list.length === 0) {
    return {
      response:
        "Il n'y a aucune mission ouverte en ce moment. Je te conseille de soigner tes services en attendant : les clients les trouvent aussi dans l'explorateur.",
      metadata: card,
    };
  }
  // The reply calls this mission the most recent, so it depends on `openMissions` returning the
  // newest first.
  const first = list[0];
  // Counted over the listed missions, not over `total`.
  const proposed = list.filter((m) => m.has_proposed).length;
  return {
    response:
      `Il y a ${plural(total, 'mission ouverte', 'missions ouvertes')} sur Kivuro.` +
      (first
        ? ` La plus récente : « ${first.title} » de ${first.client_name}, à partir de ${formatFcfa(first.budget_min)}.`
        : '') +
      (proposed > 0 ? ` Tu as déjà postulé à ${proposed > 1 ? `${proposed} d'entre elles` : "l'une d'elles"}.` : '') +
      (req.user.role === 'freelancer' ? '' : ' Ces missions sont ouvertes aux comptes Freelance.'),
    metadata: card,
  };
}

async function balance(req: AssistantRequest): Promise<Reply> {
  const amount = await balanceOf(req.db, req.user);
  // Each phrasing has to run straight into the amount, because the reply joins the two with a
  // single space.
  const opening = pick(
    ['Ton solde disponible est de', 'Tu as actuellement', 'Sur ton portefeuille Kivuro, il y a'],
    req.text,
  );
  const advice =
    req.user.role === 'freelancer'
      ? ' Tu peux demander un retrait vers Wave, Orange Money, Moov ou MTN depuis ton portefeuille.'
      : ' Tu peux le recharger par Mobile Money (Wave, Orange Money, Moov, MTN) depuis ton portefeuille.';
  return {
    response: `${opening} ${formatFcfa(amount)}.${advice}`,
    metadata: { type: 'wallet_shortcut', label: 'Mon portefeuille' },
  };
}

/**
 * Answers about the user's orders: none at all, one status asked about, or the general picture.
 * The empty case is settled first, so asking for finished orders with no order at all gets the
 * advice rather than a row of zeros.
 */
async function orders(req: AssistantRequest): Promise<Reply> {
  const summary = await ordersSummary(req.db, req.user);
  const total = Object.values(summary.byStatus).reduce((a, n) => a + n, 0);
  const card = { type: 'orders_shortcut' as const, label: 'Mes commandes' };
  if (total === 0) {
    return {
      response:
        req.user.role === 'freelancer'
          ? "Tu n'as pas encore de commande. Des services clairs et des offres soignées sur les missions ouvertes t'en apporteront."
          : "Tu n'as pas encore de commande. Décris-moi ton besoin et je te prépare un projet, ou explore les services des freelances.",
      metadata: card,
    };
  }
  const parts = Object.entries(summary.byStatus)
    .filter(([, n]) => n > 0)
    .map(([status, n]) => {
      // An unknown status is shown as stored, in both numbers, instead of failing the reply.
      const words = ORDER_STATUS_WORDS[status] ?? [status, status];
      return `${n} ${n > 1 ? words[1] : words[0]}`;
    });
  const running = summary.running
    .slice(0, 3)
    .map((o) => `« ${o.title} » (${ORDER_STATUS_WORDS[o.status]?.[0] ?? o.status}, ${formatFcfa(o.amount)})`);
  const overall = `${plural(total, 'commande', 'commandes')} en tout : ${parts.join(', ')}.`;
  const asked = askedStatus(req.text);
  if (asked) {
    // A status with no orders may have no key, hence the zero. `n > 1` follows French usage, where
    // zero takes the singular: "annulée" for 0 or 1, "annulées" from 2.
    const n = summary.byStatus[asked] ?? 0;
    const words = ORDER_STATUS_WORDS[asked] ?? [asked, asked];
    // Titles come from `summary.running` alone, so a status that has no orders in that list gets
    // its count without titles.
    const these = summary.running
      .filter((o) => o.status === asked)
      .slice(0, 3)
      .map((o) => `« ${o.title} » (${formatFcfa(o.amount)})`);
    return {
      response:
        `Tu as ${plural(n, 'commande', 'commandes')} ${n > 1 ? words[1] : words[0]}` +
        (these.length ? ` : ${these.join(' ; ')}.` : '.') +
        ` ${overall.charAt(0).toUpperCase()}${overall.slice(1)}`,
      metadata: card,
    };
  }
  return {
    response:
      `Tu as ${overall}` +
      (running.length ? ` En cours : ${running.join(' ; ')}.` : ' Aucune n’est en cours en ce moment.'),
    metadata: card,
  };
}

// The one status a question asks about ("combien de commandes terminées"), if any.
const ASKED_STATUS: readonly [RegExp, OrderStatus][] = [
  [/\b(?:livree?s?|a valider|attente de validation)\b/, 'delivered'],
  [/\b(?:terminee?s?|finie?s?|validee?s?|bouclee?s?)\b/, 'completed'],
  [/\b(?:annulee?s?)\b/, 'cancelled'],
  [/\blitiges?\b/, 'disputed'],
  [/\b(?:a payer|pas (?:encore )?payee?s?|attente de paiement)\b/, 'pending'],
  [/\ben cours\b/, 'in_progress'],
];

/**
 * Gives the single status a question is about, or null for the general summary. The patterns are
 * lowercase and carry no accents, so the text must go through `fold` before any test.
 */
function askedStatus(text: string): OrderStatus | null {
  const plain = fold(normalizeFr(text));
  // A status word is not enough: the text must also ask for a count or a list, or speak of "mes
  // commandes" followed by one of these beginnings. "Où en sont mes commandes en cours ?" passes
  // through "mes commandes en" and ends as `in_progress`.
  if (!/\b(?:combien|quelles?|lesquelles|liste|montre|mes commandes (?:en|livr|term|annul|a))/.test(plain)) return null;
  // The first matching pattern wins, so the order of the table decides when two statuses are
  // named: "Combien de commandes livrées sont en litige ?" gives `delivered`.
  return ASKED_STATUS.find(([pattern]) => pattern.test(plain))?.[1] ?? null;
}

async function escrow(): Promise<Reply> {
  return {
    response:
      "Sur Kivuro, chaque paiement passe par le séquestre : quand tu paies une commande, l'argent quitte ton portefeuille mais reste bloqué chez Kivuro. Le freelance travaille et livre ; tu vérifies la livraison, et c'est seulement quand tu la valides que l'argent lui est versé. Si la livraison ne correspond pas, tu peux ouvrir un litige : un administrateur examine le dossier et peut te rembourser. Ton argent est donc protégé du début à la fin.",
  };
}

const ADMIN_ONLY =
  'Ces chiffres sont réservés aux administrateurs de Kivuro. Je peux en revanche te donner ton solde ou le point sur tes commandes.';

async function adminOverview(req: AssistantRequest): Promise<Reply> {
  // Intents are chosen from the text alone, without looking at the user, so anyone's message can
  // lead here. The role test therefore belongs in each admin handler, ahead of its database read.
  if (req.user.role !== 'admin') return { response: ADMIN_ONLY };
  const d = await dailyPoint(req.db, req.now);
  return {
    response:
      `Point des dernières 24 heures : ${plural(d.newUsers, 'nouvelle inscription', 'nouvelles inscriptions')}, ${plural(d.newOrders, 'nouvelle commande', 'nouvelles commandes')} et ${plural(d.newProjects, 'nouveau projet', 'nouveaux projets')}. ` +
      `Le séquestre détient ${formatFcfa(d.escrowHeld)}. À traiter : ${plural(d.pending.manualCount, 'paiement manuel', 'paiements manuels')} (${formatFcfa(d.pending.manualTotal)}), ` +
      `${plural(d.pending.payoutCount, 'retrait', 'retraits')} (${formatFcfa(d.pending.payoutTotal)}) et ${plural(d.disputes, 'litige ouvert', 'litiges ouverts')}.`,
  };
}

async function adminPayments(req: AssistantRequest): Promise<Reply> {
  if (req.user.role !== 'admin') return { response: ADMIN_ONLY };
  const p = await pendingPaymentTotals(req.db);
  // Both counts must be zero for this answer. If only one is, the full sentence below still states
  // the other as zero.
  if (p.manualCount === 0 && p.payoutCount === 0) {
    return { response: 'Rien en attente : aucun paiement manuel ni retrait à traiter pour le moment.' };
  }
  return {
    response: `En attente : ${plural(p.manualCount, 'paiement manuel', 'paiements manuels')} à vérifier pour ${formatFcfa(p.manualTotal)}, et ${plural(p.payoutCount, 'demande de retrait', 'demandes de retrait')} pour ${formatFcfa(p.payoutTotal)}. Vérifie chaque référence Mobile Money avant de valider.`,
  };
}

async function adminDisputes(req: AssistantRequest): Promise<Reply> {
  if (req.user.role !== 'admin') return { response: ADMIN_ONLY };
  const d = await openDisputesSummary(req.db);
  if (d.count === 0) return { response: 'Aucun litige ouvert en ce moment : tout est calme.' };
  // Each reason is shortened to 80 characters to keep the reply readable. `d.count` states the
  // number of open disputes, while `d.latest` supplies only the examples.
  const latest = d.latest.map((x) => `commande ${orderNumber(x.order_id)} (« ${x.reason.slice(0, 80)} »)`);
  return {
    response: `Il y a ${plural(d.count, 'litige ouvert', 'litiges ouverts')}. Les plus récents : ${latest.join(' ; ')}.`,
  };
}

async function greeting(req: AssistantRequest): Promise<Reply> {
  const name = firstName(req.user);
  // Thanks share the greeting intent, so they are told apart here by the word itself. "Bonjour et
  // merci" is answered as thanks.
  if (/merci/i.test(req.text))
    return { response: pick([`Avec plaisir, ${name} !`, `Je t'en prie, ${name}. Autre chose ?`], req.text) };
  return {
    response: pick(
      [
        `Bonjour ${name} ! Que puis-je faire pour toi aujourd'hui ?`,
        `Salut ${name} ! Dis-moi ce dont tu as besoin.`,
        `Bienvenue ${name} ! Je t'écoute.`,
      ],
      req.text,
    ),
  };
}

async function help(req: AssistantRequest): Promise<Reply> {
  // A role that is neither admin nor freelancer gets the client's wording.
  const byRole =
    req.user.role === 'admin'
      ? 'faire le point du jour sur la plateforme, lister les paiements manuels et retraits en attente, et les litiges ouverts'
      : req.user.role === 'freelancer'
        ? 'te montrer les missions ouvertes, préparer un brouillon de service, te donner ton solde et le point sur tes commandes'
        : 'préparer et publier un projet à partir de ton besoin, te donner ton solde, le point sur tes commandes et t’expliquer le paiement protégé';
  return {
    response: `Je suis Zuri, ton copilote sur Kivuro. Je peux ${byRole}. Parle-moi simplement, comme à un collègue.`,
  };
}

// Suggestions that state no figure: an answer to an off-topic request never does.
function suggestionsFor(req: AssistantRequest, withFigures: boolean): string {
  const role = req.user.role === 'admin' || req.user.role === 'freelancer' ? req.user.role : 'client';
  // With `withFigures` false, any prompt holding a digit is dropped. For a client that removes the
  // logo example with its 25 000 FCFA budget and leaves two prompts.
  return SUGGESTIONS[role]
    .filter((s) => withFigures || !/\d/.test(s))
    .map((s) => `« ${s} »`)
    .join(', ');
}

function offTopic(req: AssistantRequest): Reply {
  const opening = pick(
    [
      'Je suis là pour ton activité sur Kivuro, je ne saurais pas te répondre là-dessus.',
      "Ça, ce n'est pas mon domaine : je m'occupe de tes projets, services et paiements sur Kivuro.",
    ],
    req.text,
  );
  return { response: `${opening} Tu peux par exemple me dire : ${suggestionsFor(req, false)}.` };
}

// The service detail's prompt: the service's own figures and, for a client,
// the card that orders it at its price.
async function serviceOrder(req: AssistantRequest): Promise<Reply> {
  const written = normalizeFr(req.text);
  const match = SERVICE_PROMPT.exec(fold(written));
  // Takes the first capture group that took part in the match, since groups of untaken
  // alternatives are undefined.
  const group = match?.slice(1).find((g) => g !== undefined);
  // The positions come from the folded text but cut the unfolded one, to recover the title with
  // its accents. This holds only while `fold` keeps the length of the string; a fold that added or
  // removed characters would shift the title.
  const title = match && group !== undefined ? written.slice(match.index, match.index + match[0].length) : '';
  // Prefers the title between quotes, accents included, then the folded capture. With neither, the
  // name is empty and the lookup is skipped.
  const named = /[«"“]\s*(.+?)\s*[»"”]/.exec(title)?.[1] ?? group ?? '';
  const service = named ? await serviceByTitle(req.db, named) : null;
  if (!service) {
    return {
      response:
        "Je n'ai pas retrouvé ce service parmi les services actifs. Ouvre-le de nouveau depuis l'explorateur, ou décris-moi ton besoin : je te prépare un projet.",
    };
  }
  const facts = `Le service « ${service.title} » de ${service.seller} est à ${formatFcfa(service.price)}, livré en ${plural(service.delivery_time, 'jour', 'jours')}.`;
  // Only a client gets the card that places an order; other roles receive the same facts as plain
  // text.
  if (req.user.role !== 'client') return { response: facts };
  return {
    response: `${facts} Tu peux le commander ici à ce prix : ton paiement reste en séquestre jusqu’à la validation de la livraison.`,
    metadata: {
      type: 'service_order',
      service_id: service.id,
      title: service.title,
      price: service.price,
      delivery_time: service.delivery_time,
      freelancer_name: service.seller,
    },
  };
}

/**
 * The `Record` type demands an entry for each intent, so adding one to `Intent` without a handler
 * fails type checking. `service_order` is added by hand because it is not part of that type.
 */
const HANDLERS: Record<Intent | 'service_order', Handler> = {
  project_need: projectNeed,
  service_offer: serviceOffer,
  missions,
  balance,
  orders,
  escrow,
  escrow_held: escrowHeldAnswer,
  earnings: earningsAnswer,
  spending: spendingAnswer,
  unread_notifications: unreadNotificationsAnswer,
  unread_messages: unreadMessagesAnswer,
  my_projects: myProjectsAnswer,
  my_services: myServicesAnswer,
  my_offers: myOffersAnswer,
  my_payouts: myPayoutsAnswer,
  my_rating: myRatingAnswer,
  admin_overview: adminOverview,
  admin_payments: adminPayments,
  admin_disputes: adminDisputes,
  greeting,
  help,
  off_topic: offTopic,
  unsupported: unsupportedAnswer,
  service_order: serviceOrder,
};

function notUnderstood(req: AssistantRequest): AssistantAnswer {
  return {
    intent: 'not_understood',
    response: `Je n'ai pas bien compris ta demande. Tu peux par exemple me dire : ${suggestionsFor(req, true)}`,
  };
}

// What a request asks, as the engine reads it: rules for the questions whose
// words say it, then the classifier on the request without its greeting; a
// greeting alone is a greeting.
// What the classifier may give only to a request that names something of
// the marketplace: a figure of the account or of the platform.
const ASKS_MARKETPLACE: ReadonlySet<Intent> = new Set([
  'missions',
  'balance',
  'orders',
  'escrow',
  'escrow_held',
  'earnings',
  'spending',
  'unread_notifications',
  'unread_messages',
  'my_projects',
  'my_services',
  'my_offers',
  'my_payouts',
  'my_rating',
  'admin_overview',
  'admin_payments',
  'admin_disputes',
]);

// A few of the commonest French words, and of the English some write to it:
// a request holding none is not read as chatter but as not understood.
const FRENCH =
  /(?:^|[^\p{L}])(?:le|la|les|un|une|des|du|de|est|et|tu|il|elle|on|je|j'|c'est|quoi|qui|comment|pourquoi|quel|quelle|quand|ou|avec|pour|dans|sur|pas|the|you|what|how|are|is|do|can|my)(?:[^\p{L}]|$)/u;

// A classification this sure stands even without a word of the marketplace.
const SURE = 0.95;

// The user speaking of their own things: "mes étoiles", "j'ai combien", "m'ont noté".
const OWN = /(?:^|[^\p{L}])(?:mon|ma|mes|moi|je|j'?|me|m'?|nous|notre|nos)(?:[^\p{L}]|$)/u;

// The ways of asking for something to be done, whatever the thing.
const ASKS_WORK =
  /\b(?:je (?:veux|voudrais|souhaite|aimerais|cherche|recherche)|il (?:me|nous) faut|besoin|qui (?:peut|sait))\b/;

/**
 * Tries the surest reading first: nothing but openers, then the rules, then the classifier. Null
 * means not understood, and each caller turns it into its own form of that answer.
 */
export async function intentOf(text: string, classifier: IntentClassifier): Promise<Intent | 'service_order' | null> {
  const rest = withoutOpeners(text);
  if (!rest) return 'greeting';
  const ruled = ruleIntent(text);
  if (ruled) return ruled;
  // The classifier sees the text without its openers, while the rules above received the full
  // text.
  const classified = await classifier.classify(rest);
  const plain = fold(rest);
  const marketplace = asksMarketplace(plain);
  // a guess resting on plain words only stands for a request naming the marketplace
  const intent =
    classified.intent ??
    (marketplace || (classified.ungrounded === 'project_need' && ASKS_WORK.test(plain))
      ? (classified.ungrounded ?? null)
      : null);
  // The comparison is strict: a `balance` guess at 0.94 with no marketplace or personal word
  // becomes `off_topic`, while one at exactly 0.95 stands. Intents outside `ASKS_MARKETPLACE`,
  // such as `project_need`, are not subject to this test.
  const { score } = classified;
  // a question that names nothing Zuri deals in, nor anything of the user's, is chatter
  // unless the classifier is sure of it
  if (intent && ASKS_MARKETPLACE.has(intent) && score < SURE && !marketplace && !OWN.test(plain)) return 'off_topic';
  // Below this point there is no intent left, so the two checks that follow only choose between a
  // greeting, chatter and not understood.
  if (intent) return intent;
  // "Bonjour Zuri, ici Awa": what follows a greeting, when it asks nothing, leaves it a greeting
  if (rest.length < normalizeFr(text).length && rest.split(' ').length <= 4) return 'greeting';
  // French that asks nothing of the marketplace is chatter; what reads as no French is not understood
  return !marketplace && rest.split(' ').length >= 3 && FRENCH.test(plain) ? 'off_topic' : null;
}

// The reply intent of a request, as both engines report it.
export async function readIntent(
  req: Pick<AssistantRequest, 'text' | 'attachment'>,
  classifier: Promise<IntentClassifier> = sharedClassifier(),
): Promise<ReplyIntent> {
  const text = req.text.trim();
  if (!text) return req.attachment ? 'attachment' : 'not_understood';
  // Once there is text, it alone decides the intent: an attachment sent with it changes nothing
  // here.
  return (await intentOf(text, await classifier)) ?? 'not_understood';
}

/**
 * The default classifier is requested once, when the engine is created, and each answer awaits
 * that same promise. A failed load therefore makes every answer that reaches the classifier
 * reject, until an engine is created with a new promise.
 */
export function createEmbeddedEngine(classifier: Promise<IntentClassifier> = sharedClassifier()): AssistantEngine {
  return {
    name: 'embedded',
    async answer(req) {
      const text = req.text.trim();
      const attachmentLine = req.attachment ? describeAttachment(req.attachment) : '';
      if (!text) {
        return {
          intent: 'attachment',
          response:
            `${attachmentLine} Dis-moi ce que tu veux en faire : je peux t'aider à en tirer un projet ou un service.`.trim(),
        };
      }
      const intent = await intentOf(text, await classifier);
      // The spread comes after `intent`, so an intent set by the handler replaces the one read
      // from the text.
      const reply = intent ? { intent, ...(await HANDLERS[intent](req)) } : notUnderstood(req);
      // Copies the reply with a new `response`, so the intent and any card are kept when the
      // attachment line is put in front.
      return attachmentLine ? { ...reply, response: `${attachmentLine}\n\n${reply.response}` } : reply;
    },
  };
}
