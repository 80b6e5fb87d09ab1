import { z } from 'zod';

// One message of a direct chat, as the thread and a send return it.
export const messageEntry = z.looseObject({
  id: z.number().int(),
  sender_id: z.number().int(),
  recipient_id: z.number().int(),
  content: z.string(),
  attachment_type: z.string(),
  attachment_url: z.string(),
  // the phone-sized copy of a picture, empty for any other file
  attachment_small_url: z.string(),
  attachment_name: z.string(),
  // a shared service or project; id 0 once the item is gone
  ref_card: z
    .looseObject({ ref_type: z.enum(['service', 'project']), id: z.number().int(), title: z.string() })
    .nullable(),
  is_read: z.boolean(),
  created_at: z.string(),
});

export const messages_threads = {
  fields: z.object({}),
  reply: z.looseObject({
    threads: z.array(
      z.looseObject({
        peer_id: z.number().int(),
        peer_name: z.string(),
        peer_avatar: z.string(),
        peer_avatar_small_url: z.string(),
        last_message: z.string(),
        last_sender_id: z.number().int(),
        last_at: z.string(),
        unread_count: z.number().int(),
      }),
    ),
  }),
};

export const messages_thread_detail = {
  // A page of at most 50, oldest first: the newest without since_id or before_id; since_id, what
  // came after the newest message shown (the chat's refresh); before_id, the page before the
  // oldest one shown (the chat scrolled to its top). The two together are refused.
  fields: z.object({
    peer_id: z.number().int(),
    since_id: z.number().int().optional(),
    before_id: z.number().int().optional(),
  }),
  reply: z.looseObject({
    peer: z.looseObject({ id: z.number().int(), full_name: z.string() }),
    messages: z.array(messageEntry),
    // older messages than this page's first wait for a before_id request
    has_older: z.boolean(),
    // more messages than this page came after since_id: ask again from its last one
    has_newer: z.boolean(),
  }),
};

// Text and reference cards go as JSON; a voice note or a file goes as a multipart form.
export const messages_send = {
  fields: z.object({
    peer_id: z.number().int(),
    content: z.string().optional(),
    ref_type: z.enum(['service', 'project']).optional(),
    ref_id: z.number().int().optional(),
    // drawn once per message by the device: a retry with it is applied once and answered the same
    client_request_id: z.string().optional(),
  }),
  reply: z.looseObject({ message: z.string(), sent: messageEntry }),
};

// The messages actions, one entry each: its request fields and its success reply (see system.ts).
export const messagesActions = { messages_threads, messages_thread_detail, messages_send };
