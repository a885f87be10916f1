// Accounts made straight through the service, for journeys that start signed up.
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

/** A confirmed technician. */
export async function verifiedTechnician(service: RunningService, firstName = 'Tess'): Promise<Account> {
  const email = uniqueEmail(firstName.toLowerCase());
  const password = 'first-pass1';
  const answer = await api(service, 'register', {
    User_First_Name: firstName,
    User_Last_Name: 'Wrench',
    User_Business_Name: 'Wrench Works',
    User_Zip_Code: '99501',
    User_Email: email,
    User_Password: password,
    User_Confrim_Password: password,
    Android_Token: '',
    Ios_Token: '',
    Onesignal_Player_Id: null,
    User_Role: '1',
  });
  if (!answer.status) throw new Error(`register refused: ${answer.msg}`);
  const id = String(answer.data?.User_Id);
  const code = await confirmationCode(service.dataDir, email);
  const verified = await api(service, 'custom/verify_code', { User_Id: id, Code: code }, answer.token);
  if (!verified.status) throw new Error(`verify refused: ${verified.msg}`);
  return { id, email, username: '', password, firstName };
}
