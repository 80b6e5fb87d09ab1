import { z } from 'zod';

// The assistant's actions. Replies list only the fields the app reads; the rest passes through.

const conversation = z.looseObject({ id: z.number().int(), title: z.string().nullish() });

const message = z.looseObject({
  sender: z.string(),
  content: z.string().nullish(),
  // A card's data when it is an object; the app draws nothing for any other value.
  metadata: z.unknown().optional(),
});

export const zuri_conversations = {
  fields: z.object({}),
  reply: z.looseObject({ conversations: z.array(conversation) }),
};

export const zuri_messages = {
  fields: z.object({ conversation_id: z.number().int() }),
  reply: z.looseObject({ messages: z.array(message) }),
};

export const zuri_rename = {
  fields: z.object({ conversation_id: z.number().int(), title: z.string() }),
  reply: z.looseObject({ message: z.string().optional() }),
};

export const zuri_delete = {
  fields: z.object({ conversation_id: z.number().int() }),
  reply: z.looseObject({ message: z.string().optional() }),
};

// The home chat sends it as a form with an attachment; the live screen as a plain request.
export const zuri_send = {
  fields: z.object({
    conversation_id: z.number().int().optional(),
    message: z.string().optional(),
    voice_live: z.union([z.literal(1), z.boolean()]).optional(),
    // a retry with the same id gets the first answer back
    client_request_id: z.string().optional(),
  }),
  reply: z.looseObject({
    conversation_id: z.number().int(),
    response: z.string(),
    metadata: z.unknown().optional(),
    // What the assistant took the message for; the app does not read it.
    intent: z.string().optional(),
    // the sent file's link, signed for its sender alone
    attachment_url: z.string().optional(),
  }),
};

export const zuri_tts = {
  fields: z.object({ text: z.string(), voice: z.string().optional() }),
  reply: z.looseObject({ audio_base64: z.string(), mime_type: z.string().optional() }),
};

// A card's title and description go as the assistant wrote them (null when it left them out):
// the gateway's own checks answer a missing or short title in French.
const cardText = z.unknown();

export const zuri_publish_project = {
  fields: z.object({
    title: cardText,
    description: cardText,
    budget_min: z.number(),
    budget_max: z.number(),
    duration: z.number(),
    as_draft: z.literal(1).optional(),
  }),
  reply: z.looseObject({ message: z.string() }),
};

export const zuri_save_service_draft = {
  fields: z.object({
    title: cardText,
    description: cardText,
    price: z.number(),
    delivery_time: z.number(),
  }),
  reply: z.looseObject({ message: z.string() }),
};

export const zuriActions = {
  zuri_conversations,
  zuri_messages,
  zuri_rename,
  zuri_delete,
  zuri_send,
  zuri_tts,
  zuri_publish_project,
  zuri_save_service_draft,
};
