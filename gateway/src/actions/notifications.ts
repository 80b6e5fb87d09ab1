import type { Kysely, Selectable, Transaction } from 'kysely';
import { z } from 'zod';
import type { Config } from '../operations/config.ts';
import { takeTurns } from '../data/db/index.ts';
import type { Database, NotificationsTable, NotificationType } from '../data/db/schema.ts';
import { frenchDate } from '../domain/french_dates.ts';
import { notify } from '../domain/notify.ts';
import { defineAction, intField } from '../http/registry.ts';
import { compiledOnce } from '../data/db/statement_cache.ts';
import { forgetRecentFigures, recentFigures } from '../data/recent_figures.ts';
import { ownList } from '../data/shared_reads.ts';
import { baseUrlOf } from '../files/receipts.ts';
import { PreparedReply } from '../http/json_compression.ts';

// The list shows the latest ones; older notifications stay stored but a phone
// has no use for hundreds of tiles.
const LIST_LIMIT = 100;
// One background run posts at most this many phone notifications: past a
// handful they only bury each other in the shade.
const POLL_LIMIT = 20;

type NotificationRow = Selectable<NotificationsTable>;

function notificationRecord(row: Omit<NotificationRow, 'user_id'>) {
  return {
    id: row.id,
    type: row.type,
    // the app reads 0 as unread, anything else as read
    is_read: row.read_at === null ? 0 : 1,
    message: row.message,
    created_at: frenchDate(row.created_at),
    related_id: row.related_id,
    related_name: row.related_name,
  };
}

export function newestNotificationsQuery(db: Kysely<Database>, userId: number) {
  return (
    db
      .selectFrom('notifications')
      // what a tile shows: the owner is the caller
      .select(['id', 'type', 'read_at', 'message', 'created_at', 'related_id', 'related_name'])
      .where('user_id', '=', userId)
      // ids grow with time, and break the tie of notes made in one transaction
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
  );
}

const newestNotifications = compiledOnce((db, { userId }: { userId: number }) => newestNotificationsQuery(db, userId));

const unreadNotifications = compiledOnce((db, { userId, sinceId }: { userId: number; sinceId: number }) =>
  db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .where('id', '>', sinceId)
    .orderBy('id', 'desc')
    .limit(POLL_LIMIT),
);

export const notificationsList = defineAction({
  name: 'notifications_list',
  input: z.object({}),
  auth: 'user',
  async handler(_input, { db, user, publicUrl }) {
    // kept whole for its owner; marking them read is an action of its own, which forgets it
    return ownList(db, `notifications:${user.id}:${baseUrlOf(publicUrl)}`, async () => {
      const rows = await newestNotifications(db, { userId: user.id });
      return { reply: new PreparedReply({ notifications: rows.map(notificationRecord) }) };
    });
  },
});

export const notificationsMarkRead = defineAction({
  name: 'notifications_mark_read',
  input: z.object({}),
  auth: 'user',
  async handler(_input, { db, user }) {
    const result = await db
      .updateTable('notifications')
      .set({ read_at: new Date().toISOString() })
      .where('user_id', '=', user.id)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    return { marked: Number(result.numUpdatedRows) };
  },
});

// The background task sends the highest id it has shown; newest first, as the
// list, so that the phone posts them oldest first by walking the list back.
export const notificationsPollUnread = defineAction({
  name: 'notifications_poll_unread',
  input: z.object({ since_id: intField({ min: 0, max: Number.MAX_SAFE_INTEGER }).optional() }),
  auth: 'user',
  async handler({ since_id }, { db, user }) {
    const sinceId = since_id ?? 0;
    // polled by the phone's background task: kept a moment, serialized once
    return recentFigures(db).read(`poll:${user.id}:${sinceId}`, async () => {
      const rows = await unreadNotifications(db, { userId: user.id, sinceId });
      return new PreparedReply({ notifications: rows.map(notificationRecord) });
    });
  },
});

export const notificationActions = [notificationsList, notificationsMarkRead, notificationsPollUnread];

// Rows per insert: seven columns each stays far under SQLite's 32766 bound
// on parameters of one statement.
const ANNOUNCE_BATCH = 500;

// The build number the app of this release carries (its config's buildNumber):
// a gateway announcing that build announces nothing new.
export const SHIPPED_APP_BUILD = 10;
// any number of its own, the same in every process
const APP_UPDATE_LOCK = 0x6b6976617070;

// The same note to every active account (a new build, a new article), in batches.
export async function notifyEveryone(
  db: Kysely<Database> | Transaction<Database>,
  note: { type: NotificationType; message: string; relatedId: number },
): Promise<number> {
  const users = await db.selectFrom('users').select('id').where('status', '=', 'active').execute();
  for (let i = 0; i < users.length; i += ANNOUNCE_BATCH) {
    await notify(db, ...users.slice(i, i + ANNOUNCE_BATCH).map((u) => ({ userId: u.id, ...note })));
  }
  return users.length;
}

// A newer build named in the settings is announced once to every account:
// the build number is kept as the notification's related id, so a start with
// the same (or an older) build finds it already announced. Run at start-up.
export async function announceAppUpdate(
  db: Kysely<Database>,
  config: Pick<Config, 'mobileLatestBuild' | 'mobileLatestVersion'>,
): Promise<number> {
  const build = config.mobileLatestBuild;
  if (build <= SHIPPED_APP_BUILD) return 0;
  const announced = await db.transaction().execute(async (trx) => {
    // processes started together announce it once
    await takeTurns(trx, APP_UPDATE_LOCK);
    const announced = await trx
      .selectFrom('notifications')
      .select('id')
      .where('type', '=', 'app_update')
      .where('related_id', '>=', build)
      .limit(1)
      .executeTakeFirst();
    if (announced) return 0;
    const message = `Mise à jour disponible : Kivuro ${config.mobileLatestVersion} est prête à être installée.`;
    return notifyEveryone(trx, { type: 'app_update', message, relatedId: build });
  });
  // what this process keeps of the lists is from before the note
  if (announced > 0) forgetRecentFigures();
  return announced;
}
