// Photos of tool requests, kept in the database like the profile pictures; they go with their
// request (and its owner's account) by the foreign keys.
import { PHOTOS_PER_TOOL } from '@dravelo/contracts';
import type { Db } from './database.js';
import { isForeignKeyViolation, isUniqueViolation } from './dialect.js';
import { PICTURE_TYPES, type PictureKind } from './pictures.js';


export interface PhotoThumbnail {
  id: number;
  thumbnail: Buffer;
}

export interface StoredPhoto {
  id: number;
  tool_id: number;
  type: string;
  bytes: Buffer;
}

export function createToolPhotoRepository(db: Db) {
  return {
    /**
     * Adds the photo to the request, if it is the owner's and has a free slot (one of
     * PHOTOS_PER_TOOL); the photo's id, or
     * why not. Two uploads that cross take a slot each, or one of them is told that none is left.
     */
    async add(photo: {
      toolId: number;
      ownerId: number;
      kind: PictureKind;
      bytes: Buffer;
      thumbnail: Buffer;
      at: number;
    }): Promise<{ id: number } | 'no such tool' | 'full'> {
      const tool = await db.selectFrom('tools').select('user_id').where('id', '=', photo.toolId).executeTakeFirst();
      if (!tool || tool.user_id !== photo.ownerId) return 'no such tool';
      for (;;) {
        const taken = await db.selectFrom('tool_photos').select('slot').where('tool_id', '=', photo.toolId).execute();
        const slot = Array.from({ length: PHOTOS_PER_TOOL }, (_, i) => i + 1).find((s) => !taken.some((t) => t.slot === s));
        if (slot === undefined) return 'full';
        try {
          return await db
            .insertInto('tool_photos')
            .values({
              tool_id: photo.toolId,
              user_id: photo.ownerId,
              slot,
              type: PICTURE_TYPES[photo.kind],
              bytes: photo.bytes,
              thumbnail: photo.thumbnail,
              created_at: photo.at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        } catch (error) {
          // the request went meanwhile
          if (isForeignKeyViolation(error)) return 'no such tool';
          // another upload took the slot meanwhile: look again
          if (!isUniqueViolation(error)) throw error;
        }
      }
    },

    /** The request's photos, small, by their slots: a photo added in the place of one removed shows there. */
    async thumbnailsOf(toolId: number): Promise<PhotoThumbnail[]> {
      return db.selectFrom('tool_photos').select(['id', 'thumbnail']).where('tool_id', '=', toolId).orderBy('slot').execute();
    },

    async find(id: number): Promise<StoredPhoto | undefined> {
      return db.selectFrom('tool_photos').select(['id', 'tool_id', 'type', 'bytes']).where('id', '=', id).executeTakeFirst();
    },

    /** Removes the photo only if it is of one of the owner's requests; false otherwise. */
    async removeOwn(id: number, ownerId: number): Promise<boolean> {
      const result = await db.deleteFrom('tool_photos').where('id', '=', id).where('user_id', '=', ownerId).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    /** Every photo of the user's requests: an account that goes takes them along. */
    async removeAllOf(userId: number): Promise<void> {
      await db.deleteFrom('tool_photos').where('user_id', '=', userId).execute();
    },
  };
}

export type ToolPhotoRepository = ReturnType<typeof createToolPhotoRepository>;
