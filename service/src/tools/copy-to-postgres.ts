// Copies the service's SQLite database into an empty PostgreSQL database, for a move to PostgreSQL:
//
//   DATABASE_URL=postgres://user:password@host:5432/dravelo node service/dist/tools/copy-to-postgres.js [SQLITE_FILE]
//
// SQLITE_FILE defaults to the one the service uses without DATABASE_URL: DATA_DIR/dravelo.sqlite.
import { dirname, resolve } from 'node:path';
import { loadConfig } from '../config.js';
import { isPostgresUrl } from '../db/dialect.js';
import { copySqliteToPostgres } from './copy-database.js';

async function main(): Promise<number> {
  const target = process.env['DATABASE_URL']?.trim();
  if (!target || !isPostgresUrl(target) || !URL.canParse(target)) {
    console.error('Set DATABASE_URL to the PostgreSQL database to copy into, e.g. postgres://user:password@host:5432/dravelo');
    return 2;
  }
  const source = process.argv[2] ? resolve(process.argv[2]) : loadConfig({ DATA_DIR: process.env['DATA_DIR'] }).databaseUrl;
  // the address without its password
  const url = new URL(target);
  const where = `${url.host}${url.pathname}`;
  try {
    const copied = await copySqliteToPostgres(source, target);
    console.log(`Copied ${source} into the PostgreSQL database ${where}:`);
    for (const [table, rows] of Object.entries(copied.tables)) console.log(`  ${table}: ${rows} ${rows === 1 ? 'row' : 'rows'}`);
    if (copied.pictureFiles > 0) console.log(`  and ${copied.pictureFiles} pictures from the files of ${dirname(source)}/profile_pictures/`);
    return 0;
  } catch (error) {
    console.error(`Nothing was copied: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

main().then((code) => process.exit(code));
