/*
 * Exercises sign-up through the HTTP endpoint and checks the answer, the database rows and the
 * mails it leaves. Refusals by validation come back as status 200 with `status: false` in the
 * body, while faults of the service use 500 or 503. Most of the tests start from a complete form
 * and change a field or two, so the outcome can be traced to that change. The later groups replace
 * a repository or starve the password hashing, then check that no half-made account remains.
 */
import { describe, expect, it } from 'vitest';
import { USER_RECORD_FIELDS } from '@dravelo/contracts';
import { GENERIC_ERROR } from '../src/app.js';
import { DEFAULT_PASSWORD_HASHING } from '../src/config.js';
import type { AccountRepositories } from '../src/domain/accounts.js';
import { codeFor, lastMailTo, makeApp, outbox, PASSWORD, signUp, technicianForm, truckOwnerForm } from './helpers.js';

describe('register', () => {
  describe('when the form is complete', () => {
    it('creates an unverified technician and answers his record and a token', async () => {
      const t = await makeApp();
      // Two inputs must not come back as sent: a technician's username is dropped, and the blanks
      // around the address are trimmed while its capitals stay.
      const res = await t.post('register', technicianForm({ Username: 'sneaky-name', User_Email: ' Ann@Example.com ' }));
      const answer = res.json();
      // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
      // per character, rounded up.
      expect(answer).toMatchObject({ status: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      // Compares the complete set of keys, so a column that leaks into the answer fails here just
      // as a missing field does.
      expect(Object.keys(answer.data).sort()).toEqual([...USER_RECORD_FIELDS].sort());
      // Ids, flags and dates go out as strings too; a number or null in the record would break
      // this contract.
      expect(Object.values(answer.data).every((v) => typeof v === 'string')).toBe(true);
      expect(answer.data).toMatchObject({
        Role: '1',
        Verified: '0',
        Username: '',
        User_Email: 'Ann@Example.com',
        User_Franchise_Name: 'Lee Repairs',
        User_Image: '',
        User_Id: expect.stringMatching(/^\d+$/),
        Created_Date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // Searches the raw body, so the password would be found under any field name.
      expect(res.body).not.toContain(PASSWORD);
    });

    it('mails a six-digit confirmation code in plain text', async () => {
      const t = await makeApp();
      await t.post('register', technicianForm());
      const mail = lastMailTo(t.config.dataDir, 'ann@example.com');
      expect(mail.text).toMatch(/Your confirmation code is \d{6}\./);
      // `codeFor` reads the code back out of the mail, and other tests depend on it to confirm
      // accounts.
      expect(codeFor(t.config.dataDir, 'ann@example.com')).toMatch(/^\d{6}$/);
    });

    it('creates a truck owner with his username and business details', async () => {
      const t = await makeApp();
      // The role is sent as a number and must come back as the string '3'.
      const res = await t.post('register', truckOwnerForm({ User_Role: 3 }));
      expect(res.json().data).toMatchObject({
        Role: '3',
        Username: 'tomdriver',
        User_Franchise_Name: 'Snap Tools',
        User_Buisness_Address: '1 Main Street',
        City: 'Anchorage',
        Country: 'United States of America',
        User_Phone: '9075550100',
        User_Business_Zip_Code: '99502',
      });
    });

    // The player id is held on the session until the address is confirmed, and only then copied to
    // the user. Someone who signs up with an address he cannot confirm thus never attaches his
    // device to the account.
    it('notes the player id with the session, and none for null; the account takes it once confirmed', async () => {
      const t = await makeApp();
      const ann = await signUp(t, technicianForm({ Onesignal_Player_Id: 'player-1' }));
      await signUp(t, truckOwnerForm({ Onesignal_Player_Id: null }));
      const { db } = t.app.services;
      // A function, because the rows are read both before and after the confirmation. The order by
      // id keeps Ann, who signed up first, at index 0.
      const held = () => db.selectFrom('users').select(['email', 'onesignal_player_id']).orderBy('id').execute();
      expect(await held()).toEqual([
        { email: 'ann@example.com', onesignal_player_id: null },
        { email: 'tom@example.com', onesignal_player_id: null },
      ]);
      const noted = await db.selectFrom('sessions').select(['user_id', 'onesignal_player_id']).orderBy('user_id').execute();
      expect(noted.map((s) => s.onesignal_player_id)).toEqual(['player-1', null]);

      // Sent with the token of the session that carries 'player-1', which is how that id reaches
      // Ann's user row.
      await t.post('custom/verify_code', { User_Id: ann.id, Code: codeFor(t.config.dataDir, ann.email) }, ann.token);
      expect((await held())[0]).toEqual({ email: 'ann@example.com', onesignal_player_id: 'player-1' });
    });
  });

  describe('refuses', () => {
    it('an address that is taken, in any case', async () => {
      const t = await makeApp();
      await t.post('register', technicianForm());
      // The second form is a truck owner's with another username, so the address is the only thing
      // the two sign-ups share. It also shows that an address is unique across roles.
      const res = await t.post('register', truckOwnerForm({ User_Email: 'ANN@example.COM' }));
      expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/email address is already registered/) });
    });

    it('a username that is taken, in any case', async () => {
      const t = await makeApp();
      await t.post('register', truckOwnerForm());
      // The address is changed so that the refusal can come from the username alone: 'TomDriver'
      // against the stored 'tomdriver'.
      const res = await t.post('register', truckOwnerForm({ User_Email: 'other@example.com', Username: 'TomDriver' }));
      expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/username is already taken/) });
    });

    // The uniqueness of usernames must not apply to accounts without one; otherwise the second
    // technician would collide with the first on the missing name.
    it('lets several technicians be without a username', async () => {
      const t = await makeApp();
      await t.post('register', technicianForm());
      const res = await t.post('register', technicianForm({ User_Email: 'bob@example.com' }));
      expect(res.json().status).toBe(true);
    });

    // Each row spoils one thing in an otherwise valid form. The password rows set both fields
    // alike, so the length is refused and not a mismatch. Lengths sit just outside the limits: 5
    // and 21 for a password of 6 to 20, 5 and 17 for a username of 6 to 16, 11 for a phone number
    // of at most 10.
    it.each([
      ['an unknown role', technicianForm({ User_Role: '4' }), /role/],
      ['no role', technicianForm({ User_Role: undefined }), /role/],
      ['a first name of blanks', technicianForm({ User_First_Name: '   ' }), /^Your first name is required\.$/],
      ["a technician's missing business name", technicianForm({ User_Business_Name: '' }), /^Your Business Name is required\.$/],
      ["a shop owner's missing shop name", technicianForm({ User_Role: '2', User_Business_Name: '' }), /^Your Shop Name is required\.$/],
      ['a missing zip code', technicianForm({ User_Zip_Code: undefined }), /Zip Code is required/],
      ['an address that is none', technicianForm({ User_Email: 'ann-at-example.com' }), /valid email/],
      ['a password of 5 characters', technicianForm({ User_Password: '12345', User_Confrim_Password: '12345' }), /6 to 20/],
      ['a password of 21 characters', technicianForm({ User_Password: 'x'.repeat(21), User_Confrim_Password: 'x'.repeat(21) }), /6 to 20/],
      ['a missing confirmation', technicianForm({ User_Confrim_Password: '' }), /Confirm password is required/],
      ['a different confirmation', technicianForm({ User_Confrim_Password: 'secret-2' }), /does not match/],
      ["a truck owner's missing city", truckOwnerForm({ City: '' }), /^City is required\.$/],
      ["a truck owner's missing country", truckOwnerForm({ Country: undefined }), /^Country is required\.$/],
      ['a country not on the list', truckOwnerForm({ Country: 'Atlantis' }), /country from the list/],
      ['a phone number of 11 characters', truckOwnerForm({ User_Phone: '90755501001' }), /at most 10/],
      ['a username of 5 characters', truckOwnerForm({ Username: 'tom12' }), /6 - 16/],
      ['a username of 17 characters', truckOwnerForm({ Username: 't'.repeat(17) }), /6 - 16/],
    ])('%s', async (_, form, msg) => {
      const t = await makeApp();
      const res = await t.post('register', form);
      // A form that fails validation is still answered with 200; the client tells it from success
      // by `status` in the body.
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      expect(answer.status).toBe(false);
      expect(answer.msg).toMatch(msg);
      expect(answer.token).toBeUndefined();
      // nothing was created: the same address can still sign up
      expect((await t.post('register', technicianForm({ User_Email: form.User_Email }))).json().status).toBe(
        typeof form.User_Email === 'string' && form.User_Email.includes('@'),
      );
    });
  });
});

describe('register, when a write fails on the way', () => {
  // Being async, it rejects instead of throwing on the spot, as a failed write would.
  // `Promise<never>` is assignable to whatever the replaced method returns.
  const failing = async (): Promise<never> => {
    throw new Error('the disk is full');
  };

  // Each row wraps the repositories and swaps one method, passing the given `db` on to the real
  // factory. The writes before the fault therefore happen for real, on the same handle, and have
  // to be undone when it strikes.
  it.each([
    ['between the user row and its code', (repos: AccountRepositories): AccountRepositories => ({ ...repos, codes: (db) => ({ ...repos.codes(db), replace: failing }) })],
    ['after the code, at the session', (repos: AccountRepositories): AccountRepositories => ({ ...repos, sessions: (db) => ({ ...repos.sessions(db), create: failing }) })],
  ])('%s leaves no account behind, and the same sign-up works once the fault is gone', async (_, failingAt) => {
    const t = await makeApp();
    const { services } = t.app;
    const sound = services.repositories;
    // Swapped on the running app, so this works as long as a request looks the repositories up in
    // `services` rather than keeping a copy from start-up.
    services.repositories = failingAt(sound);
    const res = await t.post('register', technicianForm());
    expect(res.statusCode).toBe(500);
    // The client gets the generic message; 'the disk is full' must not show in the answer.
    expect(res.json()).toEqual({ status: false, msg: GENERIC_ERROR });
    // The table name is passed to `expect` as its message, so a failure says which table kept a
    // row.
    for (const table of ['users', 'one_time_codes', 'sessions', 'mail_queue'] as const) {
      expect(await services.db.selectFrom(table).selectAll().execute(), table).toEqual([]);
    }
    // No mail may have gone out either: it would carry a code for an account that does not exist.
    expect(outbox(t.config.dataDir)).toEqual([]);

    // The same form succeeds now, address included, which it could not if the failed try had left
    // a user behind.
    services.repositories = sound;
    expect((await t.post('register', technicianForm())).json()).toMatchObject({ status: true, data: { User_Email: 'ann@example.com' } });
  });
});

describe('register and login, when a password hash cannot be had in time', () => {
  it('fail with 503 and a message to try again, and the service goes on', async () => {
    // the full cost takes far longer than the bound of 1 ms
    const t = await makeApp({ passwordHashing: DEFAULT_PASSWORD_HASHING, passwordPool: { threads: 1, timeoutMs: 1 } });
    // The login follows a registration that failed, so no account exists for the address. It still
    // ends in 503, which means a password is hashed for an unknown address as well.
    for (const [path, body] of [
      ['register', technicianForm()],
      ['login', { User_Email: 'ann@example.com', User_Password: PASSWORD }],
    ] as const) {
      const res = await t.post(path, body);
      expect(res.statusCode, path).toBe(503);
      // Tells the client how many seconds to wait before it tries again.
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/takes longer than it should.*try again/) });
    }
    expect(await t.app.services.db.selectFrom('users').selectAll().execute()).toEqual([]);
    // An endpoint that needs no password hash still answers, so the timeouts have not brought the
    // app down.
    expect((await t.post('register/get_countries')).statusCode).toBe(200);
  });
});
