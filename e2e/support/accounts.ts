// Accounts made straight through the service, for journeys that start signed up.
import { technicianForm, truckOwnerForm } from '../../service/test/shared.js';
import { confirmationCode } from './mail.js';
import type { RunningService } from './server.js';

export interface Account {
  id: string;
  email: string;
  username: string;
  password: string;
  firstName: string;
}

let seq = 0;

export function uniqueEmail(prefix: string): string {
  return `${prefix}.${process.pid}.${Date.now()}.${++seq}@example.com`;
}

export interface Answer {
  status?: unknown;
  msg?: string;
  data?: Record<string, unknown>;
  token?: string;
}

export async function api(service: RunningService, path: string, body: object, token?: string): Promise<Answer> {
  const res = await fetch(`${service.url}/dashboard/api/${path}`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

export type Role = '1' | '2' | '3';

let usernames = 0;

/** A user of the role signed up through the service, his code not yet given; `token` is his first session. */
export async function registeredUser(
  service: RunningService,
  role: Role,
  firstName: string,
  lastName = 'Wrench',
): Promise<Account & { token: string; role: Role }> {
  const email = uniqueEmail(firstName.toLowerCase().replace(/[^a-z]/g, '') || 'user');
  const password = 'first-pass1';
  // 6 to 16 characters; unique within one service, which each test file starts for itself
  const username = role === '3' ? `own${process.pid % 100000}x${++usernames}` : '';
  const person = {
    User_First_Name: firstName,
    User_Last_Name: lastName,
    User_Business_Name: 'Wrench Works',
    User_Email: email,
    User_Password: password,
    User_Confrim_Password: password,
  };
  const form = role === '3' ? truckOwnerForm({ ...person, Username: username }) : technicianForm({ ...person, User_Role: role });
  const answer = await api(service, 'register', form);
  if (!answer.status) throw new Error(`register refused: ${answer.msg}`);
  const id = String(answer.data?.User_Id);
  return { id, email, username, password, firstName, token: answer.token!, role };
}

/** A confirmed user of the role, signed up through the service; `token` is his first session. */
export async function verifiedUser(...signUp: Parameters<typeof registeredUser>): ReturnType<typeof registeredUser> {
  const [service] = signUp;
  const user = await registeredUser(...signUp);
  const code = await confirmationCode(service.dataDir, user.email);
  const verified = await api(service, 'custom/verify_code', { User_Id: user.id, Code: code }, user.token);
  if (!verified.status) throw new Error(`verify refused: ${verified.msg}`);
  return user;
}

/** A confirmed technician. */
export async function verifiedTechnician(service: RunningService, firstName = 'Tess'): Promise<Account> {
  return verifiedUser(service, '1', firstName);
}
