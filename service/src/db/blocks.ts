import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from './database.js';
import { pageWindow } from './paging.js';
import type { RoleCode } from './schema.js';

/** A user of the blocker's list. */
export interface BlockedUser {
  id: number;
  first_name: string;
  last_name: string;
  role: RoleCode;
  image: string;
  blocked_at: string;
}

/**
 * True where a block stands between the two users, whichever of them made it: for the `where` of a
 * query that must leave out the users on the other side of one.
 */
export function blockBetween(a: Expression<number> | number, b: Expression<number> | number): Expression<SqlBool> {
  const value = (v: Expression<number> | number) => (typeof v === 'number' ? sql`${v}` : v);
  return sql<SqlBool>`exists (select 1 from blocks where (blocker_id = ${value(a)} and blocked_id = ${value(b)}) or (blocker_id = ${value(b)} and blocked_id = ${value(a)}))`;
}

export function createBlockRepository(db: Db) {
  return {
    /** Idempotent: a block made twice stands once, with its first date. */
    async add(blockerId: number, blockedId: number, at: string): Promise<void> {
      await db
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
    },

    /** false when the blocker had not blocked the user. */
    async remove(blockerId: number, blockedId: number): Promise<boolean> {
      const result = await db.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Who of the two blocked the other: the blocker's id, or undefined when neither did (the asker's own block first). */
    async between(me: number, other: number): Promise<'mine' | 'theirs' | undefined> {
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', me), eb('blocked_id', '=', other)]),
            eb.and([eb('blocker_id', '=', other), eb('blocked_id', '=', me)]),
          ]),
        )
        .execute();
      if (rows.some((r) => r.blocker_id === me)) return 'mine';
      return rows.length > 0 ? 'theirs' : undefined;
    },

    /** One page of the users the blocker has blocked, the latest block first; all of them for 'all'. */
    async page(blockerId: number, page: number | 'all'): Promise<BlockedUser[]> {
      const { limit, offset } = page === 'all' ? { limit: null, offset: 0 } : pageWindow(page);
      return db
        .selectFrom('blocks as b')
        .innerJoin('users as u', 'u.id', 'b.blocked_id')
        .select(['u.id', 'u.first_name', 'u.last_name', 'u.role', 'u.image', 'b.created_at as blocked_at'])
        .where('b.blocker_id', '=', blockerId)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.blocked_id', 'desc')
        .$if(limit !== null, (qb) => qb.limit(limit!).offset(offset))
        .execute();
    },

    /** Every block the user made or is the subject of, gone with his account. */
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
    },
  };
}

export type BlockRepository = ReturnType<typeof createBlockRepository>;
