import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { ConnectionsTable } from './schema.js';

export type ConnectionRow = Selectable<ConnectionsTable>;

export function createConnectionRepository(db: Db) {
  return {
    /** The connection of the two users, whichever of them is the truck owner. */
    async between(a: number, b: number): Promise<ConnectionRow | undefined> {
      return db
        .selectFrom('connections')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('truck_owner_id', '=', a), eb('member_id', '=', b)]),
            eb.and([eb('truck_owner_id', '=', b), eb('member_id', '=', a)]),
          ]),
        )
        .executeTakeFirst();
    },

    async areConnected(a: number, b: number): Promise<boolean> {
      return (await this.between(a, b))?.status === 'accepted';
    },
  };
}

export type ConnectionRepository = ReturnType<typeof createConnectionRepository>;
