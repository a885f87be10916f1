import { Kysely } from 'kysely';
import { createDialect } from './dialect.js';
import type { Database } from './schema.js';

export { isUniqueViolation } from './dialect.js';

export type Db = Kysely<Database>;

/** PostgreSQL for a postgres:// or postgresql:// address; otherwise a SQLite file, or ":memory:". */
export function openDatabase(databaseUrl: string): Db {
  return new Kysely<Database>({ dialect: createDialect(databaseUrl) });
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form every date of a record takes. */
export function sqlDateTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}
