import type { Kysely, Transaction } from 'kysely';
import { nowIso } from './db/index.ts';
import type { Database, NotificationType } from './db/schema.ts';

export interface NewNotification {
  userId: number;
  type: NotificationType;
  // the French sentence shown in the list and in the phone's notification
  message: string;
  // the chat partner, article, project or order it leads to
  relatedId?: number | null;
  // the partner's name, for the chat title opened from a message notification
  relatedName?: string | null;
}

const MAX_MESSAGE_LENGTH = 500;

// Every domain tells a user about something through this one function, inside
// the transaction of the change it reports when there is one, so that a
// notification never announces a change that was rolled back.
export async function notify(db: Kysely<Database> | Transaction<Database>, ...notes: NewNotification[]): Promise<void> {
  if (notes.length === 0) return;
  const createdAt = nowIso();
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
