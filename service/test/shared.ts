// What the service's tests and the journeys both stand on: the sign-up forms, the mail files of
// the development outbox, a throw-away PostgreSQL database. Nothing here loads the service's code:
// the journeys run against the built service, and import this file as it is.
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

export const PASSWORD = 'secret-1';

export function technicianForm(overrides: Record<string, unknown> = {}) {
  return {
    User_Business_Name: 'Lee Repairs',
    Android_Token: '',
    Ios_Token: '',
    User_First_Name: 'Ann',
    User_Last_Name: 'Lee',
    User_Zip_Code: '99501',
    User_Email: 'ann@example.com',
    User_Password: PASSWORD,
    User_Confrim_Password: PASSWORD,
    Onesignal_Player_Id: null,
    User_Role: '1',
    ...overrides,
  };
}

/** A truck owner's longer form: the business's address and phone, a username, the zip codes he serves. */
export function truckOwnerForm(overrides: Record<string, unknown> = {}) {
  return technicianForm({
    User_Business_Name: 'Snap Tools',
    User_First_Name: 'Tom',
    User_Last_Name: 'Driver',
    User_Buisness_Address: '1 Main Street',
    Address_line_2: '',
    City: 'Anchorage',
    State: 'AK',
    User_Business_Zip_Code: '99502',
    Country: 'United States of America',
    User_Phone: '9075550100',
    User_Email: 'tom@example.com',
    User_Zip_Code: '99501,99524',
    Username: 'tomdriver',
    User_Role: '3',
    ...overrides,
  });
}

/** The mail files in the service's outbox, oldest first. */
export function outboxFiles(dataDir: string): string[] {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  names.sort((a, b) => statSync(join(dir, a)).mtimeMs - statSync(join(dir, b)).mtimeMs || a.localeCompare(b));
  return names.map((name) => join(dir, name));
}

async function onServer(server: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the PostgreSQL server (a maintenance database's address), named from `prefix`. */
export async function freshPostgresDatabase(server: string, prefix: string): Promise<FreshDatabase> {
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  await onServer(server, `create database ${name} template template0`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onServer(server, `drop database if exists ${name} with (force)`) };
}
