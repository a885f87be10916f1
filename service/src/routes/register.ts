import type { FastifyPluginAsync } from 'fastify';
import { createCodeService } from '../auth/codes.js';
import { openSession } from '../auth/session.js';
import { createCodeRepository } from '../db/codes.js';
import { isUniqueViolation, sqlDateTime } from '../db/database.js';
import { createUserRepository } from '../db/users.js';
import { createZipCodeRepository } from '../db/zip-codes.js';
import { zipCodesOf, zipCodesText } from '../domain/zip-codes.js';
import { CODE_QUEUED, CODE_SENT, confirmationMail } from '../mail/messages.js';
import { attachPlayer, givenPlayerId } from '../push/players.js';
import type { Services } from '../services.js';
import { tryLimits } from '../auth/rate-limits.js';
import {
  DEVICE_FIELDS,
  LIMITS,
  PROFILE_TEXT_CAPS,
  bodySchema,
  cappedText,
  cappedTexts,
  isEmailAddress,
  passwordLengthOk,
  refuse,
  sessionAnswer,
  toUserRecord,
  trimmedTexts,
} from './common.js';
import { PROFILE_FIELDS, emptyProfileColumns, firstMissing, isTruckOwner, roleCode, toProfileColumns } from './profile.js';
import type { ProfileField, Rule } from './profile.js';

const FORM_TEXTS = [
  ...PROFILE_FIELDS.filter((f) => f !== 'User_Franchise_Name'),
  // the sign-up forms call the franchise name so
  'User_Business_Name',
  'User_Email',
  'Username',
] as const;
type FormText = (typeof FORM_TEXTS)[number];

interface RegisterBody extends Partial<Record<FormText, string>> {
  User_Password?: string;
  User_Confrim_Password?: string;
  Onesignal_Player_Id?: string | null;
  User_Role?: string | number;
}

const FORM_CAPS = {
  ...PROFILE_TEXT_CAPS,
  User_Business_Name: LIMITS.name,
  User_Email: LIMITS.email,
  Username: LIMITS.name,
} as const satisfies Record<FormText | 'User_Franchise_Name', number>;

const schema = {
  body: bodySchema({
    ...cappedTexts(FORM_CAPS),
    User_Password: cappedText(LIMITS.password),
    User_Confrim_Password: cappedText(LIMITS.password),
    ...DEVICE_FIELDS,
    User_Role: { type: ['string', 'integer'], maxLength: 10 },
  }),
  response: { 200: sessionAnswer },
};

// The sign-up forms' own rules and texts, in the forms' order.
const requiredSide = (businessWord: string): readonly Rule<FormText>[] => [
  ['User_First_Name', 'Your first name is required.'],
  ['User_Last_Name', 'Your last name is required.'],
  ['User_Business_Name', `Your ${businessWord} Name is required.`],
  ['User_Zip_Code', "Your Shop's Zip Code is required."],
  ['User_Email', 'Enter your valid email address.'],
];
const REQUIRED_TRUCK: readonly Rule<FormText>[] = [
  ['User_First_Name', 'Your first name is required.'],
  ['User_Last_Name', 'Your last name is required.'],
  ['User_Buisness_Address', 'Address Line 1 is required.'],
  ['City', 'City is required.'],
  ['State', 'State is required.'],
  ['User_Business_Zip_Code', 'Business zip code is required.'],
  ['Country', 'Country is required.'],
  ['User_Phone', 'Your phone number is required.'],
  ['User_Email', 'Enter your valid email address.'],
  ['User_Zip_Code', 'Service zip code is required.'],
  ['Username', 'Username should be between the 6 - 16 characters long.'],
];

export const registerRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // per address against mass sign-ups, per address mailed against mail bombing someone
  const preHandler = tryLimits(app, services.config.rateLimit, 'register', (request) => (request.body as RegisterBody).User_Email);

  app.post<{ Body: RegisterBody }>('/register', { schema, preHandler, config: { access: 'public' } }, async (request) => {
    const body = request.body;
    const role = roleCode(body.User_Role);
    if (!role) return refuse('Please choose your role: technician, shop owner or truck owner.');
    const truck = isTruckOwner(role);

    const values = trimmedTexts(body, FORM_TEXTS);
    if (!truck) delete values.Username;
    const missing = firstMissing(values, truck ? REQUIRED_TRUCK : requiredSide(role === '1' ? 'Business' : 'Shop'));
    if (missing) return refuse(missing);

    const email = values.User_Email!;
    const password = body.User_Password ?? '';
    const username = values.Username ?? '';
    if (!isEmailAddress(email)) return refuse('Enter your valid email address.');
    if (!passwordLengthOk(password)) return refuse('Your password must be 6 to 20 characters long.');
    if (!body.User_Confrim_Password) return refuse('Confirm password is required.');
    if (body.User_Confrim_Password !== password) return refuse('Confirm password does not match with the password.');
    if (truck && (username.length < 6 || username.length > 16)) {
      return refuse('Username should be between the 6 - 16 characters long.');
    }
    if ((values.User_Phone ?? '').length > 10) return refuse('Your phone number can have at most 10 characters.');
    if (values.Country && !services.countrySet.has(values.Country)) return refuse('Please choose a country from the list.');
    const zip = zipCodesOf(role, values.User_Zip_Code ?? '');
    if (!zip.ok) return refuse(zip.msg);
    values.User_Zip_Code = zipCodesText(zip.codes);

    const taken = async () => {
      if (await services.users.findByEmail(email)) return refuse('This email address is already registered. Please sign in.');
      if (truck && (await services.users.findByUsername(username))) return refuse('This username is already taken. Please choose another.');
      return undefined;
    };
    const refusal = await taken();
    if (refusal) return refusal;

    const profile: Partial<Record<ProfileField, string>> = { ...values, User_Franchise_Name: values.User_Business_Name ?? '' };
    const passwordHash = await services.passwords.hash(password);
    let user;
    try {
      user = await services.db.transaction().execute(async (trx) => {
        const created = await createUserRepository(trx).create({
          ...emptyProfileColumns(),
          ...toProfileColumns(profile),
          role,
          verified: 0,
          username,
          email,
          password_hash: passwordHash,
          image: '',
          onesignal_player_id: null,
          created_at: sqlDateTime(services.config.now()),
        });
        await createZipCodeRepository(trx).replace(created, zip.codes);
        return created;
      });
    } catch (error) {
      // another sign-up with the same address or username got in between
      if (isUniqueViolation(error)) return (await taken()) ?? refuse('This account already exists. Please sign in.');
      throw error;
    }

    const playerId = givenPlayerId(body.Onesignal_Player_Id);
    if (playerId !== undefined) user = (await attachPlayer(services, user.id, playerId)) ?? user;

    const mail = await services.db.transaction().execute(async (trx) => {
      const code = await createCodeService(createCodeRepository(trx), services.config.now).issue(user.id);
      return services.mail.enqueue(trx, confirmationMail(user.email, code));
    });
    // the account stands either way; a mail the server has not taken yet waits in the queue
    const sent = await services.mail.deliver(mail);

    return {
      status: true,
      msg: `Your account has been created. ${sent ? CODE_SENT : CODE_QUEUED}`,
      data: toUserRecord(user),
      token: await openSession(services, user.id),
    };
  });
};
