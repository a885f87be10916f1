// The events a stream missed, read by user when a browser comes back with the last id it had.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('push_events_user_id').on('push_events').columns(['user_id', 'id']).execute();
}
