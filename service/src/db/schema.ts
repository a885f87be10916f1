import type { Generated } from 'kysely';

export type RoleCode = '1' | '2' | '3';

export interface UsersTable {
  id: Generated<number>;
  role: RoleCode;
  verified: number;
  /** "" for technicians and shop owners, who sign up without one */
  username: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  /** the business, shop or manufacturer name */
  franchise_name: string;
  business_address: string;
  address_line_2: string;
  city: string;
  state: string;
  zip_code: string;
  country: string;
  phone: string;
  business_zip_code: string;
  /** file name under the profile picture folder, "" when none */
  image: string;
  onesignal_player_id: string | null;
  /** "YYYY-MM-DD HH:MM:SS", UTC */
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface OneTimeCodesTable {
  /** one live code per user: a new one replaces the old */
  user_id: number;
  salt: string;
  code_hash: string;
  /** epoch milliseconds */
  expires_at: number;
  tries: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  one_time_codes: OneTimeCodesTable;
  password_resets: PasswordResetsTable;
}
