import { z } from 'zod';
import { balanceOf, dailyPoint, openDisputes, openMissions, ordersSummary, pendingPayments } from './data.ts';
import { describeAttachment, firstName, readIntent } from './embedded.ts';
import type { AssistantAnswer, AssistantEngine, AssistantRequest, CardMetadata } from './types.ts';

// The engine that asks an OpenAI-compatible chat-completions service (OpenAI,
// or a local llama.cpp or vLLM server): the model gets the same data-reading
// tools as function calls, so every figure it states was read from the
// database, and the drafting tools give the cards their usual shapes. Any
// failure, refusal or slowness falls back to the embedded engine.

export interface OpenAiSettings {
  url: string;
  apiKey?: string;
  model: string;
  timeoutMs: number;
}

// A model that keeps calling tools is stopped after this many rounds.
const MAX_ROUNDS = 4;
const TEXT_MAX = 4000;

const TOOLS = [
  {
    name: 'get_wallet_balance',
    description: "Solde disponible du portefeuille de l'utilisateur, en FCFA.",
    parameters: {},
  },
  {
    name: 'get_orders_summary',
    description: "Commandes de l'utilisateur (client ou freelance) par statut, et celles en cours.",
    parameters: {},
  },
  {
    name: 'list_open_missions',
    description: 'Projets ouverts auxquels un freelance peut postuler, avec has_proposed.',
    parameters: {},
  },
  {
    name: 'get_daily_point',
    description: 'Administrateurs : chiffres des dernières 24 heures de la plateforme.',
    parameters: {},
  },
  {
    name: 'get_pending_payments',
    description: 'Administrateurs : paiements manuels et retraits en attente.',
    parameters: {},
  },
  { name: 'get_open_disputes', description: 'Administrateurs : litiges ouverts.', parameters: {} },
  {
    name: 'draft_project',
    description:
      "Prépare un brouillon de projet que le client pourra publier. N'invente aucun chiffre : omets ceux qu'il n'a pas donnés.",
    parameters: {
      title: { type: 'string' },
      description: { type: 'string' },
      budget_min: { type: 'number' },
      budget_max: { type: 'number' },
      duration: { type: 'number', description: 'jours' },
    },
    required: ['title', 'description'],
  },
  {
    name: 'draft_service',
    description: "Prépare un brouillon de service pour un freelance. N'invente aucun chiffre.",
    parameters: {
      title: { type: 'string' },
      description: { type: 'string' },
      price: { type: 'number' },
      delivery_time: { type: 'number', description: 'jours' },
    },
    required: ['title', 'description'],
  },
] as const;

const toolSpecs = TOOLS.map((t) => ({
  type: 'function',
  function: {
    name: t.name,
    description: t.description,
    parameters: { type: 'object', properties: t.parameters, ...('required' in t ? { required: t.required } : {}) },
  },
}));

const toolCallSchema = z.object({
  id: z.string(),
  function: z.object({ name: z.string(), arguments: z.string().default('{}') }),
});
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

const projectArgs = z.object({
  title: z.string().trim().min(3).max(150),
  description: z.string().max(TEXT_MAX).default(''),
  budget_min: z.number().min(0).optional(),
  budget_max: z.number().min(0).optional(),
  duration: z.number().min(1).max(365).optional(),
});
const serviceArgs = z.object({
  title: z.string().trim().min(3).max(120),
  description: z.string().max(TEXT_MAX).default(''),
  price: z.number().min(1).optional(),
  delivery_time: z.number().min(1).max(365).optional(),
});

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

async function runTool(
  name: string,
  rawArgs: string,
  req: AssistantRequest,
  card: { value?: CardMetadata },
): Promise<unknown> {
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
      return admin ? pendingPayments(req.db) : { error: 'réservé aux administrateurs' };
    case 'get_open_disputes':
      return admin ? openDisputes(req.db) : { error: 'réservé aux administrateurs' };
    case 'draft_project': {
      const args = projectArgs.safeParse(JSON.parse(rawArgs || '{}'));
      if (!args.success) return { error: 'arguments invalides' };
      const { budget_min, budget_max, duration, ...rest } = args.data;
      card.value = {
        type: 'project_draft',
        ...rest,
        ...(budget_min !== undefined ? { budget_min: Math.round(budget_min) } : {}),
        ...(budget_max !== undefined ? { budget_max: Math.round(budget_max) } : {}),
        ...(duration !== undefined ? { duration: Math.round(duration) } : {}),
      };
      return { ok: true };
    }
    case 'draft_service': {
      if (req.user.role !== 'freelancer') return { error: 'réservé aux comptes Freelance' };
      const args = serviceArgs.safeParse(JSON.parse(rawArgs || '{}'));
      if (!args.success) return { error: 'arguments invalides' };
      const { price, delivery_time, ...rest } = args.data;
      card.value = {
        type: 'service_draft',
        ...rest,
        ...(price !== undefined ? { price: Math.round(price) } : {}),
        ...(delivery_time !== undefined ? { delivery_time: Math.round(delivery_time) } : {}),
      };
      return { ok: true };
    }
    default:
      return { error: `outil inconnu : ${name}` };
  }
}

async function complete(settings: OpenAiSettings, messages: Message[], signal: AbortSignal) {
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
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const message = await complete(settings, messages, signal);
    const calls = message?.tool_calls ?? [];
    if (calls.length === 0) {
      const text = (message?.content ?? '').trim();
      if (!text) throw new Error('chat completions gave an empty answer');
      return {
        intent: await readIntent(req),
        response: text.slice(0, TEXT_MAX),
        ...(card.value ? { metadata: card.value } : {}),
      };
    }
    messages.push({
      role: 'assistant',
      content: message?.content ?? null,
      tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: c.function })),
    });
    for (const call of calls) {
      let result: unknown;
      try {
        result = await runTool(call.function.name, call.function.arguments, req, card);
      } catch {
        result = { error: 'arguments illisibles' };
      }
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
        return await converse(settings, req, AbortSignal.timeout(settings.timeoutMs));
      } catch (error) {
        onFailure(error);
        return fallback.answer(req);
      }
    },
  };
}
