// The PostgreSQL server of the journeys that need one, as the service tests take it: the
// maintenance database named by TEST_DATABASE_URL (`bash .ci/postgres.sh npm test` starts a
// throw-away server and sets it). Without one such a journey is skipped and says so; under CI it fails.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const server = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** The server to use, or undefined after saying why the journey is skipped; throws under CI. */
export function postgresServer(journey: string): string | undefined {
  if (server) return server;
  if (process.env.CI) {
    throw new Error(`${journey} needs PostgreSQL, and CI must run it: set TEST_DATABASE_URL, or run "bash .ci/postgres.sh npm test"`);
  }
  console.log(`${journey}: skipped, no PostgreSQL server given (set TEST_DATABASE_URL, or run \`bash .ci/postgres.sh npm test\`)`);
  return undefined;
}

async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface Database {
  url: string;
  drop(): Promise<void>;
}

/** An empty database of its own on the server. */
export async function freshDatabase(serverUrl: string): Promise<Database> {
  const name = `dravelo_e2e_${randomBytes(8).toString('hex')}`;
  await onServer(serverUrl, `create database ${name} template template0`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(serverUrl, `drop database if exists ${name} with (force)`) };
}
