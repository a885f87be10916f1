// The trade network: connections between the two sides, notifications, tool requests with the
// truck owners' seen marks, conversation threads and their messages. Users get folded copies of
// their names, so that searches match whatever the letter case, the same way on every engine.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

/**
 * Tables again come after those they refer to: connections and tools before notifications, tools
 * before tool_seen and threads, threads before messages. No column here is caseless, so there is
 * nothing to prepare.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  // Users may already have rows, and a not-null column can be added to them only with a default;
  // the update below then replaces the empty text.
  await db.schema.alterTable('users').addColumn('folded_full_name', t.text, (c) => c.notNull().defaultTo('')).execute();
  // A statement of its own, because SQLite adds one column per alter table.
  await db.schema.alterTable('users').addColumn('folded_first_name', t.text, (c) => c.notNull().defaultTo('')).execute();
  // Fills the rows present at this moment: 'Ann' and 'LEE' give 'ann lee' and 'ann'. The columns
  // are plain ones, not generated, so whatever writes a name later has to write its folded copy as
  // well. Two empty names give a single space in folded_full_name, not an empty text.
  await sql`update users set folded_full_name = lower(first_name || ' ' || last_name), folded_first_name = lower(first_name)`.execute(db);
  await db.schema.createIndex('users_role').on('users').columns(['role', 'id']).execute();

  // The pair is unique in this column order only: (5, 9) and (9, 5) would be two rows, so the
  // truck owner's id must always go in truck_owner_id. The constraint's index also serves lookups
  // by truck owner, such as those of the counters.
  await db.schema
    .createTable('connections')
    .addColumn('id', ...t.id)
    .addColumn('truck_owner_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('member_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('requested_by', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', t.text, (c) => c.notNull().check(sql`status in ('pending', 'accepted')`))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .addColumn('accepted_at', t.text)
    .addColumn('seen_by_truck_owner', t.integer, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('connections_pair', ['truck_owner_id', 'member_id'])
    .execute();
  // The index of the pair starts with the truck owner and cannot find rows by member; this one
  // does, narrowed by status.
  await db.schema.createIndex('connections_member').on('connections').columns(['member_id', 'status']).execute();

  await db.schema
    .createTable('tools')
    .addColumn('id', ...t.id)
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', t.text, (c) => c.notNull().check(sql`type in ('needed', 'wanted', 'warranty')`))
    .addColumn('description', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('date', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('reason_for_repair', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('tool_sent_with', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('sent_date', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('promise_date', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  // Within one user and type the entries lie in id order, so a list of one kind needs no sorting.
  await db.schema.createIndex('tools_owner_type').on('tools').columns(['user_id', 'type', 'id']).execute();

  // The row itself is the mark: a request is unseen while no row exists for the user, which is
  // what the counters test. The key allows one mark per request and user.
  await db.schema
    .createTable('tool_seen')
    .addColumn('tool_id', t.integer, (c) => c.notNull().references('tools.id').onDelete('cascade'))
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seen_at', t.text, (c) => c.notNull())
    .addPrimaryKeyConstraint('tool_seen_pk', ['tool_id', 'user_id'])
    .execute();
  // The primary key reversed, to start from the user: it serves the cascade when a user is
  // deleted.
  await db.schema.createIndex('tool_seen_user').on('tool_seen').columns(['user_id', 'tool_id']).execute();

  // A notification outlives its connection, with connection_id set to null, but goes with its tool
  // request. It also goes when either its reader or its actor is deleted.
  await db.schema
    .createTable('notifications')
    .addColumn('id', ...t.id)
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', t.text, (c) => c.notNull())
    .addColumn('body', t.text, (c) => c.notNull())
    .addColumn('connection_id', t.integer, (c) => c.references('connections.id').onDelete('set null'))
    .addColumn('tool_id', t.integer, (c) => c.references('tools.id').onDelete('cascade'))
    .addColumn('awaiting', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('seen', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  // Serves one user's notifications in id order.
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute();
  // Lets the unseen counter read only the entries with seen = 0 instead of the user's whole
  // history.
  await db.schema.createIndex('notifications_unseen').on('notifications').columns(['user_id', 'seen']).execute();

  // The archived flag is the creator's own, as the counters read it. No foreign key backs
  // last_message_id: messages is created later and itself refers to threads.
  await db.schema
    .createTable('threads')
    .addColumn('id', ...t.id)
    .addColumn('kind', t.text, (c) => c.notNull().check(sql`kind in ('chat', 'tool')`))
    .addColumn('tool_id', t.integer, (c) => c.references('tools.id').onDelete('cascade'))
    .addColumn('created_by', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('archived', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .addColumn('last_message_id', t.integer)
    .execute();
  // one conversation per tool request and truck owner, who is the one who starts it
  await db.schema.createIndex('threads_tool_unique').on('threads').columns(['tool_id', 'created_by']).unique().where(sql.ref('tool_id'), 'is not', null).execute();
  // A user can be on either side of a thread, so each side has its own index.
  await db.schema.createIndex('threads_created_by').on('threads').columns(['created_by', 'id']).execute();
  await db.schema.createIndex('threads_recipient').on('threads').columns(['recipient_id', 'id']).execute();

  // The columns of messages_once must stay the ones insertOnce names in its on conflict, as both
  // engines refuse a conflict target without a matching unique index. A null read_at means unread.
  await db.schema
    .createTable('messages')
    .addColumn('id', ...t.id)
    .addColumn('thread_id', t.integer, (c) => c.notNull().references('threads.id').onDelete('cascade'))
    .addColumn('sender_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', t.text, (c) => c.notNull())
    .addColumn('client_timestamp', t.integer, (c) => c.notNull())
    .addColumn('created_at', t.text, (c) => c.notNull())
    .addColumn('read_at', t.text)
    // the same send arriving twice is stored once
    .addUniqueConstraint('messages_once', ['sender_id', 'thread_id', 'client_timestamp'])
    .execute();
  // Message pages filter by thread and go by id in either direction, so each reads one short
  // stretch of this index.
  await db.schema.createIndex('messages_thread').on('messages').columns(['thread_id', 'id']).execute();
  // The unread counter looks for a recipient with a null read_at; both engines keep nulls in the
  // index, so it can find them there.
  await db.schema.createIndex('messages_unread').on('messages').columns(['recipient_id', 'read_at']).execute();
}
