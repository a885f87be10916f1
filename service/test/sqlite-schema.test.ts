import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations.js';

// Databases made by earlier versions stay as they are: the migrations must keep writing exactly
// this schema on SQLite, whatever they learn about other engines.
it('the migrations make the same SQLite schema as the databases already out there', async () => {
  const sqlite = new SQLite(':memory:');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrateToLatest(db);
  const rows = sqlite.prepare('select type, name, tbl_name, sql from sqlite_master order by type, name').all() as {
    type: string;
    name: string;
    tbl_name: string;
    sql: string | null;
  }[];
  await db.destroy();
  const text = rows.map((r) => `-- ${r.type} ${r.name} on ${r.tbl_name}\n${r.sql ?? '(made by SQLite)'}\n`).join('\n');
  await expect(text).toMatchFileSnapshot('./__snapshots__/sqlite-schema.sql');
});
