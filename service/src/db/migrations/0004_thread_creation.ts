// A conversation remembers the timestamp of the send that made it, so that the same creation
// arriving twice, even side by side, makes one conversation: the database keeps it unique.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema.alterTable('threads').addColumn('created_with', t.integer).execute();
  await db.schema
    .createIndex('threads_creation_unique')
    .on('threads')
    .columns(['created_by', 'recipient_id', 'created_with'])
    .unique()
    .where(sql.ref('created_with'), 'is not', null)
    .execute();
}
