// Profile pictures: a user has one, stored in the database beside his record, so that any
// instance serves it. The new picture, the record's name of it and the removal of the one before
// are one transaction: two uploads that cross leave one picture, the one the record names.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { PICTURE_NAME, createPictureRepository, type PictureKind } from '../db/pictures.js';
import { createUserRepository } from '../db/users.js';
import { done, refused, type Result } from './result.js';

/** The most an upload may be; the multipart parser stops a file part there. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** Bounds what one upload may take to decode: a 5 MB file can still unpack to gigabytes. */
const MAX_PICTURE_PIXELS = 120_000_000;

/** The kind of picture the bytes begin with, if JPEG or PNG. */
export function pictureKind(file: Buffer): PictureKind | undefined {
  if (file.length >= 3 && file[0] === 0xff && file[1] === 0xd8 && file[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (file.length >= png.length && png.every((b, i) => file[i] === b)) return 'png';
  return undefined;
}

/** What an upload over MAX_PICTURE_BYTES is told. */
export const TOO_LARGE = 'This picture is too large: it may have at most 5 MB.';

/**
 * The picture decoded in full and written anew in its own format, upright and without its
 * metadata: what is kept is an image and nothing else, whatever else the file carried. With
 * `maxSide`, a larger one is scaled down to fit it. Undefined when the file does not decode as
 * that kind of image.
 */
async function reencoded(file: Buffer, kind: PictureKind, maxSide?: number): Promise<Buffer | undefined> {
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

/** An uploaded file as a picture to keep: only a JPEG or PNG that decodes, written anew, within `maxSide` when given. */
export async function decodedPicture(file: Buffer | undefined, maxSide?: number): Promise<Result<{ kind: PictureKind; bytes: Buffer }>> {
  if (!file || file.length === 0) return refused('No picture was sent.');
  const kind = pictureKind(file);
  if (!kind) return refused('Only JPEG and PNG pictures can be used.');
  const bytes = await reencoded(file, kind, maxSide);
  if (!bytes) return refused('This file is not a picture that can be read. Please choose a JPEG or PNG picture.');
  return done({ kind, bytes });
}

/** A small JPEG of a picture already written anew, for lists of thumbnails; a clear background shows white. */
export async function thumbnailOf(picture: Buffer, side: number): Promise<Buffer> {
  return sharp(picture).resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true }).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
}

/**
 * The user's new picture, from the uploaded file, kept as written anew under a name the service
 * makes. Answers the new name.
 */
export async function newPicture(
  services: { db: Db; config: { now(): Date } },
  userId: number,
  file: Buffer | undefined,
): Promise<Result<string>> {
  const picture = await decodedPicture(file);
  if (!picture.ok) return picture;
  const name = `${randomBytes(16).toString('hex')}.${picture.value.kind}`;
  await replacePicture(services, userId, { name, ...picture.value });
  return done(name, 'Your picture has been saved.');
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
