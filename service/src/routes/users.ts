import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { parseId } from '../auth/session.js';
import { replacePicture } from '../domain/pictures.js';
import { isRefusal, pictureOf, readUpload } from './uploads.js';
import type { RoleCode } from '../db/schema.js';
import { createSessionRepository } from '../db/sessions.js';
import { createUserRepository } from '../db/users.js';
import { createZipCodeRepository } from '../db/zip-codes.js';
import { zipCodesOf, zipCodesText } from '../domain/zip-codes.js';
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
  userAnswer,
} from './common.js';
import { PROFILE_FIELDS, firstMissing, fromProfileColumns, isTruckOwner, toProfileColumns } from './profile.js';
import type { ProfileField, Rule } from './profile.js';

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
type EditBody = UserIdBody & Partial<Record<ProfileField | PasswordField, string>>;

const editSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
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
    let zipCodes: string[] | undefined;
    if (changes.User_Zip_Code !== undefined) {
      const zip = zipCodesOf(user.role, changes.User_Zip_Code);
      if (!zip.ok) return refuse(zip.msg);
      zipCodes = zip.codes;
      changes.User_Zip_Code = zipCodesText(zip.codes);
    }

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

    const { updated, ending } = await services.db.transaction().execute(async (trx) => {
      const row = await createUserRepository(trx).update(user.id, {
        ...toProfileColumns(changes),
        ...(passwordHash ? { password_hash: passwordHash } : {}),
      });
      if (row && zipCodes) await createZipCodeRepository(trx).replace(row, zipCodes);
      // a changed password signs out every other device; this one stays signed in
      return { updated: row, ending: passwordHash ? await createSessionRepository(trx).revokeAllOf(user.id, tokenHash) : undefined };
    });
    if (ending) await services.sessions.settle(ending);
    return { status: true, msg: 'Your profile has been updated.', data: toUserRecord(updated ?? user) };
  });

  app.post('/users/upload_profilepic', { schema: uploadSchema }, async (request, reply) => {
    const user = request.session!.user;
    const upload = await readUpload(request);
    if (isRefusal(upload)) return reply.code(upload.code).send(refuse(upload.msg));
    if (parseId(upload.fields['User_Id']) !== user.id) return refuse('You can only change your own picture.');
    const picture = await pictureOf(upload);
    if (isRefusal(picture)) return reply.code(picture.code).send(refuse(picture.msg));

    const name = `${randomBytes(16).toString('hex')}.${picture.kind}`;
    await replacePicture(services, user.id, { name, ...picture });
    return { status: true, msg: 'Your picture has been saved.', data: { User_Image: name } };
  });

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
