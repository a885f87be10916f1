// The users' zip codes, one a row: the areas a truck owner serves, the one of a technician's or
// shop owner's shop. The text the profile shows is written beside them, in users.zip_code.
import type { Db } from './database.js';
import type { RoleCode, ZipCodeKind } from './schema.js';

/** A truck owner serves his codes; a technician or shop owner is at his. */
export function zipCodeKindOf(role: RoleCode): ZipCodeKind {
  return role === '3' ? 'served' : 'home';
}

export function createZipCodeRepository(db: Db) {
  return {
    /** The user's codes now are these, in this order. */
    async replace(user: { id: number; role: RoleCode; folded_full_name: string }, codes: readonly string[]): Promise<void> {
      await db.deleteFrom('user_zip_codes').where('user_id', '=', user.id).execute();
      if (codes.length === 0) return;
      const kind = zipCodeKindOf(user.role);
      await db
        .insertInto('user_zip_codes')
        .values(codes.map((zip_code, position) => ({ user_id: user.id, zip_code, kind, position, folded_full_name: user.folded_full_name })))
        .execute();
    },

    /** The user's codes in the order he gave them. */
    async of(userId: number): Promise<string[]> {
      const rows = await db.selectFrom('user_zip_codes').select('zip_code').where('user_id', '=', userId).orderBy('position').execute();
      return rows.map((r) => r.zip_code);
    },

    /** An account that goes takes its zip codes along. */
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('user_zip_codes').where('user_id', '=', userId).execute();
    },

    /** The user's name has changed: his areas list him under the new one. */
    async rename(userId: number, foldedFullName: string): Promise<void> {
      await db.updateTable('user_zip_codes').set({ folded_full_name: foldedFullName }).where('user_id', '=', userId).execute();
    },
  };
}

export type ZipCodeRepository = ReturnType<typeof createZipCodeRepository>;
