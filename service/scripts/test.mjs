// The service tests on both engines: once on SQLite, then once more on PostgreSQL when
// TEST_DATABASE_URL names a server (`bash .ci/postgres.sh npm test` starts a throw-away one).
// Under CI the PostgreSQL run is required: a missing server fails instead of skipping.
// Arguments go to vitest on both runs (a file name, -t ...).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const args = process.argv.slice(2);
const server = process.env.TEST_DATABASE_URL?.trim();

function run(engine, env) {
  console.log(`\nservice tests on ${engine}`);
  const result = spawnSync(process.execPath, [vitest, 'run', ...args], { stdio: 'inherit', env });
  return result.status ?? 1;
}

const { TEST_DATABASE_URL: _unused, ...withoutServer } = process.env;
const sqlite = run('SQLite', withoutServer);

if (!server) {
  if (process.env.CI) {
    console.error('\nservice tests on PostgreSQL: no server given (TEST_DATABASE_URL), and CI must test both engines');
    process.exit(1);
  }
  console.log('\nservice tests on PostgreSQL: skipped, no server given (set TEST_DATABASE_URL, or run `bash .ci/postgres.sh npm test`)');
  process.exit(sqlite);
}

// where the address holds a password, it is not printed
const shown = URL.canParse(server) && new URL(server).password === '' ? ` at ${server}` : '';
const postgres = run(`PostgreSQL${shown}`, { ...process.env, TEST_DATABASE_URL: server });
process.exit(sqlite || postgres);
