import { describe, expect, it } from 'vitest';
import { makeApp, PASSWORD, signUp, truckOwnerForm, verifiedUser } from './helpers.js';

describe('login', () => {
  describe('if the login succeeds', () => {
    it.each([
      ['the e-mail address', 'tom@example.com'],
      ['the e-mail address in another case', 'TOM@Example.com'],
      ['the username', 'tomdriver'],
      ['the username with blanks around it', '  TomDriver '],
    ])('signs in by %s', async (_, name) => {
      const t = await makeApp();
      const tom = await verifiedUser(t, truckOwnerForm());
      const res = await t.post('login', { User_Email: name, User_Password: PASSWORD, Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null });
      const answer = res.json();
      expect(answer).toMatchObject({ status: true, data: { User_Id: tom.id, Role: '3', Verified: '1' } });
      expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect((await t.post('users/get_user_by_id', { User_Id: tom.id }, answer.token)).json().status).toBe(true);
    });

    it('lets an unverified account in with a token limited to verification', async () => {
      const t = await makeApp();
      const ann = await signUp(t);
      const answer = (await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json();
      expect(answer).toMatchObject({ status: true, data: { Verified: '0' } });
      expect((await t.post('users/get_user_by_id', { User_Id: ann.id }, answer.token)).statusCode).toBe(403);
      expect((await t.post('custom/send_code', { User_Id: ann.id }, answer.token)).json().status).toBe(true);
    });

    it('stores a new player id and keeps the old one for null', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const playerId = async () =>
        (await t.app.services.db.selectFrom('users').select('onesignal_player_id').executeTakeFirstOrThrow()).onesignal_player_id;
      await t.post('login', { User_Email: ann.email, User_Password: PASSWORD, Onesignal_Player_Id: 'device-7' });
      expect(await playerId()).toBe('device-7');
      await t.post('login', { User_Email: ann.email, User_Password: PASSWORD, Onesignal_Player_Id: null });
      expect(await playerId()).toBe('device-7');
    });
  });

  describe('if the login fails', () => {
    it('gives one refusal for an unknown user and a wrong password, without a final full stop', async () => {
      const t = await makeApp();
      await verifiedUser(t, truckOwnerForm());
      const unknown = (await t.post('login', { User_Email: 'nobody@example.com', User_Password: PASSWORD })).json();
      const wrong = (await t.post('login', { User_Email: 'tom@example.com', User_Password: 'wrong-password' })).json();
      expect(unknown).toEqual(wrong);
      expect(unknown).toEqual({ status: false, msg: 'Invalid username or password' });
    });

    it.each([
      [{ User_Email: '', User_Password: PASSWORD }],
      [{ User_Email: '   ', User_Password: PASSWORD }],
      [{ User_Email: 'tom@example.com', User_Password: '' }],
      [{ User_Email: 'tom@example.com' }],
    ])('asks for both fields: %o', async (body) => {
      const t = await makeApp();
      expect((await t.post('login', body)).json()).toEqual({ status: false, msg: 'Username and password is required' });
    });

    it('does not take the password with blanks added', async () => {
      const t = await makeApp();
      await verifiedUser(t, truckOwnerForm());
      const res = await t.post('login', { User_Email: 'tom@example.com', User_Password: ` ${PASSWORD}` });
      expect(res.json().status).toBe(false);
    });
  });
});
