import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { OneTimeCodesTable } from './schema.js';

export type CodeRow = Selectable<OneTimeCodesTable>;

export function createCodeRepository(db: Db) {
  return {
    /** Stores the user's new code; the one before stops working. */
    async replace(code: Omit<CodeRow, 'tries'>): Promise<void> {
      await db
        .insertInto('one_time_codes')
        .values({ ...code, tries: 0 })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({ salt: code.salt, code_hash: code.code_hash, expires_at: code.expires_at, tries: 0 }),
        )
        .execute();
    },

    async find(userId: number): Promise<CodeRow | undefined> {
      return db.selectFrom('one_time_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },

    /** Counts one try in a single statement, so parallel requests cannot share a try; undefined once spent. */
    async claimTry(userId: number, maxTries: number): Promise<CodeRow | undefined> {
      return db
        .updateTable('one_time_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('user_id', '=', userId)
        .where('tries', '<', maxTries)
        .returningAll()
        .executeTakeFirst();
    },

    /** Uses the code up; false when another request did so first. */
    async consume(userId: number, codeHash: string): Promise<boolean> {
      const result = await db
        .deleteFrom('one_time_codes')
        .where('user_id', '=', userId)
        .where('code_hash', '=', codeHash)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    async remove(userId: number): Promise<void> {
      await db.deleteFrom('one_time_codes').where('user_id', '=', userId).execute();
    },

    /** Removes the codes expired by `now`: all of them, or the one of the user. */
    async removeExpired(now: number, userId?: number): Promise<void> {
      let query = db.deleteFrom('one_time_codes').where('expires_at', '<=', now);
      if (userId !== undefined) query = query.where('user_id', '=', userId);
      await query.execute();
    },
  };
}

export type CodeRepository = ReturnType<typeof createCodeRepository>;
