// A picture upload read off its multipart form, in full, before anything acts on it: the app's
// fields may come before or after the file. Whatever is wrong with the form is the sender's to
// mend, so every way a form can be broken is told apart from a fault of the service.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseId } from '../auth/session.js';
import { MAX_PICTURE_BYTES, TOO_LARGE } from '../domain/pictures.js';
import { refuse, type Refusal } from './common.js';

export interface Upload {
  fields: Record<string, string>;
  /** the part named "file"; undefined when there was none */
  file: Buffer | undefined;
  /** the file went over the size limit and was not kept */
  tooLarge: boolean;
}

/** Why a form could not be read: a message for the sender, or the sender gone before it ended. */
export type UploadFailure = { kind: 'malformed'; msg: string } | { kind: 'too-large' } | { kind: 'hung-up' };

export type UploadReading = { ok: true; upload: Upload } | { ok: false; failure: UploadFailure };

const LIMITS = { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 };

/** What a malformed multipart form is told, by the error its parsing stopped on. */
function malformed(error: unknown): string {
  const { code, message = '' } = error as { code?: string; message?: string };
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return 'The upload has too many parts.';
  if (code === 'FST_FILES_LIMIT') return 'Send one picture only, in the part named "file".';
  if (code === 'FST_PROTO_VIOLATION') return 'The upload has a part name that is not allowed.';
  if (message === 'Multipart: Boundary not found') return 'The upload names no multipart boundary.';
  // a part cut off, or a form without its closing boundary
  if (code === 'FST_MP_PREMATURE_CLOSE' || /^Unexpected end of|terminated early/.test(message)) {
    return 'The upload ended before its last part: check its multipart boundary.';
  }
  return 'The upload is not a well-formed multipart form.';
}

export async function readUpload(request: FastifyRequest): Promise<UploadReading> {
  const fields: Record<string, string> = {};
  let file: Buffer | undefined;
  let tooLarge = false;
  let strayFile = false;
  try {
    for await (const part of request.parts({ limits: LIMITS })) {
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
    // nobody is left to answer: the client's doing, not a fault here
    if (request.raw.destroyed && !request.raw.complete) return { ok: false, failure: { kind: 'hung-up' } };
    // a file over the limit may also stop the parts themselves, when the body arrives in one piece
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { ok: false, failure: { kind: 'too-large' } };
    return { ok: false, failure: { kind: 'malformed', msg: malformed(error) } };
  }
  if (strayFile) return { ok: false, failure: { kind: 'malformed', msg: 'Send the picture in the part named "file".' } };
  return { ok: true, upload: { fields, file, tooLarge } };
}

/**
 * A route's upload: the form read in full, or the answer that refuses it, a 400 where the form
 * itself is broken (`notMultipart` tells a request that is no multipart form at all what to send).
 */
async function uploadOrRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  notMultipart: string,
): Promise<{ ok: true; upload: Upload } | { ok: false; answer: Refusal | FastifyReply }> {
  if (!request.isMultipart()) return { ok: false, answer: reply.code(400).send(refuse(notMultipart)) };
  const reading = await readUpload(request);
  if (reading.ok) return reading;
  const { failure } = reading;
  if (failure.kind === 'too-large') return { ok: false, answer: refuse(TOO_LARGE) };
  if (failure.kind === 'malformed') return { ok: false, answer: reply.code(400).send(refuse(failure.msg)) };
  request.log.info('the client hung up during its upload');
  return { ok: false, answer: reply.code(400).send(refuse('The upload ended before its last part.')) };
}

/**
 * The upload of the signed-in user, or the answer that refuses it: a multipart form comes past the
 * JSON schemas, so its User_Id is held against the session here (`notOwn` when it names another).
 */
export async function ownUploadOrRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  texts: { notMultipart: string; notOwn: string },
): Promise<{ ok: true; upload: Upload } | { ok: false; answer: Refusal | FastifyReply }> {
  const reading = await uploadOrRefusal(request, reply, texts.notMultipart);
  if (reading.ok && parseId(reading.upload.fields['User_Id']) !== request.session!.user.id) return { ok: false, answer: refuse(texts.notOwn) };
  return reading;
}
