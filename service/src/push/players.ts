// Which account a device's push player id belongs to: the last one signed in on it, and none
// once that one has signed out.
import type { UserRow } from '../db/users.js';
import { createUserRepository } from '../db/users.js';
import type { Db } from '../db/database.js';

/** A player id the app sent; null, absent or blank stands for a device without one yet. */
export function givenPlayerId(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export async function attachPlayer(services: { db: Db }, userId: number, playerId: string): Promise<UserRow | undefined> {
  return services.db.transaction().execute((trx) => createUserRepository(trx).attachPlayerId(userId, playerId));
}
