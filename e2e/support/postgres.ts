// The PostgreSQL server of the journeys that need one, as the service tests take it: the
// maintenance database named by TEST_DATABASE_URL (`bash .ci/postgres.sh npm test` starts a
// throw-away server and sets it). Without one such a journey is skipped and says so; under CI it fails.
import { freshPostgresDatabase, type FreshDatabase } from '../../service/test/shared.js';

export type Database = FreshDatabase;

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

/** An empty database of its own on the server. */
export async function freshDatabase(serverUrl: string): Promise<Database> {
  return freshPostgresDatabase(serverUrl, 'dravelo_e2e');
}
