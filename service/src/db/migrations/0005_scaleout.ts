// What several service instances on one database must share instead of keeping it in memory or
// on a disk of their own: the counters of the rate limits, the push events on their way to the
// event streams of other instances, and the uploaded pictures.
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', t.text, (c) => c.primaryKey())
    .addColumn('count', t.integer, (c) => c.notNull())
    .addColumn('ends_at', t.integer, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_ends_at').on('rate_limits').column('ends_at').execute();

  await db.schema
    .createTable('push_events')
    .addColumn('id', ...t.id)
    .addColumn('user_id', t.integer, (c) => c.notNull())
    .addColumn('event', t.text, (c) => c.notNull())
    .addColumn('created_at', t.integer, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_events_created_at').on('push_events').column('created_at').execute();

  await db.schema
    .createTable('pictures')
    .addColumn('name', t.text, (c) => c.primaryKey())
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', t.text, (c) => c.notNull())
    .addColumn('bytes', t.bytes, (c) => c.notNull())
    .addColumn('created_at', t.integer, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pictures_user_id').on('pictures').column('user_id').execute();
}
