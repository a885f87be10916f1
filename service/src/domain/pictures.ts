// Profile pictures: a user has one, stored in the database beside his record, so that any
// instance serves it. The new picture, the record's name of it and the removal of the one before
// are one transaction: two uploads that cross leave one picture, the one the record names.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { PICTURE_NAME, createPictureRepository, type PictureKind } from '../db/pictures.js';
import { createUserRepository } from '../db/users.js';

/** The kind of picture the bytes begin with, if JPEG or PNG. */
export function pictureKind(file: Buffer): PictureKind | undefined {
  if (file.length >= 3 && file[0] === 0xff && file[1] === 0xd8 && file[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (file.length >= png.length && png.every((b, i) => file[i] === b)) return 'png';
  return undefined;
}

/** Bounds what one upload may take to decode: a 5 MB file can still unpack to gigabytes. */
const MAX_PICTURE_PIXELS = 120_000_000;

/**
 * The picture decoded in full and written anew in its own format, upright and without its
 * metadata: what is kept is an image and nothing else, whatever else the file carried. With
 * `maxSide`, a larger one is scaled down to fit it. Undefined when the file does not decode as
 * that kind of image.
 */
export async function reencoded(file: Buffer, kind: PictureKind, maxSide?: number): Promise<Buffer | undefined> {
  try {
    const image = sharp(file, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'warning' });
    const { format } = await image.metadata();
    if (format !== (kind === 'jpg' ? 'jpeg' : 'png')) return undefined;
    let upright = image.rotate();
    if (maxSide !== undefined) upright = upright.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    return await (kind === 'jpg' ? upright.jpeg({ quality: 90 }) : upright.png()).toBuffer();
  } catch {
    return undefined;
  }
}

/** A small JPEG of a picture already written anew, for lists of thumbnails; a clear background shows white. */
export async function thumbnailOf(picture: Buffer, side: number): Promise<Buffer> {
  return sharp(picture).resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
}

export async function replacePicture(
  services: { db: Db; config: { now(): Date } },
  userId: number,
  picture: { name: string; kind: PictureKind; bytes: Buffer },
): Promise<void> {
  await services.db.transaction().execute(async (trx) => {
    const pictures = createPictureRepository(trx);
    await pictures.add({ ...picture, userId, at: services.config.now().getTime() });
    await createUserRepository(trx).update(userId, { image: picture.name });
    // after the record's row is written, so that an upload crossing this one waits and then sees it
    await pictures.removeOthersOf(userId, picture.name);
  });
}

/**
 * Takes the pictures that earlier versions kept as files in `folder` into the database: those a
 * user's record names and the database lacks. Answers how many were taken. The files stay.
 */
export async function importPictureFolder(db: Db, folder: string, now: () => Date): Promise<number> {
  if (!existsSync(folder)) return 0;
  const pictures = createPictureRepository(db);
  let taken = 0;
  for (const { userId, name } of await pictures.missing()) {
    if (!PICTURE_NAME.test(name)) continue;
    const bytes = await readFile(join(folder, name)).catch(() => undefined);
    const kind = bytes && pictureKind(bytes);
    if (!bytes || kind !== name.slice(-3)) continue;
    await pictures.add({ name, userId, kind, bytes, at: now().getTime() });
    taken += 1;
  }
  return taken;
}
