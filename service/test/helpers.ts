import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { ConfigError, DEFAULT_CORS_ORIGINS, DEFAULT_HTTP_LIMITS, DEFAULT_MAIL_FROM, loadConfig } from '../src/config.js';
import { createToolRepository } from '../src/db/tools.js';
import { DEFAULT_MAIL_QUEUE } from '../src/mail/queue.js';
import { freshPostgresDatabase, outboxFiles, PASSWORD, technicianForm, type FreshDatabase } from './shared.js';

/** Per-account limits out of the way of tests of other things. */
export const TEST_USER_LIMITS: Config['userLimits'] = {
  connectionRequests: { max: 100_000, windowMs: 3_600_000 },
  connectionWithdrawals: { max: 100_000, windowMs: 3_600_000 },
  threads: { max: 100_000, windowMs: 3_600_000 },
  messages: { max: 100_000, windowMs: 60_000 },
  typingSignals: { max: 100_000, windowMs: 60_000 },
  toolRequests: { max: 100_000, windowMs: 3_600_000 },
  directoryReads: { max: 100_000, windowMs: 3_600_000 },
  reports: { max: 100_000, windowMs: 3_600_000 },
  dataExports: { max: 100_000, windowMs: 3_600_000 },
  toolStatusChanges: { max: 100_000, windowMs: 3_600_000 },
  photos: { max: 100_000, windowMs: 3_600_000 },
};

/** A config of its own for one test: in-memory SQLite (makeApp gives each test a database of the engine tested), fresh data folder, cheap hashing, quiet log. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'dravelo-service-'));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: ':memory:',
    publicUrl: 'http://dravelo.test',
    smtpUrl: undefined,
    mailFrom: DEFAULT_MAIL_FROM,
    mail: DEFAULT_MAIL_QUEUE,
    adminEmail: 'operator@dravelo.test',
    corsOrigins: DEFAULT_CORS_ORIGINS,
    appDir: join(dataDir, 'no-app-here'),
    push: { oneSignalAppId: undefined, oneSignalApiKey: undefined, oneSignalApiUrl: undefined },
    logLevel: 'silent',
    metrics: false,
    passwordHashing: { log2N: 4, r: 8, p: 1 },
    passwordPool: { threads: 1, timeoutMs: 10_000 },
    rateLimit: { max: 1000, windowMs: 60_000 },
    // out of the way of tests of other things; test/user-limits.test.ts sets its own
    userLimits: TEST_USER_LIMITS,
    connectionRequestCooldownMs: 7 * 24 * 3_600_000,
    http: DEFAULT_HTTP_LIMITS,
    sessionIdleDays: 30,
    streams: { perAddress: 200 },
    sweepIntervalMs: 60 * 60_000,
    now: () => new Date(),
    ...overrides,
  };
}

/** What loadConfig refuses in the environment, nothing when it takes it. */
export function configProblems(env: Record<string, string>, cwd = '/srv/dravelo'): string[] {
  try {
    loadConfig(env, cwd);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  post(path: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  /** A multipart form, the way the app sends a picture or a photo. */
  postForm(path: string, form: FormData, token?: string): Promise<LightMyRequestResponse>;
}

/** The PostgreSQL server to test on (a maintenance database's address), or none: SQLite then. */
export const testPostgres: string | undefined = process.env['TEST_DATABASE_URL'] || undefined;

/** An empty database: SQLite in memory, or a new PostgreSQL database, with what drops it. */
export async function freshTestDatabase(): Promise<FreshDatabase> {
  if (testPostgres === undefined) return { url: ':memory:', drop: async () => {} };
  return freshPostgresDatabase(testPostgres, 'dravelo_test');
}

/** An empty database of its own for one test, gone after it. */
export async function testDatabaseUrl(): Promise<string> {
  const { url, drop } = await freshTestDatabase();
  onTestFinished(drop);
  return url;
}

export async function makeApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  const config = testConfig({ databaseUrl: overrides.databaseUrl ?? (await testDatabaseUrl()), ...overrides });
  const app = await buildApp(config);
  onTestFinished(() => app.close());
  return {
    app,
    config,
    // the way the app sends: a JSON text without a content type of its own, so text/plain
    post: (path, body, token) =>
      app.inject({
        method: 'POST',
        url: `/dashboard/api/${path}`,
        headers: { 'content-type': 'text/plain;charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      }),
    postForm: (path, form, token) =>
      app.inject({ method: 'POST', url: `/dashboard/api/${path}`, headers: token ? { authorization: `Bearer ${token}` } : {}, payload: form }),
  };
}

/** A clock that moves only when told. */
export function manualClock(start = Date.parse('2030-03-01T08:00:00Z')) {
  let current = start;
  return {
    now: () => new Date(current),
    advance(ms: number) {
      current += ms;
    },
  };
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(body: string): string {
  return body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The mails in the outbox, oldest first. */
export function outbox(dataDir: string): OutboxMail[] {
  return outboxFiles(dataDir).map((file) => {
    const raw = readFileSync(file, 'utf8');
    const split = raw.search(/\r?\n\r?\n/);
    const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
    const header = (key: string) => head.match(new RegExp(`^${key}: (.*)$`, 'im'))?.[1]?.trim() ?? '';
    const body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
    const text = /quoted-printable/i.test(header('Content-Transfer-Encoding')) ? decodeQuotedPrintable(body) : body;
    return { to: header('To'), subject: header('Subject'), text: text.replace(/\r\n/g, '\n') };
  });
}

export function lastMailTo(dataDir: string, address: string): OutboxMail {
  const mail = outbox(dataDir)
    .filter((m) => m.to.toLowerCase().includes(address.toLowerCase()))
    .at(-1);
  if (!mail) throw new Error(`no mail to ${address}`);
  return mail;
}

/** Runs the action and waits for the mail it sends to the address, which may go out after the answer. */
export async function mailAfter(dataDir: string, address: string, action: () => Promise<unknown>): Promise<OutboxMail> {
  const count = () => outbox(dataDir).filter((m) => m.to.toLowerCase().includes(address.toLowerCase())).length;
  const before = count();
  await action();
  await expect.poll(count).toBeGreaterThan(before);
  return lastMailTo(dataDir, address);
}

export function codeFor(dataDir: string, address: string): string {
  const code = lastMailTo(dataDir, address).text.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no code in the last mail to ${address}`);
  return code;
}

export function resetLinkFor(dataDir: string, address: string): URL {
  const link = lastMailTo(dataDir, address).text.match(/(https?:\/\/\S+reset_password\S*)/)?.[1];
  if (!link) throw new Error(`no reset link in the last mail to ${address}`);
  return new URL(link);
}

export { PASSWORD, technicianForm, truckOwnerForm } from './shared.js';

/** The profile fields of a user written straight into the table, left empty. */
export { BLANK_PROFILE } from '../src/db/users.js';

/** The counts of a user who has no connections and whom nothing waits for, as answers and events carry them. */
export const NOTHING_COUNTED = {
  technician: 0,
  technician_recent: 0,
  shopowner: 0,
  shopowner_recent: 0,
  message_counter: 0,
  notification_counter: 0,
  needed_tools_count: 0,
  wanted_tools_count: 0,
  warranty_tools_count: 0,
};

export interface SignedUp {
  token: string;
  id: string;
  email: string;
}

export async function signUp(t: TestApp, form: Record<string, unknown> = technicianForm()): Promise<SignedUp> {
  const res = await t.post('register', form);
  const answer = res.json();
  if (!answer.status) throw new Error(`sign-up refused: ${answer.msg}`);
  return { token: answer.token, id: answer.data.User_Id, email: answer.data.User_Email };
}

/** A signed-up user who has entered his confirmation code. */
export async function verifiedUser(t: TestApp, form: Record<string, unknown> = technicianForm()): Promise<SignedUp> {
  const user = await signUp(t, form);
  const res = await t.post('custom/verify_code', { User_Id: user.id, Code: codeFor(t.config.dataDir, user.email) }, user.token);
  if (!res.json().status) throw new Error(`verification refused: ${res.json().msg}`);
  return user;
}

// Fixtures written straight into the database, for tests of one slice that need another's rows.

const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/** An accepted connection between a truck owner and a technician or shop owner, in either order. */
export async function connected(t: TestApp, a: SignedUp, b: SignedUp, options: { seen?: boolean } = {}): Promise<number> {
  const { db } = t.app.services;
  const [ua, ub] = await Promise.all([Number(a.id), Number(b.id)].map((id) => db.selectFrom('users').select(['id', 'role']).where('id', '=', id).executeTakeFirstOrThrow()));
  const [truck, member] = ua!.role === '3' ? [ua!, ub!] : [ub!, ua!];
  if (truck.role !== '3' || member.role === '3') throw new Error('a connection joins a truck owner and a technician or shop owner');
  const row = await db
    .insertInto('connections')
    .values({
      truck_owner_id: truck.id,
      member_id: member.id,
      requested_by: member.id,
      status: 'accepted',
      created_at: now(),
      accepted_at: now(),
      seen_by_truck_owner: options.seen ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // as the service makes a connection: the member's requests join the truck owner's list
  await createToolRepository(db).connect(truck.id, member.id);
  return row.id;
}

/** A tool request of the user; returns its id as the app sends it. */
export async function toolOf(
  t: TestApp,
  owner: SignedUp,
  fields: { type?: 'needed' | 'wanted' | 'warranty'; description?: string; created_at?: string } = {},
): Promise<string> {
  const row = await t.app.services.db
    .insertInto('tools')
    .values({
      user_id: Number(owner.id),
      type: fields.type ?? 'needed',
      description: fields.description ?? 'Torque wrench',
      date: '05-03-2030',
      created_at: fields.created_at ?? now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await createToolRepository(t.app.services.db).addToConnectedLists(row);
  return String(row.id);
}

/** A conversation started by `a` with `b`, plain or about a tool request. */
export async function thread(
  t: TestApp,
  a: SignedUp,
  b: SignedUp,
  options: { subject?: string; toolId?: string } = {},
): Promise<number> {
  const row = await t.app.services.db
    .insertInto('threads')
    .values({
      kind: options.toolId ? 'tool' : 'chat',
      tool_id: options.toolId ? Number(options.toolId) : null,
      created_by: Number(a.id),
      recipient_id: Number(b.id),
      subject: options.subject ?? '',
      created_at: now(),
      last_message_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The ways a session ends, each done on `t` to the session `token` of `user`: the sign-out of that
 * token, a password change or the account's deletion made on another device, a password reset by
 * the mailed link.
 */
export const SESSION_ENDINGS: [string, (t: TestApp, user: SignedUp, token: string) => Promise<void>][] = [
  [
    'signing out',
    async (t, _user, token) => {
      expect((await t.post('users/reset_token', {}, token)).json().status).toBe(true);
    },
  ],
  [
    'a password change on another device',
    async (t, user) => {
      const other = (await t.post('login', { User_Email: user.email, User_Password: PASSWORD })).json().token as string;
      const change = { User_Id: user.id, Current_Password: PASSWORD, New_Password: 'changed-9', Confrim_Password: 'changed-9' };
      expect((await t.post('users/edit_profile', change, other)).json().status).toBe(true);
    },
  ],
  [
    'deleting the account on another device',
    async (t, user) => {
      const other = (await t.post('login', { User_Email: user.email, User_Password: PASSWORD })).json().token as string;
      expect((await t.post('users/delete_account', { User_Id: user.id, Password: PASSWORD }, other)).json().status).toBe(true);
    },
  ],
  [
    'a password reset',
    async (t, user) => {
      await mailAfter(t.config.dataDir, user.email, () => t.post('forget', { User_Email: user.email }));
      const token = resetLinkFor(t.config.dataDir, user.email).searchParams.get('token')!;
      const form = new URLSearchParams({ token, password: 'changed-9', confirm: 'changed-9' }).toString();
      const done = await t.app.inject({
        method: 'POST',
        url: '/dashboard/reset_password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form,
      });
      expect(done.statusCode).toBe(200);
    },
  ],
];
