import { z } from 'zod';

// Replies list only the fields a client reads; a gateway may send more, and they pass through.
export const ping = {
  fields: z.object({}),
  reply: z.looseObject({
    server_time: z.string(),
    mobile_latest_build: z.number().int(),
    mobile_latest_version: z.string(),
    mobile_release_notes: z.string(),
    apk_url: z.string(),
  }),
};

export const systemActions = { ping };
