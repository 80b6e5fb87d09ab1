import type { Kysely, Transaction } from 'kysely';
import { nowIso } from '../data/db/index.ts';
import type { Database, NotificationType } from '../data/db/schema.ts';

export interface NewNotification {
  userId: number;
  type: NotificationType;
  // the French sentence shown in the list and in the phone's notification
  message: string;
  // the chat partner, article, project or order it leads to
  relatedId?: number | null;
  // the partner's name, for the chat title opened from a message notification
  relatedName?: string | null;
  // A burst of the same news (many messages from one sender) makes one
  // notification: an unread one of this type and related id made within
  // this many milliseconds gives way to this one, which gets a new id so
  // that the phone's poll, which asks for ids past the last it showed, still
  // posts it. The messages themselves keep their own unread count.
  coalesceWithinMs?: number;
}

const MAX_MESSAGE_LENGTH = 500;

// Every domain tells a user about something through this one function, inside
// the transaction of the change it reports when there is one, so that a
// notification never announces a change that was rolled back.
export async function notify(db: Kysely<Database> | Transaction<Database>, ...notes: NewNotification[]): Promise<void> {
  if (notes.length === 0) return;
  const createdAt = nowIso();
  for (const note of notes) {
    if (note.coalesceWithinMs === undefined || note.relatedId == null) continue;
    await db
      .deleteFrom('notifications')
      .where('user_id', '=', note.userId)
      .where('read_at', 'is', null)
      .where('type', '=', note.type)
      .where('related_id', '=', note.relatedId)
      .where('created_at', '>=', new Date(Date.parse(createdAt) - note.coalesceWithinMs).toISOString())
      .execute();
  }
  await db
    .insertInto('notifications')
    .values(
      notes.map((note) => ({
        user_id: note.userId,
        type: note.type,
        message: note.message.slice(0, MAX_MESSAGE_LENGTH),
        related_id: note.relatedId ?? null,
        related_name: note.relatedName?.slice(0, 80) ?? null,
        read_at: null,
        created_at: createdAt,
      })),
    )
    .execute();
}
