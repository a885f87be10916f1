// Mail waits here until a sender has handed it to the mail server: a request writes its mail in
// its own transaction and answers, and a slow or broken server holds up no request.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  await db.schema
    .createTable('mail_queue')
    .addColumn('id', ...t.id)
    .addColumn('recipient', t.text, (c) => c.notNull())
    .addColumn('subject', t.text, (c) => c.notNull())
    .addColumn('body', t.text, (c) => c.notNull())
    .addColumn('topic', t.text)
    .addColumn('created_at', t.integer, (c) => c.notNull())
    .addColumn('expires_at', t.integer, (c) => c.notNull())
    .addColumn('attempts', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', t.integer, (c) => c.notNull())
    .addColumn('claim', t.text)
    .addColumn('last_error', t.text)
    .execute();
  await db.schema.createIndex('mail_queue_due').on('mail_queue').columns(['next_attempt_at', 'id']).execute();
  await db.schema.createIndex('mail_queue_topic').on('mail_queue').column('topic').where(sql.ref('topic'), 'is not', null).execute();
  await db.schema.createIndex('mail_queue_expires_at').on('mail_queue').column('expires_at').execute();
}
