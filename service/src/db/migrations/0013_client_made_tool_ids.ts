// A new tool request may carry the name the app made for it (Client_Id): the same request sent
// again (from the app's outbox, or after an answer lost on the way) is stored once, as a repeated
// chat message is by its sender's timestamp.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema.alterTable('tools').addColumn('client_id', t.text).execute();
  await db.schema
    .createIndex('tools_client_id')
    .unique()
    .on('tools')
    .columns(['user_id', 'client_id'])
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}
