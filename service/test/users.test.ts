/*
 * Exercises the endpoints for a user's counters, record, profile, password and picture, each test
 * against an app of its own. Changes are sent through the API and then read back, through the
 * user's own record, the pictures table or the public picture address, so that a correct answer
 * with a wrong effect still fails. Some tests write through the app's services instead, to set up
 * states that the endpoints would refuse to create. Picture tests share a few image buffers
 * encoded once at load, and the upload tests go from ordinary forms to broken bodies and dropped
 * connections.
 */
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { PUBLIC_USER_FIELDS } from '@dravelo/contracts';
import type { TestApp } from './helpers.js';
import { connected, makeApp, NOTHING_COUNTED, PASSWORD, technicianForm, testConfig, testDatabaseUrl, testPostgres, truckOwnerForm, verifiedUser } from './helpers.js';

/**
 * Returns a new pipeline on each call, so the JPEG and the PNG are encoded independently from the
 * same 8 by 6 image.
 */
const tiny = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#3171e0' } });
/**
 * Encoded at the top level because the it.each tables below need the bytes while the tests are
 * still being collected, before a hook could run.
 */
const JPEG = await tiny().jpeg().toBuffer();
const PNG = await tiny().png().toBuffer();
/**
 * A page with a script, which must never come back out of the picture store.
 */
const MARKUP = Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>');
/**
 * The first eight bytes are what marks a file as PNG, so data that starts with them gets past a
 * check of the beginning alone.
 */
const PNG_SIGNATURE = PNG.subarray(0, 8);

describe('users/technincian_connected', () => {
  it('answers the eleven counters at the top level, all numbers', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const answer = (await t.post('users/technincian_connected', { User_Id: tom.id }, tom.token)).json();
    // The whole answer is compared, so an extra key fails, as does a counter nested under data or
    // sent as the string '0'.
    expect(answer).toEqual({ status: true, msg: '', ...NOTHING_COUNTED, percentageOFtechnician: 0, percentageOFshopowner: 0 });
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
    // Comparing the sorted key lists catches a private field that leaks as well as a public one
    // that goes missing.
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

/**
 * Reads the record as its owner, which yields the full set of fields. The result includes User_Id,
 * so tests can send it straight back to users/edit_profile.
 */
async function record(t: TestApp, user: { id: string; token: string }) {
  return (await t.post('users/get_user_by_id', { User_Id: user.id }, user.token)).json().data;
}

describe('users/edit_profile', () => {
  describe('with the whole record sent back', () => {
    it('saves the editable fields, trimmed', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      // The changes follow the spread so that they win over the loaded values. The padded phone
      // number has 12 characters and is accepted, so trimming has to come before the cap of 10 is
      // applied.
      const sent = { ...(await record(t, ann)), User_First_Name: ' Annie ', City: 'Juneau', User_Phone: ' 9075550100 ' };
      const answer = (await t.post('users/edit_profile', sent, ann.token)).json();
      expect(answer).toMatchObject({ status: true, msg: 'Your profile has been updated.' });
      expect(await record(t, ann)).toMatchObject({ User_First_Name: 'Annie', City: 'Juneau', User_Phone: '9075550100' });
    });

    it('changes nothing that is not the user\'s to set', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const before = await record(t, ann);
      // Mixes fields the user may not set with one he may, the last name. The save has to succeed
      // and ignore the rest, since clients send the whole record back and a refusal would block
      // ordinary edits.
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
      // Compared with the complete earlier record, so a side effect on a field not listed above
      // would show too.
      expect(await record(t, ann)).toEqual({ ...before, User_Last_Name: 'Leigh' });
    });

    it('keeps fields that the body leaves out', async () => {
      const t = await makeApp();
      const tom = await verifiedUser(t, truckOwnerForm());
      // A missing field means unchanged, unlike an empty one, which is refused further down where
      // the field is required.
      expect((await t.post('users/edit_profile', { User_Id: tom.id, State: 'WA' }, tom.token)).json().status).toBe(true);
      expect(await record(t, tom)).toMatchObject({ State: 'WA', City: 'Anchorage', User_Phone: '9075550100' });
    });
  });

  describe('caps the phone number as sign-up does', () => {
    // The numbers have 10 and 11 characters, the two sides of the cap. The last column is what the
    // record must hold afterwards: the new number, or the one from sign-up after a refusal.
    it.each([
      ['takes', '9075550199', { status: true, msg: 'Your profile has been updated.' }, '9075550199'],
      ['refuses', '90755501991', { status: false, msg: 'Your phone number can have at most 10 characters.' }, '9075550100'],
    ])('%s a number of %s', async (_, phone, answer, kept) => {
      const t = await makeApp();
      const tom = await verifiedUser(t, truckOwnerForm());
      expect((await t.post('users/edit_profile', { ...(await record(t, tom)), User_Phone: phone }, tom.token)).json()).toMatchObject(answer);
      expect((await record(t, tom)).User_Phone).toBe(kept);
    });

    it('but keeps a longer number saved before the cap while it is sent back unchanged', async () => {
      const t = await makeApp();
      const tom = await verifiedUser(t, truckOwnerForm());
      // Written through the service layer, because the endpoint would refuse these 20 characters.
      await t.app.services.users.update(Number(tom.id), { phone: '907 555 0100 ext. 12' });
      // Only the city differs from the saved record. If the cap were applied to an unchanged
      // number, this user could not save his profile at all until he shortened it.
      const answer = (await t.post('users/edit_profile', { ...(await record(t, tom)), City: 'Nome' }, tom.token)).json();
      expect(answer).toMatchObject({ status: true });
      expect(await record(t, tom)).toMatchObject({ City: 'Nome', User_Phone: '907 555 0100 ext. 12' });
    });
  });

  describe('refuses a required field left empty', () => {
    // The label in the message depends on the role: the same field is the Business Name for a
    // technician and the Shop Name for a shop owner. The single space in the second row shows that
    // the value is trimmed before it is tested for being empty.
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
      // The rest of the record is sent back complete, so the message can only concern the field
      // that was emptied.
      const answer = (await t.post('users/edit_profile', { ...(await record(t, user)), ...change }, user.token)).json();
      expect(answer).toEqual({ status: false, msg });
    });

    // The counterpart of the table above: the franchise name is required of technicians and shop
    // owners but not of truck owners, and the country is required of truck owners but not of
    // technicians.
    it('but lets a truck owner leave the manufacturer and a technician the country empty', async () => {
      const t = await makeApp();
      const tom = await verifiedUser(t, truckOwnerForm());
      const ann = await verifiedUser(t);
      expect((await t.post('users/edit_profile', { User_Id: tom.id, User_Franchise_Name: '' }, tom.token)).json().status).toBe(true);
      expect((await t.post('users/edit_profile', { User_Id: ann.id, Country: '' }, ann.token)).json().status).toBe(true);
    });
  });

  describe('with a new password', () => {
    // The confirmation equals the new password unless a third argument is given. Confrim_Password
    // is the field name the endpoint reads, so its spelling has to stay.
    const change = (current: string, next: string, confirm = next) => ({
      Current_Password: current,
      New_Password: next,
      Confrim_Password: confirm,
    });

    it('changes it, keeps this session and ends the others', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      // A second login gives the same account another session, whose token must stop working after
      // the change while the token of the session that made it goes on.
      const other = (await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().token as string;
      const answer = (await t.post('users/edit_profile', { User_Id: ann.id, ...change(PASSWORD, 'new-pass-1') }, ann.token)).json();
      expect(answer.status).toBe(true);
      expect((await t.post('users/get_user_by_id', { User_Id: ann.id }, ann.token)).statusCode).toBe(200);
      expect((await t.post('users/get_user_by_id', { User_Id: ann.id }, other)).statusCode).toBe(401);
      // The old password has to fail and the new one to work; checking just one of them would miss
      // a change that was announced but not stored.
      expect((await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().status).toBe(false);
      expect((await t.post('login', { User_Email: ann.email, User_Password: 'new-pass-1' })).json().status).toBe(true);
    });

    // The lengths 5 and 21 lie just outside the accepted range of 6 to 20. The row without a new
    // password is written by hand, because change would always send that field.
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
      // The city travels along with the bad password to show that the edit is all or nothing.
      const answer = (await t.post('users/edit_profile', { User_Id: ann.id, City: 'Nome', ...passwords }, ann.token)).json();
      expect(answer).toEqual({ status: false, msg: expect.stringMatching(msg) });
      // Ann's city is empty after sign-up, so Nome here would mean that the profile part was saved
      // before the password was checked.
      expect((await record(t, ann)).City).toBe('');
      expect((await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().status).toBe(true);
    });

    // A profile form can send its password inputs blank, and that must neither fail the check for
    // the current password nor set an empty one.
    it('treats three empty password fields as no change', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      expect((await t.post('users/edit_profile', { User_Id: ann.id, ...change('', '', '') }, ann.token)).json().status).toBe(true);
      expect((await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().status).toBe(true);
    });
  });
});

/**
 * Sends no token: stored pictures are served to callers without a session.
 */
const served = (t: TestApp, name: string) => t.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${name}` });
/**
 * Asks the table directly, which shows leftovers that no user record points to. The rows come in
 * no fixed order, so a test expecting several names would have to sort them.
 */
const storedNames = async (t: TestApp) => (await t.app.services.db.selectFrom('pictures').select('name').execute()).map((r) => r.name);

/**
 * The file name ends in .jpg and the declared type is no image type, whatever the bytes are, so
 * the service has to tell the format from the content. The file is appended before User_Id, so the
 * picture comes first in the form and the account it is meant for is named after it.
 */
function upload(t: TestApp, token: string, userId: string, file: Buffer, fieldName = 'file') {
  const form = new FormData();
  form.append(fieldName, new Blob([file], { type: 'multipart/form-data' }), '1712345678901.jpg');
  form.append('User_Id', userId);
  form.append('rotation', 'false');
  return t.postForm('users/upload_profilepic', form, token);
}

describe('users/upload_profilepic', () => {
  describe('with a picture', () => {
    it.each([
      ['JPEG', JPEG, 'image/jpeg', /\.jpg$/, 'jpeg'],
      ['PNG', PNG, 'image/png', /\.png$/, 'png'],
    ])('stores a %s under a name of its own and serves it with its type', async (_, bytes, type, ending, format) => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const answer = (await upload(t, ann.token, ann.id, bytes)).json();
      expect(answer).toMatchObject({ status: true, msg: expect.any(String), data: { User_Image: expect.stringMatching(ending) } });
      const name = answer.data.User_Image as string;
      // The name sent by the client must not find its way into the stored one.
      expect(name).not.toContain('1712345678901');
      expect((await record(t, ann)).User_Image).toBe(name);

      const res = await served(t, name);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // One year in seconds, with no revalidation. That works because a replacement is stored
      // under a new name, so the content behind an address does not change.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Decodes what was served, which proves that it is still a whole image of the original size.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format, width: 8, height: 6 });
    });

    it('keeps the image only, not what was appended to it', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      // The bytes begin with a complete, valid PNG, so the upload is accepted; what matters is
      // that the page behind it is gone from the stored copy.
      const answer = (await upload(t, ann.token, ann.id, Buffer.concat([PNG, MARKUP]))).json();
      expect(answer.status).toBe(true);
      const stored = (await served(t, answer.data.User_Image)).rawPayload;
      expect(stored.includes('<script')).toBe(false);
      expect((await sharp(stored).metadata()).format).toBe('png');
    });

    it('removes the picture it replaces', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const first = (await upload(t, ann.token, ann.id, JPEG)).json().data.User_Image as string;
      const second = (await upload(t, ann.token, ann.id, PNG)).json().data.User_Image as string;
      // The old picture must be gone from its address as well as from the table, or each change of
      // picture would leave a row behind.
      expect((await served(t, first)).statusCode).toBe(404);
      expect(await storedNames(t)).toEqual([second]);
    });

    it('leaves one picture, the one the record names, when two uploads cross', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      // The uploads run at the same time and the test does not care which wins. It requires that
      // the table ends with one row and that the record names that row; a replacement not done as
      // one step could leave an orphan or a record pointing to a deleted picture.
      await Promise.all([upload(t, ann.token, ann.id, JPEG), upload(t, ann.token, ann.id, PNG), upload(t, ann.token, ann.id, JPEG)]);
      expect(await storedNames(t)).toEqual([(await record(t, ann)).User_Image]);
    });

    it('is not brought back by a profile save that sends the old name', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      // Loaded before the upload, so it still holds the old User_Image, like a form that was open
      // while the picture changed.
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

    // Both samples start like a real picture and so get past the check that turns away the text
    // file. They fail when decoded, which is why the message differs from the one for a wrong
    // format.
    it.each([
      ['a PNG header followed by markup', Buffer.concat([PNG_SIGNATURE, MARKUP])],
      ['a JPEG cut short', JPEG.subarray(0, Math.floor(JPEG.length / 2))],
    ])('%s, storing nothing', async (_, bytes) => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const answer = (await upload(t, ann.token, ann.id, bytes)).json();
      expect(answer).toEqual({ status: false, msg: expect.stringMatching(/not a picture that can be read/) });
      expect((await record(t, ann)).User_Image).toBe('');
      // The record could be untouched while a row had already been written, so the table is
      // checked as well.
      expect(await storedNames(t)).toEqual([]);
    });

    it('a picture over 5 MB, whether it arrives in pieces or in one', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      // A JPEG followed by 5 MiB of zeros is over the cap by just the length of the JPEG. It
      // starts as a valid picture, so size is the reason for the refusal and not format.
      const big = Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]);
      const res = await upload(t, ann.token, ann.id, big);
      expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/too large/) });
      // This body is built by hand and passed to inject as a single string. The cap must also hold
      // when the oversized file of 6 MiB arrives at once, with no earlier piece to stop at.
      const whole = await t.app.inject({
        method: 'POST',
        url: '/dashboard/api/users/upload_profilepic',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'multipart/form-data; boundary=b0undary' },
        payload:
          `--b0undary\r\nContent-Disposition: form-data; name="User_Id"\r\n\r\n${ann.id}\r\n` +
          `--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n${'a'.repeat(6 * 1024 * 1024)}\r\n--b0undary--\r\n`,
      });
      expect(whole.json()).toEqual({ status: false, msg: expect.stringMatching(/too large/) });
      expect((await record(t, ann)).User_Image).toBe('');
    });

    it('a form without the file part', async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const form = new FormData();
      form.append('User_Id', ann.id);
      const res = await t.postForm('users/upload_profilepic', form, ann.token);
      expect(res.json()).toEqual({ status: false, msg: 'No picture was sent.' });
    });

    describe('a malformed multipart upload with 400 and a message', () => {
      const B = 'b0undary';
      const typed = `multipart/form-data; boundary=${B}`;
      // Writes one part of a form by hand, since FormData cannot produce broken ones. With a file
      // name it becomes a file part with a content type, otherwise a plain field.
      const part = (name: string, value: string, file?: string, boundary = B) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
        (file ? `; filename="${file}"\r\nContent-Type: image/png` : '') +
        `\r\n\r\n${value}\r\n`;
      // The two dashes after the boundary mark the end of the form; leaving this out is how the
      // unfinished bodies below are made.
      const end = (boundary = B) => `--${boundary}--\r\n`;
      // A complete pair of parts without the closing boundary. The file content is just 'x', which
      // is no picture, so these cases also show that a broken form is reported as such and not as
      // a wrong picture format.
      const usual = (id: string, boundary = B) => part('User_Id', id, undefined, boundary) + part('file', 'x', 'a.png', boundary);

      // The bodies are functions because the user id is known only after sign-up inside the test.
      // In the last row the 20 extra fields bring the form to 22 parts, which is over the number
      // allowed.
      it.each([
        ['without a boundary', 'multipart/form-data', (id: string) => usual(id) + end(), /no multipart boundary/],
        ['with another boundary than declared', typed, (id: string) => usual(id, 'other') + end('other'), /ended before its last part/],
        ['cut off before its end', typed, (id: string) => usual(id).slice(0, -20), /ended before its last part/],
        ['cut off in its file part', typed, () => `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`, /ended before its last part/],
        ['cut off in a field part', typed, () => `--${B}\r\nContent-Disposition: form-data; name="User_Id"\r\n\r\n12`, /ended before its last part/],
        ['cut off in a part header', typed, () => `--${B}\r\nContent-Disposition: form-da`, /ended before its last part/],
        ['without its closing boundary', typed, (id: string) => usual(id), /ended before its last part/],
        ['whose boundary never comes', typed, () => 'a picture, but no form around it', /ended before its last part/],
        ['with the file in a part not named file', typed, (id: string) => part('User_Id', id) + part('picture', 'x', 'a.png') + end(), /part named "file"/],
        ['with two files', typed, (id: string) => usual(id) + part('file', 'y', 'b.png') + end(), /one picture only/],
        ['with too many parts', typed, (id: string) => usual(id) + Array.from({ length: 20 }, (_, i) => part(`f${i}`, 'v')).join('') + end(), /too many parts/],
      ])('%s', async (_, type, body, msg) => {
        const t = await makeApp();
        const ann = await verifiedUser(t);
        // over a socket, as a client sends it: the end of the body comes as its own event there
        const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
        // The body is a plain string, so fetch sends it unchanged under the content type given
        // here. A FormData body would bring its own matching boundary and undo the fault being
        // tested.
        const res = await fetch(`${address}/dashboard/api/users/upload_profilepic`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ann.token}`, 'content-type': type },
          body: body(ann.id),
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ status: false, msg: expect.stringMatching(msg) });
      });
    });

    it('takes a client hanging up mid-upload as his doing: nothing at error level, and the service goes on', async () => {
      const lines: string[] = [];
      // Collects the log lines in memory. The level has to be info, because the test waits for
      // lines that tell of ordinary events and not of errors.
      const t = await makeApp({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
      const ann = await verifiedUser(t);
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      await once(socket, 'connect');
      // Announces 100000 bytes but sends little more than 5000, so the service is still waiting
      // for the rest of the file when the connection drops.
      socket.write(
        `POST /dashboard/api/users/upload_profilepic HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.token}\r\n` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
          `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${'x'.repeat(5000)}`,
      );
      // Waits until the request shows up in the log. Without this the socket could close before
      // the service had begun on the upload, and the test would not cover the case it is meant
      // for.
      await vi.waitFor(() => expect(lines.some((line) => line.includes('upload_profilepic'))).toBe(true));
      socket.destroy();
      await vi.waitFor(() => expect(lines.some((line) => /hung up/.test(line))).toBe(true));
      // Each log line is a JSON object whose level is a number; 50 is error and higher values are
      // worse. Comparing with an empty list prints the offending lines when the test fails.
      expect(lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((line) => line.level >= 50)).toEqual([]);
      // A normal upload to the same app shows that the aborted one left nothing blocked.
      expect((await upload(t, ann.token, ann.id, JPEG)).json().status).toBe(true);
    });

    it("another user's picture", async () => {
      const t = await makeApp();
      const ann = await verifiedUser(t);
      const tom = await verifiedUser(t, truckOwnerForm());
      // Ann's valid token comes with Tom's id. Neither record may change: the picture must not go
      // to Tom, nor fall back to the account that sent it.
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

  it('takes the pictures an earlier version kept as files into the database, and serves them', async () => {
    // The folder and the database are kept in variables because two apps use them in turn, which
    // imitates a restart of the service on existing data.
    const dataDir = testConfig().dataDir;
    const databaseUrl = testPostgres ? await testDatabaseUrl() : join(dataDir, 'dravelo.sqlite');
    const before = await makeApp({ dataDir, databaseUrl });
    const ann = await verifiedUser(before);
    const bob = await verifiedUser(before, truckOwnerForm());
    // Thirty-two characters and an extension, the shape a name needs to be taken over here.
    const kept = `${'a'.repeat(32)}.png`;
    // Points the records at files that have no row in the pictures table, the state before
    // pictures were kept there.
    await before.app.services.users.update(Number(ann.id), { image: kept });
    await before.app.services.users.update(Number(bob.id), { image: `${'c'.repeat(32)}.jpg` });
    // Closed before the files are written, so that the second app is the one that finds them when
    // it starts.
    await before.app.close();
    // Not recursive, so this throws if the folder exists already; the first app must not have
    // created it.
    mkdirSync(join(dataDir, 'profile_pictures'));
    writeFileSync(join(dataDir, 'profile_pictures', kept), PNG);
    // nobody's picture, and one that is not what its name says
    writeFileSync(join(dataDir, 'profile_pictures', `${'b'.repeat(32)}.png`), PNG);
    // Bob's record names this file, yet it holds PNG bytes under a .jpg name, so it must not be
    // taken over.
    writeFileSync(join(dataDir, 'profile_pictures', `${'c'.repeat(32)}.jpg`), PNG);

    // The files have to be in the database by the time makeApp resolves, as the request follows at
    // once.
    const after = await makeApp({ dataDir, databaseUrl });
    const res = await served(after, kept);
    expect(res.statusCode).toBe(200);
    // The bytes are identical, so a file taken over is not encoded again.
    expect(res.rawPayload.equals(PNG)).toBe(true);
    // One of the three files remains: the one that a record names and whose content fits its
    // extension.
    expect(await storedNames(after)).toEqual([kept]);
  });

  // The names cover a path that leads out of the folder, a foreign extension and a name of the
  // wrong shape. The last one has the right shape but was never stored, so it must end in 404 as
  // well.
  it.each([['../dravelo.sqlite'], ['notes.txt'], ['ABCDEF.jpg'], [`${'d'.repeat(32)}.jpg`]])('serves nothing but stored pictures: %s', async (name) => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${name}` });
    expect(res.statusCode).toBe(404);
  });
});
