// Sessions remember when they were last used, so that an idle one can end; a user has at most
// one live password reset link.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { engineOf, schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema.alterTable('sessions').addColumn('last_used_at', t.integer, (c) => c.notNull().defaultTo(0)).execute();
  // sessions from before count as used when they were opened
  const openedAt =
    engineOf(db) === 'postgres'
      ? sql`(extract(epoch from cast(created_at as timestamp)) * 1000)::bigint`
      : sql`cast(strftime('%s', created_at) as integer) * 1000`;
  await sql`update sessions set last_used_at = ${openedAt}`.execute(db);
  await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();

  // of several links of one user, the one that lives longest stays
  await sql`
    delete from password_resets
    where exists (
      select 1 from password_resets newer
      where newer.user_id = password_resets.user_id
        and (newer.expires_at > password_resets.expires_at
          or (newer.expires_at = password_resets.expires_at and newer.token_hash > password_resets.token_hash))
    )`.execute(db);
  await db.schema.dropIndex('password_resets_user_id').execute();
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').unique().execute();
}
