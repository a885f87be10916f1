// Everything that differs between SQLite and PostgreSQL, in one place. The rest of db/ is written
// once for both: queries, upserts (`on conflict`), `returning`, partial indexes, escaped LIKE, dates
// as "YYYY-MM-DD HH:MM:SS" texts and flags as 0/1 integers read the same on either engine.
// Written once, a query still has to say what the two engines would decide differently: where
// nulls go in an order (`nulls first` / `nulls last`), and a truth value selected as a column
// (SQLite answers 1, PostgreSQL true). PostgreSQL runs transactions side by side where SQLite's one
// connection runs them in turn: a rule that reads, then writes, holds by a unique index or a
// conditional write, never by the order of the requests.
// SQLite keeps the statements it has prepared, by their text (see keepingStatements).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { PostgresDialect, PostgresIntrospector, SqliteDialect, sql } from 'kysely';
import type { ColumnBuilderCallback, CreateTableBuilder, Dialect, Kysely, SqliteDatabase } from 'kysely';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

export function isPostgresUrl(url: string): boolean {
  return POSTGRES_URL.test(url);
}

/** The engine behind a database handle, a transaction's included. */
export function engineOf<DB>(db: Kysely<DB>): Engine {
  return db.introspection instanceof PostgresIntrospector ? 'postgres' : 'sqlite';
}

// PostgreSQL's 64-bit integers (ids, counts, epoch milliseconds) come as JavaScript numbers, as
// SQLite's do; text would compare wrongly against numbers. Ids and times stay far below 2^53.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How many prepared statements are kept: the service has a few hundred queries, all told. */
const STATEMENTS_KEPT = 500;

// Queries and transaction control; schema changes and pragmas are prepared afresh each time.
const KEPT_STATEMENT = /^\s*(?:select|insert|update|delete|with|begin|commit|rollback|savepoint|release)\b/i;

/**
 * better-sqlite3 prepares at every call, and Kysely calls it for every query: the same texts are
 * parsed and planned over and over. A kept statement is the same as a new one of the same text (its
 * `reader` flag and its columns come from the text, and SQLite prepares it again by itself after a
 * schema change); the one connection runs one statement at a time, so one is never used twice at once.
 */
function keepingStatements(database: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      let statement = kept.get(text);
      if (statement !== undefined) return statement;
      statement = database.prepare(text);
      if (KEPT_STATEMENT.test(text)) {
        // the oldest goes first; the service's own queries are far fewer than the limit
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** What SQLite waits for at a commit: the disk (see createDialect). */
const SQLITE_SYNCHRONOUS = 'FULL';

/**
 * Runs writes whose loss in a power cut costs nothing (the counters of the rate limits), without
 * waiting for the disk at their commit: a counter written on every request would otherwise cost
 * a disk flush each. They still reach the disk with the next commit that waits for it, and an
 * instance that stops loses nothing. SQLite commits them with synchronous NORMAL on its one
 * connection, held for them alone; PostgreSQL in a transaction of their own without
 * synchronous_commit. `db` is the database, never a transaction.
 */
export async function withoutWaitingForDisk<DB, T>(db: Kysely<DB>, work: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = NORMAL`.execute(connection);
    try {
      return await work(connection);
    } finally {
      await sql.raw(`pragma synchronous = ${SQLITE_SYNCHRONOUS}`).execute(connection);
    }
  });
}

/** A PostgreSQL address, or a SQLite file path or ":memory:". */
export function createDialect(databaseUrl: string): Dialect {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, types: pgTypes });
    // A connection that breaks while idle is dropped by the pool, and the next query opens another;
    // without a listener the error would end the process.
    pool.on('error', () => {});
    // The pool listens for errors only on connections it holds idle: one that breaks while lent out
    // between two statements (a database restarting, a connection cut) would otherwise end the
    // process too. Its next statement fails instead, and the pool drops it when it comes back.
    pool.on('connect', (client) => client.on('error', () => {}));
    return new PostgresDialect({ pool });
  }
  if (databaseUrl !== ':memory:') mkdirSync(dirname(databaseUrl), { recursive: true });
  const sqlite = new SQLite(databaseUrl);
  sqlite.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered, so that an acknowledged write outlives a
  // power cut too. Said on every open: a file already in WAL mode would otherwise open with NORMAL,
  // which syncs only at checkpoints.
  sqlite.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: keepingStatements(sqlite) });
}

/** A write broke a unique index or constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (error instanceof SQLite.SqliteError) return error.code === 'SQLITE_CONSTRAINT_UNIQUE';
  // 23505 is unique_violation
  return error instanceof pg.DatabaseError && error.code === '23505';
}

/** A write named a row that is not there (or no longer), on either engine. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (error instanceof SQLite.SqliteError) return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
  // 23503 is foreign_key_violation
  return error instanceof pg.DatabaseError && error.code === '23503';
}

type ColumnType = Parameters<CreateTableBuilder<string, never>['addColumn']>[1];
type ColumnArgs = readonly [ColumnType, ColumnBuilderCallback];

/**
 * The column types that migrations write, for the engine being migrated:
 * `.addColumn('id', ...t.id)`, `.addColumn('n', t.integer, ...)`, `.addColumn('email', ...t.caselessText((c) => c.notNull()))`.
 */
export interface SchemaTypes {
  /** a 64-bit integer: SQLite's integer, PostgreSQL's bigint (epoch milliseconds overflow its integer) */
  integer: ColumnType;
  /**
   * text compared, sorted and lower-cased by its bytes, as SQLite does, whatever locale the
   * PostgreSQL database was made with
   */
  text: ColumnType;
  /** bytes as they are, read back as a Buffer: SQLite's blob, PostgreSQL's bytea */
  bytes: ColumnType;
  /** the table's own id, given by the engine on insert, never reused */
  id: ColumnArgs;
  /**
   * text whose equality, and so its unique indexes, ignore letter case: SQLite's `collate nocase`
   * (ASCII letters), PostgreSQL's citext (every letter). Queries compare it with a plain `=`.
   */
  caselessText(build: ColumnBuilderCallback): ColumnArgs;
  /** what the engine needs before the first table */
  prepare(db: Kysely<unknown>): Promise<void>;
}

const sqliteTypes: SchemaTypes = {
  integer: 'integer',
  text: 'text',
  bytes: 'blob',
  id: ['integer', (c) => c.primaryKey().autoIncrement()],
  caselessText: (build) => ['text', (c) => build(c).modifyEnd(sql`collate nocase`)],
  prepare: async () => {},
};

const postgresTypes: SchemaTypes = {
  integer: 'bigint',
  text: sql`text collate "C"`,
  bytes: 'bytea',
  // "by default", so that a copy from SQLite can keep its ids
  id: ['bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()],
  caselessText: (build) => [sql`citext collate "C"`, build],
  prepare: async (db) => {
    await sql`create extension if not exists citext`.execute(db);
  },
};

export function schemaTypes<DB>(db: Kysely<DB>): SchemaTypes {
  return engineOf(db) === 'postgres' ? postgresTypes : sqliteTypes;
}
