import type { UserRow } from '../db/users.js';
import type { ProfileField } from './profile.js';

export interface Refusal {
  status: false;
  msg: string;
}

export const refuse = (msg: string): Refusal => ({ status: false, msg });

// Request schemas declare the kinds of the fields they read and nothing else: records come back
// whole from the app, and whatever else they carry is left alone.

export const identifier = {
  anyOf: [
    { type: 'string', pattern: '^[0-9]{1,15}$' },
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  ],
} as const;

export const text = { type: 'string' } as const;

/** No NUL character: PostgreSQL cannot store one in a text, and nobody types it. */
const WITHOUT_NUL = '^[^\\u0000]*$';

/** A text of at most `max` characters; a longer one is refused with a message saying so. */
export const cappedText = (max: number) => ({ type: 'string', maxLength: max, pattern: WITHOUT_NUL }) as const;

/** The page counter: a number from the list screens, a text ("0", "") from the searches. */
export const pageField = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 12 }] } as const;

/** Caps shared by the text kinds of the network's endpoints. */
export const LIMITS = {
  name: 100,
  search: 100,
  description: 2000,
  message: 5000,
  subject: 100,
  short: 100,
  address: 200,
  email: 254,
  zipCode: 20,
  /** a truck owner's zip codes served, a list */
  zipCodes: 500,
  phone: 30,
  /** above the password rule's 20, so that the rule's own message is the one given */
  password: 128,
  deviceToken: 512,
  reportDetails: 1000,
} as const;
export const textOrNull = { type: ['string', 'null'] } as const;
/** A text or null of at most `max` characters. */
export const cappedTextOrNull = (max: number) => ({ type: ['string', 'null'], maxLength: max, pattern: WITHOUT_NUL }) as const;

/** The texts of a user's profile, with their caps. */
export const PROFILE_TEXT_CAPS = {
  User_First_Name: LIMITS.name,
  User_Last_Name: LIMITS.name,
  User_Franchise_Name: LIMITS.name,
  User_Buisness_Address: LIMITS.address,
  Address_line_2: LIMITS.address,
  City: LIMITS.name,
  State: LIMITS.name,
  User_Zip_Code: LIMITS.zipCodes,
  Country: LIMITS.name,
  User_Phone: LIMITS.phone,
  User_Business_Zip_Code: LIMITS.zipCode,
} as const satisfies Record<ProfileField, number>;

/** Schema properties of capped texts, from a table of field and cap. */
export function cappedTexts(caps: Record<string, number>): Record<string, ReturnType<typeof cappedText>> {
  return Object.fromEntries(Object.entries(caps).map(([field, max]) => [field, cappedText(max)]));
}

/** The device fields that sign-up and sign-in forms send along. */
export const DEVICE_FIELDS = {
  Android_Token: cappedTextOrNull(LIMITS.deviceToken),
  Ios_Token: cappedTextOrNull(LIMITS.deviceToken),
  Onesignal_Player_Id: cappedTextOrNull(LIMITS.deviceToken),
} as const;

export function bodySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

export const USER_RECORD_FIELDS = [
  'User_Id',
  'Role',
  'Verified',
  'Username',
  'User_Email',
  'User_First_Name',
  'User_Last_Name',
  'User_Franchise_Name',
  'User_Buisness_Address',
  'Address_line_2',
  'City',
  'State',
  'User_Zip_Code',
  'Country',
  'User_Phone',
  'User_Business_Zip_Code',
  'User_Image',
  'Contacts_Private',
  'Created_Date',
] as const;

export type UserRecord = Record<(typeof USER_RECORD_FIELDS)[number], string>;

/** What another signed-in user may see of someone: the owner block of a tool request. */
export const PUBLIC_USER_FIELDS = [
  'User_Id',
  'Role',
  'User_First_Name',
  'User_Last_Name',
  'User_Phone',
  'Username',
  'User_Email',
  'User_Franchise_Name',
  'User_Buisness_Address',
  'User_Image',
] as const satisfies readonly (typeof USER_RECORD_FIELDS)[number][];

export type PublicUserRecord = Pick<UserRecord, (typeof PUBLIC_USER_FIELDS)[number]>;

// Every value a text, and only these fields: the serializer drops anything else handed to it.
export const userRecordSchema = {
  type: 'object',
  properties: Object.fromEntries(USER_RECORD_FIELDS.map((f) => [f, { type: 'string' }])),
} as const;

export function toUserRecord(row: UserRow): UserRecord {
  return {
    User_Id: String(row.id),
    Role: row.role,
    Verified: row.verified === 1 ? '1' : '0',
    Username: row.username,
    User_Email: row.email,
    User_First_Name: row.first_name,
    User_Last_Name: row.last_name,
    User_Franchise_Name: row.franchise_name,
    User_Buisness_Address: row.business_address,
    Address_line_2: row.address_line_2,
    City: row.city,
    State: row.state,
    User_Zip_Code: row.zip_code,
    Country: row.country,
    User_Phone: row.phone,
    User_Business_Zip_Code: row.business_zip_code,
    User_Image: row.image,
    Contacts_Private: row.contacts_private === 1 ? '1' : '0',
    Created_Date: row.created_at,
  };
}

export function toPublicUserRecord(row: UserRow): PublicUserRecord {
  const full = toUserRecord(row);
  return Object.fromEntries(PUBLIC_USER_FIELDS.map((f) => [f, full[f]])) as PublicUserRecord;
}

/** The answer envelope; `extra` adds the top-level fields some endpoints have. */
export function envelope(data?: object, extra: Record<string, object> = {}) {
  return {
    type: 'object',
    properties: {
      status: { type: 'boolean' },
      msg: { type: 'string' },
      ...(data ? { data } : {}),
      ...extra,
    },
  } as const;
}

export const userAnswer = envelope(userRecordSchema);
export const sessionAnswer = envelope(userRecordSchema, { token: { type: 'string' } });
export const plainAnswer = envelope();

/** Trims the text fields a form sends; fields not sent stay undefined. */
export function trimmedTexts<K extends string>(body: Partial<Record<K, unknown>>, fields: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const field of fields) {
    const value = body[field];
    if (typeof value === 'string') out[field] = value.trim();
  }
  return out;
}

/** The browsers' own rule for an e-mail input, so that what the form accepts is accepted here. */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

export function passwordLengthOk(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
}
