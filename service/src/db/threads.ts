import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from './database.js';
import { mergedWindow, pageWindow, withinReach } from './paging.js';
import type { ThreadKind, ThreadsTable } from './schema.js';
import { compiledOnce } from './compiled.js';
import { blockBetween } from './blocks.js';

export type ThreadRow = Selectable<ThreadsTable>;

/** One row of a user's conversation list: the thread with its last message and the names around it. */
export interface ThreadListRow {
  id: number;
  kind: ThreadKind;
  tool_id: number | null;
  archived: number;
  created_by: number;
  subject: string;
  /** a tool conversation's title as the user may read it: the request's own, or as he last saw it */
  tool_description: string | null;
  sender_id: number;
  recipient_id: number;
  sender_first_name: string;
  sender_last_name: string;
  recipient_first_name: string;
  body: string;
  sent_at: string;
  /** the user's unread messages in the thread */
  unread: number;
}

/** The tool request a conversation of kind "tool" is about. */
export interface ThreadTool {
  id: number;
  user_id: number;
  description: string;
}

// read by every call on a conversation
const threadById = compiledOnce((db: Db, id: number) => db.selectFrom('threads').selectAll().where('id', '=', id));

export function createThreadRepository(db: Db) {
  return {
    async findTool(toolId: number): Promise<ThreadTool | undefined> {
      return db.selectFrom('tools').select(['id', 'user_id', 'description']).where('id', '=', toolId).executeTakeFirst();
    },

    async create(thread: Insertable<ThreadsTable>): Promise<ThreadRow> {
      return db.insertInto('threads').values(thread).returningAll().executeTakeFirstOrThrow();
    },

    /**
     * The composer's conversation, made once for its creation key (creator, recipient, timestamp);
     * undefined when it exists already. No error is raised for the repeat, which on PostgreSQL
     * would end the transaction.
     */
    async createOnce(thread: Insertable<ThreadsTable> & { created_with: number }): Promise<ThreadRow | undefined> {
      return db
        .insertInto('threads')
        .values(thread)
        .onConflict((oc) => oc.columns(['created_by', 'recipient_id', 'created_with']).where('created_with', 'is not', null).doNothing())
        .returningAll()
        .executeTakeFirst();
    },

    async findCreation(createdBy: number, recipientId: number, createdWith: number): Promise<ThreadRow | undefined> {
      return db
        .selectFrom('threads')
        .selectAll()
        .where('created_by', '=', createdBy)
        .where('recipient_id', '=', recipientId)
        .where('created_with', '=', createdWith)
        .executeTakeFirst();
    },

    /** A truck owner's conversation about a tool request, made on its first message; once however often asked. */
    async createToolThreadOnce(thread: Insertable<ThreadsTable> & { tool_id: number }): Promise<ThreadRow> {
      const made = await db
        .insertInto('threads')
        .values(thread)
        .onConflict((oc) => oc.columns(['tool_id', 'created_by']).where('tool_id', 'is not', null).doNothing())
        .returningAll()
        .executeTakeFirst();
      return made ?? (await this.findToolThread(thread.tool_id, thread.created_by))!;
    },

    async findById(id: number): Promise<ThreadRow | undefined> {
      return threadById.first(db, id);
    },

    /** The conversation of a truck owner about one tool request. */
    async findToolThread(toolId: number, truckOwnerId: number): Promise<ThreadRow | undefined> {
      return db.selectFrom('threads').selectAll().where('tool_id', '=', toolId).where('created_by', '=', truckOwnerId).executeTakeFirst();
    },

    /** The user's own archive of the conversation, as its creator or its recipient; the other's list is untouched. */
    async setArchivedFor(row: Pick<ThreadRow, 'id' | 'created_by'>, userId: number, archived: boolean): Promise<void> {
      const flag = archived ? 1 : 0;
      await db
        .updateTable('threads')
        .set(row.created_by === userId ? { archived: flag } : { recipient_archived: flag })
        .where('id', '=', row.id)
        .execute();
    },

    /** A new message brings the conversation back to the lists of both. */
    async unarchive(id: number): Promise<void> {
      await db
        .updateTable('threads')
        .set({ archived: 0, recipient_archived: 0 })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('archived', '=', 1), eb('recipient_archived', '=', 1)]))
        .execute();
    },

    async setLastMessage(id: number, messageId: number): Promise<void> {
      await db.updateTable('threads').set({ last_message_id: messageId }).where('id', '=', id).execute();
    },

    /**
     * A tool conversation's title stays as the truck owner last could read it: the requests of the
     * member are his no longer.
     */
    async freezeToolTitles(truckOwnerId: number, memberId: number): Promise<void> {
      await db
        .updateTable('threads')
        .set((eb) => ({
          subject: eb.fn.coalesce(eb.selectFrom('tools').select('tools.description').whereRef('tools.id', '=', 'threads.tool_id'), sql.lit('')),
        }))
        .where('kind', '=', 'tool')
        .where('created_by', '=', truckOwnerId)
        .where('recipient_id', '=', memberId)
        .execute();
    },

    /** Every conversation the user takes part in, each with the other user and his own archive of it, oldest first. */
    async allOf(userId: number): Promise<(ThreadRow & { other_id: number; other_first_name: string; other_last_name: string; tool_description: string | null })[]> {
      return db
        .selectFrom('threads as t')
        .innerJoin('users as o', (j) =>
          j.on((eb) =>
            eb.or([
              eb.and([eb('t.created_by', '=', userId), eb('o.id', '=', eb.ref('t.recipient_id'))]),
              eb.and([eb('t.recipient_id', '=', userId), eb('o.id', '=', eb.ref('t.created_by'))]),
            ]),
          ),
        )
        .leftJoin('tools as tl', 'tl.id', 't.tool_id')
        .selectAll('t')
        .select(['o.id as other_id', 'o.first_name as other_first_name', 'o.last_name as other_last_name', 'tl.description as tool_description'])
        .orderBy('t.id')
        .execute();
    },

    /** The other users of the user's conversations. */
    async partnersOf(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('threads')
        .select(sql<number>`case when created_by = ${userId} then recipient_id else created_by end`.as('other'))
        .where((eb) => eb.or([eb('created_by', '=', userId), eb('recipient_id', '=', userId)]))
        .distinct()
        .execute();
      return rows.map((r) => Number(r.other));
    },

    /**
     * A page of the user's threads that hold a message, the latest activity first: those he has not
     * archived, or those he has. A conversation with someone on the other side of a block is in neither.
     */
    async listFor(userId: number, archived: boolean, page: number): Promise<ThreadListRow[]> {
      if (!withinReach(page)) return [];
      // the threads he started and those started with him, each read off its index by the last
      // message, each with his own archive flag of that side
      const side = (column: 'created_by' | 'recipient_id') =>
        db
          .selectFrom('threads')
          .select(['id', 'last_message_id'])
          .where(column, '=', userId)
          .where(column === 'created_by' ? 'archived' : 'recipient_archived', '=', archived ? 1 : 0)
          .where('last_message_id', 'is not', null)
          .where((eb) => eb.not(blockBetween(userId, eb.ref(column === 'created_by' ? 'recipient_id' : 'created_by'))));
      const found = mergedWindow(db, [side('created_by'), side('recipient_id')], [['last_message_id', 'desc'], ['id', 'desc']], pageWindow(page));
      const rows = await db
        .selectFrom(found)
        .innerJoin('threads as t', 't.id', 'p.id')
        .innerJoin('messages as m', 'm.id', 't.last_message_id')
        .innerJoin('users as s', 's.id', 'm.sender_id')
        .innerJoin('users as r', 'r.id', 'm.recipient_id')
        .leftJoin('tools as tl', 'tl.id', 't.tool_id')
        .select((eb) => [
          't.id',
          't.kind',
          't.tool_id',
          // his own archive of it
          sql<number>`case when ${sql.ref('t.created_by')} = ${userId} then ${sql.ref('t.archived')} else ${sql.ref('t.recipient_archived')} end`.as('archived'),
          't.created_by',
          't.subject',
          // its owner reads his request, and so does a truck owner connected with him; a truck
          // owner no longer connected reads the title he last saw
          eb
            .case()
            .when(
              eb.or([
                eb('t.recipient_id', '=', userId),
                eb.exists(
                  eb
                    .selectFrom('connections as c')
                    .select(sql.lit(1).as('one'))
                    .whereRef('c.truck_owner_id', '=', 't.created_by')
                    .whereRef('c.member_id', '=', 't.recipient_id')
                    .where('c.status', '=', 'accepted'),
                ),
              ]),
            )
            .then(eb.ref('tl.description'))
            .else(eb.ref('t.subject'))
            .end()
            .as('tool_description'),
          'm.sender_id',
          'm.recipient_id',
          's.first_name as sender_first_name',
          's.last_name as sender_last_name',
          'r.first_name as recipient_first_name',
          'm.body',
          'm.created_at as sent_at',
          eb
            .selectFrom('messages as u')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('u.thread_id', '=', 't.id')
            .where('u.recipient_id', '=', userId)
            .where('u.read_at', 'is', null)
            .as('unread'),
        ])
        .orderBy('p.last_message_id', 'desc')
        .orderBy('p.id', 'desc')
        .execute();
      return rows.map((row) => ({ ...row, unread: Number(row.unread ?? 0) }));
    },
  };
}

export type ThreadRepository = ReturnType<typeof createThreadRepository>;

