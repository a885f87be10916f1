// Moves a SQLite database of the service into an empty PostgreSQL one: every table, every row, ids
// kept, and each id sequence set past the highest id SQLite ever gave, so no id is given twice.
// Pictures that an earlier version kept as files beside the database go into the copy too.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { openDatabase, type Db } from '../db/database.js';
import { isPostgresUrl } from '../db/dialect.js';
import { migrateToLatest } from '../db/migrations.js';
import { importPictureFolder } from '../domain/pictures.js';

export class CopyError extends Error {
  override name = 'CopyError';
}

type Row = Record<string, unknown>;

interface SourceTable {
  name: string;
  columns: string[];
  /** the tables its foreign keys point to */
  references: string[];
}

/** The service's tables of a SQLite database, each after the tables it refers to. */
function tablesInOrder(sqlite: SQLite.Database): SourceTable[] {
  const names = (
    sqlite
      .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\' and name not like 'kysely\\_%' escape '\\' order by name`)
      .all() as { name: string }[]
  ).map((r) => r.name);
  const tables = new Map<string, SourceTable>(
    names.map((name) => {
      const columns = (sqlite.prepare('select name from pragma_table_info(?) order by cid').all(name) as { name: string }[]).map((c) => c.name);
      const references = (sqlite.prepare('select distinct "table" as t from pragma_foreign_key_list(?)').all(name) as { t: string }[])
        .map((r) => r.t)
        .filter((t) => t !== name);
      return [name, { name, columns, references }];
    }),
  );
  const ordered: SourceTable[] = [];
  const placing = new Set<string>();
  const place = (table: SourceTable) => {
    if (ordered.includes(table)) return;
    if (placing.has(table.name)) throw new CopyError(`the foreign keys of table ${table.name} go round in a circle`);
    placing.add(table.name);
    for (const name of table.references) {
      const referenced = tables.get(name);
      if (referenced) place(referenced);
    }
    ordered.push(table);
  };
  for (const table of tables.values()) place(table);
  return ordered;
}

/** The highest id SQLite has given in each table, counting rows since removed. */
function highestIds(sqlite: SQLite.Database): Map<string, number> {
  const known = sqlite.prepare(`select 1 from sqlite_master where type = 'table' and name = 'sqlite_sequence'`).get();
  if (!known) return new Map();
  const rows = sqlite.prepare('select name, seq from sqlite_sequence').all() as { name: string; seq: number }[];
  return new Map(rows.map((r) => [r.name, r.seq]));
}

// PostgreSQL takes at most 65535 parameters in one statement
const MAX_PARAMETERS = 60_000;
const MAX_BATCH = 1_000;

export interface Copied {
  /** rows per table */
  tables: Record<string, number>;
  /** pictures taken from the files of an earlier version */
  pictureFiles: number;
}

/**
 * Copies the SQLite file into the PostgreSQL database at `targetUrl`, which must hold no rows yet,
 * with the pictures of `pictureDir` (by default the folder beside the file) that the database
 * names but does not hold. Both are first brought to the latest schema, as the service does when
 * it starts. Everything is written in one transaction: a copy that fails leaves the target as it was.
 */
export async function copySqliteToPostgres(
  sourcePath: string,
  targetUrl: string,
  pictureDir: string = join(dirname(sourcePath), 'profile_pictures'),
): Promise<Copied> {
  if (!isPostgresUrl(targetUrl)) throw new CopyError('the target must be a postgres:// or postgresql:// address');
  if (!existsSync(sourcePath)) throw new CopyError(`there is no SQLite database at ${sourcePath}`);

  const migrating = openDatabase(sourcePath);
  try {
    await migrateToLatest(migrating);
  } finally {
    await migrating.destroy();
  }

  const sqlite = new SQLite(sourcePath, { readonly: true, fileMustExist: true });
  const target = openDatabase(targetUrl) as unknown as Kysely<Record<string, Row>>;
  try {
    await migrateToLatest(target);
    // one read transaction: a service still writing to the file cannot make the copy inconsistent
    sqlite.exec('begin');
    const tables = tablesInOrder(sqlite);
    const seqs = highestIds(sqlite);
    return await target.transaction().execute(async (trx) => {
      const targetTables = await sql<{ table_name: string }>`
        select table_name from information_schema.tables where table_schema = current_schema()
      `.execute(trx);
      const known = new Set(targetTables.rows.map((r) => r.table_name));
      const unknown = tables.filter((t) => !known.has(t.name)).map((t) => t.name);
      if (unknown.length) throw new CopyError(`the PostgreSQL schema has no table ${unknown.join(', ')}: is the SQLite database of another program?`);
      for (const table of tables) {
        const found = await trx.selectFrom(table.name).select(sql`1`.as('one')).limit(1).execute();
        if (found.length > 0) throw new CopyError(`the PostgreSQL database is not empty (table ${table.name} has rows): copy into an empty database`);
      }

      const copied: Record<string, number> = {};
      for (const table of tables) {
        const batch = Math.max(1, Math.min(MAX_BATCH, Math.floor(MAX_PARAMETERS / table.columns.length)));
        const page = sqlite.prepare(`select rowid as "rowid:copy", * from "${table.name}" where rowid > ? order by rowid limit ?`);
        let after = 0;
        let count = 0;
        for (;;) {
          const rows = page.all(after, batch) as Row[];
          if (rows.length === 0) break;
          after = rows.at(-1)!['rowid:copy'] as number;
          const values = rows.map(({ 'rowid:copy': _rowid, ...row }) => row);
          try {
            await trx.insertInto(table.name).values(values).execute();
          } catch (error) {
            throw new CopyError(`copying table ${table.name} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
          }
          count += rows.length;
        }
        copied[table.name] = count;
      }
      const pictureFiles = await importPictureFolder(trx as unknown as Db, pictureDir, () => new Date());

      const identities = await sql<{ table_name: string; column_name: string }>`
        select table_name, column_name from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'
      `.execute(trx);
      for (const { table_name: table, column_name: column } of identities.rows) {
        const highest = (await trx.selectFrom(table).select(sql<number | null>`max(${sql.ref(column)})`.as('n')).executeTakeFirst())?.n ?? 0;
        const next = Math.max(Number(highest), seqs.get(table) ?? 0) + 1;
        await sql`select setval(pg_get_serial_sequence(${table}, ${column}), ${next}, false)`.execute(trx);
      }
      return { tables: copied, pictureFiles };
    });
  } finally {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    sqlite.close();
    await target.destroy();
  }
}
