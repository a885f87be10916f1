// Accounts: signing up and in, the code that confirms an address, the profile and its password,
// the forgotten password. Each operation's writes are one transaction on repositories bound to it;
// mail goes out once it has committed, and sessions it ended are settled on every instance then.
//
// A device's push player id belongs to the account last signed in on it, and only to a confirmed
// one: a sign-up, or a sign-in that awaits its code, notes the id on its session and takes it over
// once the address is confirmed. Ending sessions ends what their devices receive.
import {
  PHONE_MAX,
  USERNAME_MAX,
  USERNAME_MIN,
  roleCode,
  type EditProfileRequest,
  type LoginRequest,
  type RegisterRequest,
} from '@dravelo/contracts';
import { createCodeService, type CodeCheck } from '../auth/codes.js';
import type { PasswordHasher } from '../auth/passwords.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import { createCodeRepository, type CodeRepository } from '../db/codes.js';
import { isUniqueViolation, sqlDateTime, type Db } from '../db/database.js';
import { createPasswordResetRepository, type PasswordResetRepository, type PasswordResetRow } from '../db/password-resets.js';
import { createSessionRepository, type SessionRepository } from '../db/sessions.js';
import { createUserRepository, type UserRepository, type UserRow } from '../db/users.js';
import { createZipCodeRepository, type ZipCodeRepository } from '../db/zip-codes.js';
import { CODE_QUEUED, CODE_SENT, confirmationMail, passwordResetMail } from '../mail/messages.js';
import type { MailQueue } from '../mail/queue.js';
import { givenPlayerId } from '../push/players.js';
import type { Ending } from '../auth/session-cache.js';
import {
  PROFILE_FIELDS,
  emptyProfileColumns,
  firstMissing,
  fromProfileColumns,
  isEmailAddress,
  isTruckOwner,
  passwordLengthOk,
  requiredForProfile,
  toProfileColumns,
  trimmedTexts,
  type ProfileField,
  type Rule,
} from './profile.js';
import { done, refused, type Result } from './result.js';
import { zipCodesOf, zipCodesText } from './zip-codes.js';

/** The repositories an account's writes go through, each made on the transaction at hand. */
export interface AccountRepositories {
  users(db: Db): UserRepository;
  codes(db: Db): CodeRepository;
  sessions(db: Db): SessionRepository;
  resets(db: Db): PasswordResetRepository;
  zipCodes(db: Db): ZipCodeRepository;
}

export const ACCOUNT_REPOSITORIES: AccountRepositories = {
  users: createUserRepository,
  codes: createCodeRepository,
  sessions: (db) => createSessionRepository(db),
  resets: createPasswordResetRepository,
  zipCodes: createZipCodeRepository,
};

export interface AccountServices {
  db: Db;
  config: Pick<Config, 'now' | 'publicUrl'>;
  passwords: Pick<PasswordHasher, 'hash' | 'verify' | 'verifyNobody'>;
  /** mail is written to the queue in the transaction it tells of, and tried at once after the commit */
  mail: Pick<MailQueue, 'enqueue' | 'deliver'>;
  countrySet: ReadonlySet<string>;
  /** the service's own session repository: what a transaction ended is settled through it */
  sessions: Pick<SessionRepository, 'settle'>;
  repositories: AccountRepositories;
}

/** A user and the bearer token of the session just opened for him, handed out once. */
export interface SignedIn {
  user: UserRow;
  token: string;
}

const PHONE_TOO_LONG = `Your phone number can have at most ${PHONE_MAX} characters.`;
const UNKNOWN_COUNTRY = 'Please choose a country from the list.';

/** A new session in the transaction; its token goes to the client, its hash into the table. */
async function openSession(services: AccountServices, db: Db, userId: number, playerId: string | undefined): Promise<string> {
  const token = newToken();
  const now = services.config.now();
  await services.repositories.sessions(db).create(userId, hashToken(token), sqlDateTime(now), now.getTime(), playerId ?? null);
  return token;
}

/**
 * Ends the user's sessions but the kept one, in the transaction, and with them what their devices
 * receive: the user's player id stays only if it is the kept session's device. Settle what it
 * returns once the transaction has committed.
 */
async function endSessions(services: AccountServices, db: Db, userId: number, keep?: { tokenHash: string }): Promise<Ending> {
  const sessions = services.repositories.sessions(db);
  const keptDevice = keep ? await sessions.playerIdOf(keep.tokenHash) : null;
  const ending = await sessions.revokeAllOf(userId, keep?.tokenHash);
  await services.repositories.users(db).detachPlayerId(userId, keptDevice);
  return ending;
}

// The sign-up forms' own rules and texts, in the forms' order.
const FORM_TEXTS = [
  ...PROFILE_FIELDS.filter((f) => f !== 'User_Franchise_Name'),
  // the sign-up forms call the franchise name so
  'User_Business_Name',
  'User_Email',
  'Username',
] as const;
type FormText = (typeof FORM_TEXTS)[number];

const requiredSide = (businessWord: string): readonly Rule<FormText>[] => [
  ['User_First_Name', 'Your first name is required.'],
  ['User_Last_Name', 'Your last name is required.'],
  ['User_Business_Name', `Your ${businessWord} Name is required.`],
  ['User_Zip_Code', "Your Shop's Zip Code is required."],
  ['User_Email', 'Enter your valid email address.'],
];
const USERNAME_RULE = `Username should be between the ${USERNAME_MIN} - ${USERNAME_MAX} characters long.`;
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
  ['Username', USERNAME_RULE],
];

/**
 * A new account awaiting its code: the user, his code and his first session are written together,
 * so that a failure on the way leaves no account behind; the code is mailed after.
 */
export async function signUp(services: AccountServices, form: RegisterRequest): Promise<Result<SignedIn>> {
  const role = roleCode(form.User_Role);
  if (!role) return refused('Please choose your role: technician, shop owner or truck owner.');
  const truck = isTruckOwner(role);

  const values = trimmedTexts(form, FORM_TEXTS);
  if (!truck) delete values.Username;
  const missing = firstMissing(values, truck ? REQUIRED_TRUCK : requiredSide(role === '1' ? 'Business' : 'Shop'));
  if (missing) return refused(missing);

  const email = values.User_Email!;
  const password = form.User_Password ?? '';
  const username = values.Username ?? '';
  if (!isEmailAddress(email)) return refused('Enter your valid email address.');
  if (!passwordLengthOk(password)) return refused('Your password must be 6 to 20 characters long.');
  if (!form.User_Confrim_Password) return refused('Confirm password is required.');
  if (form.User_Confrim_Password !== password) return refused('Confirm password does not match with the password.');
  if (truck && (username.length < USERNAME_MIN || username.length > USERNAME_MAX)) return refused(USERNAME_RULE);
  if ((values.User_Phone ?? '').length > PHONE_MAX) return refused(PHONE_TOO_LONG);
  if (values.Country && !services.countrySet.has(values.Country)) return refused(UNKNOWN_COUNTRY);
  const zip = zipCodesOf(role, values.User_Zip_Code ?? '');
  if (!zip.ok) return refused(zip.msg);
  values.User_Zip_Code = zipCodesText(zip.codes);

  const users = services.repositories.users(services.db);
  const taken = async () => {
    if (await users.findByEmail(email)) return refused('This email address is already registered. Please sign in.');
    if (truck && (await users.findByUsername(username))) return refused('This username is already taken. Please choose another.');
    return undefined;
  };
  const refusal = await taken();
  if (refusal) return refusal;

  const profile: Partial<Record<ProfileField, string>> = { ...values, User_Franchise_Name: values.User_Business_Name ?? '' };
  const passwordHash = await services.passwords.hash(password);
  let made: { user: UserRow; token: string; mail: number };
  try {
    made = await services.db.transaction().execute(async (trx) => {
      const user = await services.repositories.users(trx).create({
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
      await services.repositories.zipCodes(trx).replace(user, zip.codes);
      const code = await createCodeService(services.repositories.codes(trx), services.config.now).issue(user.id);
      const mail = await services.mail.enqueue(trx, confirmationMail(user.email, code));
      // the device is noted with the session and becomes the account's once it is confirmed
      const token = await openSession(services, trx, user.id, givenPlayerId(form.Onesignal_Player_Id));
      return { user, token, mail };
    });
  } catch (error) {
    // another sign-up with the same address or username got in between
    if (isUniqueViolation(error)) return (await taken()) ?? refused('This account already exists. Please sign in.');
    throw error;
  }

  // the account stands either way; a mail the server has not taken yet waits in the queue
  const sent = await services.mail.deliver(made.mail);
  const { user, token } = made;
  return done({ user, token }, `Your account has been created. ${sent ? CODE_SENT : CODE_QUEUED}`);
}

// The app puts a full stop after these, so they carry none.
const SIGN_IN_REQUIRED = 'Username and password is required';
const NO_MATCH = 'Invalid username or password';

/** Sign-in by e-mail address or username; the same refusal for an unknown account and a wrong password. */
export async function signIn(services: AccountServices, form: LoginRequest): Promise<Result<SignedIn>> {
  const name = form.User_Email?.trim() ?? '';
  const password = form.User_Password ?? '';
  if (!name || !password) return refused(SIGN_IN_REQUIRED);

  const users = services.repositories.users(services.db);
  const user = (await users.findByEmail(name)) ?? (await users.findByUsername(name));
  const valid = user ? await services.passwords.verify(password, user.password_hash) : await services.passwords.verifyNobody(password);
  if (!user || !valid) return refused(NO_MATCH);

  const playerId = givenPlayerId(form.Onesignal_Player_Id);
  const signedIn = await services.db.transaction().execute(async (trx) => {
    const token = await openSession(services, trx, user.id, playerId);
    // a confirmed account takes the device over from whoever held it
    const current = playerId !== undefined && user.verified === 1 ? await services.repositories.users(trx).attachPlayerId(user.id, playerId) : user;
    return { user: current ?? user, token };
  });
  return done(signedIn, 'You are signed in.');
}

const ASK_AGAIN = 'Tap "Resend Code" to get a new one.';
const CHECK_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: `There is no valid code for this account. ${ASK_AGAIN}`,
  expired: `This code has expired. ${ASK_AGAIN}`,
  'too-many-tries': `Too many wrong codes. ${ASK_AGAIN}`,
  wrong: 'The verification code is not correct.',
};
const ALREADY_VERIFIED = 'Your account is already verified.';

/**
 * The code typed in the session that asks: a right one confirms the account, which then takes over
 * the device this session was opened on. Every try counts, the wrong ones too.
 */
export async function confirmAddress(
  services: AccountServices,
  session: { user: UserRow; tokenHash: string },
  typed: string | number | undefined,
): Promise<Result> {
  const { user } = session;
  // a code keyed in as a number has lost its leading zeros
  const code = typeof typed === 'number' ? String(typed).padStart(6, '0') : (typed ?? '').trim();
  if (!code) return refused('Verification code is required!');
  if (user.verified === 1) return refused(ALREADY_VERIFIED);

  const result = await services.db.transaction().execute(async (trx) => {
    const check = await createCodeService(services.repositories.codes(trx), services.config.now).check(user.id, code);
    if (check !== 'ok') return check;
    const users = services.repositories.users(trx);
    await users.update(user.id, { verified: 1 });
    const playerId = await services.repositories.sessions(trx).playerIdOf(session.tokenHash);
    if (playerId !== null) await users.attachPlayerId(user.id, playerId);
    return check;
  });
  if (result !== 'ok') return refused(CHECK_REFUSALS[result]);
  return done(null, 'Your email address has been verified.');
}

/** A new code for an account that awaits one; the one before stops working. */
export async function sendNewCode(services: AccountServices, user: UserRow): Promise<Result> {
  if (user.verified === 1) return refused(ALREADY_VERIFIED);
  const mail = await services.db.transaction().execute(async (trx) => {
    const code = await createCodeService(services.repositories.codes(trx), services.config.now).issue(user.id);
    return services.mail.enqueue(trx, confirmationMail(user.email, code));
  });
  // not sent within the wait: it is on its way, and the app shows this where it shows refusals
  if (!(await services.mail.deliver(mail))) return refused(CODE_QUEUED);
  return done(null, 'We have sent a new code to your email address.');
}

export const RESET_PATH = '/dashboard/reset_password';
const RESET_LIFETIME_MINUTES = 60;
const RESET_TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Mails a link to choose a new password, if the address has an account; one live link per user. */
export async function sendResetLink(services: AccountServices, email: string): Promise<void> {
  const user = await services.repositories.users(services.db).findByEmail(email);
  if (!user) return;
  const token = newToken();
  const link = `${services.config.publicUrl}${RESET_PATH}?token=${token}`;
  const mail = await services.db.transaction().execute(async (trx) => {
    // this one replaces any before it
    await services.repositories.resets(trx).replace({
      token_hash: hashToken(token),
      user_id: user.id,
      expires_at: services.config.now().getTime() + RESET_LIFETIME_MINUTES * 60_000,
    });
    return services.mail.enqueue(trx, passwordResetMail(user.email, link, RESET_LIFETIME_MINUTES));
  });
  await services.mail.deliver(mail);
}

/** The reset link a token names, while it may still be used. */
export async function liveResetLink(services: AccountServices, token: unknown): Promise<PasswordResetRow | undefined> {
  if (typeof token !== 'string' || !RESET_TOKEN_FORM.test(token)) return undefined;
  const resets = services.repositories.resets(services.db);
  const reset = await resets.find(hashToken(token));
  if (!reset) return undefined;
  const now = services.config.now().getTime();
  if (reset.expires_at > now) return reset;
  await resets.removeExpired(now, reset.token_hash);
  return undefined;
}

/**
 * The new password through a reset link, which is used up: every session ends and every device
 * with it, and no other link of the user works any more. False when the link was used meanwhile.
 */
export async function resetPassword(services: AccountServices, reset: PasswordResetRow, password: string): Promise<boolean> {
  const passwordHash = await services.passwords.hash(password);
  const ending = await services.db.transaction().execute(async (trx) => {
    const resets = services.repositories.resets(trx);
    if (!(await resets.consume(reset.token_hash))) return undefined;
    await services.repositories.users(trx).update(reset.user_id, { password_hash: passwordHash });
    const ended = await endSessions(services, trx, reset.user_id);
    await resets.removeAllOf(reset.user_id);
    return ended;
  });
  if (!ending) return false;
  await services.sessions.settle(ending);
  return true;
}

/**
 * The user's own profile: only its fields, a field left out keeping its value, and the password
 * when all three password fields say so. A changed password ends every other session and device
 * and every open reset link; this session stays.
 */
export async function editProfile(
  services: AccountServices,
  session: { user: UserRow; tokenHash: string },
  form: EditProfileRequest,
): Promise<Result<UserRow>> {
  const { user, tokenHash } = session;
  const changes = trimmedTexts(form, PROFILE_FIELDS);
  const merged = { ...fromProfileColumns(user), ...changes };
  const missing = firstMissing(merged, requiredForProfile(user.role));
  if (missing) return refused(missing);
  if (changes.Country && !services.countrySet.has(changes.Country)) return refused(UNKNOWN_COUNTRY);
  // a number saved before the cap stays as long as it is sent back unchanged
  if (changes.User_Phone !== undefined && changes.User_Phone !== user.phone && changes.User_Phone.length > PHONE_MAX) {
    return refused(PHONE_TOO_LONG);
  }
  // zip codes kept one a row in their one form; a text saved before stays, too, while it is sent back unchanged
  let zipCodes: string[] | undefined;
  if (changes.User_Zip_Code !== undefined && changes.User_Zip_Code !== user.zip_code) {
    const zip = zipCodesOf(user.role, changes.User_Zip_Code);
    if (!zip.ok) return refused(zip.msg);
    zipCodes = zip.codes;
    changes.User_Zip_Code = zipCodesText(zip.codes);
  }

  const privacy = form.Contacts_Private;
  if (privacy !== undefined && privacy !== 0 && privacy !== 1 && privacy !== '0' && privacy !== '1') {
    return refused('Contacts_Private must be "1" (connections only) or "0" (everyone).');
  }

  const current = form.Current_Password ?? '';
  const next = form.New_Password ?? '';
  const confirm = form.Confrim_Password ?? '';
  let passwordHash: string | undefined;
  if (current || next || confirm) {
    if (!current) return refused('Please enter your current password to change it.');
    if (!next) return refused('Your new password is required.');
    if (!passwordLengthOk(next)) return refused('Your new password must be 6 to 20 characters long.');
    if (confirm !== next) return refused('Confirm password does not match with the new password.');
    if (!(await services.passwords.verify(current, user.password_hash))) return refused('Your current password is not correct.');
    passwordHash = await services.passwords.hash(next);
  }

  const { updated, ending } = await services.db.transaction().execute(async (trx) => {
    const row = await services.repositories.users(trx).update(user.id, {
      ...toProfileColumns(changes),
      ...(privacy === undefined ? {} : { contacts_private: Number(privacy) }),
      ...(passwordHash ? { password_hash: passwordHash } : {}),
    });
    if (row && zipCodes) await services.repositories.zipCodes(trx).replace(row, zipCodes);
    if (!passwordHash) return { updated: row, ending: undefined };
    const ended = await endSessions(services, trx, user.id, { tokenHash });
    await services.repositories.resets(trx).removeAllOf(user.id);
    return { updated: row, ending: ended };
  });
  if (ending) await services.sessions.settle(ending);
  return done(updated ?? user, 'Your profile has been updated.');
}
