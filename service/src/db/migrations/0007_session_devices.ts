// The push player id each session was opened with, so that ending sessions detaches the device
// of those it ended and no other: a password change keeps the changing device, ends the rest.
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema.alterTable('sessions').addColumn('onesignal_player_id', t.text).execute();
}
