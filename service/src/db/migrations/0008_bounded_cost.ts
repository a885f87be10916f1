// What one user's request may cost, bounded whatever the tables hold: each list reads its page off
// an index in the list's own order, and so does each search (see test/query-plans.test.ts).
// - A truck owner's list of his connections' tool requests, newest first: one row for each request
//   of each accepted connection, kept as connections are made and ended and requests posted.
// - The user search by the start of the name or of the last name, within the role searched.
// - The conversation list, the threads a user started and those started with him, each in the
//   order of their last message.
// - The connections of one side, newest first.
// A conversation about a tool request keeps the request's description as its owner's partner last
// saw it, for when he may no longer read the request itself.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema
    .createTable('connected_tools')
    .addColumn('truck_owner_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('member_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tool_id', t.integer, (c) => c.notNull().references('tools.id').onDelete('cascade'))
    .addColumn('type', t.text, (c) => c.notNull())
    .addColumn('created_at', t.text, (c) => c.notNull())
    .addPrimaryKeyConstraint('connected_tools_pk', ['truck_owner_id', 'member_id', 'tool_id'])
    .execute();
  await db.schema.createIndex('connected_tools_page').on('connected_tools').columns(['truck_owner_id', 'type', 'created_at', 'tool_id']).execute();
  // a request's rows go with it
  await db.schema.createIndex('connected_tools_tool').on('connected_tools').column('tool_id').execute();
  await sql`
    insert into connected_tools (truck_owner_id, member_id, tool_id, type, created_at)
    select c.truck_owner_id, c.member_id, t.id, t.type, t.created_at
    from connections c join tools t on t.user_id = c.member_id
    where c.status = 'accepted'`.execute(db);

  // the other side's users by name and by last name (what follows the first name in the folded
  // full name); the first name goes along so that PostgreSQL answers from the index alone
  await db.schema.createIndex('users_directory').on('users').columns(['role', 'verified', 'folded_full_name', 'id']).execute();
  await sql`create index users_directory_last_name on users (role, verified, substr(folded_full_name, length(folded_first_name) + 2), folded_full_name, id, folded_first_name)`.execute(
    db,
  );
  await db.schema.dropIndex('users_folded_full_name').execute();

  await db.schema.createIndex('threads_inbox_created').on('threads').columns(['created_by', 'archived', 'last_message_id', 'id']).execute();
  await db.schema.createIndex('threads_inbox_recipient').on('threads').columns(['recipient_id', 'archived', 'last_message_id', 'id']).execute();
  await db.schema.dropIndex('threads_created_by').execute();
  await db.schema.dropIndex('threads_recipient').execute();
  await sql`
    update threads set subject = coalesce((select description from tools where tools.id = threads.tool_id), '')
    where kind = 'tool'`.execute(db);

  await db.schema.createIndex('connections_truck_owner_list').on('connections').columns(['truck_owner_id', 'status', 'accepted_at', 'id']).execute();
  await db.schema.createIndex('connections_member_list').on('connections').columns(['member_id', 'status', 'accepted_at', 'id']).execute();
  await db.schema.dropIndex('connections_member').execute();
}
