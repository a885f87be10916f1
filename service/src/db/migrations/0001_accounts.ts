// Accounts: users, their sessions, one-time codes and password reset links.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { schemaTypes } from '../dialect.js';

/**
 * The order of the tables follows their foreign keys: users comes first because the three other
 * tables refer to users.id, and a foreign key needs its target table in place on PostgreSQL.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const t = schemaTypes(db);
  // Must run before users is created: on PostgreSQL the username and email columns are of type
  // citext, which exists only once the extension does. On SQLite it does nothing.
  await t.prepare(db);
  // Role is text, so queries compare it with '1' and not with the number 1. Two emails that differ
  // only in letter case break the unique constraint, since caselessText makes equality ignore
  // case.
  await db.schema
    .createTable('users')
    .addColumn('id', ...t.id)
    .addColumn('role', t.text, (c) => c.notNull().check(sql`role in ('1', '2', '3')`))
    .addColumn('verified', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('username', ...t.caselessText((c) => c.notNull().defaultTo('')))
    .addColumn('email', ...t.caselessText((c) => c.notNull().unique()))
    .addColumn('password_hash', t.text, (c) => c.notNull())
    .addColumn('first_name', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('franchise_name', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('business_address', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('address_line_2', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('city', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('state', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('zip_code', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('country', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('phone', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('business_zip_code', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('image', t.text, (c) => c.notNull().defaultTo(''))
    .addColumn('onesignal_player_id', t.text)
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  // Usernames are unique among those who have one.
  await sql`create unique index users_username_unique on users (username) where username <> ''`.execute(db);

  // A user may hold several sessions, as only the token hash is unique. Deleting the user deletes
  // them too; SQLite obeys the cascade because createDialect turns foreign_keys on.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', t.text, (c) => c.primaryKey())
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', t.text, (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, deleting a user would scan the
  // whole table for his sessions.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  // With user_id as the primary key a user has at most one code at a time, so storing a new one
  // has to replace the old row.
  await db.schema
    .createTable('one_time_codes')
    .addColumn('user_id', t.integer, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('salt', t.text, (c) => c.notNull())
    .addColumn('code_hash', t.text, (c) => c.notNull())
    .addColumn('expires_at', t.integer, (c) => c.notNull())
    .addColumn('tries', t.integer, (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', t.text, (c) => c.primaryKey())
    .addColumn('user_id', t.integer, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', t.integer, (c) => c.notNull())
    .execute();
  // The primary key finds a link by its hash; this one finds the links of a user, which may be
  // several.
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();
}
