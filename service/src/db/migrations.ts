import { Migrator } from 'kysely';
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import * as accounts from './migrations/0001_accounts.js';
import * as network from './migrations/0002_network.js';
import * as hardening from './migrations/0003_hardening.js';
import * as threadCreation from './migrations/0004_thread_creation.js';
import * as scaleout from './migrations/0005_scaleout.js';
import * as speed from './migrations/0006_speed.js';
import * as sessionDevices from './migrations/0007_session_devices.js';
import * as boundedCost from './migrations/0008_bounded_cost.js';
import * as streamReplay from './migrations/0009_stream_replay.js';
import * as mailQueue from './migrations/0010_mail_queue.js';
import * as areasPhotosStatus from './migrations/0011_areas_photos_status.js';
import * as safety from './migrations/0012_safety.js';
import * as clientMadeToolIds from './migrations/0013_client_made_tool_ids.js';

// Append only: a migration that has run on some machine never changes what it writes there
// (test/sqlite-schema.test.ts holds the SQLite schema). Column types come from dialect.ts.
const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_network': network,
  '0003_hardening': hardening,
  '0004_thread_creation': threadCreation,
  '0005_scaleout': scaleout,
  '0006_speed': speed,
  '0007_session_devices': sessionDevices,
  '0008_bounded_cost': boundedCost,
  '0009_stream_replay': streamReplay,
  '0010_mail_queue': mailQueue,
  '0011_areas_photos_status': areasPhotosStatus,
  '0012_safety': safety,
  '0013_client_made_tool_ids': clientMadeToolIds,
};

/** Every migration this version has, in the order they run. */
export function migrationNames(): string[] {
  return Object.keys(migrations).sort();
}

export function migrationProvider(list: Record<string, Migration> = migrations): MigrationProvider {
  return { getMigrations: async () => list };
}

/**
 * Brings the schema up to date and returns the names of the migrations it ran, in order; any
 * failure is thrown so that the boot fails with it.
 */
export async function migrateToLatest<DB>(db: Kysely<DB>, provider: MigrationProvider = migrationProvider()): Promise<string[]> {
  // Migrations are numbered by the line of work that wrote them, so one numbered lower may reach
  // a database after one numbered higher has run there: it runs then, as any missing one does.
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration${failed ? ` ${failed}` : 's'} failed: ${String(error instanceof Error ? error.message : error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
