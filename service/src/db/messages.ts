import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database.js';
import { PAGE_SIZE } from './paging.js';
import type { MessagesTable } from './schema.js';
import { compiledOnce } from './compiled.js';

export type MessageRow = Selectable<MessagesTable>;

/** Where a page of one thread lies: after the newest message held, before the oldest, or the newest page. */
export interface MessageWindow {
  after?: number;
  before?: number;
}

const thread = (db: Db, threadId: number) => db.selectFrom('messages').selectAll().where('thread_id', '=', threadId);
// the pages a reader asks for over and over: the newest, what came after, what came before
const newestPage = compiledOnce((db: Db, threadId: number) => thread(db, threadId).orderBy('id', 'desc').limit(PAGE_SIZE));
const pageAfter = compiledOnce((db: Db, threadId: number, after: number) =>
  thread(db, threadId).where('id', '>', after).orderBy('id', 'asc').limit(PAGE_SIZE),
);
const pageBefore = compiledOnce((db: Db, threadId: number, before: number) =>
  thread(db, threadId).where('id', '<', before).orderBy('id', 'desc').limit(PAGE_SIZE),
);

export function createMessageRepository(db: Db) {
  return {
    /** The new row, or undefined when the same send (sender, thread, timestamp) is stored already. */
    async insertOnce(message: Insertable<MessagesTable>): Promise<MessageRow | undefined> {
      return db
        .insertInto('messages')
        .values(message)
        .onConflict((oc) => oc.columns(['sender_id', 'thread_id', 'client_timestamp']).doNothing())
        .returningAll()
        .executeTakeFirst();
    },

    async findById(id: number): Promise<MessageRow | undefined> {
      return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findSend(senderId: number, threadId: number, clientTimestamp: number): Promise<MessageRow | undefined> {
      return db
        .selectFrom('messages')
        .selectAll()
        .where('sender_id', '=', senderId)
        .where('thread_id', '=', threadId)
        .where('client_timestamp', '=', clientTimestamp)
        .executeTakeFirst();
    },

    /**
     * A page of the thread, newest first. After a message it is the oldest page of what came since,
     * so that a reader who pages forward misses nothing however much arrived.
     */
    async page(threadId: number, window: MessageWindow): Promise<MessageRow[]> {
      const { after, before } = window;
      if (after === undefined) return before === undefined ? newestPage.all(db, threadId) : pageBefore.all(db, threadId, before);
      if (before === undefined) return (await pageAfter.all(db, threadId, after)).reverse();
      // both: rare, built as it comes
      const rows = await thread(db, threadId).where('id', '>', after).where('id', '<', before).orderBy('id', 'asc').limit(PAGE_SIZE).execute();
      return rows.reverse();
    },

    /** Every message of the thread, oldest first. */
    async allOf(threadId: number): Promise<MessageRow[]> {
      return thread(db, threadId).orderBy('id', 'asc').execute();
    },

    /** Marks the given messages as read, of those addressed to the reader. */
    async markRead(ids: number[], readerId: number, at: string): Promise<void> {
      if (ids.length === 0) return;
      await db
        .updateTable('messages')
        .set({ read_at: at })
        .where('id', 'in', ids)
        .where('recipient_id', '=', readerId)
        .where('read_at', 'is', null)
        .execute();
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
