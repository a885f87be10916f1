import type { Selectable } from 'kysely';
import type { Db } from './database.js';
import type { PasswordResetsTable } from './schema.js';

export type PasswordResetRow = Selectable<PasswordResetsTable>;

export function createPasswordResetRepository(db: Db) {
  return {
    async create(reset: PasswordResetRow): Promise<void> {
      await db.insertInto('password_resets').values(reset).execute();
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
  };
}

export type PasswordResetRepository = ReturnType<typeof createPasswordResetRepository>;
