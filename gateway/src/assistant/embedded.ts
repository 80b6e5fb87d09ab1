import { formatFcfa } from '../money.ts';
import { sharedClassifier, type IntentClassifier } from './classifier.ts';
import type { Intent } from './corpus_fr.ts';
import {
  balanceOf,
  bestService,
  dailyPoint,
  openDisputes,
  openMissions,
  openMissionsCount,
  ordersSummary,
  pendingPayments,
  type AssistantUser,
} from './data.ts';
import { readFigures } from './figures.ts';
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

const TITLE_MAX = 80;

// A stable choice among phrasings: the same request reads the same twice, two
// requests rarely read alike.
function pick(options: readonly string[], seed: string): string {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return options[h % options.length] ?? options[0] ?? '';
}

export function firstName(user: AssistantUser): string {
  return user.full_name.trim().split(/\s+/)[0] || 'toi';
}

// The subject of a request, as the title of a draft: the request's own words
// after the ways of saying "I need" and before its budget or delay.
const LEAD_INS =
  /^(?:(?:bonjour|bonsoir|salut)(?: zuri)?[\s,!.]*)?(?:s'il te pla[iî]t[\s,]*)?(?:j['’]ai besoin d['’]?e?|je cherche|je recherche|il me faut|je veux|je voudrais|j['’]aimerais|je souhaite|besoin d['’]?e?|cherche|trouve[- ]moi|aide[- ]moi à|je propose|je fais|je vends|je suis)\s*/i;
const ARTICLES =
  /^(?:un|une|des|du|de la|d['’]un|d['’]une|quelqu['’]un pour|faire|créer|la création d['’]?e?|mes services de|mes|mon|ma)\s+/i;
const TAIL =
  /\s*(?:[,.;!?(]|\bbudget\b|\bpour (?:un budget|environ|\d)|\bavec un budget\b|\bà \d|\ben \d|\bsous \d|\bd['’]ici\b|\bentre \d|\bdélai\b|\bpour moins de\b|\bmax(?:imum)?\b).*$/i;

export function subjectOf(text: string): string {
  let s = text.trim().replace(LEAD_INS, '');
  for (let i = 0; i < 3; i += 1) s = s.replace(ARTICLES, '');
  s = s.replace(TAIL, '').trim();
  if (s.length > TITLE_MAX) s = s.slice(0, TITLE_MAX).replace(/\s+\S*$/, '');
  return s ? s.charAt(0).toUpperCase() + s.slice(1) : '';
}

const GENERIC_SUBJECTS =
  /^(?:(?:préparer et publier )?(?:un )?nouveau projet.*|projet|publier un projet.*|améliorer mon offre.*|offre.*|service|un service|mon service)$/i;

function kiloBytes(size: number): string {
  return size >= 1024 * 1024
    ? `${(size / (1024 * 1024)).toFixed(1).replace('.', ',')} Mo`
    : `${Math.max(1, Math.round(size / 1024))} Ko`;
}

export function describeAttachment(a: AttachmentFacts): string {
  const parts = [a.kind.toUpperCase(), kiloBytes(a.size)];
  if (a.width !== undefined && a.height !== undefined) parts.push(`${a.width} × ${a.height} px`);
  if (a.pages !== undefined) parts.push(a.pages > 1 ? `${a.pages} pages` : '1 page');
  let line = `J'ai bien reçu ton fichier « ${a.name} » (${parts.join(', ')}).`;
  if (a.excerpt) line += ` Il commence par : « ${a.excerpt} »`;
  else if (a.kind === 'pdf') line += " Je n'ai pas pu en lire le texte (document scanné ou protégé).";
  return line;
}

const ORDER_STATUS_WORDS: Record<string, [string, string]> = {
  pending: ['en attente de paiement', 'en attente de paiement'],
  in_progress: ['en cours', 'en cours'],
  delivered: ['livrée, à valider', 'livrées, à valider'],
  completed: ['terminée', 'terminées'],
  cancelled: ['annulée', 'annulées'],
  disputed: ['en litige', 'en litige'],
};

function plural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

type Handler = (req: AssistantRequest) => Promise<AssistantAnswer>;

async function projectNeed(req: AssistantRequest): Promise<AssistantAnswer> {
  const subject = subjectOf(req.text);
  if (!subject || GENERIC_SUBJECTS.test(subject)) {
    return {
      response:
        "Avec plaisir ! Décris-moi ton besoin en une phrase : ce que tu veux obtenir, ton budget en FCFA et le délai souhaité. Par exemple : « J'ai besoin d'un site vitrine pour mon restaurant, budget 150 000 FCFA, en 10 jours ». Je prépare ensuite le brouillon à publier.",
    };
  }
  const { amounts, days } = await readFigures(req.text, req.now);
  const budget =
    amounts.length >= 2
      ? {
          budget_min: Math.min(amounts[0] ?? 0, amounts[1] ?? 0),
          budget_max: Math.max(amounts[0] ?? 0, amounts[1] ?? 0),
        }
      : amounts.length === 1
        ? { budget_min: amounts[0] ?? 0, budget_max: amounts[0] ?? 0 }
        : {};
  const read: string[] = [];
  if (budget.budget_max !== undefined) {
    read.push(
      budget.budget_min === budget.budget_max
        ? `un budget de ${formatFcfa(budget.budget_max)}`
        : `un budget de ${formatFcfa(budget.budget_min ?? 0)} à ${formatFcfa(budget.budget_max)}`,
    );
  }
  if (days !== null) read.push(`un délai de ${plural(days, 'jour', 'jours')}`);
  const missing: string[] = [];
  if (budget.budget_max === undefined) missing.push('ton budget');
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
  const description =
    `${req.text.trim()}` +
    (read.length ? `\n\nÀ retenir : ${read.join(', ')}.` : '') +
    '\nPaiement protégé par séquestre Kivuro jusqu’à la validation de la livraison.';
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

async function serviceOffer(req: AssistantRequest): Promise<AssistantAnswer> {
  if (req.user.role !== 'freelancer') {
    return {
      response:
        'Les services se publient depuis un compte Freelance. Si tu cherches un prestataire, décris-moi plutôt ton besoin avec ton budget : je te prépare un projet à publier.',
    };
  }
  const subject = subjectOf(req.text);
  const { amounts, days } = await readFigures(req.text, req.now);
  if (subject && !GENERIC_SUBJECTS.test(subject)) {
    const price = amounts[0];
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

async function missions(req: AssistantRequest): Promise<AssistantAnswer> {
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
  const first = list[0];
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

async function balance(req: AssistantRequest): Promise<AssistantAnswer> {
  const amount = await balanceOf(req.db, req.user);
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

async function orders(req: AssistantRequest): Promise<AssistantAnswer> {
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
      const words = ORDER_STATUS_WORDS[status] ?? [status, status];
      return `${n} ${n > 1 ? words[1] : words[0]}`;
    });
  const running = summary.running
    .slice(0, 3)
    .map((o) => `« ${o.title} » (${ORDER_STATUS_WORDS[o.status]?.[0] ?? o.status}, ${formatFcfa(o.amount)})`);
  return {
    response:
      `Tu as ${plural(total, 'commande', 'commandes')} : ${parts.join(', ')}.` +
      (running.length ? ` En cours : ${running.join(' ; ')}.` : ' Aucune n’est en cours en ce moment.'),
    metadata: card,
  };
}

async function escrow(): Promise<AssistantAnswer> {
  return {
    response:
      "Sur Kivuro, chaque paiement passe par le séquestre : quand tu paies une commande, l'argent quitte ton portefeuille mais reste bloqué chez Kivuro. Le freelance travaille et livre ; tu vérifies la livraison, et c'est seulement quand tu la valides que l'argent lui est versé. Si la livraison ne correspond pas, tu peux ouvrir un litige : un administrateur examine le dossier et peut te rembourser. Ton argent est donc protégé du début à la fin.",
  };
}

const ADMIN_ONLY =
  'Ces chiffres sont réservés aux administrateurs de Kivuro. Je peux en revanche te donner ton solde ou le point sur tes commandes.';

async function adminDaily(req: AssistantRequest): Promise<AssistantAnswer> {
  if (req.user.role !== 'admin') return { response: ADMIN_ONLY };
  const d = await dailyPoint(req.db, req.now);
  return {
    response:
      `Point des dernières 24 heures : ${plural(d.newUsers, 'nouvelle inscription', 'nouvelles inscriptions')}, ${plural(d.newOrders, 'nouvelle commande', 'nouvelles commandes')} et ${plural(d.newProjects, 'nouveau projet', 'nouveaux projets')}. ` +
      `Le séquestre détient ${formatFcfa(d.escrowHeld)}. À traiter : ${plural(d.pending.manualCount, 'paiement manuel', 'paiements manuels')} (${formatFcfa(d.pending.manualTotal)}), ` +
      `${plural(d.pending.payoutCount, 'retrait', 'retraits')} (${formatFcfa(d.pending.payoutTotal)}) et ${plural(d.disputes, 'litige ouvert', 'litiges ouverts')}.`,
  };
}

async function adminPayments(req: AssistantRequest): Promise<AssistantAnswer> {
  if (req.user.role !== 'admin') return { response: ADMIN_ONLY };
  const p = await pendingPayments(req.db);
  if (p.manualCount === 0 && p.payoutCount === 0) {
    return { response: 'Rien en attente : aucun paiement manuel ni retrait à traiter pour le moment.' };
  }
  return {
    response: `En attente : ${plural(p.manualCount, 'paiement manuel', 'paiements manuels')} à vérifier pour ${formatFcfa(p.manualTotal)}, et ${plural(p.payoutCount, 'demande de retrait', 'demandes de retrait')} pour ${formatFcfa(p.payoutTotal)}. Vérifie chaque référence Mobile Money avant de valider.`,
  };
}

async function adminDisputes(req: AssistantRequest): Promise<AssistantAnswer> {
  if (req.user.role !== 'admin') return { response: ADMIN_ONLY };
  const d = await openDisputes(req.db);
  if (d.count === 0) return { response: 'Aucun litige ouvert en ce moment : tout est calme.' };
  const latest = d.latest.map((x) => `commande #KV-${x.order_id} (« ${x.reason.slice(0, 80)} »)`);
  return {
    response: `Il y a ${plural(d.count, 'litige ouvert', 'litiges ouverts')}. Les plus récents : ${latest.join(' ; ')}.`,
  };
}

async function greeting(req: AssistantRequest): Promise<AssistantAnswer> {
  const name = firstName(req.user);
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

async function help(req: AssistantRequest): Promise<AssistantAnswer> {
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

const HANDLERS: Record<Intent, Handler> = {
  project_need: projectNeed,
  service_offer: serviceOffer,
  missions,
  balance,
  orders,
  escrow,
  admin_daily: adminDaily,
  admin_payments: adminPayments,
  admin_disputes: adminDisputes,
  greeting,
  help,
};

function notUnderstood(req: AssistantRequest): AssistantAnswer {
  const role = req.user.role === 'admin' || req.user.role === 'freelancer' ? req.user.role : 'client';
  return {
    response: `Je n'ai pas bien compris ta demande. Tu peux par exemple me dire : ${SUGGESTIONS[role].map((s) => `« ${s} »`).join(', ')}`,
  };
}

export function createEmbeddedEngine(classifier: Promise<IntentClassifier> = sharedClassifier()): AssistantEngine {
  return {
    name: 'embedded',
    async answer(req) {
      const text = req.text.trim();
      const attachmentLine = req.attachment ? describeAttachment(req.attachment) : '';
      if (!text) {
        return {
          response:
            `${attachmentLine} Dis-moi ce que tu veux en faire : je peux t'aider à en tirer un projet ou un service.`.trim(),
        };
      }
      const { intent } = await (await classifier).classify(text);
      const answer = intent ? await HANDLERS[intent](req) : notUnderstood(req);
      return attachmentLine ? { ...answer, response: `${attachmentLine}\n\n${answer.response}` } : answer;
    },
  };
}
