import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import sharp from 'sharp';
import { parseId } from '../auth/session.js';
import type { PictureKind } from '../db/pictures.js';
import { pictureKind, replacePicture } from '../domain/pictures.js';
import { deleteAccount, myData } from '../domain/account.js';
import { tryLimits } from '../auth/rate-limits.js';
import type { RoleCode } from '../db/schema.js';
import { createSessionRepository } from '../db/sessions.js';
import { createUserRepository } from '../db/users.js';
import type { Services } from '../services.js';
import {
  LIMITS,
  PROFILE_TEXT_CAPS,
  bodySchema,
  cappedText,
  cappedTexts,
  envelope,
  identifier,
  passwordLengthOk,
  plainAnswer,
  refuse,
  toPublicUserRecord,
  toUserRecord,
  trimmedTexts,
  USER_RECORD_FIELDS,
  userAnswer,
} from './common.js';
import { PROFILE_FIELDS, firstMissing, fromProfileColumns, isTruckOwner, toProfileColumns } from './profile.js';
import type { ProfileField, Rule } from './profile.js';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

interface UserIdBody {
  User_Id: string | number;
}

const userIdBody = bodySchema({ User_Id: identifier }, ['User_Id']);

const COUNTER_FIELDS = [
  'technician',
  'technician_recent',
  'shopowner',
  'shopowner_recent',
  'message_counter',
  'notification_counter',
  'needed_tools_count',
  'wanted_tools_count',
  'warranty_tools_count',
  'percentageOFtechnician',
  'percentageOFshopowner',
] as const;

const countersSchema = {
  body: userIdBody,
  response: { 200: envelope(undefined, Object.fromEntries(COUNTER_FIELDS.map((f) => [f, { type: 'number' }]))) },
};

const getUserSchema = { body: userIdBody, response: { 200: userAnswer } };

type PasswordField = 'Current_Password' | 'New_Password' | 'Confrim_Password';
type EditBody = UserIdBody & Partial<Record<ProfileField | PasswordField, string>> & { Contacts_Private?: string | number };

/** A switch the app sends as 0 or 1, or as "0" or "1". */
const switchField = { type: ['integer', 'string'], maxLength: 2 } as const;

const editSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      Contacts_Private: switchField,
      ...cappedTexts(PROFILE_TEXT_CAPS),
      Current_Password: cappedText(LIMITS.password),
      New_Password: cappedText(LIMITS.password),
      Confrim_Password: cappedText(LIMITS.password),
    },
    ['User_Id'],
  ),
  response: { 200: userAnswer },
};

const uploadSchema = {
  response: { 200: envelope({ type: 'object', properties: { User_Image: { type: 'string' } } }), 400: plainAnswer },
};

const resetTokenSchema = { body: bodySchema({}), response: { 200: plainAnswer } };

interface DeleteBody {
  User_Id: string | number;
  Password?: string;
}

const deleteSchema = {
  body: bodySchema({ User_Id: identifier, Password: cappedText(LIMITS.password) }, ['User_Id']),
  response: { 200: plainAnswer },
};

const texts = (fields: readonly string[]) => ({
  type: 'object',
  properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
});
const listOf = (fields: readonly string[], extra: Record<string, object> = {}) => ({
  type: 'array',
  items: { ...texts(fields), properties: { ...texts(fields).properties, ...extra } },
});

/** The copy of a user's data, field by field: the serializer writes out nothing else. */
const myDataSchema = {
  body: userIdBody,
  response: {
    200: envelope({
      type: 'object',
      properties: {
        Exported_Date: { type: 'string' },
        Profile: texts([...USER_RECORD_FIELDS.filter((f) => f !== 'Verified')]),
        Connections: listOf(['User_Id', 'User_Full_Name', 'Role', 'Username', 'User_Email', 'User_Phone', 'User_Franchise_Name', 'Status', 'Asked_By_Me', 'Created_Date', 'Accepted_Date']),
        Tool_Requests: listOf(['Id', 'Type', 'Description', 'Date', 'Reason_For_Repair', 'Tool_Sent_With', 'Sent_Date', 'Promise_Date', 'Created_Date']),
        Threads: listOf(['Thread', 'Thread_Type', 'Description', 'With_User_Id', 'With_User_Name', 'Archived', 'Created_Date'], {
          Messages: listOf(['M_Id', 'From_Me', 'Message', 'Date', 'Read_Date']),
        }),
        Notifications: listOf(['N_Id', 'Notification', 'Date']),
        Blocked_Users: listOf(['User_Id', 'User_Full_Name', 'Blocked_Date']),
        Reports: listOf(['Report_Type', 'Reason', 'Details', 'Reported_Text', 'Date']),
        Sessions: listOf(['Created_Date', 'Last_Used_Date']),
      },
    }),
  },
};

// The profile screen's rules and texts, by role.
function requiredForProfile(role: RoleCode): readonly Rule<ProfileField>[] {
  if (isTruckOwner(role)) {
    return [
      ['User_First_Name', 'First name is required.'],
      ['User_Last_Name', 'Last name is required.'],
      ['User_Buisness_Address', 'Address Line 1 is required.'],
      ['City', 'City is required.'],
      ['State', 'State is required.'],
      ['User_Zip_Code', 'Business Zip Codes is required.'],
      ['Country', 'Country is required.'],
      ['User_Phone', 'Your phone number is required.'],
      ['User_Business_Zip_Code', 'Business zip code is required.'],
    ];
  }
  return [
    ['User_First_Name', 'First name is required.'],
    ['User_Last_Name', 'Last name is required.'],
    ['User_Franchise_Name', role === '1' ? 'Business Name is required.' : 'Shop Name is required.'],
    ['User_Zip_Code', "Shop's Zip Code is required."],
  ];
}

const TOO_LARGE = 'This picture is too large: it may have at most 5 MB.';

/** Bounds what one upload may take to decode: a 5 MB file can still unpack to gigabytes. */
const MAX_PICTURE_PIXELS = 120_000_000;

/**
 * The picture decoded in full and written anew in its own format, upright and without its
 * metadata: what is kept is an image and nothing else, whatever else the file carried.
 * Undefined when the file does not decode as that kind of image.
 */
async function reencoded(file: Buffer, kind: PictureKind): Promise<Buffer | undefined> {
  try {
    const image = sharp(file, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'warning' });
    const { format } = await image.metadata();
    if (format !== (kind === 'jpg' ? 'jpeg' : 'png')) return undefined;
    const upright = image.rotate();
    return await (kind === 'jpg' ? upright.jpeg({ quality: 90 }) : upright.png()).toBuffer();
  } catch {
    return undefined;
  }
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

export const userRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // Sign-up and the sign-in of an account still awaiting its code both ask for the counters
  // at once, so a token that is not verified yet may read its own.
  app.post<{ Body: UserIdBody }>(
    '/users/technincian_connected',
    { schema: countersSchema, config: { access: 'unverified' } },
    async (request) => {
      const counters = await services.counters.forUser(request.session!.user.id);
      return { status: true, msg: '', ...counters };
    },
  );

  // Another user's record is for his connections only, and then only what a tool request shows of its owner.
  app.post<{ Body: UserIdBody }>(
    '/users/get_user_by_id',
    { schema: getUserSchema, config: { ownUserId: false } },
    async (request) => {
      const me = request.session!.user;
      const id = parseId(request.body.User_Id);
      if (id === me.id) return { status: true, msg: '', data: toUserRecord(me) };
      const other = id === undefined ? undefined : await services.users.findById(id);
      if (!other) return refuse('This user does not exist.');
      if (!(await services.connections.areConnected(me.id, other.id))) {
        return refuse('You can see the profiles of your connections only.');
      }
      return { status: true, msg: '', data: toPublicUserRecord(other) };
    },
  );

  app.post<{ Body: EditBody }>('/users/edit_profile', { schema: editSchema }, async (request) => {
    const { user, tokenHash } = request.session!;
    const body = request.body;

    // Only the profile fields; a field left out keeps its value.
    const changes = trimmedTexts(body, PROFILE_FIELDS);
    const merged = { ...fromProfileColumns(user), ...changes };
    const missing = firstMissing(merged, requiredForProfile(user.role));
    if (missing) return refuse(missing);
    if (changes.Country && !services.countrySet.has(changes.Country)) return refuse('Please choose a country from the list.');

    const current = body.Current_Password ?? '';
    const next = body.New_Password ?? '';
    const confirm = body.Confrim_Password ?? '';
    let passwordHash: string | undefined;
    if (current || next || confirm) {
      if (!current) return refuse('Please enter your current password to change it.');
      if (!next) return refuse('Your new password is required.');
      if (!passwordLengthOk(next)) return refuse('Your new password must be 6 to 20 characters long.');
      if (confirm !== next) return refuse('Confirm password does not match with the new password.');
      if (!(await services.passwords.verify(current, user.password_hash))) return refuse('Your current password is not correct.');
      passwordHash = await services.passwords.hash(next);
    }

    const privacy = body.Contacts_Private;
    let contactsPrivate: number | undefined;
    if (privacy !== undefined) {
      if (privacy !== 0 && privacy !== 1 && privacy !== '0' && privacy !== '1') return refuse('Contacts_Private must be "1" (connections only) or "0" (everyone).');
      contactsPrivate = Number(privacy);
    }

    const { updated, ending } = await services.db.transaction().execute(async (trx) => {
      const row = await createUserRepository(trx).update(user.id, {
        ...toProfileColumns(changes),
        ...(contactsPrivate === undefined ? {} : { contacts_private: contactsPrivate }),
        ...(passwordHash ? { password_hash: passwordHash } : {}),
      });
      // a changed password signs out every other device; this one stays signed in
      return { updated: row, ending: passwordHash ? await createSessionRepository(trx).revokeAllOf(user.id, tokenHash) : undefined };
    });
    if (ending) await services.sessions.settle(ending);
    return { status: true, msg: 'Your profile has been updated.', data: toUserRecord(updated ?? user) };
  });

  app.post('/users/upload_profilepic', { schema: uploadSchema }, async (request, reply) => {
    const user = request.session!.user;
    if (!request.isMultipart()) return reply.code(400).send(refuse('Send the picture as a multipart upload.'));

    let picture: Buffer | undefined;
    let tooLarge = false;
    let strayFile = false;
    const fields: Record<string, string> = {};
    // The app's fields may come before or after the file; read it all before acting.
    try {
      for await (const part of request.parts({ limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value);
        } else if (part.fieldname !== 'file') {
          strayFile = true;
          part.file.resume();
        } else {
          try {
            picture = await part.toBuffer();
          } catch (error) {
            if ((error as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
            tooLarge = true;
          }
        }
      }
    } catch (error) {
      // a file over the limit may also stop the parts themselves, when the body arrives in one piece
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return refuse(TOO_LARGE);
      const msg = multipartRefusal(error);
      if (msg === undefined) throw error;
      return reply.code(400).send(refuse(msg));
    }
    if (strayFile) return reply.code(400).send(refuse('Send the picture in the part named "file".'));

    if (parseId(fields['User_Id']) !== user.id) return refuse('You can only change your own picture.');
    if (tooLarge) return refuse(TOO_LARGE);
    if (!picture || picture.length === 0) return refuse('No picture was sent.');
    const kind = pictureKind(picture);
    if (!kind) return refuse('Only JPEG and PNG pictures can be used.');
    const image = await reencoded(picture, kind);
    if (!image) return refuse('This file is not a picture that can be read. Please choose a JPEG or PNG picture.');

    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await replacePicture(services, user.id, { name, kind, bytes: image });
    return { status: true, msg: 'Your picture has been saved.', data: { User_Image: name } };
  });

  // The password is asked again, and its tries counted as the sign-in's are: a session left open on
  // a device is not enough to delete the account, nor to guess its password.
  const deletionTries = tryLimits(app, services.config.rateLimit, 'delete_account', (request) => String(request.session?.user.id ?? ''));
  app.post<{ Body: DeleteBody }>('/users/delete_account', { schema: deleteSchema, preHandler: deletionTries }, async (request) => {
    const outcome = await deleteAccount(services, request.session!.user, request.body.Password ?? '');
    return { status: outcome.ok, msg: outcome.msg };
  });

  // limited per account (auth/rate-limits.ts): each copy reads all of it
  app.post<{ Body: UserIdBody }>('/users/my_data', { schema: myDataSchema }, async (request) => ({
    status: true,
    msg: 'Here is everything Dravelo holds about you.',
    data: await myData(services, request.session!.user),
  }));

  // Ends the presented session, whoever the body names.
  app.post(
    '/users/reset_token',
    { schema: resetTokenSchema, config: { access: 'unverified', ownUserId: false } },
    async (request) => {
      await services.sessions.revoke(request.session!.tokenHash);
      // the device that signs out stops getting this account's notifications
      await services.users.detachPlayerId(request.session!.user.id);
      return { status: true, msg: 'You are signed out.' };
    },
  );
};
