/*
 * Answers a request by talking with a chat-completions service in rounds, and hands it to the
 * fallback engine when that fails. converse sends the whole message history each round, runs the
 * tool calls it gets back through runTool and appends their results, until a reply comes with no
 * call. Tool results serve twice: the model reads them, and figuresNotRead checks the final text
 * against them. One card object is shared by the rounds, so the last tool to set it decides the
 * card shown. Errors climb to answer, where a GatewayError goes on to the caller and the rest lead
 * to the fallback.
 */
import { z } from 'zod';
import { GatewayError } from '../domain/errors.ts';
import { MAX_FCFA_AMOUNT } from '../domain/money.ts';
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
} from './account_data.ts';
import {
  balanceOf,
  dailyPoint,
  openDisputesSummary,
  openMissions,
  ordersSummary,
  pendingPaymentTotals,
} from './data.ts';
import { describeAttachment, firstName, readIntent } from './embedded.ts';
import { readFigures } from './figures.ts';
import { phoneAmounts } from './phone_figures.ts';
import type { AssistantAnswer, AssistantEngine, AssistantRequest, CardMetadata } from './types.ts';

// The engine that asks an OpenAI-compatible chat-completions service (OpenAI,
// or a local llama.cpp or vLLM server): the model gets the same data-reading
// tools as function calls, so every figure it states was read from the
// database, and the drafting tools give the cards their usual shapes. Any
// failure, refusal or slowness falls back to the embedded engine.

export interface OpenAiSettings {
  /**
   * The base address: complete appends "/chat/completions" to it as it stands.
   */
  url: string;
  /**
   * Without a key the authorization header is left out altogether.
   */
  apiKey?: string;
  model: string;
  /**
   * Used for one round as it is and for the conversation doubled, each under its cap: 5 000 gives
   * 5 s and 10 s, 30 000 gives 10 s and 22 s.
   */
  timeoutMs: number;
}

// A model that keeps calling tools is stopped after this many rounds.
const MAX_ROUNDS = 4;
const TEXT_MAX = 4000;
// The live voice screen gives up after 35 s: each round of the service gets
// at most ROUND_MAX_MS, the whole conversation CONVERSATION_MAX_MS, so that
// two rounds and the embedded engine's fallback (a few seconds at most)
// answer well before it, whatever KIVURO_LLM_TIMEOUT_SECONDS says.
export const ROUND_MAX_MS = 10_000;
export const CONVERSATION_MAX_MS = 22_000;
const TITLE_MAX = 150;
const DAYS_MAX = 365;

/**
 * Shared by the tools whose arguments runTool never parses, so whatever the model sends them has
 * no effect.
 */
const NO_ARGUMENTS = { type: 'object', properties: {}, additionalProperties: false } as const;
const title = (max: number) => ({ type: 'string', minLength: 3, maxLength: max });
const description = { type: 'string', maxLength: TEXT_MAX };
/**
 * The description only asks the model to leave out what was not given; the drafting cases of
 * runTool enforce it against givenFigures.
 */
const fcfa = (what: string) => ({
  type: 'integer',
  minimum: 1,
  maximum: MAX_FCFA_AMOUNT,
  description: `${what}, en FCFA entiers, seulement si l'utilisateur l'a donné`,
});
const days = (what: string) => ({
  type: 'integer',
  minimum: 1,
  maximum: DAYS_MAX,
  description: `${what}, en jours, seulement si l'utilisateur l'a donné`,
});

/**
 * Each name here needs its case in runTool, or the model is told the tool is unknown. The limits
 * are repeated in the zod schemas below, which are the ones enforced: change both together.
 */
export const TOOLS = [
  {
    name: 'get_wallet_balance',
    description: "Solde disponible du portefeuille de l'utilisateur, en FCFA.",
    parameters: NO_ARGUMENTS,
  },
  {
    name: 'get_orders_summary',
    description: "Commandes de l'utilisateur (client ou freelance) par statut, et celles en cours (montants en FCFA).",
    parameters: NO_ARGUMENTS,
  },
  {
    name: 'get_account_figures',
    description:
      "Chiffres du compte de l'utilisateur sur une période : gains (séquestre libéré, FCFA), dépenses (FCFA), notifications et messages non lus, projets, services et offres par statut, retraits en attente (FCFA), note moyenne sur 5, argent bloqué en séquestre (FCFA).",
    parameters: {
      type: 'object',
      properties: {
        period: {
          type: 'string',
          enum: ['day', 'week', 'month', 'all'],
          description: "aujourd'hui, cette semaine, ce mois-ci, ou depuis l'inscription",
        },
      },
      required: ['period'],
      additionalProperties: false,
    },
  },
  {
    name: 'list_open_missions',
    description:
      'Projets ouverts auxquels un freelance peut postuler, avec has_proposed (budgets en FCFA, durées en jours).',
    parameters: NO_ARGUMENTS,
  },
  {
    name: 'get_daily_point',
    description: 'Administrateurs : chiffres des dernières 24 heures de la plateforme (montants en FCFA).',
    parameters: NO_ARGUMENTS,
  },
  {
    name: 'get_pending_payments',
    description: 'Administrateurs : paiements manuels et retraits en attente (montants en FCFA).',
    parameters: NO_ARGUMENTS,
  },
  { name: 'get_open_disputes', description: 'Administrateurs : litiges ouverts.', parameters: NO_ARGUMENTS },
  {
    name: 'draft_project',
    description:
      "Prépare un brouillon de projet que le client pourra publier. N'invente aucun chiffre : omets le budget et le délai que l'utilisateur n'a pas donnés.",
    parameters: {
      type: 'object',
      properties: {
        title: title(TITLE_MAX),
        description,
        budget_min: fcfa('Budget minimum'),
        budget_max: fcfa('Budget maximum'),
        duration: days('Délai de réalisation'),
      },
      required: ['title', 'description'],
      additionalProperties: false,
    },
  },
  {
    name: 'draft_service',
    description: "Prépare un brouillon de service pour un freelance. N'invente aucun chiffre.",
    parameters: {
      type: 'object',
      properties: {
        title: title(120),
        description,
        price: fcfa('Prix'),
        delivery_time: days('Délai de livraison'),
      },
      required: ['title', 'description'],
      additionalProperties: false,
    },
  },
] as const;

const toolSpecs = TOOLS.map((t) => ({
  type: 'function',
  function: { name: t.name, description: t.description, parameters: t.parameters },
}));

/**
 * The arguments come as JSON inside a string, parsed only in runTool, so that unreadable ones
 * spoil a single call and not the whole reply.
 */
const toolCallSchema = z.object({
  id: z.string(),
  function: z.object({ name: z.string(), arguments: z.string().default('{}') }),
});
/**
 * Content may be null or absent, as it is when the model only calls tools. An empty list of
 * choices fails the parse, which ends in the fallback.
 */
const completionSchema = z.object({
  choices: z
    .array(
      z.object({
        message: z.object({
          content: z.string().nullish(),
          tool_calls: z.array(toolCallSchema).nullish(),
        }),
      }),
    )
    .min(1),
});

/**
 * The range is checked before rounding: 0.6 is refused, while 72500.4 becomes 72500 and can then
 * match the amount the user gave.
 */
const money = z.number().min(1).max(MAX_FCFA_AMOUNT).transform(Math.round);
const dayCount = z.number().min(1).max(DAYS_MAX).transform(Math.round);
/**
 * Strict: one unexpected key refuses the whole draft. The title is trimmed before its length is
 * checked, so spaces do not count towards the three characters.
 */
const projectArgs = z.strictObject({
  title: z.string().trim().min(3).max(TITLE_MAX),
  description: z.string().max(TEXT_MAX).default(''),
  budget_min: money.optional(),
  budget_max: money.optional(),
  duration: dayCount.optional(),
});
const serviceArgs = z.strictObject({
  title: z.string().trim().min(3).max(120),
  description: z.string().max(TEXT_MAX).default(''),
  price: money.optional(),
  delivery_time: dayCount.optional(),
});
/**
 * The tool's description requires a period, yet a call without one is read as "all". An unknown
 * period throws, and converse turns that into an error result.
 */
const periodArgs = z.strictObject({ period: z.enum(['day', 'week', 'month', 'all']).default('all') });

// The figures the user gave, read as the embedded engine reads them: a draft
// may carry these and no other.
async function givenFigures(req: AssistantRequest): Promise<{ amounts: Set<number>; days: Set<number> }> {
  // Only the user's own text is read, not the attachment's description, so a figure found only
  // there cannot enter a draft.
  const read = await readFigures(req.text, req.now, {
    signal: req.signal,
    owner: `user:${req.user.id}`,
    address: req.clientIp,
  });
  // Unit prices count as given too: after "5 000 F la page", a service may carry a price of 5000.
  // At most one delay is read, so the second set holds one value or none.
  return {
    amounts: new Set([...read.amounts, ...read.perUnit.map((u) => u.amount)]),
    days: new Set(read.days === null ? [] : [read.days]),
  };
}

/**
 * Goes back to the model as the tool's result, leaving it the next round to draft again without
 * the figure.
 */
const REFUSED_FIGURE = "chiffre non donné par l'utilisateur : omets-le, ou demande-le-lui dans ta réponse";

type Message = Record<string, unknown>;

function systemPrompt(req: AssistantRequest): string {
  return [
    "Tu es Zuri, le copilote de Kivuro, une place de marché de freelances d'Afrique de l'Ouest où l'on paie en FCFA, par Mobile Money, avec un séquestre qui protège chaque paiement jusqu'à la validation de la livraison.",
    `Tu parles à ${firstName(req.user)}, dont le rôle est « ${req.user.role} ». Réponds en français naturel, en tutoyant, en quelques phrases.`,
    "N'annonce jamais un chiffre que tu n'as pas lu avec un outil. Pour un besoin de client, appelle draft_project ; pour une offre de freelance, draft_service.",
    req.voiceLive ? 'Ta réponse sera lue à voix haute : pas de listes ni de mise en forme.' : '',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Runs one call and returns what the model will read, setting the card on the side. Refusals are
 * returned as an error object, and leave the card of an earlier tool in place; unreadable JSON
 * throws, for converse to catch.
 */
async function runTool(
  name: string,
  rawArgs: string,
  req: AssistantRequest,
  card: { value?: CardMetadata },
): Promise<unknown> {
  // The service is offered the same tools whoever is asking, so the role has to be checked here,
  // at the time of the call.
  const admin = req.user.role === 'admin';
  switch (name) {
    case 'get_wallet_balance': {
      card.value = { type: 'wallet_shortcut', label: 'Mon portefeuille' };
      return { balance_fcfa: await balanceOf(req.db, req.user) };
    }
    case 'get_orders_summary': {
      card.value = { type: 'orders_shortcut', label: 'Mes commandes' };
      return ordersSummary(req.db, req.user);
    }
    case 'get_account_figures': {
      const { period } = periodArgs.parse(JSON.parse(rawArgs || '{}'));
      const at = req.now ?? new Date();
      // The names follow the order of the calls below: insert a new reading at the same place in
      // both lists. One failed reading fails the whole tool. Earnings and spending share one
      // instant, so their periods end together.
      const [gains, spent, notifications, messages, projects, services, offers, payouts, rating, held] =
        await Promise.all([
          earnings(req.db, req.user, period, at),
          spending(req.db, req.user, period, at),
          unreadNotifications(req.db, req.user),
          unreadMessages(req.db, req.user),
          myProjects(req.db, req.user),
          myServices(req.db, req.user),
          myOffers(req.db, req.user),
          myPayouts(req.db, req.user),
          myRating(req.db, req.user),
          escrowHeld(req.db, req.user),
        ]);
      return {
        period,
        earnings_fcfa: gains.total,
        spending_fcfa: spent.total,
        unread_notifications: notifications.count,
        unread_messages: messages.count,
        projects_by_status: projects,
        services_by_status: services,
        offers_by_status: offers,
        pending_payouts: { count: payouts.count, total_fcfa: payouts.total },
        rating: { average_out_of_5: rating.average, reviews: rating.count },
        escrow_held: { orders: held.count, total_fcfa: held.total },
      };
    }
    case 'list_open_missions': {
      const missions = await openMissions(req.db, req.user);
      card.value = {
        type: 'missions_shortcut',
        label: 'Voir les missions disponibles',
        missions: missions.map((m) => ({ ...m })),
      };
      return { missions };
    }
    case 'get_daily_point':
      return admin ? dailyPoint(req.db, req.now) : { error: 'réservé aux administrateurs' };
    case 'get_pending_payments':
      return admin ? pendingPaymentTotals(req.db) : { error: 'réservé aux administrateurs' };
    case 'get_open_disputes':
      return admin ? openDisputesSummary(req.db) : { error: 'réservé aux administrateurs' };
    case 'draft_project': {
      const args = projectArgs.safeParse(JSON.parse(rawArgs || '{}'));
      if (!args.success) return { error: 'arguments invalides' };
      const { budget_min, budget_max, duration, ...rest } = args.data;
      const given = await givenFigures(req);
      // For "entre 50 000 et 80 000" the amounts given are 50000 and 80000: a budget_max of 100000
      // refuses the draft, and an omitted bound passes.
      const invented = [budget_min, budget_max].some((a) => a !== undefined && !given.amounts.has(a));
      if (invented || (duration !== undefined && !given.days.has(duration))) return { error: REFUSED_FIGURE };
      // Figures not given are left out of the card as keys, rather than present and undefined.
      card.value = {
        type: 'project_draft',
        ...rest,
        ...(budget_min !== undefined ? { budget_min } : {}),
        ...(budget_max !== undefined ? { budget_max } : {}),
        ...(duration !== undefined ? { duration } : {}),
      };
      return { ok: true };
    }
    case 'draft_service': {
      // Checked before the arguments, so other accounts spend no figure reading on a draft they
      // cannot have.
      if (req.user.role !== 'freelancer') return { error: 'réservé aux comptes Freelance' };
      const args = serviceArgs.safeParse(JSON.parse(rawArgs || '{}'));
      if (!args.success) return { error: 'arguments invalides' };
      const { price, delivery_time, ...rest } = args.data;
      const given = await givenFigures(req);
      if (
        (price !== undefined && !given.amounts.has(price)) ||
        (delivery_time !== undefined && !given.days.has(delivery_time))
      ) {
        return { error: REFUSED_FIGURE };
      }
      card.value = {
        type: 'service_draft',
        ...rest,
        ...(price !== undefined ? { price } : {}),
        ...(delivery_time !== undefined ? { delivery_time } : {}),
      };
      return { ok: true };
    }
    default:
      return { error: `outil inconnu : ${name}` };
  }
}

async function complete(settings: OpenAiSettings, messages: Message[], conversation: AbortSignal) {
  // Whichever ends first aborts the request: this round's own limit, or the signal shared by the
  // conversation.
  const signal = AbortSignal.any([conversation, AbortSignal.timeout(Math.min(settings.timeoutMs, ROUND_MAX_MS))]);
  const response = await fetch(`${settings.url}/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
    },
    body: JSON.stringify({ model: settings.model, messages, tools: toolSpecs, tool_choice: 'auto' }),
    signal,
  });
  if (!response.ok) throw new Error(`chat completions answered HTTP ${response.status}`);
  return completionSchema.parse(await response.json()).choices[0]?.message;
}

// Every number written in digits: "72 500", "72.500", "72500", "4,5", "2026-12-21" (three).
const NUMBER = /\d{1,3}(?:[  .]\d{3})+(?![\d])|\d+(?:,\d+)?/g;

/**
 * Group separators are dropped and the comma becomes a decimal point: "72.500" gives 72500 and
 * "4,5" gives 4.5.
 */
function numbersIn(text: string): number[] {
  return [...phoneAmounts(text).matchAll(NUMBER)].map((m) => Number(m[0].replace(/[  .]/g, '').replace(',', '.')));
}

/**
 * Walks arrays and objects to any depth, taking values and not keys. Strings are read for their
 * digits, so a date written "2026-12-21" makes 2026, 12 and 21 known.
 */
function collect(value: unknown, into: Set<number>): void {
  if (typeof value === 'number') into.add(value);
  else if (typeof value === 'string') for (const n of numbersIn(value)) into.add(n);
  else if (Array.isArray(value)) for (const v of value) collect(v, into);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) collect(v, into);
}

// How many figures of the final text appear neither in a tool result of this
// turn nor in the user's words.
export function figuresNotRead(text: string, sources: readonly unknown[]): number {
  // The match is exact: a total of 72500 rounded to 73000 in the answer counts as not read. A
  // figure repeated in the text counts each time.
  const known = new Set<number>();
  for (const source of sources) collect(source, known);
  return numbersIn(text).filter((n) => !known.has(n)).length;
}

async function converse(
  settings: OpenAiSettings,
  req: AssistantRequest,
  signal: AbortSignal,
): Promise<AssistantAnswer> {
  const attachmentLine = req.attachment ? describeAttachment(req.attachment) : '';
  const messages: Message[] = [
    { role: 'system', content: systemPrompt(req) },
    { role: 'user', content: [attachmentLine, req.text].filter(Boolean).join('\n\n') },
  ];
  const card: { value?: CardMetadata } = {};
  const results: unknown[] = [];
  // The answer must come by the fourth reply, which leaves three rounds for tools; calls in the
  // fourth are still run, then the loop ends in the error below.
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const message = await complete(settings, messages, signal);
    const calls = message?.tool_calls ?? [];
    // Text that comes along with calls is not the answer: it only joins the history.
    if (calls.length === 0) {
      const text = (message?.content ?? '').trim();
      if (!text) throw new Error('chat completions gave an empty answer');
      const unread = figuresNotRead(text, [req.text, attachmentLine, ...results]);
      // the text is not logged: it may hold what the user wrote
      if (unread > 0) throw new Error(`the model stated ${unread} figure(s) read from no tool nor from the user`);
      // The intent comes from the embedded engine's reader, not from the model.
      return {
        intent: await readIntent(req),
        response: text.slice(0, TEXT_MAX),
        ...(card.value ? { metadata: card.value } : {}),
      };
    }
    // The protocol wants the assistant's message with its calls before the tool messages, each
    // answering one of them by its id.
    messages.push({
      role: 'assistant',
      content: message?.content ?? null,
      tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: c.function })),
    });
    // One after the other, in the order asked, which keeps the choice of card predictable when
    // several tools set one.
    for (const call of calls) {
      let result: unknown;
      try {
        result = await runTool(call.function.name, call.function.arguments, req, card);
      } catch (err) {
        // a user over their share of the recognizers is told so, as with the embedded engine
        if (err instanceof GatewayError) throw err;
        // Any other failure of a tool, a database reading included, reaches the model in these
        // words, and the conversation goes on.
        result = { error: 'arguments illisibles' };
      }
      results.push(result);
      messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(result) });
    }
  }
  throw new Error('chat completions kept calling tools');
}

export function createOpenAiEngine(
  settings: OpenAiSettings,
  fallback: AssistantEngine,
  onFailure: (error: unknown) => void = () => undefined,
): AssistantEngine {
  return {
    name: 'openai_compatible',
    async answer(req) {
      try {
        const conversation = AbortSignal.timeout(Math.min(2 * settings.timeoutMs, CONVERSATION_MAX_MS));
        const signal = req.signal ? AbortSignal.any([conversation, req.signal]) : conversation;
        // The await matters: without it a rejected conversation would leave this try, and the
        // fallback would never run.
        return await converse(settings, req, signal);
      } catch (error) {
        if (error instanceof GatewayError) throw error;
        onFailure(error);
        // The fallback gets the same request from the start, with nothing kept from the rounds;
        // its own errors go to the caller.
        return fallback.answer(req);
      }
    },
  };
}
