// A whole copy of the service's SQLite database, taken while the service runs:
//
//   npm run backup -- FILE          (node service/dist/tools/backup.js FILE)
//
// It reads DATABASE_URL and DATA_DIR as the service does. On PostgreSQL, pg_dump makes the backup.
import { resolve } from 'node:path';
import { ConfigError, loadConfig } from '../config.js';
import { isPostgresUrl } from '../db/dialect.js';
import { backupSqlite } from './backup-database.js';

async function main(): Promise<number> {
  const target = process.argv[2];
  if (!target) {
    console.error('Name the file to write the backup to: npm run backup -- FILE');
    return 2;
  }
  let databaseUrl: string;
  try {
    databaseUrl = loadConfig({ DATA_DIR: process.env['DATA_DIR'], DATABASE_URL: process.env['DATABASE_URL'] }).databaseUrl;
  } catch (error) {
    console.error(error instanceof ConfigError ? error.message : String(error));
    return 2;
  }
  if (isPostgresUrl(databaseUrl)) {
    console.error('The database is PostgreSQL: back it up with pg_dump, e.g. pg_dump -Fc -f FILE "$DATABASE_URL"');
    return 2;
  }
  if (databaseUrl === ':memory:') {
    console.error('DATABASE_URL is ":memory:": there is no file to back up');
    return 2;
  }
  // npm runs scripts in the repository's folder; a relative name is meant from where it was typed
  const file = resolve(process.env['INIT_CWD'] ?? process.cwd(), target);
  try {
    const { pages } = await backupSqlite(databaseUrl, file);
    console.log(`Backed up ${databaseUrl} to ${file} (${pages} pages); SQLite's integrity check finds the copy whole`);
    return 0;
  } catch (error) {
    console.error(`No backup was made: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

main().then((code) => process.exit(code));
