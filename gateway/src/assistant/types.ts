import type { Kysely } from 'kysely';
import type { Database } from '../data/db/schema.ts';
import type { AssistantUser } from './data.ts';
import type { ReplyIntent } from './intents.ts';

// What an attachment was found to be, for the answer to mention it.
export interface AttachmentFacts {
  name: string;
  kind: string;
  size: number;
  // pages and leading text of a PDF, when it could be read
  pages?: number;
  excerpt?: string;
  // width and height of a picture, read from its header
  width?: number;
  height?: number;
}

export interface AssistantRequest {
  db: Kysely<Database>;
  user: AssistantUser;
  text: string;
  attachment: AttachmentFacts | null;
  // spoken in the live mode: the answer is read aloud, so it stays short and card-free
  voiceLive: boolean;
  now?: Date;
  // aborted when the client has gone: work not yet started is dropped
  signal?: AbortSignal;
  // the address the request came from, for the recognizers' fair share
  clientIp?: string;
}

// The five card shapes the app draws; anything else it ignores.
export type CardMetadata =
  | {
      type: 'project_draft';
      title: string;
      description: string;
      budget_min?: number;
      budget_max?: number;
      duration?: number;
    }
  | { type: 'service_draft'; title: string; description: string; price?: number; delivery_time?: number }
  | { type: 'missions_shortcut'; label: string; missions: Record<string, unknown>[] }
  | { type: 'wallet_shortcut'; label: string }
  | { type: 'orders_shortcut'; label: string }
  // a service to buy at its price, from the chat: the app opens its order sheet
  | {
      type: 'service_order';
      service_id: number;
      title: string;
      price: number;
      delivery_time: number;
      freelancer_name: string;
    };

export interface AssistantAnswer {
  // what the request was understood as, from the one list in intents.ts
  intent: ReplyIntent;
  response: string;
  metadata?: CardMetadata;
}

export interface AssistantEngine {
  readonly name: string;
  answer(request: AssistantRequest): Promise<AssistantAnswer>;
}
