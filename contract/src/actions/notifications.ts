/*
 * Describes the notification actions: listing, marking as read and polling, where the list and the
 * poll answer in the same shape.
 */
import { z } from 'zod';

/**
 * The two nullable keys must still be present: null passes, a missing key fails.
 */
export const notificationRecord = z.looseObject({
  id: z.number().int(),
  type: z.string(),
  // 0 or 1, as the older clients read it
  is_read: z.number().int(),
  message: z.string(),
  created_at: z.string(),
  related_id: z.number().int().nullable(),
  related_name: z.string().nullable(),
});

const notificationList = z.looseObject({ notifications: z.array(notificationRecord) });

export const notifications_list = { fields: z.object({}), reply: notificationList };

export const notifications_mark_read = {
  fields: z.object({}),
  reply: z.looseObject({ marked: z.number().int() }),
};

/**
 * since_id may be left out, so an empty request is valid too.
 */
export const notifications_poll_unread = {
  fields: z.object({ since_id: z.number().int().optional() }),
  reply: notificationList,
};

export const notificationsActions = { notifications_list, notifications_mark_read, notifications_poll_unread };
