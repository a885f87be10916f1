import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from './database.js';
import type { UsersTable } from './schema.js';
import { compiledOnce } from './compiled.js';
import { createZipCodeRepository } from './zip-codes.js';

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

/** The fields a user may change on his own profile. */
export type ProfileFields = Pick<
  UsersTable,
  | 'first_name'
  | 'last_name'
  | 'franchise_name'
  | 'business_address'
  | 'address_line_2'
  | 'city'
  | 'state'
  | 'zip_code'
  | 'country'
  | 'phone'
  | 'business_zip_code'
>;

/** What a user tells of himself beyond his name, all left empty: as a deleted account holds it. */
export const BLANK_PROFILE = {
  username: '',
  franchise_name: '',
  business_address: '',
  address_line_2: '',
  city: '',
  state: '',
  zip_code: '',
  country: '',
  phone: '',
  business_zip_code: '',
  image: '',
} as const satisfies Partial<Record<keyof UsersTable, string>>;

/** A name as searches compare it: Unicode lower case, so "É" finds "é" on every engine. */
export function foldName(text: string): string {
  return text.toLocaleLowerCase('en');
}

function foldedNames(first: string, last: string) {
  return { folded_full_name: foldName(`${first} ${last}`), folded_first_name: foldName(first) };
}

// every signed-in request reads its user
const userById = compiledOnce((db: Db, id: number) => db.selectFrom('users').selectAll().where('id', '=', id));

export function createUserRepository(db: Db) {
  const findById = (id: number): Promise<UserRow | undefined> => userById.first(db, id);

  return {
    findById,

    /** Case-insensitive, by the caseless text type of the column (db/dialect.ts); a deleted account has none. */
    async findByEmail(email: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email).where('deleted_at', 'is', null).executeTakeFirst();
    },

    /** Case-insensitive too. */
    async findByUsername(username: string): Promise<UserRow | undefined> {
      if (username === '') return undefined;
      return db.selectFrom('users').selectAll().where('username', '=', username).where('deleted_at', 'is', null).executeTakeFirst();
    },

    async create(user: NewUser): Promise<UserRow> {
      const names = foldedNames(user.first_name ?? '', user.last_name ?? '');
      return db.insertInto('users').values({ ...user, ...names }).returningAll().executeTakeFirstOrThrow();
    },

    async update(id: number, changes: Updateable<UsersTable>): Promise<UserRow | undefined> {
      // a save that changes nothing is still a save
      if (Object.keys(changes).length === 0) return findById(id);
      let folded = {};
      if (changes.first_name !== undefined || changes.last_name !== undefined) {
        const current = await findById(id);
        if (!current) return undefined;
        const names = foldedNames(changes.first_name ?? current.first_name, changes.last_name ?? current.last_name);
        // the areas list their users by name too
        if (names.folded_full_name !== current.folded_full_name) await createZipCodeRepository(db).rename(id, names.folded_full_name);
        folded = names;
      }
      return db.updateTable('users').set({ ...changes, ...folded }).where('id', '=', id).returningAll().executeTakeFirst();
    },

    /**
     * The device's push player id now belongs to this user alone: an account that signed in on
     * the device before stops getting its notifications.
     */
    async attachPlayerId(id: number, playerId: string): Promise<UserRow | undefined> {
      await db.updateTable('users').set({ onesignal_player_id: null }).where('onesignal_player_id', '=', playerId).where('id', '!=', id).execute();
      return db.updateTable('users').set({ onesignal_player_id: playerId }).where('id', '=', id).returningAll().executeTakeFirst();
    },

    /**
     * Empties the account for good: the row stays, so that the conversations it took part in still
     * name their sender ("Deleted user"), but nothing of the person is left in it, its address and
     * username are free for a new account, and it signs in with no password.
     */
    async anonymise(id: number, at: string): Promise<void> {
      const name = 'Deleted user';
      await db
        .updateTable('users')
        .set({
          ...BLANK_PROFILE,
          verified: 0,
          // the column is unique: a placeholder that is no address, so that nobody signs up with it
          email: `#deleted-${id}`,
          password_hash: '',
          first_name: name,
          last_name: '',
          onesignal_player_id: null,
          contacts_private: 0,
          deleted_at: at,
          ...foldedNames(name, ''),
        })
        .where('id', '=', id)
        .execute();
    },

    /** The user's device stops getting his notifications; but the one named by `keep`, if it holds it. */
    async detachPlayerId(id: number, keep: string | null = null): Promise<void> {
      let query = db.updateTable('users').set({ onesignal_player_id: null }).where('id', '=', id);
      if (keep !== null) query = query.where((eb) => eb.or([eb('onesignal_player_id', 'is', null), eb('onesignal_player_id', '!=', keep)]));
      await query.execute();
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
