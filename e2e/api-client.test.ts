// The app's own service client against the real service over HTTP.
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../app/src/core/api';
import type { ApiResponse } from '../app/src/core/context';
import { FakeNav, MemoryStore } from '../app/src/testing/fakes';
import { setUpJourney } from './support/journey.js';
import { uniqueEmail } from './support/accounts.js';

/**
 * The client runs in the test process itself, so no browser is asked for.
 */
const { service } = setUpJourney({ browsers: 0 });

type Outcome = { ok: true; answer: ApiResponse } | { ok: false };

/**
 * Turns the client's two continuations into one promise that resolves either way, so a failure is
 * compared as a value instead of thrown. If the client called neither, the await would hang until
 * the test times out.
 */
function call(client: ApiClient, path: string, body?: object): Promise<Outcome> {
  return new Promise((resolve) =>
    client.post<ApiResponse>(
      path,
      body,
      (answer) => resolve({ ok: true, answer }),
      () => resolve({ ok: false }),
    ),
  );
}

/**
 * Each call makes a new store and navigation, so no session leaks between tests. They are returned
 * with the client that holds them, letting a test put a token in and see what the client removes.
 */
function client(base = `${service.url}/dashboard/api/`) {
  const store = new MemoryStore();
  const nav = new FakeNav();
  return { store, nav, api: new ApiClient({ baseUrl: base, store, nav }) };
}

describe('the service client with the service', () => {
  it('signs up, is let in with its token, and is signed out on the device once the token is revoked', async () => {
    const { api, store, nav } = client();
    const signedUp = await call(api, 'register', {
      User_First_Name: 'Ina',
      User_Last_Name: 'Tegration',
      User_Business_Name: 'Loopback Tools',
      User_Zip_Code: '12345',
      User_Email: uniqueEmail('ina'),
      User_Password: 'loop-pass',
      User_Confrim_Password: 'loop-pass',
      Android_Token: '',
      Ios_Token: '',
      Onesignal_Player_Id: null,
      User_Role: '1',
    });
    expect(signedUp).toMatchObject({ ok: true, answer: { status: true, token: expect.any(String) } });
    // Never taken once the check above has passed; it narrows the type so that answer can be read.
    if (!signedUp.ok) return;
    store.set('Session_Token', String(signedUp.answer.token));
    const userId = String((signedUp.answer.data as { User_Id: unknown }).User_Id);
    store.set('User_Id', userId);

    // the body arrives as text/plain and is read as JSON; the Bearer token lets the call in
    expect(await call(api, 'users/technincian_connected', { User_Id: userId })).toMatchObject({
      ok: true,
      answer: { status: true, message_counter: 0 },
    });

    expect(await call(api, 'users/reset_token', { User_Id: userId })).toMatchObject({ ok: true });
    // The same call that succeeded before the reset, so the revoked token is the only difference.
    expect(await call(api, 'users/technincian_connected', { User_Id: userId })).toEqual({ ok: false });
    expect(store.get('Session_Token')).toBeUndefined();
    expect(store.get('User_Id')).toBeUndefined();
    // The whole list in order: the successful calls before caused no navigation, and the reset
    // comes ahead of the route.
    expect(nav.events).toEqual(['reset', 'route /']);
  });

  it('answers a call without fields, the country list, as a bare list', async () => {
    const outcome = await call(client().api, 'register/get_countries');
    expect(outcome.ok).toBe(true);
    if (outcome.ok) expect(outcome.answer).toEqual(expect.arrayContaining([{ name: 'Canada' }]));
  });

  // Each client is made inside its test, not while this table is built, because the default
  // address reads service.url at the moment of the call.
  it.each([
    ['an endpoint that does not exist (HTTP 404)', () => client(), 'no/such/endpoint'],
    ['a protected endpoint without a token (HTTP 401)', () => client(), 'users/get_user_by_id'],
    ['no server at the address', () => client('http://127.0.0.1:9/dashboard/api/'), 'login'],
  ])('takes the failure continuation for %s', async (_, make, path) => {
    expect(await call(make().api, path, { User_Id: '1' })).toEqual({ ok: false });
  });
});
