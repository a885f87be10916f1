import type { Db } from './database.js';

export interface SessionRow {
  user_id: number;
  /** epoch milliseconds */
  last_used_at: number;
}

export function createSessionRepository(db: Db) {
  return {
    async create(userId: number, tokenHash: string, createdAt: string, at: number): Promise<void> {
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, last_used_at: at })
        .execute();
    },

    async find(tokenHash: string): Promise<SessionRow | undefined> {
      return db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
    },

    async touch(tokenHash: string, at: number): Promise<void> {
      await db.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash).execute();
    },

    async revoke(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Ends every session of the user, but the one named by `keepTokenHash`. */
    async revokeAllOf(userId: number, keepTokenHash?: string): Promise<void> {
      let query = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepTokenHash !== undefined) query = query.where('token_hash', '!=', keepTokenHash);
      await query.execute();
    },

    /** Ends the sessions last used before the given moment. */
    async removeUnusedSince(cutoff: number): Promise<void> {
      await db.deleteFrom('sessions').where('last_used_at', '<', cutoff).execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
