// The trade network's own features: the zip codes of the users one a row (a truck owner's served
// areas, a shop's own), photos on tool requests, and the status of a request (open, found, back
// from repair), which the lists and the counters read off their indexes.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { MAX_SERVED_ZIP_CODES, normaliseZipCode, splitZipCodes, zipCodesOf, zipCodesText } from '../../domain/zip-codes.js';
import { schemaTypes } from '../dialect.js';

const BATCH = 1000;

interface StoredUser {
  id: number;
  role: '1' | '2' | '3';
  zip_code: string;
  folded_full_name: string;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);

  await db.schema
    .alterTable('tools')
    .addColumn('status', t.text, (c) => c.notNull().defaultTo('open').check(sql`status in ('open', 'fulfilled', 'returned')`))
    .execute();
  // the lists and the counters read the requests of one status, newest first, as before
  await db.schema.dropIndex('tools_type_created').execute();
  await db.schema.createIndex('tools_type_status_created').on('tools').columns(['type', 'status', 'created_at', 'id', 'user_id']).execute();
  await db.schema.dropIndex('tools_owner_type_created').execute();
  await db.schema.createIndex('tools_owner_type_status_created').on('tools').columns(['user_id', 'type', 'status', 'created_at', 'id']).execute();
  // and a truck owner's list of his connections' requests holds each one's status beside it
  await db.schema
    .alterTable('connected_tools')
    .addColumn('status', t.text, (c) => c.notNull().defaultTo('open').check(sql`status in ('open', 'fulfilled', 'returned')`))
    .execute();
  await db.schema.dropIndex('connected_tools_page').execute();
  await db.schema.createIndex('connected_tools_status_page').on('connected_tools').columns(['truck_owner_id', 'type', 'status', 'created_at', 'tool_id']).execute();

  await db.schema
    .createTable('tool_photos')
    .addColumn('id', ...t.id)
    .addColumn('tool_id', t.integer, (c) => c.notNull().references('tools.id').onDelete('cascade'))
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('slot', t.integer, (c) => c.notNull().check(sql`slot between 1 and 4`))
    .addColumn('type', t.text, (c) => c.notNull())
    .addColumn('bytes', t.bytes, (c) => c.notNull())
    .addColumn('thumbnail', t.bytes, (c) => c.notNull())
    .addColumn('created_at', t.integer, (c) => c.notNull())
    // two uploads that cross cannot both take the last slot
    .addUniqueConstraint('tool_photos_slot', ['tool_id', 'slot'])
    .execute();
  await db.schema.createIndex('tool_photos_user').on('tool_photos').columns(['user_id']).execute();

  await db.schema
    .createTable('user_zip_codes')
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('zip_code', t.text, (c) => c.notNull())
    .addColumn('kind', t.text, (c) => c.notNull().check(sql`kind in ('served', 'home')`))
    .addColumn('position', t.integer, (c) => c.notNull())
    .addColumn('folded_full_name', t.text, (c) => c.notNull())
    .addPrimaryKeyConstraint('user_zip_codes_pk', ['user_id', 'zip_code'])
    .execute();
  // the users of one area and side, by name: a page of an area is read off it
  await db.schema.createIndex('user_zip_codes_area').on('user_zip_codes').columns(['zip_code', 'kind', 'folded_full_name', 'user_id']).execute();

  await rowsFromTexts(db);
}

/**
 * The codes of every user's text into rows. A text the forms would take now is written in its one
 * form; one they would refuse stays as it was, for its user to put right at his next save, and
 * gives rows of the codes it holds that are codes.
 */
async function rowsFromTexts(db: Kysely<unknown>): Promise<void> {
  let after = 0;
  for (;;) {
    const users = (await sql<StoredUser>`
      select id, role, zip_code, folded_full_name from users where id > ${after} order by id limit ${BATCH}
    `.execute(db)).rows;
    if (users.length === 0) return;
    after = Number(users.at(-1)!.id);
    const rows: { user_id: number; zip_code: string; kind: string; position: number; folded_full_name: string }[] = [];
    for (const user of users) {
      const truck = user.role === '3';
      const codes = [...new Set(splitZipCodes(user.zip_code).flatMap((typed) => normaliseZipCode(typed) ?? []))].slice(0, truck ? MAX_SERVED_ZIP_CODES : 1);
      codes.forEach((zip_code, position) =>
        rows.push({ user_id: Number(user.id), zip_code, kind: truck ? 'served' : 'home', position, folded_full_name: user.folded_full_name }),
      );
      const parsed = zipCodesOf(user.role, user.zip_code);
      if (parsed.ok && zipCodesText(parsed.codes) !== user.zip_code) {
        await sql`update users set zip_code = ${zipCodesText(parsed.codes)} where id = ${user.id}`.execute(db);
      }
    }
    for (let at = 0; at < rows.length; at += BATCH) {
      await db.insertInto('user_zip_codes' as never).values(rows.slice(at, at + BATCH) as never).execute();
    }
  }
}
