import { sql } from 'kysely';
import { SESSION_CHANNEL, noticePayload, type SessionCache, type SessionNotice } from '../auth/session-cache.js';
import type { Db } from './database.js';
import { engineOf } from './dialect.js';

export interface SessionRow {
  user_id: number;
  /** epoch milliseconds */
  last_used_at: number;
}

/**
 * With a cache (the service's own repository), lookups are served from it and endings drop from it.
 * A repository bound to a transaction has none: the caller drops with `forgetUser` once it has
 * committed. On PostgreSQL every ending is announced to the other instances in its own transaction.
 */
export function createSessionRepository(db: Db, cache?: SessionCache) {
  const postgres = engineOf(db) === 'postgres';

  /** The deletion and, on PostgreSQL, its announcement, committed together. */
  const end = async (remove: (db: Db) => Promise<unknown>, notice: SessionNotice): Promise<void> => {
    if (!postgres) {
      await remove(db);
      return;
    }
    const both = async (trx: Db) => {
      await remove(trx);
      await sql`select pg_notify(${SESSION_CHANNEL}, ${noticePayload(notice)})`.execute(trx);
    };
    await (db.isTransaction ? both(db) : db.transaction().execute(both));
  };

  const read = (tokenHash: string): Promise<SessionRow | undefined> =>
    db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst();

  return {
    async create(userId: number, tokenHash: string, createdAt: string, at: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, last_used_at: at })
        .execute();
    },

    /** The session, from the cache where it holds it (its last use may then be a little behind). */
    async find(tokenHash: string): Promise<SessionRow | undefined> {
      if (!cache) return read(tokenHash);
      const cached = cache.get(tokenHash);
      if (cached) return cached;
      const readAt = cache.generation();
      const found = await read(tokenHash);
      if (found) cache.store(tokenHash, found, readAt);
      return found;
    },

    /** The session as the database holds it now. */
    fresh: read,

    async touch(tokenHash: string, at: number): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
      cache?.touched(tokenHash, at);
    },

    async revoke(tokenHash: string): Promise<void> {
      await end((d) => d.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(), { token: tokenHash });
      cache?.dropToken(tokenHash);
    },

    /** Ends every session of the user, but the one named by `keepTokenHash`. */
    async revokeAllOf(userId: number, keepTokenHash?: string): Promise<void> {
      await end((d) => {
        let query = d.deleteFrom('sessions').where('user_id', '=', userId);
        if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash);
        return query.execute();
      }, { user: userId });
      cache?.dropUser(userId);
    },

    /** After a transaction that ended sessions of the user has committed: this instance forgets them too. */
    forgetUser(userId: number): void {
      cache?.dropUser(userId);
    },

    /**
     * Ends the sessions last used before the given moment. Nothing to drop: a cached session holds
     * a last use no later than the database's, so the check finds it idle too.
     */
    async removeUnusedSince(cutoff: number): Promise<void> {
      await db.deleteFrom('sessions').where('last_used_at', '<', cutoff).execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
