// Meeting strangers safely: blocks between two users, reports to the operator with a copy of what
// was reported, a conversation archived by each of its two users for himself (the creator's archive
// of before keeps its meaning for his own list, and the recipient gets one of his own), contact
// details shown to connections only, and the mark of an account that was deleted (its row stays,
// emptied, as the "Deleted user" of the conversations it took part in).
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema.alterTable('users').addColumn('contacts_private', t.integer, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('deleted_at', t.text).execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // whether someone has blocked the one who asks, probed from his side
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();
  // the blocker's list, newest first
  await db.schema.createIndex('blocks_blocker_created').on('blocks').columns(['blocker_id', 'created_at', 'blocked_id']).execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', ...t.id)
    .addColumn('reporter_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', t.text, (c) => c.notNull().check(sql`kind in ('user', 'message', 'tool')`))
    .addColumn('reported_user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // what was reported by its id, which may be gone since; the text below is what it said then
    .addColumn('subject_id', t.integer, (c) => c.notNull())
    .addColumn('reason', t.text, (c) => c.notNull())
    .addColumn('details', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('reported_text', t.text, (c) => c.notNull())
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'id']).execute();
  await db.schema.createIndex('reports_reported_user').on('reports').columns(['reported_user_id', 'id']).execute();

  // the recipient's own archive, and his list read off its index as before
  await db.schema.alterTable('threads').addColumn('recipient_archived', t.integer, (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.dropIndex('threads_inbox_recipient').execute();
  await db.schema.createIndex('threads_inbox_recipient').on('threads').columns(['recipient_id', 'recipient_archived', 'last_message_id', 'id']).execute();
}
