/*
 * Drives the profile controller against a fake context whose requests, dialogs, storage, camera
 * and files are answered by hand. A test opens the screen, answers the record and countries
 * requests, then types, saves or picks a picture and checks what was sent and shown. Requests stay
 * pending until a test calls succeed or fail, so the state in between can be checked too. Steps
 * that run after a dialog closes or a file is written need a settle before their results are
 * visible.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle } from '../../../testing/fakes';
import type { DevicePlatform } from '../../../platform/ports';
import { MyProfileCtrl, PLACEHOLDER_PICTURE } from './MyProfileCtrl';

/**
 * A record that is valid as loaded for role '2', although its address, city, state, country and
 * phone are empty. Save tests compare the whole request body with it, so a field added here is
 * expected in those bodies too.
 */
const SHOP_OWNER = {
  User_Id: '42',
  Role: '2',
  Verified: '1',
  Username: '',
  User_Email: 'ann@example.com',
  User_First_Name: 'Ann',
  User_Last_Name: 'Lee',
  User_Franchise_Name: 'Lee Tools',
  User_Buisness_Address: '',
  Address_line_2: '',
  City: '',
  State: '',
  User_Zip_Code: '99501',
  Country: '',
  User_Phone: '',
  User_Business_Zip_Code: '',
  User_Image: '',
  Created_Date: '2024-01-02 03:04:05',
};

/**
 * Fills in what role '3' demands, so that emptying one field leaves that field as the single
 * broken rule. The business name and second address line stay empty because this role may omit
 * them.
 */
const TRUCK_OWNER = {
  ...SHOP_OWNER,
  Role: '3',
  User_Franchise_Name: '',
  User_Buisness_Address: '1 Main St',
  City: 'Anchorage',
  State: 'AK',
  Country: 'Canada',
  User_Phone: '9075551234',
  User_Business_Zip_Code: '99502',
};

/**
 * Enters the screen with a stored session but answers nothing: both loading requests are still
 * pending when it returns.
 */
function open(role = '2') {
  return entered(fakeContext({ User_Id: '42', User_Role: role, Session_Token: 'tok' }), MyProfileCtrl);
}

/** The screen with its record loaded. */
function loaded(record: Record<string, unknown> = SHOP_OWNER, role = String(record.Role)) {
  // The session's role defaults to the record's own, so the rules chosen on entry match the data
  // that arrives.
  const opened = open(role);
  // The record is spread into a new object, so edits to the form cannot leak into the shared
  // constants and from there into later tests.
  opened.ctx.api.last('users/get_user_by_id').succeed({ status: true, msg: '', data: { ...record } });
  // The countries come as a bare array, without the status, msg and data wrapper the record has.
  opened.ctx.api.last('register/get_countries').succeed([{ name: 'Canada' }]);
  return opened;
}

describe('MyProfileCtrl', () => {
  describe('on entry', () => {
    it('highlights My Profile, lets the menu be dragged and shows the banner', () => {
      const ctx = fakeContext({ User_Id: '42', User_Role: '1' });
      // Another entry is marked beforehand, so the check proves that entering removes the old
      // highlight as well as setting its own.
      ctx.menu.mark('homeJs');
      new MyProfileCtrl(ctx, {}).enter();
      expect([...ctx.menu.marks]).toEqual(['myPfofilejs']);
      expect(ctx.menu.toggledrag).toBe(true);
      expect(ctx.device).toContain('ads.showBanner');
    });

    it('loads the record and the countries at once under one overlay', () => {
      const { ctx, ctl } = open();
      expect(ctx.api.last('users/get_user_by_id').body).toEqual({ User_Id: '42' });
      expect(ctx.api.paths()).toEqual(['users/get_user_by_id', 'register/get_countries']);
      expect(ctx.overlay.caption).toBe('Loading..');
      expect(ctl.image_source).toBe(PLACEHOLDER_PICTURE);
      // Only the countries are answered here and the record is still outstanding, yet the overlay
      // already goes down.
      ctx.api.last('register/get_countries').succeed([{ name: 'Canada' }]);
      expect(ctx.overlay.shown).toBe(false);
      expect(ctl.countries).toEqual([{ name: 'Canada' }]);
    });

    // Columns are role, label, the required flag, star, placeholder and the message for an emptied
    // name. The flag is true for role '3', the one whose name may be empty. The unlisted role '7'
    // gets the same texts as '2'.
    it.each([
      ['1', 'Business Name', false, '', 'Business Name*', 'Business Name is required.'],
      ['2', 'Shop Name', false, '', 'Shop Name*', 'Shop Name is required.'],
      ['3', 'Tool Manufacturer', true, '*', 'Tool Manufacturer', ''],
      ['7', 'Shop Name', false, '', 'Shop Name*', 'Shop Name is required.'],
    ])('role %s labels the business name %s', (role, userExt, required, star, placeholder, message) => {
      const { ctl } = open(role);
      expect([ctl.User_ext, ctl.required, ctl.requiredStar]).toEqual([userExt, required, star]);
      expect(ctl.form.placeholder('User_Franchise_Name')).toBe(placeholder);
      // Typing an empty text counts as touching the field; an untouched field stays silent even
      // when it is invalid.
      ctl.form.input('User_Franchise_Name', '');
      expect(ctl.message('User_Franchise_Name')).toBe(message);
    });

    it('shows the business zip code to truck owners only', () => {
      expect(open('3').ctl.personalFields).toContain('User_Business_Zip_Code');
      expect(open('1').ctl.personalFields).not.toContain('User_Business_Zip_Code');
    });
  });

  describe('if the record loads', () => {
    it('fills the form and shows the stored picture', () => {
      const { ctx, ctl } = loaded({ ...SHOP_OWNER, User_Image: 'p1.jpg' });
      expect(ctl.data.User_First_Name).toBe('Ann');
      // The stored name is appended directly to the base address, with no separator added between
      // them.
      expect(ctl.image_source).toBe(`${ctx.config.ProfileImageBaseUrl}p1.jpg`);
      expect(ctl.form.isValid()).toBe(true);
    });

    it.each([[''], [null], [undefined]])('keeps the placeholder for the picture name %j', (picture) => {
      const { ctl } = loaded({ ...SHOP_OWNER, User_Image: picture });
      expect(ctl.image_source).toBe(PLACEHOLDER_PICTURE);
    });
  });

  describe('if the service refuses the record', () => {
    it('shows the message, and once the pop-up is closed ends the session', async () => {
      const { ctx, ctl } = open();
      // A refusal is an answered request with status false, so it goes through succeed; fail
      // stands for no usable answer and leads to a toast instead.
      ctx.api.last('users/get_user_by_id').succeed({ status: false, msg: 'No such user' });
      expect(ctl.errorMsg).toBe('No such user');
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.dialogs.only().title).toBe('No such user');
      // The session must survive until the user has closed the message; it is cleared only
      // afterwards.
      expect(ctx.store.get('User_Id')).toBe('42');
      ctx.dialogs.only().close();
      // The session ends in a continuation of the closed dialog, so it has not run yet when close
      // returns.
      await settle();
      expect(ctx.store.toObject()).toEqual({});
      // The order counts: the navigation is reset before the root route is opened.
      expect(ctx.nav.events).toEqual(['reset', 'route /']);
    });
  });

  describe('if loading fails', () => {
    // Each request is failed alone while the other is still pending, so either failure by itself
    // must take the overlay down.
    it.each(['users/get_user_by_id', 'register/get_countries'])(
      'after %s leaves the form as it is and says the service could not be reached',
      (path) => {
        const { ctx, ctl } = open();
        ctx.api.last(path).fail();
        expect(ctx.overlay.shown).toBe(false);
        expect(ctl.data).toEqual({});
        // A lost connection leaves the error line empty and opens no dialog; the toast is its one
        // sign. A refusal uses the error line and a dialog.
        expect(ctl.errorMsg).toBe('');
        expect(ctx.dialogs.open).toEqual([]);
        expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
      },
    );
  });

  describe('the personal fields', () => {
    // An empty message in the last column means the field is optional for that role. City, for
    // example, may be empty for '2' but not for '3'.
    it.each([
      ['2', 'User_Franchise_Name', 'Shop Name is required.'],
      ['2', 'User_Zip_Code', "Shop's Zip Code is required."],
      ['2', 'User_First_Name', 'First name is required.'],
      ['2', 'City', ''],
      ['2', 'User_Phone', ''],
      ['2', 'Country', ''],
      ['3', 'User_Franchise_Name', ''],
      ['3', 'User_Zip_Code', 'Business Zip Codes is required.'],
      ['3', 'City', 'City is required.'],
      ['3', 'State', 'State is required.'],
      ['3', 'User_Buisness_Address', 'Address Line 1 is required.'],
      ['3', 'Country', 'Country is required.'],
      ['3', 'User_Phone', 'Your phone number is required.'],
      ['3', 'User_Business_Zip_Code', 'Business zip code is required.'],
      ['3', 'Address_line_2', ''],
    ])('role %s, %s emptied: %j', (role, field, message) => {
      const { ctl } = loaded(role === '3' ? TRUCK_OWNER : SHOP_OWNER);
      ctl.form.input(field, '');
      expect(ctl.message(field)).toBe(message);
      // Ties the two results together: the form is valid exactly when emptying the field gave no
      // message. This works because the rest of the record already passes.
      expect(ctl.form.isValid()).toBe(message === '');
    });

    it('keeps a shop owner without a shop name from saving until one is typed', () => {
      const { ctl } = loaded({ ...SHOP_OWNER, User_Franchise_Name: '' });
      expect(ctl.form.isValid()).toBe(false);
      // The form is invalid from the start, but nothing is shown until the user has typed in the
      // field.
      expect(ctl.message('User_Franchise_Name')).toBe('');
      // Surrounding blanks are dropped on input, so the data holds 'Lee Tools'.
      ctl.form.input('User_Franchise_Name', ' Lee Tools ');
      expect(ctl.form.isValid()).toBe(true);
      expect(ctl.data.User_Franchise_Name).toBe('Lee Tools');
    });
  });

  describe('the password fields', () => {
    // Accepted lengths run from 6 to 20. Five characters fail with a message, while 21 fail
    // without one, so validity and message are checked separately.
    it.each([
      ['abcde', false, 'Your password must be six characters.'],
      ['a', false, 'Your password must be six characters.'],
      ['a'.repeat(21), false, ''],
      ['abcdef', true, ''],
      ['a'.repeat(20), true, ''],
    ])('a new password %j: valid %s, message %j', (typed, valid, message) => {
      const { ctl } = loaded();
      ctl.form.input('New_Password', typed);
      expect(ctl.form.isValid()).toBe(valid);
      expect(ctl.message('New_Password')).toBe(message);
    });

    // Each row gives the typed fields, the field that should complain and its message. The rows
    // also fix the order of the checks: a confirmation alone leaves both the current and the new
    // password empty, and the current one is reported.
    const typedPasswords: [string, Record<string, string>, string, string][] = [
      ['new without current', { New_Password: 'abcdef', Confrim_Password: 'abcdef' }, 'Current_Password', 'Your current password is required.'],
      ['confirmation alone', { Confrim_Password: 'abcdef' }, 'Current_Password', 'Your current password is required.'],
      ['current without new', { Current_Password: 'old123' }, 'New_Password', 'Your new password is required. '],
      [
        'new without confirmation',
        { Current_Password: 'old123', New_Password: 'abcdef' },
        'Confrim_Password',
        'Confirm password does not match with the new password.',
      ],
      [
        'a different confirmation',
        { Current_Password: 'old123', New_Password: 'abcdef', Confrim_Password: 'abcdeg' },
        'Confrim_Password',
        'Confirm password does not match with the new password.',
      ],
      [
        'an erased confirmation',
        { Current_Password: 'old123', New_Password: 'abcdef', Confrim_Password: '' },
        'Confrim_Password',
        'Confirm password does not match with the new password.',
      ],
    ];

    it.each(typedPasswords)('%s stops the save at %s', (_case, typed, field, message) => {
      const { ctx, ctl } = loaded();
      // Fields go in through the form one by one, as a user would type them; an erased
      // confirmation is therefore a touched field holding an empty text.
      for (const [name, value] of Object.entries(typed)) ctl.form.input(name, value);
      ctl.EditProfile();
      // These rules are checked when saving is attempted, and a failure stops it before any
      // request goes out.
      expect(ctx.api.paths()).not.toContain('users/edit_profile');
      expect(ctl.message(field)).toBe(message);
      const flags = [ctl.CurrentpassError, ctl.newmpassError, ctl.confirmpassError];
      // Checking stops at the first problem, so exactly one of the three flags is set even when
      // several fields are wrong.
      expect(flags.filter(Boolean)).toHaveLength(1);
    });

    it('clears the flags of an earlier attempt', () => {
      const { ctl } = loaded();
      ctl.form.input('New_Password', 'abcdef');
      ctl.EditProfile();
      expect(ctl.CurrentpassError).toBe(true);
      ctl.form.input('Current_Password', 'old123');
      ctl.EditProfile();
      // The second attempt passes the current-password check and stops at the absent confirmation,
      // so the first flag must be down again while the third goes up.
      expect([ctl.CurrentpassError, ctl.confirmpassError]).toEqual([false, true]);
    });
  });

  describe('saving', () => {
    it('sends the whole record with the edits and no password fields when none was typed', () => {
      const { ctx, ctl } = loaded();
      ctl.form.input('City', ' Juneau ');
      ctl.EditProfile();
      expect(ctx.overlay.caption).toBe('Loading..');
      // The body is the full record and not just the changed field; City arrives trimmed. toEqual
      // treats an undefined property as absent, so a password key holding undefined would pass
      // here as well.
      expect(ctx.api.last('users/edit_profile').body).toEqual({ ...SHOP_OWNER, City: 'Juneau' });
    });

    it('sends the three password fields as typed', () => {
      const { ctx, ctl } = loaded();
      // The blanks before and after are deliberate. Unlike the other fields, passwords are not
      // trimmed, since a blank may be part of one.
      ctl.form.input('Current_Password', ' old123');
      ctl.form.input('New_Password', 'abcdef ');
      ctl.form.input('Confrim_Password', 'abcdef ');
      ctl.EditProfile();
      expect(ctx.api.last('users/edit_profile').body).toEqual({
        ...SHOP_OWNER,
        Current_Password: ' old123',
        New_Password: 'abcdef ',
        Confrim_Password: 'abcdef ',
      });
    });

    it('sends password fields typed and erased as empty texts', () => {
      const { ctx, ctl } = loaded();
      ctl.form.input('New_Password', 'abc');
      ctl.form.input('New_Password', '');
      ctl.EditProfile();
      // A touched password field stays in the body as an empty text, while the two untouched ones
      // are left out. Three empty passwords count as no change, so the save goes through.
      expect(ctx.api.last('users/edit_profile').body).toEqual({ ...SHOP_OWNER, New_Password: '' });
    });

    it('sends nothing while a field breaks its rule', () => {
      const { ctx, ctl } = loaded();
      ctl.form.input('User_Last_Name', '');
      ctl.EditProfile();
      expect(ctx.api.paths()).not.toContain('users/edit_profile');
    });

    describe('if the save succeeds', () => {
      it('shows the message and reloads the screen once the pop-up is closed', async () => {
        const { ctx, ctl } = loaded();
        ctl.EditProfile();
        ctx.api.last('users/edit_profile').succeed({ status: true, msg: 'Profile updated.' });
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.dialogs.only().title).toBe('Profile updated.');
        // Nothing is reloaded while the pop-up is open; otherwise the message would vanish before
        // it could be read.
        expect(ctx.nav.events).toEqual([]);
        ctx.dialogs.only().close();
        await settle();
        expect(ctx.nav.events).toEqual(['reload']);
      });
    });

    describe('if the service refuses', () => {
      it('shows its message and keeps the edits', () => {
        const { ctx, ctl } = loaded();
        ctl.form.input('City', 'Juneau');
        ctl.EditProfile();
        ctx.api.last('users/edit_profile').succeed({ status: false, msg: 'Current password is wrong' });
        expect(ctl.errorMsg).toBe('Current password is wrong');
        // A refused save must not fall back to the loaded record, or the user would have to type
        // everything again.
        expect(ctl.data.City).toBe('Juneau');
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.nav.events).toEqual([]);
      });
    });

    describe('if the request fails', () => {
      it('keeps the edits and says the service could not be reached', () => {
        const { ctx, ctl } = loaded();
        ctl.form.input('City', 'Juneau');
        ctl.EditProfile();
        ctx.api.last('users/edit_profile').fail();
        expect(ctx.overlay.shown).toBe(false);
        // The request got no answer, so there is no service text to show and the error line stays
        // empty.
        expect(ctl.errorMsg).toBe('');
        expect(ctl.data.City).toBe('Juneau');
        expect(ctx.dialogs.open).toEqual([]);
        expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
      });
    });
  });

  describe('a half-filled form', () => {
    it('comes back over the loaded record after a reload, without the passwords, and only for its user', () => {
      const { ctx, ctl } = loaded();
      ctl.form.input('City', 'Juneau');
      ctl.form.input('New_Password', 'abcdef');
      // Imitates a reload: a new context and controller that share nothing with the first ones
      // except the draft store.
      const reloadedFor = (userId: string) => {
        const again = fakeContext({ User_Id: userId, User_Role: '2' });
        // The drafts are handed over before the controller is built and entered, so they are in
        // place when its record arrives.
        again.drafts = ctx.drafts;
        const next = new MyProfileCtrl(again, {});
        next.enter();
        again.api.last('users/get_user_by_id').succeed({ status: true, data: { ...SHOP_OWNER, User_Id: userId } });
        return next;
      };
      const again = reloadedFor('42');
      // The draft is laid over the record: City keeps the typed 'Juneau', although the record has
      // it empty, and the untouched first name comes from the record.
      expect(again.data).toMatchObject({ City: 'Juneau', User_First_Name: 'Ann' });
      // The new password was typed before the reload too, but it is not kept in the draft.
      expect(again.data.New_Password).toBeUndefined();
      // The same drafts are offered to user 43, who gets the empty City of the record, so a draft
      // is bound to its user id.
      expect(reloadedFor('43').data.City).toBe('');
    });

    // Each row supplies the action that ends the draft; the save row also answers the request,
    // because sending it is not yet a success.
    it.each([
      ['the screen is left', (ctl: MyProfileCtrl) => ctl.leave()],
      [
        'a save succeeds',
        (ctl: MyProfileCtrl, ctx: ReturnType<typeof open>['ctx']) => {
          ctl.EditProfile();
          ctx.api.last('users/edit_profile').succeed({ status: true, msg: 'Saved' });
        },
      ],
    ])('is dropped once %s', (_case, end) => {
      const { ctx, ctl } = loaded();
      ctl.form.input('City', 'Juneau');
      end(ctl, ctx);
      // The whole store must be empty, not just the edited field, so no empty entry may be left
      // behind for this user.
      expect(ctx.drafts.map.size).toBe(0);
    });
  });

  describe('changing the picture', () => {
    // Runs a picture choice from the opened sheet to the started upload. The choice is a button
    // index, 0 for the library and 1 for the camera, and undefined closes the sheet without one.
    // The upload is left unanswered for the test to decide.
    async function pick(choice: number | undefined, platform: DevicePlatform = 'web', failWith?: string) {
      const opened = loaded();
      const { ctx, ctl } = opened;
      ctx.files.platform = platform;
      ctx.files.failWith = failWith;
      ctx.camera.next = { path: 'picked://photo' };
      // The prefix makes it visible in the recorded steps whether a path was resolved before use.
      ctx.files.resolve = (path) => Promise.resolve(`resolved:${path}`);
      // The clock is fixed because the local file name is built from it, giving 1700000000123.jpg.
      ctx.clock.time = 1700000000123;
      // Not awaited yet: the call waits for the sheet, which is closed two lines below, so
      // awaiting it here would never finish.
      const done = ctl.loadImage();
      const sheet = ctx.dialogs.only();
      sheet.close(choice);
      await done;
      await settle();
      return { ...opened, sheet };
    }

    it('offers the library, the camera and a cancel', async () => {
      const { sheet, ctx } = await pick(undefined);
      expect(sheet.title).toBe('Select Image Source');
      expect(sheet.buttons?.map((b) => b.text)).toEqual(['Load from Library', 'Use Camera', 'Cancel']);
      // Leaving the sheet without a choice must not start the camera or the library.
      expect(ctx.device.filter((d) => d.startsWith('camera'))).toEqual([]);
    });

    // Only a library picture on Android is resolved and then copied. The other three cases move
    // the picked file directly, without resolving it.
    it.each([
      ['android', 0, ['camera.library', 'files.copy resolved:picked://photo 1700000000123.jpg']],
      ['android', 1, ['camera.camera', 'files.move picked://photo 1700000000123.jpg']],
      ['ios', 0, ['camera.library', 'files.move picked://photo 1700000000123.jpg']],
      ['ios', 1, ['camera.camera', 'files.move picked://photo 1700000000123.jpg']],
    ] as const)('on %s, choice %s takes the picture in by %j', async (platform, choice, steps) => {
      const { ctx, ctl } = await pick(choice, platform);
      // Other device calls, such as the banner's, are filtered out, so the comparison fixes just
      // the picture steps and their order.
      expect(ctx.device.filter((d) => d.startsWith('camera') || d.startsWith('files'))).toEqual(steps);
      expect(ctl.image).toBe('1700000000123.jpg');
      expect(ctl.image_source).toBe('local://data/1700000000123.jpg');
    });

    it('uploads the copy with the user id and rotation "false", the spinner up until it is done', async () => {
      const { ctx, ctl } = await pick(1, 'android');
      expect(ctl.uploading).toBe(true);
      const upload = ctx.api.last('users/upload_profilepic');
      // Both form fields are texts, so rotation is the string 'false' and not a boolean.
      expect(upload.upload).toMatchObject({
        fileName: '1700000000123.jpg',
        fileType: 'multipart/form-data',
        fields: { User_Id: '42', rotation: 'false' },
      });
      // The fake file's content is its own name, which shows that the uploaded bytes were read
      // from the new local file and not from the picked path.
      expect(await upload.upload?.file.text()).toBe('1700000000123.jpg');
      upload.succeed({ status: true, msg: 'ok', data: { User_Image: 'server.jpg' } });
      expect(ctl.uploading).toBe(false);
      // The name in the answer is not written into the form data, so a later save still sends the
      // name that was loaded.
      expect(ctl.data.User_Image).toBe('');
      expect(ctx.dialogs.open).toEqual([]);
    });

    it('shows "Error" with the description when the copy fails, and uploads nothing', async () => {
      const { ctx, ctl } = await pick(0, 'android', 'disk full');
      expect(ctx.dialogs.only()).toMatchObject({ title: 'Error', subTitle: 'disk full' });
      // The preview and the local name change only after the file is in place, so a failed copy
      // leaves both as they were.
      expect(ctl.image_source).toBe(PLACEHOLDER_PICTURE);
      expect(ctl.image).toBeUndefined();
      expect(ctx.api.paths()).not.toContain('users/upload_profilepic');
    });

    it('does nothing when the library item cannot be resolved', async () => {
      const opened = loaded();
      opened.ctx.files.platform = 'android';
      opened.ctx.camera.next = { path: 'picked://photo' };
      // Called directly, without the sheet, so an error dialog would be the only one open. The
      // rejection is absorbed: the await below completes normally and no dialog appears.
      opened.ctx.files.resolve = () => Promise.reject(new Error('gone'));
      await opened.ctl.selectPicture('library');
      expect(opened.ctx.dialogs.open).toEqual([]);
      expect(opened.ctx.api.paths()).not.toContain('users/upload_profilepic');
    });

    it('does nothing when the camera gives no picture', async () => {
      const { ctx, ctl } = loaded();
      // No next picture is set on the fake camera, which stands for a user who backs out. The flow
      // ends before any file is touched.
      await ctl.selectPicture('camera');
      expect(ctx.device.filter((d) => d.startsWith('files'))).toEqual([]);
      expect(ctl.uploading).toBe(false);
    });

    describe('if the upload fails', () => {
      it('puts the camera control back and says so', async () => {
        const { ctx, ctl } = await pick(1);
        ctx.api.last('users/upload_profilepic').fail();
        expect(ctl.uploading).toBe(false);
        // The spinner has to end on failure as well, or the camera control would stay hidden.
        expect(ctx.dialogs.only().title).toBe('Error');
      });

      it('shows the reason when the service refuses the picture', async () => {
        const { ctx, ctl } = await pick(1);
        // An answered refusal carries its own reason, which becomes the subtitle of the same
        // 'Error' dialog.
        ctx.api.last('users/upload_profilepic').succeed({ status: false, msg: 'Only JPEG or PNG pictures' });
        expect(ctl.uploading).toBe(false);
        expect(ctx.dialogs.only()).toMatchObject({ title: 'Error', subTitle: 'Only JPEG or PNG pictures' });
      });
    });

    it('lets the form be saved while the upload runs, with the picture name as loaded', async () => {
      const { ctx, ctl } = await pick(1);
      // The upload is still pending here; saving does not wait for it.
      ctl.EditProfile();
      expect(ctx.api.last('users/edit_profile').body).toMatchObject({ User_Image: '' });
    });
  });

  describe('the privacy switch', () => {
    it('saves at once, on its own, and says what it means', () => {
      const { ctx, ctl } = loaded({ ...SHOP_OWNER, Contacts_Private: '0' });
      expect(ctl.contactsPrivate).toBe(false);
      ctl.setContactsPrivate(true);
      // Only the user id and the switch are sent, so unsaved edits elsewhere in the form are not
      // saved along with it. The boolean true becomes the text '1'.
      expect([ctx.api.last().path, ctx.api.last().body]).toEqual(['users/edit_profile', { User_Id: '42', Contacts_Private: '1' }]);
      ctx.api.last().succeed({ status: true, msg: 'Your profile has been updated.' });
      // The toast explains the new setting in the controller's own words, not with the service's
      // message.
      expect([ctl.contactsPrivate, ctx.dialogs.toasts]).toEqual([true, ['Your e-mail address and phone now show to your connections only.']]);
    });

    // An undefined answer stands for a failed request. A refusal fills the error line, a failure
    // shows the offline toast, and both put the switch back.
    it.each([
      ['refused', { status: false, msg: 'First name is required.' }, 'First name is required.', []],
      ['unanswered', undefined, '', [OFFLINE_TEXT]],
    ])('goes back when the save is %s', (_case, answer, errorMsg, toasts) => {
      const { ctx, ctl } = loaded({ ...SHOP_OWNER, Contacts_Private: '1' });
      ctl.setContactsPrivate(false);
      if (answer) ctx.api.last().succeed(answer);
      else ctx.api.last().fail();
      // The record started with '1', so after the failed change to false the switch must read true
      // again.
      expect([ctl.contactsPrivate, ctl.errorMsg, ctx.dialogs.toasts]).toEqual([true, errorMsg, toasts]);
    });
  });

  describe('Download my data', () => {
    const DATA = { Profile: { User_Id: '42' }, Threads: [{ Messages: [{ Message: 'Hello' }] }] };

    // The second column is what saving reports back: undefined when the browser takes the file, or
    // a path on a phone. That value decides between a toast and a dialog naming the place.
    it.each([
      ['in a browser, as a download', undefined, (ctx: ReturnType<typeof fakeContext>) => expect(ctx.dialogs.toasts).toEqual(['Your data is on its way to your downloads.'])],
      [
        'on a phone, saying where it went',
        'Documents/dravelo-my-data-42.json',
        (ctx: ReturnType<typeof fakeContext>) => expect(ctx.dialogs.only()).toMatchObject({ title: 'Your data has been saved', subTitle: 'Documents/dravelo-my-data-42.json' }),
      ],
    ])('saves the service\'s copy as a JSON file %s', async (_case, where, told) => {
      const { ctx, ctl } = loaded();
      ctx.downloads.answer = where;
      ctl.downloadData();
      expect(ctx.api.last().body).toEqual({ User_Id: '42' });
      ctx.api.last().succeed({ status: true, msg: 'Here is everything Dravelo holds about you.', data: DATA });
      // Writing the file is asynchronous and starts only after the answer, so its result is not
      // there immediately.
      await settle();
      expect(ctx.downloads.saved).toHaveLength(1);
      const [file] = ctx.downloads.saved;
      // The user id 42 becomes part of the file name. The content is parsed before comparing, so
      // its spacing and line breaks do not matter, only the data.
      expect([file!.fileName, file!.type, JSON.parse(file!.content)]).toEqual(['dravelo-my-data-42.json', 'application/json', DATA]);
      told(ctx);
    });

    it('says so when the file cannot be written', async () => {
      const { ctx, ctl } = loaded();
      // The service answers normally here; the failure comes from the device, and its text becomes
      // the subtitle.
      ctx.downloads.failWith = 'No room left';
      ctl.downloadData();
      ctx.api.last().succeed({ status: true, data: DATA });
      await settle();
      expect(ctx.dialogs.only()).toMatchObject({ title: 'Error', subTitle: 'No room left' });
    });
  });

  describe('Delete my account', () => {
    // Starts the deletion and closes the password prompt, then returns with any request still
    // unanswered. An undefined password means the prompt was cancelled.
    async function asked(password: string | undefined) {
      const o = loaded();
      const done = o.ctl.deleteAccount();
      await settle();
      const prompt = o.ctx.dialogs.only();
      prompt.close(password);
      await settle();
      // The pending promise is returned inside an object on purpose. Returned bare, it would be
      // awaited along with asked, before the test could answer the request.
      return { ...o, done, prompt };
    }

    it('asks for the password as a password, and sends nothing when cancelled', async () => {
      const { ctx, prompt, done } = await asked(undefined);
      await done;
      expect(prompt).toMatchObject({ kind: 'prompt', title: 'Delete my account', prompt: { kind: 'password', okText: 'Delete my account' } });
      expect(ctx.api.paths()).not.toContain('users/delete_account');
    });

    it('once the service has deleted the account, ends the session on the device', async () => {
      const { ctx, done } = await asked('secret-1');
      // The typed password goes along with the user id, so the service can check it before
      // deleting anything.
      expect(ctx.api.last().body).toEqual({ User_Id: '42', Password: 'secret-1' });
      ctx.api.last().succeed({ status: true, msg: 'Your account has been deleted.' });
      await settle();
      // The message is closed before done is awaited, so the wait cannot stall on an open dialog.
      ctx.dialogs.only().close();
      await done;
      expect(ctx.store.toObject()).toEqual({});
      // Only the last two events are compared: whatever came before, the flow must end with a
      // reset followed by the root route.
      expect(ctx.nav.events.slice(-2)).toEqual(['reset', 'route /']);
    });

    it('keeps the session when the password is wrong, and says so', async () => {
      const { ctx, done } = await asked('wrong');
      ctx.api.last().succeed({ status: false, msg: 'Your password is not correct.' });
      await settle();
      expect(ctx.dialogs.only().title).toBe('Your password is not correct.');
      ctx.dialogs.only().close();
      await done;
      // The token from open is still stored after the message is closed, so a refused deletion
      // leaves the user signed in.
      expect(ctx.store.get('Session_Token')).toBe('tok');
    });
  });
});

