/*
 * Checks over HTTP-style requests when a session token opens the dashboard API and when it is
 * turned away. Each test builds its own app with makeApp, takes its users and their tokens from
 * the helpers, and posts with or without a token. Where time matters, a manual clock is handed to
 * the app, so days go by without waiting. The answers differ in kind: a token that does not count
 * gives 401, an unverified account 403, and a body naming someone else 200 with `status: false`.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import type { TestApp } from './helpers.js';
import { makeApp, manualClock, PASSWORD, SESSION_ENDINGS, signUp, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * Looks the row up by the token's hash, straight in the table, because a request with the token
 * could itself move `last_used_at`. Undefined means no row has that hash, which the idle test
 * reads as the session being gone.
 */
async function lastUsed(t: TestApp, token: string): Promise<number | undefined> {
  const row = await t.app.services.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row?.last_used_at;
}

describe('the session token', () => {
  describe('is refused with 401 when it is', () => {
    it('missing', async () => {
      const t = await makeApp();
      const user = await verifiedUser(t);
      const res = await t.post('users/get_user_by_id', { User_Id: user.id });
      expect(res.statusCode).toBe(401);
      expect(res.json().status).toBe(false);
    });

    // One case has the right scheme with a token no session has, the other a different scheme
    // altogether. The request goes through inject so that the test sets the whole authorization
    // header itself.
    it.each([['unknown', 'Bearer not-a-token'], ['not a bearer token', 'Basic dXNlcjpwYXNz']])('%s', async (_, header) => {
      const t = await makeApp();
      const user = await verifiedUser(t);
      const res = await t.app.inject({
        method: 'POST',
        url: '/dashboard/api/users/get_user_by_id',
        headers: { authorization: header },
        payload: JSON.stringify({ User_Id: user.id }),
      });
      expect(res.statusCode).toBe(401);
    });

    it('revoked by users/reset_token', async () => {
      const t = await makeApp();
      const user = await verifiedUser(t);
      // Signing out needs the token while it is still good, so this call succeeds and only the
      // next one with the same token gets 401.
      const out = await t.post('users/reset_token', { User_Id: user.id }, user.token);
      expect(out.json()).toMatchObject({ status: true });
      expect((await t.post('users/get_user_by_id', { User_Id: user.id }, user.token)).statusCode).toBe(401);
    });
  });

  it('is not needed for the endpoints of signing in and up', async () => {
    const t = await makeApp();
    for (const [path, body] of [
      ['register/get_countries', undefined],
      ['register', technicianForm()],
      ['login', { User_Email: 'ann@example.com', User_Password: PASSWORD }],
      ['forget', { User_Email: 'ann@example.com' }],
    ] as const) {
      const res = await t.post(path, body);
      expect(res.statusCode, path).toBe(200);
    }
  });

  it('of one device stays valid when another device signs out', async () => {
    const t = await makeApp();
    const user = await verifiedUser(t);
    // A second login by the same user opens a second session with a token of its own. Ending that
    // one must leave the sign-up token working, so revoking goes by token and not by user.
    const other = (await t.post('login', { User_Email: user.email, User_Password: PASSWORD })).json().token as string;
    await t.post('users/reset_token', { User_Id: user.id }, other);
    expect((await t.post('users/get_user_by_id', { User_Id: user.id }, user.token)).json().status).toBe(true);
  });

  it('is revoked by users/reset_token whatever the body names', async () => {
    const t = await makeApp();
    const user = await verifiedUser(t);
    // The body names a user other than the token's owner, yet it is the session of the token sent
    // that ends.
    await t.post('users/reset_token', { User_Id: '999' }, user.token);
    expect((await t.post('users/get_user_by_id', { User_Id: user.id }, user.token)).statusCode).toBe(401);
  });
});

describe('a session in use', () => {
  // its checks are served from memory by now: an ending must reach that memory too
  it.each(SESSION_ENDINGS)('is refused at once once ended by %s', async (_, end) => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const use = () => t.post('users/technincian_connected', { User_Id: ann.id }, ann.token);
    // Three uses leave a single cache entry, which proves that the session is in memory before it
    // is ended. Without that check, a service that read the database each time would pass without
    // testing the cache.
    for (let i = 0; i < 3; i++) expect((await use()).statusCode).toBe(200);
    expect(t.app.services.sessionCache.size).toBe(1);
    await end(t, ann, ann.token);
    expect((await use()).statusCode).toBe(401);
  });

  it('is read again from the database within seconds', async () => {
    const clock = manualClock();
    const t = await makeApp({ now: clock.now });
    const ann = await verifiedUser(t);
    const use = () => t.post('users/technincian_connected', { User_Id: ann.id }, ann.token);
    expect((await use()).statusCode).toBe(200);
    // ended behind the service's back, as by hand in the database
    await t.app.services.db.deleteFrom('sessions').execute();
    // The delete bypassed the service, so nothing told the cache about it. Only the age of the
    // cached check can lead back to the database, and after 30 seconds on the app's clock it must
    // have done so.
    clock.advance(30_000);
    expect((await use()).statusCode).toBe(401);
  });
});

describe('a session left unused', () => {
  it('ends after the configured number of days, counted from its last use', async () => {
    const clock = manualClock();
    const t = await makeApp({ now: clock.now, sessionIdleDays: 2 });
    const ann = await verifiedUser(t);
    const use = () => t.post('users/get_user_by_id', { User_Id: ann.id }, ann.token);
    // With a limit of 2 days, each of the first two uses comes 1 ms before it runs out. The second
    // is nearly 4 days after sign-in, so it passes only because the first use moved the mark.
    clock.advance(2 * DAY - 1);
    expect((await use()).statusCode).toBe(200);
    clock.advance(2 * DAY - 1);
    expect((await use()).statusCode).toBe(200);
    // Exactly 2 days without use is already too long: the limit itself counts as expired.
    clock.advance(2 * DAY);
    const res = await use();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/sign in again/) });
    // The expired session is not just refused, its row is gone as well.
    expect(await lastUsed(t, ann.token)).toBeUndefined();
  });

  it('has its use written down at most once an hour', async () => {
    const clock = manualClock();
    const t = await makeApp({ now: clock.now });
    const ann = await verifiedUser(t);
    const opened = await lastUsed(t, ann.token);
    expect(opened).toBe(clock.now().getTime());
    const use = () => t.post('users/get_user_by_id', { User_Id: ann.id }, ann.token);
    // At 3,599,999 ms after the last written use, a request leaves the row as it was. One
    // millisecond later the full hour is reached and the next request writes the current time.
    // This spares a database write on most requests.
    clock.advance(HOUR - 1);
    await use();
    expect(await lastUsed(t, ann.token)).toBe(opened);
    clock.advance(1);
    await use();
    expect(await lastUsed(t, ann.token)).toBe(clock.now().getTime());
  });
});

describe('an account that is not verified yet', () => {
  it('may only verify, ask for a code, read its counters and sign out', async () => {
    const t = await makeApp();
    const user = await signUp(t);
    expect((await t.post('custom/send_code', { User_Id: user.id }, user.token)).json().status).toBe(true);
    // Only the status code is checked, since the point is that an unverified account reaches this
    // endpoint; whether the code is accepted plays no part.
    expect((await t.post('custom/verify_code', { User_Id: user.id, Code: '000000' }, user.token)).statusCode).toBe(200);
    expect((await t.post('users/technincian_connected', { User_Id: user.id }, user.token)).json().status).toBe(true);
    // These answer 403 and not 401: the token is known, but its account may not go further yet.
    for (const path of ['users/get_user_by_id', 'users/edit_profile']) {
      const res = await t.post(path, { User_Id: user.id }, user.token);
      expect(res.statusCode, path).toBe(403);
      expect(res.json().status).toBe(false);
    }
    // Signing out comes last because it ends the session that the calls above rely on.
    expect((await t.post('users/reset_token', { User_Id: user.id }, user.token)).json().status).toBe(true);
  });

  it('gets its full access with the same token once verified', async () => {
    const t = await makeApp();
    const user = await verifiedUser(t);
    expect((await t.post('users/technincian_connected', { User_Id: user.id }, user.token)).json().status).toBe(true);
  });
});

describe('a body naming another user', () => {
  // The second value holds the extra body fields an endpoint is sent besides the user's id.
  it.each([
    ['users/technincian_connected', {}],
    ['users/edit_profile', { User_First_Name: 'Mallory' }],
    ['custom/send_code', {}],
  ])('is refused on %s', async (path, extra) => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const tom = await verifiedUser(t, truckOwnerForm());
    // Ann's token goes with Tom's id. The refusal comes as a 200 whose body says `status: false`
    // with a message, unlike the 401 for a bad token.
    const res = await t.post(path, { User_Id: tom.id, ...extra }, ann.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: false, msg: expect.any(String) });
  });

  it('changes nothing of the other user', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const tom = await verifiedUser(t, truckOwnerForm());
    await t.post('users/edit_profile', { User_Id: tom.id, User_First_Name: 'Mallory' }, ann.token);
    // Read back with Tom's own token, so the check rests on the stored record and not on what Ann
    // was answered. The expected name is the one from truckOwnerForm.
    const record = (await t.post('users/get_user_by_id', { User_Id: tom.id }, tom.token)).json().data;
    expect(record.User_First_Name).toBe('Tom');
  });
});
