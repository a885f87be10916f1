/*
 * Translates profile fields between the app's names and the database columns, and holds small
 * checks on form values and roles. PROFILE_COLUMNS is the one table behind the types and the
 * conversions in both directions, so a field added there reaches them all.
 */
import type { RoleCode } from '../db/schema.js';
import type { ProfileFields } from '../db/users.js';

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
} as const satisfies Record<string, keyof ProfileFields>;

export type ProfileField = keyof typeof PROFILE_COLUMNS;
export const PROFILE_FIELDS = Object.keys(PROFILE_COLUMNS) as ProfileField[];
export type ProfileValues = Partial<Record<ProfileField, string>>;

/**
 * Only undefined is skipped: an empty City gives an empty city column, while a missing City gives
 * no key at all.
 */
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
  // The order of the rules decides which message is shown when several fields are empty. A value
  // of spaces alone counts as filled, so callers that mind must trim first.
  return rules.find(([field]) => !values[field])?.[1];
}

export const isTruckOwner = (role: RoleCode) => role === '3';

export function roleCode(value: unknown): RoleCode | undefined {
  // The number 2 and the text "2" both give "2"; 0, "4" or null give undefined.
  const code = typeof value === 'number' ? String(value) : value;
  return code === '1' || code === '2' || code === '3' ? code : undefined;
}
