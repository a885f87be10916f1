// Indexes that give the lists their order, so that a page is read off an index and stops after
// its rows, however many rows the big tables hold (see test/query-plans.test.ts).
import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a user's notifications, newest first
  await db.schema.createIndex('notifications_user_created').on('notifications').columns(['user_id', 'created_at', 'id']).execute();
  // it serves every lookup by user that the one by id did
  await db.schema.dropIndex('notifications_user').execute();
  // the tool requests of a kind, newest first: a truck owner's list walks them and keeps his
  // connections', told by the owner in the index
  await db.schema.createIndex('tools_type_created').on('tools').columns(['type', 'created_at', 'id', 'user_id']).execute();
  // one owner's requests of a kind, newest first (his own list, and the list by connection)
  await db.schema.createIndex('tools_owner_type_created').on('tools').columns(['user_id', 'type', 'created_at', 'id']).execute();
  await db.schema.dropIndex('tools_owner_type').execute();
  // the unread messages of one conversation, counted for each row of the conversation list
  await db.schema
    .createIndex('messages_unread_thread')
    .on('messages')
    .columns(['thread_id', 'recipient_id'])
    .where(sql.ref('read_at'), 'is', null)
    .execute();
  // users by name, the order of the directory and of the tool requests by users
  await db.schema.createIndex('users_folded_full_name').on('users').columns(['folded_full_name', 'id']).execute();
}
