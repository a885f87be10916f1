// What the routes share: the records of a user as answered, and a domain result as an answer.
import { PUBLIC_USER_FIELDS, type UserRecord } from '@dravelo/contracts';
import type { UserRow } from '../db/users.js';
import type { SignedIn } from '../domain/accounts.js';
import type { Result } from '../domain/result.js';

export interface Refusal {
  status: false;
  msg: string;
}

export const refuse = (msg: string): Refusal => ({ status: false, msg });

/** A result without a payload of its own, as the answer envelope. */
export const answerOf = (result: Result<unknown>) => ({ status: result.ok, msg: result.msg });

/** The answer of a call that signs the user in: his record and the new session's token, or the refusal. */
export function signedInAnswer(result: Result<SignedIn>) {
  if (!result.ok) return refuse(result.msg);
  const { user, token } = result.value;
  return { status: true, msg: result.msg, data: toUserRecord(user), token };
}

export type FullUserRecord = Required<UserRecord>;
export type PublicUserRecord = Pick<FullUserRecord, (typeof PUBLIC_USER_FIELDS)[number]>;

export function toUserRecord(row: UserRow): FullUserRecord {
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
