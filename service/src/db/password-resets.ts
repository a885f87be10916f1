import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { PasswordResetsTable } from './schema.js';

export type PasswordResetRow = Selectable<PasswordResetsTable>;

export function createPasswordResetRepository(db: Db) {
  return {
    /** Stores the user's new link; the one before stops working. */
    async replace(reset: PasswordResetRow): Promise<void> {
      await db
        .insertInto('password_resets')
        .values(reset)
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: reset.token_hash, expires_at: reset.expires_at }))
        .execute();
    },

    async find(tokenHash: string): Promise<PasswordResetRow | undefined> {
      return db.selectFrom('password_resets').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
    },

    /** Uses the link up; false when it was used already. */
    async consume(tokenHash: string): Promise<boolean> {
      const result = await db.deleteFrom('password_resets').where('token_hash', '=', tokenHash).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Once a password is reset, no older link of the user may be used either. */
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    },

    /** Removes the links expired by `now`: all of them, or the one named. */
    async removeExpired(now: number, tokenHash?: string): Promise<void> {
      let query = db.deleteFrom('password_resets').where('expires_at', '<=', now);
      if (tokenHash !== undefined) query = query.where('token_hash', '=', tokenHash);
      await query.execute();
    },
  };
}

export type PasswordResetRepository = ReturnType<typeof createPasswordResetRepository>;
