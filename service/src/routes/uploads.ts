// Picture uploads, read the one way for every endpoint that takes one (the profile picture, the
// photos of a tool request): a multipart form with the app's text fields and one file part named
// "file", at most 5 MB, decoded in full and written anew before anything is kept.
import type { FastifyRequest } from 'fastify';
import { pictureKind, reencoded } from '../domain/pictures.js';
import type { PictureKind } from '../db/pictures.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export const TOO_LARGE = 'This picture is too large: it may have at most 5 MB.';

/** A refusal of an upload: 400 for a form that is not well made, 200 for a picture that will not do. */
export interface UploadRefusal {
  code: 200 | 400;
  msg: string;
}

export interface ReadUpload {
  fields: Record<string, string>;
  /** undefined when no file part came */
  file: Buffer | undefined;
  tooLarge: boolean;
}

/** What a malformed multipart upload is told, by the error its parsing stopped on. */
function multipartRefusal(error: unknown): string | undefined {
  const { code, message } = error as { code?: string; message?: string };
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return 'The upload has too many parts.';
  if (code === 'FST_FILES_LIMIT') return 'Send one picture only, in the part named "file".';
  if (code === 'FST_PROTO_VIOLATION') return 'The upload has a part name that is not allowed.';
  if (message === 'Multipart: Boundary not found') return 'The upload names no multipart boundary.';
  if (code === 'FST_MP_PREMATURE_CLOSE' || /^Unexpected end of/.test(message ?? '')) {
    return 'The upload ended before its last part: check its multipart boundary.';
  }
  if (/^Malformed part header|^Multipart/.test(message ?? '')) return 'The upload is not a well-formed multipart form.';
  return undefined;
}

/** The form's fields and its file; the app's fields may come before or after the file, so it is all read before acting. */
export async function readUpload(request: FastifyRequest): Promise<ReadUpload | UploadRefusal> {
  if (!request.isMultipart()) return { code: 400, msg: 'Send the picture as a multipart upload.' };
  let file: Buffer | undefined;
  let tooLarge = false;
  let strayFile = false;
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
      } else if (part.fieldname !== 'file') {
        strayFile = true;
        part.file.resume();
      } else {
        try {
          file = await part.toBuffer();
        } catch (error) {
          if ((error as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
          tooLarge = true;
        }
      }
    }
  } catch (error) {
    // a file over the limit may also stop the parts themselves, when the body arrives in one piece
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { code: 200, msg: TOO_LARGE };
    const msg = multipartRefusal(error);
    if (msg === undefined) throw error;
    return { code: 400, msg };
  }
  if (strayFile) return { code: 400, msg: 'Send the picture in the part named "file".' };
  return { fields, file, tooLarge };
}

export const isRefusal = <T extends object>(read: T | UploadRefusal): read is UploadRefusal => 'code' in read && 'msg' in read;

/**
 * The uploaded file as a picture to keep: JPEG or PNG, written anew (see reencoded), no longer
 * or wider than `maxSide` when that is given; or the refusal to give.
 */
export async function pictureOf(upload: ReadUpload, maxSide?: number): Promise<{ kind: PictureKind; bytes: Buffer } | UploadRefusal> {
  if (upload.tooLarge) return { code: 200, msg: TOO_LARGE };
  const file = upload.file;
  if (!file || file.length === 0) return { code: 200, msg: 'No picture was sent.' };
  const kind = pictureKind(file);
  if (!kind) return { code: 200, msg: 'Only JPEG and PNG pictures can be used.' };
  const bytes = await reencoded(file, kind, maxSide);
  if (!bytes) return { code: 200, msg: 'This file is not a picture that can be read. Please choose a JPEG or PNG picture.' };
  return { kind, bytes };
}
