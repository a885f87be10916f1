// Which account a device's push player id belongs to: devices follow the password, and only a
// confirmed account takes a device over from the one that holds it.
import { describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { codeFor, mailAfter, makeApp, PASSWORD, resetLinkFor, signUp, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';

const NEW_PASSWORD = 'changed-9';

/**
 * Returns every address holding the player id, so a test comparing with a one-element list also
 * proves that the previous holder lost it.
 */
async function holderOf(t: TestApp, playerId: string): Promise<string[]> {
  const rows = await t.app.services.db.selectFrom('users').select('email').where('onesignal_player_id', '=', playerId).execute();
  return rows.map((r) => r.email);
}

/**
 * A null playerId stands for a browser. The status is checked here so that a refused sign-in fails
 * at once and not later through a missing token.
 */
async function signIn(t: TestApp, email: string, playerId: string | null, password = PASSWORD): Promise<string> {
  const answer = (await t.post('login', { User_Email: email, User_Password: password, Onesignal_Player_Id: playerId })).json();
  expect(answer.status).toBe(true);
  return answer.token as string;
}

/**
 * Waits for the mail to arrive before reading the link from it, then posts the token as the page's
 * form would. The account's password is NEW_PASSWORD afterwards.
 */
async function resetByLink(t: TestApp, email: string) {
  await mailAfter(t.config.dataDir, email, () => t.post('forget', { User_Email: email }));
  const token = resetLinkFor(t.config.dataDir, email).searchParams.get('token')!;
  return t.app.inject({
    method: 'POST',
    url: '/dashboard/reset_password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password: NEW_PASSWORD, confirm: NEW_PASSWORD }).toString(),
  });
}

describe('a device is taken over', () => {
  it('by a confirmed account signing in on it', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const tom = await verifiedUser(t, truckOwnerForm());
    await signIn(t, ann.email, 'phone-1');
    await signIn(t, tom.email, 'phone-1');
    expect(await holderOf(t, 'phone-1')).toEqual([tom.email]);
  });

  it('not by a sign-up naming it, nor by the sign-in of an account awaiting its code; by its confirmation', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    await signIn(t, ann.email, 'phone-1');

    // Naming the device at sign-up must not move it, since the address is not proven yet.
    const tom = await signUp(t, truckOwnerForm({ Onesignal_Player_Id: 'phone-1' }));
    // An unconfirmed account may sign in, but the device stays with its holder. The token is kept
    // because the code is sent within this session, the one that named phone-1.
    const later = await signIn(t, tom.email, 'phone-1');
    expect(await holderOf(t, 'phone-1')).toEqual([ann.email]);

    // the address proven, the session on the device takes it
    await t.post('custom/verify_code', { User_Id: tom.id, Code: codeFor(t.config.dataDir, tom.email) }, later);
    expect(await holderOf(t, 'phone-1')).toEqual([tom.email]);
  });
});

describe('the devices of the sessions a password ends', () => {
  // Each case is a function that ends the password in its own way, run while another session holds
  // phone-1.
  it.each([
    ['a change in a browser, which has no player id', async (t: TestApp, email: string) => {
      // The change comes from a second session without a player id, so phone-1 belongs to a
      // session that the change ends.
      const browser = await signIn(t, email, null);
      const change = { User_Id: await idOf(t, email), Current_Password: PASSWORD, New_Password: NEW_PASSWORD, Confrim_Password: NEW_PASSWORD };
      expect((await t.post('users/edit_profile', change, browser)).json().status).toBe(true);
    }],
    ['a reset by the mailed link', async (t: TestApp, email: string) => {
      expect((await resetByLink(t, email)).statusCode).toBe(200);
    }],
  ])('stop getting notifications after %s', async (_, end) => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    await signIn(t, ann.email, 'phone-1');
    // Shows that the device was held before, so the empty list below can only come from the
    // password's end.
    expect(await holderOf(t, 'phone-1')).toEqual([ann.email]);
    await end(t, ann.email);
    expect(await holderOf(t, 'phone-1')).toEqual([]);
  });

  it('keep the device of the session that changes it', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    // An account holds one player id at a time, so the phone's later sign-in replaces the
    // tablet's. The change is then made by the session whose device is on record.
    await signIn(t, ann.email, 'tablet-2');
    const phone = await signIn(t, ann.email, 'phone-1');
    const change = { User_Id: ann.id, Current_Password: PASSWORD, New_Password: NEW_PASSWORD, Confrim_Password: NEW_PASSWORD };
    expect((await t.post('users/edit_profile', change, phone)).json().status).toBe(true);
    expect(await holderOf(t, 'phone-1')).toEqual([ann.email]);
  });
});

describe('a password change', () => {
  it('kills the reset links mailed before it', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t, technicianForm());
    await mailAfter(t.config.dataDir, ann.email, () => t.post('forget', { User_Email: ann.email }));
    const link = resetLinkFor(t.config.dataDir, ann.email);
    // The link works before the change, so the 400 below is due to the change and not to a link
    // that was bad from the start.
    expect((await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode).toBe(200);

    const change = { User_Id: ann.id, Current_Password: PASSWORD, New_Password: NEW_PASSWORD, Confrim_Password: NEW_PASSWORD };
    expect((await t.post('users/edit_profile', change, ann.token)).json().status).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode).toBe(400);
    // The form is posted as well, because a page that refuses to open does not prove that the
    // token is refused when sent directly.
    const form = new URLSearchParams({ token: link.searchParams.get('token')!, password: 'stolen-77', confirm: 'stolen-77' });
    const used = await t.app.inject({
      method: 'POST',
      url: '/dashboard/reset_password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form.toString(),
    });
    expect(used.statusCode).toBe(400);
    // Signing in with the changed password shows that the refused form left it in place.
    expect((await t.post('login', { User_Email: ann.email, User_Password: NEW_PASSWORD })).json().status).toBe(true);
  });
});

/**
 * Gives the id as a string, the form in which the requests send User_Id. An unknown address
 * throws, so a mistyped one cannot pass as an empty id.
 */
async function idOf(t: TestApp, email: string): Promise<string> {
  const row = await t.app.services.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  return String(row.id);
}
