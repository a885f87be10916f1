import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { GENERIC_ERROR } from '../src/app.js';
import { migrateToLatest, migrationNames, migrationProvider } from '../src/db/migrations.js';
import type { TestApp } from './helpers.js';
import { makeApp, manualClock, PASSWORD, technicianForm, testConfig, testDatabaseUrl, testPostgres, verifiedUser } from './helpers.js';

describe('the request body', () => {
  it.each([
    ['text/plain;charset=UTF-8'],
    ['application/json'],
    // what curl -d declares
    ['application/x-www-form-urlencoded'],
  ])('is read as JSON when sent as %s', async (contentType) => {
    const t = await makeApp();
    const res = await t.app.inject({
      method: 'POST',
      url: '/dashboard/api/login',
      headers: { 'content-type': contentType },
      payload: JSON.stringify({ User_Email: 'nobody@example.com', User_Password: PASSWORD }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, msg: 'Invalid username or password' });
  });

  it.each([
    ['without a body or content type', {}],
    ['as an empty text', { headers: { 'content-type': 'text/plain' }, payload: '' }],
    ['as empty JSON', { headers: { 'content-type': 'application/json' }, payload: '' }],
  ])('counts as an empty object when sent %s', async (_, request) => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'POST', url: '/dashboard/api/login', ...request });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, msg: 'Username and password is required' });
  });

  describe('is refused with 400', () => {
    it.each([
      ['malformed JSON', '{"User_Email": "a@b.c",'],
      ['a list', '[]'],
      ['a text', '"hello"'],
      ['null', 'null'],
      ['a number', '42'],
    ])('when it is %s', async (_, payload) => {
      const t = await makeApp();
      const res = await t.app.inject({
        method: 'POST',
        url: '/dashboard/api/login',
        headers: { 'content-type': 'text/plain' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: false, msg: expect.any(String) });
    });

    it.each([
      ['a number for a text', 'login', { User_Email: 12345, User_Password: PASSWORD }],
      ['a boolean for an identifier', 'users/get_user_by_id', { User_Id: true }],
      ['a text that is no number for an identifier', 'users/get_user_by_id', { User_Id: '12abc' }],
      ['a number for a text of the profile', 'users/edit_profile', { User_Id: '1', City: 7 }],
      ['an object for the role', 'register', technicianForm({ User_Role: { code: '1' } })],
    ])('when a field has the wrong kind: %s', async (_, path, body) => {
      const t = await makeApp();
      const user = await verifiedUser(t);
      const res = await t.post(path, body, user.token);
      expect(res.statusCode).toBe(400);
      expect(res.json().status).toBe(false);
    });
  });

  it('accepts an identifier as a text of digits or as an integer', async () => {
    const t = await makeApp();
    const user = await verifiedUser(t);
    for (const id of [user.id, Number(user.id)]) {
      const res = await t.post('users/get_user_by_id', { User_Id: id }, user.token);
      expect(res.json()).toMatchObject({ status: true, data: { User_Id: user.id } });
    }
  });

  it('answers a missing required field with a refusal, not a bad request', async () => {
    const t = await makeApp();
    const user = await verifiedUser(t);
    const res = await t.post('users/get_user_by_id', {}, user.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, msg: 'User_Id is required.' });
  });

  it('ignores extra fields of any kind', async () => {
    const t = await makeApp();
    const user = await verifiedUser(t);
    const res = await t.post(
      'users/get_user_by_id',
      { User_Id: user.id, Extra: { nested: [1, null] }, Flag: true, User_Image: null },
      user.token,
    );
    expect(res.json().status).toBe(true);
  });
});

describe('the answers', () => {
  it('lists the countries as a bare list of names, sorted', async () => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'POST', url: '/dashboard/api/register/get_countries' });
    const list = res.json() as { name: string }[];
    expect(Array.isArray(list)).toBe(true);
    expect(list.length).toBeGreaterThan(240);
    expect(list[0]).toEqual({ name: 'Afghanistan' });
    const names = list.map((c) => c.name);
    expect(names).toContain('United States of America');
    expect([...names].sort(new Intl.Collator('en').compare)).toEqual(names);
  });

  it('answers an unknown endpoint with 404 in the envelope', async () => {
    const t = await makeApp();
    const res = await t.post('users/no_such_thing', {});
    expect(res.statusCode).toBe(404);
    expect(res.json().status).toBe(false);
  });

  describe('when something breaks inside', () => {
    it('answers 500 with the generic message, no stack, and logs the error with the request id', async () => {
      const lines: string[] = [];
      const t = await makeApp({
        logLevel: 'error',
        logStream: { write: (line) => void lines.push(line) },
        now: () => {
          throw new Error('the clock broke');
        },
      });
      const res = await t.post('register', technicianForm());
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ status: false, msg: GENERIC_ERROR });
      expect(res.body).not.toContain('the clock broke');
      const logged = lines.map((l) => JSON.parse(l) as { reqId?: string; err?: { message?: string } });
      expect(logged).toContainEqual(expect.objectContaining({ reqId: expect.any(String), err: expect.objectContaining({ message: 'the clock broke' }) }));
    });
  });
});

describe('rate limits', () => {
  const from = (t: TestApp, remoteAddress: string, path: string, body: object) =>
    t.app.inject({ method: 'POST', url: `/dashboard/api/${path}`, remoteAddress, payload: JSON.stringify(body) });
  let n = 0;
  const someone = () => `someone${++n}@example.com`;
  const tries: [string, (email: string) => object][] = [
    ['register', (email) => technicianForm({ User_Email: email })],
    ['login', (email) => ({ User_Email: email, User_Password: PASSWORD })],
    ['forget', (email) => ({ User_Email: email })],
  ];

  it.each(tries)('stop %s from one address after the configured number of tries, whatever the account', async (path, body) => {
    const t = await makeApp({ rateLimit: { max: 2, windowMs: 60_000 } });
    expect((await from(t, '192.0.2.1', path, body(someone()))).statusCode).toBe(200);
    expect((await from(t, '192.0.2.1', path, body(someone()))).statusCode).toBe(200);
    const third = await from(t, '192.0.2.1', path, body(someone()));
    expect(third.statusCode).toBe(429);
    expect(third.json()).toMatchObject({ status: false, msg: expect.stringMatching(/try again/) });
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    // another address has tries of its own
    expect((await from(t, '192.0.2.2', path, body(someone()))).statusCode).toBe(200);
  });

  it.each(tries)('stop %s for one account tried from many addresses', async (path, body) => {
    const t = await makeApp({ rateLimit: { max: 2, windowMs: 60_000 } });
    const email = someone();
    expect((await from(t, '192.0.2.1', path, body(email))).statusCode).toBe(200);
    expect((await from(t, '192.0.2.2', path, body(email.toUpperCase()))).statusCode).toBe(200);
    expect((await from(t, '192.0.2.3', path, body(` ${email}`))).statusCode).toBe(429);
    expect((await from(t, '192.0.2.3', path, body(someone()))).statusCode).toBe(200);
  });

  it('give new tries once the window has passed, on the service clock', async () => {
    const clock = manualClock();
    const t = await makeApp({ now: clock.now, rateLimit: { max: 1, windowMs: 60_000 } });
    const body = { User_Email: someone() };
    expect((await t.post('forget', body)).statusCode).toBe(200);
    expect((await t.post('forget', body)).statusCode).toBe(429);
    clock.advance(60_000);
    expect((await t.post('forget', body)).statusCode).toBe(200);
  });

  it('stop the code endpoints too', async () => {
    const t = await makeApp({ rateLimit: { max: 1, windowMs: 60_000 } });
    const res = await t.post('register', technicianForm());
    const { token, data } = res.json();
    expect((await t.post('custom/send_code', { User_Id: data.User_Id }, token)).statusCode).toBe(200);
    expect((await t.post('custom/send_code', { User_Id: data.User_Id }, token)).statusCode).toBe(429);
    expect((await t.post('custom/verify_code', { User_Id: data.User_Id, Code: '000000' }, token)).statusCode).toBe(200);
    expect((await t.post('custom/verify_code', { User_Id: data.User_Id, Code: '000000' }, token)).statusCode).toBe(429);
  });
});

describe('what the log holds', () => {
  it('never a password, a token, a code or an authorization header', async () => {
    const lines: string[] = [];
    const t = await makeApp({ logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } });
    const user = await verifiedUser(t);
    const login = await t.post('login', { User_Email: user.email, User_Password: PASSWORD });
    await t.post('forget', { User_Email: user.email });
    const log = lines.join('');
    expect(log).toContain('incoming request');
    for (const secret of [PASSWORD, user.token, login.json().token]) expect(log).not.toContain(secret);
    expect(log.toLowerCase()).not.toContain('bearer');
    expect(log).not.toMatch(/confirmation code is/);
  });

  it('leaves the query of a reset link out of the request line', async () => {
    const lines: string[] = [];
    const t = await makeApp({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    await t.app.inject({ method: 'GET', url: '/dashboard/reset_password?token=abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG' });
    expect(lines.join('')).not.toContain('abcdefghijklmnopqrstuvwxyz');
  });
});

describe('cross-origin calls', () => {
  it('are allowed from the native app origins', async () => {
    const t = await makeApp();
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/dashboard/api/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('are not allowed from other origins', async () => {
    const t = await makeApp();
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/dashboard/api/login',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app', () => {
  it('is served at / when it has been built', async () => {
    const t0 = await makeApp();
    const appDir = join(t0.config.dataDir, 'app-dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Dravelo</title>');
    const t = await makeApp({ appDir });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>Dravelo</title>');
  });

  it('is replaced by a hint to build it when it is missing', async () => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

describe('migrations', () => {
  it('fail loudly, so that the boot fails', async () => {
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const broken = migrationProvider({
      '0001_broken': {
        async up() {
          throw new Error('disk full');
        },
      },
    });
    await expect(migrateToLatest(db, broken)).rejects.toThrow(/0001_broken.*disk full/);
    await db.destroy();
  });

  it('are logged by name as the service runs them, and not again at the next start', async () => {
    const databaseUrl = testPostgres ? await testDatabaseUrl() : join(testConfig().dataDir, 'dravelo.sqlite');
    const start = async () => {
      const lines: string[] = [];
      const t = await makeApp({ databaseUrl, logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
      await t.app.close();
      return lines.map((line) => JSON.parse(line).msg as string).filter((msg) => msg.startsWith('database migration'));
    };
    expect(await start()).toEqual(migrationNames().map((name) => `database migration ${name} applied`));
    expect(await start()).toEqual([]);
  });

  it('can run twice on the same database', async () => {
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const first = await migrateToLatest(db);
    expect(first[0]).toBe('0001_accounts');
    expect(first).toEqual([...first].sort());
    await expect(migrateToLatest(db)).resolves.toEqual([]);
    await db.destroy();
  });
});
