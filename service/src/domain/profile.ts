// A user's profile as the forms name its fields, their columns, and the forms' own rules.
import { PASSWORD_MAX, PASSWORD_MIN, ROLES, type ProfileField } from '@dravelo/contracts';
import type { RoleCode } from '../db/schema.js';
import type { ProfileFields } from '../db/users.js';

export type { ProfileField } from '@dravelo/contracts';

/** The profile fields a user sets himself, as the app names them, with their columns. */
export const PROFILE_COLUMNS = {
  User_First_Name: 'first_name',
  User_Last_Name: 'last_name',
  User_Franchise_Name: 'franchise_name',
  User_Buisness_Address: 'business_address',
  Address_line_2: 'address_line_2',
  City: 'city',
  State: 'state',
  User_Zip_Code: 'zip_code',
  Country: 'country',
  User_Phone: 'phone',
  User_Business_Zip_Code: 'business_zip_code',
} as const satisfies Record<ProfileField, keyof ProfileFields>;

export const PROFILE_FIELDS = Object.keys(PROFILE_COLUMNS) as ProfileField[];
export type ProfileValues = Partial<Record<ProfileField, string>>;

export function toProfileColumns(values: ProfileValues): Partial<ProfileFields> {
  const columns: Partial<ProfileFields> = {};
  for (const field of PROFILE_FIELDS) {
    const value = values[field];
    if (value !== undefined) columns[PROFILE_COLUMNS[field]] = value;
  }
  return columns;
}

export function emptyProfileColumns(): ProfileFields {
  return Object.fromEntries(PROFILE_FIELDS.map((f) => [PROFILE_COLUMNS[f], ''])) as unknown as ProfileFields;
}

export function fromProfileColumns(row: ProfileFields): Record<ProfileField, string> {
  return Object.fromEntries(PROFILE_FIELDS.map((f) => [f, row[PROFILE_COLUMNS[f]]])) as Record<ProfileField, string>;
}

export type Rule<F extends string> = readonly [field: F, message: string];

/** The message of the first required field left empty, if any. */
export function firstMissing<F extends string>(values: Partial<Record<F, string>>, rules: readonly Rule<F>[]): string | undefined {
  return rules.find(([field]) => !values[field])?.[1];
}

export const isTruckOwner = (role: RoleCode) => role === ROLES.truckOwner;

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

export function passwordLengthOk(password: string): boolean {
  return password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
}

/** The profile screen's rules and texts, by role. */
export function requiredForProfile(role: RoleCode): readonly Rule<ProfileField>[] {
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
    ['User_Franchise_Name', role === ROLES.technician ? 'Business Name is required.' : 'Shop Name is required.'],
    ['User_Zip_Code', "Shop's Zip Code is required."],
  ];
}
