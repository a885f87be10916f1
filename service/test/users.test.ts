import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PUBLIC_USER_FIELDS } from '../src/routes/common.js';
import type { TestApp } from './helpers.js';
import { connected, makeApp, PASSWORD, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]);

describe('users/technincian_connected', () => {
  it('answers the eleven counters at the top level, all numbers', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const answer = (await t.post('users/technincian_connected', { User_Id: tom.id }, tom.token)).json();
    expect(answer).toEqual({
      status: true,
      msg: '',
      technician: 0,
      technician_recent: 0,
      shopowner: 0,
      shopowner_recent: 0,
      message_counter: 0,
      notification_counter: 0,
      needed_tools_count: 0,
      wanted_tools_count: 0,
      warranty_tools_count: 0,
      percentageOFtechnician: 0,
      percentageOFshopowner: 0,
    });
  });
});

describe('users/get_user_by_id', () => {
  it("answers the caller's own full record", async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const answer = (await t.post('users/get_user_by_id', { User_Id: tom.id }, tom.token)).json();
    expect(answer.status).toBe(true);
    expect(answer.data).toMatchObject({ User_Id: tom.id, Verified: '1', City: 'Anchorage', Created_Date: expect.any(String) });
  });

  it("answers only the public fields of a connected user's record", async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const tom = await verifiedUser(t, truckOwnerForm());
    await connected(t, tom, ann);
    const answer = (await t.post('users/get_user_by_id', { User_Id: ann.id }, tom.token)).json();
    expect(answer.status).toBe(true);
    expect(Object.keys(answer.data).sort()).toEqual([...PUBLIC_USER_FIELDS].sort());
    expect(answer.data).toMatchObject({ User_Id: ann.id, User_First_Name: 'Ann', User_Franchise_Name: 'Lee Repairs' });
  });

  it('refuses an unknown id', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const answer = (await t.post('users/get_user_by_id', { User_Id: '4242' }, ann.token)).json();
    expect(answer).toEqual({ status: false, msg: 'This user does not exist.' });
  });
});

async function record(t: TestApp, user: { id: string; token: string }) {
  return (await t.post('users/get_user_by_id', { User_Id: user.id }, user.token)).json().data;
}

describe('users/edit_profile', () => {
  describe('with the whole record sent back', () => {
    it('saves the editable fields, trimmed', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const sent = { ...(await record(t, ann)), User_First_Name: ' Annie ', City: 'Juneau', User_Phone: '907 555 0100 ext. 12' };
      const answer = (await t.post('users/edit_profile', sent, ann.token)).json();
      expect(answer).toMatchObject({ status: true, msg: 'Your profile has been updated.' });
      expect(await record(t, ann)).toMatchObject({ User_First_Name: 'Annie', City: 'Juneau', User_Phone: '907 555 0100 ext. 12' });
    });

    it('changes nothing that is not the user\'s to set', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const before = await record(t, ann);
      const forged = {
        ...before,
        Role: '3',
        Verified: '0',
        User_Email: 'mallory@example.com',
        Username: 'mallory',
        User_Image: 'someone-elses.jpg',
        Created_Date: '2001-01-01 00:00:00',
        User_Last_Name: 'Leigh',
      };
      expect((await t.post('users/edit_profile', forged, ann.token)).json().status).toBe(true);
      expect(await record(t, ann)).toEqual({ ...before, User_Last_Name: 'Leigh' });
    });

    it('keeps fields that the body leaves out', async () => {
      const t = await makeApp();
      const tom = await verifiedUser(t, truckOwnerForm());
      expect((await t.post('users/edit_profile', { User_Id: tom.id, State: 'WA' }, tom.token)).json().status).toBe(true);
      expect(await record(t, tom)).toMatchObject({ State: 'WA', City: 'Anchorage', User_Phone: '9075550100' });
    });
  });

  describe('refuses a required field left empty', () => {
    it.each([
      ['technician', technicianForm(), { User_Franchise_Name: '' }, 'Business Name is required.'],
      ['shop owner', technicianForm({ User_Role: '2' }), { User_Franchise_Name: ' ' }, 'Shop Name is required.'],
      ['technician', technicianForm(), { User_First_Name: '' }, 'First name is required.'],
      ['truck owner', truckOwnerForm(), { Country: '' }, 'Country is required.'],
      ['truck owner', truckOwnerForm(), { User_Phone: '' }, 'Your phone number is required.'],
      ['truck owner', truckOwnerForm(), { User_Business_Zip_Code: '' }, 'Business zip code is required.'],
    ])('for a %s: %o', async (_, form, change, msg) => {
      const t = await makeApp();
      const user = await verifiedUser(t, form);
      const answer = (await t.post('users/edit_profile', { ...(await record(t, user)), ...change }, user.token)).json();
      expect(answer).toEqual({ status: false, msg });
    });

    it('but lets a truck owner leave the manufacturer and a technician the country empty', async () => {
      const t = await makeApp();
      const tom = await verifiedUser(t, truckOwnerForm());
      const ann = await verifiedUser(t);
      expect((await t.post('users/edit_profile', { User_Id: tom.id, User_Franchise_Name: '' }, tom.token)).json().status).toBe(true);
      expect((await t.post('users/edit_profile', { User_Id: ann.id, Country: '' }, ann.token)).json().status).toBe(true);
    });
  });

  describe('with a new password', () => {
    const change = (current: string, next: string, confirm = next) => ({
      Current_Password: current,
      New_Password: next,
      Confrim_Password: confirm,
    });

    it('changes it, keeps this session and ends the others', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const other = (await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().token as string;
      const answer = (await t.post('users/edit_profile', { User_Id: ann.id, ...change(PASSWORD, 'new-pass-1') }, ann.token)).json();
      expect(answer.status).toBe(true);
      expect((await t.post('users/get_user_by_id', { User_Id: ann.id }, ann.token)).statusCode).toBe(200);
      expect((await t.post('users/get_user_by_id', { User_Id: ann.id }, other)).statusCode).toBe(401);
      expect((await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().status).toBe(false);
      expect((await t.post('login', { User_Email: ann.email, User_Password: 'new-pass-1' })).json().status).toBe(true);
    });

    it.each([
      ['without the current one', change('', 'new-pass-1'), /current password/],
      ['with a wrong current one', change('wrong-pass', 'new-pass-1'), /current password is not correct/],
      ['without the new one', { Current_Password: PASSWORD, Confrim_Password: 'new-pass-1' }, /new password is required/],
      ['of 5 characters', change(PASSWORD, '12345'), /6 to 20/],
      ['of 21 characters', change(PASSWORD, 'y'.repeat(21)), /6 to 20/],
      ['with a different confirmation', change(PASSWORD, 'new-pass-1', 'new-pass-2'), /does not match with the new password/],
    ])('refuses it %s and saves nothing', async (_, passwords, msg) => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const answer = (await t.post('users/edit_profile', { User_Id: ann.id, City: 'Nome', ...passwords }, ann.token)).json();
      expect(answer).toEqual({ status: false, msg: expect.stringMatching(msg) });
      expect((await record(t, ann)).City).toBe('');
      expect((await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().status).toBe(true);
    });

    it('treats three empty password fields as no change', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      expect((await t.post('users/edit_profile', { User_Id: ann.id, ...change('', '', '') }, ann.token)).json().status).toBe(true);
      expect((await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().status).toBe(true);
    });
  });
});

function upload(t: TestApp, token: string, userId: string, file: Buffer, fieldName = 'file') {
  const form = new FormData();
  form.append(fieldName, new Blob([file], { type: 'multipart/form-data' }), '1712345678901.jpg');
  form.append('User_Id', userId);
  form.append('rotation', 'false');
  return t.app.inject({
    method: 'POST',
    url: '/dashboard/api/users/upload_profilepic',
    headers: { authorization: `Bearer ${token}` },
    payload: form,
  });
}

describe('users/upload_profilepic', () => {
  describe('with a picture', () => {
    it.each([
      ['JPEG', JPEG, 'image/jpeg', /\.jpg$/],
      ['PNG', PNG, 'image/png', /\.png$/],
    ])('stores a %s under a name of its own and serves it with its type', async (_, bytes, type, ending) => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const answer = (await upload(t, ann.token, ann.id, bytes)).json();
      expect(answer).toMatchObject({ status: true, msg: expect.any(String), data: { User_Image: expect.stringMatching(ending) } });
      const name = answer.data.User_Image as string;
      expect(name).not.toContain('1712345678901');
      expect((await record(t, ann)).User_Image).toBe(name);

      const served = await t.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${name}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(bytes)).toBe(true);
    });

    it('removes the picture it replaces', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const first = (await upload(t, ann.token, ann.id, JPEG)).json().data.User_Image as string;
      await upload(t, ann.token, ann.id, PNG);
      expect(existsSync(join(t.config.dataDir, 'profile_pictures', first))).toBe(false);
    });

    it('is not brought back by a profile save that sends the old name', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const loaded = await record(t, ann);
      const name = (await upload(t, ann.token, ann.id, JPEG)).json().data.User_Image;
      await t.post('users/edit_profile', loaded, ann.token);
      expect((await record(t, ann)).User_Image).toBe(name);
    });
  });

  describe('refuses', () => {
    it('a text file', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const answer = (await upload(t, ann.token, ann.id, Buffer.from('just some text, not a picture'))).json();
      expect(answer).toEqual({ status: false, msg: 'Only JPEG and PNG pictures can be used.' });
      expect((await record(t, ann)).User_Image).toBe('');
    });

    it('a picture over 5 MB', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]);
      const res = await upload(t, ann.token, ann.id, big);
      expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/too large/) });
      expect((await record(t, ann)).User_Image).toBe('');
    });

    it('a form without the file part', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      expect((await upload(t, ann.token, ann.id, JPEG, 'picture')).json()).toEqual({ status: false, msg: 'No picture was sent.' });
    });

    it("another user's picture", async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const tom = await verifiedUser(t, truckOwnerForm());
      const answer = (await upload(t, ann.token, tom.id, JPEG)).json();
      expect(answer.status).toBe(false);
      expect((await record(t, tom)).User_Image).toBe('');
      expect((await record(t, ann)).User_Image).toBe('');
    });

    it('without a session', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      expect((await upload(t, 'no-such-token', ann.id, JPEG)).statusCode).toBe(401);
    });
  });

  it.each([['../dravelo.sqlite'], ['notes.txt'], ['ABCDEF.jpg']])('serves nothing but stored pictures: %s', async (name) => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${name}` });
    expect(res.statusCode).toBe(404);
  });
});
