import type { Db } from './database.js';

export function createSessionRepository(db: Db) {
  return {
    async create(userId: number, tokenHash: string, createdAt: string): Promise<void> {
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: createdAt }).execute();
    },

    async findUserId(tokenHash: string): Promise<number | undefined> {
      const row = await db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst();
      return row?.user_id;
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
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
