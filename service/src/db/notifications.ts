import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import { NEWEST_FIRST, inOrder, pageWindow, windowOf, withinReach } from './paging.js';
import type { NotificationsTable, RoleCode, ToolType } from './schema.js';

export type NotificationRow = Selectable<NotificationsTable>;
export type NewNotification = Insertable<NotificationsTable>;

/** A notification as its reader's list shows it: with the user it names and the tool it is about. */
export interface ListedNotification {
  id: number;
  actor_id: number;
  body: string;
  awaiting: number;
  created_at: string;
  actor_first_name: string;
  actor_last_name: string;
  actor_role: RoleCode;
  /** the actor's picture name, "" for none */
  actor_image: string;
  tool_id: number | null;
  tool_type: ToolType | null;
}

/** What a listed notification reads of the notification (n), the user it names (a) and its tool (t). */
const LISTED_COLUMNS = [
  'n.id',
  'n.actor_id',
  'n.body',
  'n.awaiting',
  'n.created_at',
  'a.first_name as actor_first_name',
  'a.last_name as actor_last_name',
  'a.role as actor_role',
  'a.image as actor_image',
  't.id as tool_id',
  't.type as tool_type',
] as const;

export function createNotificationRepository(db: Db) {
  const listed = (userId: number) =>
    db
      .selectFrom('notifications as n')
      .innerJoin('users as a', 'a.id', 'n.actor_id')
      .leftJoin('tools as t', 't.id', 'n.tool_id')
      .select(LISTED_COLUMNS)
      .where('n.user_id', '=', userId)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc');

  return {
    async add(row: NewNotification): Promise<NotificationRow> {
      return db.insertInto('notifications').values(row).returningAll().executeTakeFirstOrThrow();
    },

    /** The notification, only if it is the user's own. */
    async findOwn(id: number, userId: number): Promise<NotificationRow | undefined> {
      return db.selectFrom('notifications').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    },

    /**
     * Ends the wait of a request, its text now telling what was answered; false when it was
     * answered already (also by a concurrent answer).
     */
    async settle(id: number, body: string): Promise<boolean> {
      const result = await db.updateTable('notifications').set({ awaiting: 0, body }).where('id', '=', id).where('awaiting', '=', 1).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Takes back the request a notification brought, while it still waits for its answer. */
    async withdraw(connectionId: number): Promise<void> {
      await db.deleteFrom('notifications').where('connection_id', '=', connectionId).where('kind', '=', 'connect_request').where('awaiting', '=', 1).execute();
    },

    /** One page of the user's notifications, newest first. */
    async page(userId: number, page: number): Promise<ListedNotification[]> {
      if (!withinReach(page)) return [];
      // the page found in the index alone, then the ten rows joined to what they name
      const found = windowOf(db.selectFrom('notifications').select(['id', 'created_at']).where('user_id', '=', userId), NEWEST_FIRST, pageWindow(page));
      const listed = db
        .selectFrom(found.as('p'))
        .innerJoin('notifications as n', 'n.id', 'p.id')
        .innerJoin('users as a', 'a.id', 'n.actor_id')
        .leftJoin('tools as t', 't.id', 'n.tool_id')
        .select(LISTED_COLUMNS);
      return inOrder(listed, NEWEST_FIRST, 'p').execute();
    },

    async markAllSeen(userId: number): Promise<void> {
      await db.updateTable('notifications').set({ seen: 1 }).where('user_id', '=', userId).where('seen', '=', 0).execute();
    },

    /** The requests from the actor that wait for the user's answer wait no more. */
    async settleFrom(userId: number, actorId: number): Promise<void> {
      await db.updateTable('notifications').set({ awaiting: 0 }).where('user_id', '=', userId).where('actor_id', '=', actorId).where('awaiting', '=', 1).execute();
    },

    /** The user's notifications, and those that name him. */
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('notifications').where((eb) => eb.or([eb('user_id', '=', userId), eb('actor_id', '=', userId)])).execute();
    },

    /** All of the user's notifications, newest first, as his list shows them. */
    async allOf(userId: number): Promise<ListedNotification[]> {
      return listed(userId).execute();
    },
  };
}

export type NotificationRepository = ReturnType<typeof createNotificationRepository>;
