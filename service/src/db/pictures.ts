// Uploaded profile pictures, kept in the database so that every instance serves them alike.
import { sql } from 'kysely';
import type { Db } from './database.js';

/** Names the service gives pictures; nothing else is ever served, stored or removed. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export const PICTURE_TYPES = { jpg: 'image/jpeg', png: 'image/png' } as const;
export type PictureKind = keyof typeof PICTURE_TYPES;

export interface StoredPicture {
  type: string;
  bytes: Buffer;
}

export function createPictureRepository(db: Db) {
  return {
    async find(name: string): Promise<StoredPicture | undefined> {
      return db.selectFrom('pictures').select(['type', 'bytes']).where('name', '=', name).executeTakeFirst();
    },

    /** A picture already stored under the name is kept. */
    async add(picture: { name: string; userId: number; kind: PictureKind; bytes: Buffer; at: number }): Promise<void> {
      await db
        .insertInto('pictures')
        .values({ name: picture.name, user_id: picture.userId, type: PICTURE_TYPES[picture.kind], bytes: picture.bytes, created_at: picture.at })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
    },

    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('pictures').where('user_id', '=', userId).execute();
    },

    /** Removes the user's pictures but the one named. */
    async removeOthersOf(userId: number, keep: string): Promise<void> {
      await db.deleteFrom('pictures').where('user_id', '=', userId).where('name', '!=', keep).execute();
    },

    /** The users whose picture name has no stored picture: those kept as files by earlier versions. */
    async missing(): Promise<{ userId: number; name: string }[]> {
      return db
        .selectFrom('users')
        .select(['users.id as userId', 'users.image as name'])
        .where('users.image', '!=', '')
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('pictures').select(sql`1`.as('one')).whereRef('pictures.name', '=', 'users.image'))))
        .orderBy('users.id')
        .execute();
    },
  };
}

export type PictureRepository = ReturnType<typeof createPictureRepository>;
