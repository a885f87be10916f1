/*
 * Runs the sign-up controller against a fake context and checks what it leaves in the form, the
 * store, the overlay log and the navigation. Requests stay open until a test answers them with
 * succeed or fail, so the state before and after an answer can be checked apart. Most tests start
 * from a complete valid input and change one thing, which ties the outcome to that change. The
 * last group carries the drafts from one fake context to another to stand for a page reload.
 */
import { describe, expect, it } from 'vitest';
import { entered, fakeContext, type FakeContext } from '../../../testing/fakes';
import type { ScreenParams } from '../../../navigation/screens';
import { SignupCtrl, TRUCK_OWNER_FORM } from './SignupCtrl';

/**
 * The store is seeded before the controller is entered, for tests that need something such as a
 * player_id already there.
 */
function open(params: ScreenParams, store: Record<string, string> = {}) {
  return entered(fakeContext(store), SignupCtrl, params);
}

/**
 * Hands over a copy of the shared parameters. They select the truck owner's form, which an unknown
 * user_type does not: that one gets the same role but the business form.
 */
const openTruckOwner = (store: Record<string, string> = {}) => open({ ...TRUCK_OWNER_FORM }, store);

/**
 * Valid as it stands, with the phone at exactly 10 characters. User_Business_Name and
 * Address_line_2 are optional here and left out on purpose, so tests can tell an untouched field
 * from an emptied one.
 */
const TRUCK_OWNER_INPUT: Record<string, string> = {
  User_First_Name: 'Ann',
  User_Last_Name: 'Lee',
  User_Buisness_Address: '1 Main St',
  City: 'Anchorage',
  State: 'AK',
  User_Business_Zip_Code: '99501',
  Country: 'Canada',
  User_Phone: '9075551234',
  User_Email: 'ann@example.com',
  User_Zip_Code: '99501,99524',
  Username: 'annlee',
  User_Password: 'secret1',
  User_Confrim_Password: 'secret1',
};

/**
 * Just what the business form needs: no username, phone, address or country.
 */
const BUSINESS_INPUT: Record<string, string> = {
  User_First_Name: 'Bob',
  User_Last_Name: 'Ray',
  User_Business_Name: 'Ray Tools',
  User_Zip_Code: '10001',
  User_Email: 'bob@example.com',
  User_Password: 'secret1',
  User_Confrim_Password: 'secret1',
};

/**
 * Goes through form.input rather than writing to data, so trimming, length limits and the edited
 * marks apply as they do for a user.
 */
function fill(ctl: SignupCtrl, values: Record<string, string>): void {
  for (const [field, value] of Object.entries(values)) ctl.form.input(field, value);
}

/** A truck owner's form filled in and submitted, the register call waiting for its answer. */
function submitted(store: Record<string, string> = {}) {
  // The country request from entry is still unanswered here, so a test that needs its result must
  // answer it as well.
  const opened = openTruckOwner(store);
  fill(opened.ctl, TRUCK_OWNER_INPUT);
  opened.ctl.signup();
  return { ...opened, register: opened.ctx.api.last('register') };
}

/**
 * The answer's field names differ from the stored keys: Role ends up as User_Role and Verified as
 * User_Verify.
 */
const RECORD = { User_Id: '42', Role: '3', Verified: '0', User_First_Name: 'Ann' };

describe('SignupCtrl', () => {
  describe('on entry', () => {
    // An unknown type and a missing one both fall back to the truck driver with role 3.
    it.each([
      ['shop_owner', 'Shop Owner', 'Shop', '2'],
      ['technician', 'Technician', 'Business', '1'],
      ['plumber', 'Truck Driver', 'Franchise', '3'],
      [undefined, 'Truck Driver', 'Franchise', '3'],
    ])('user_type %s is %s with %s Name and role %s', (userType, label, inputType, role) => {
      const { ctl } = open(userType === undefined ? {} : { user_type: userType });
      expect([ctl.user_type, ctl.inputType, ctl.User_Role]).toEqual([label, inputType, role]);
      expect(ctl.form.placeholder('User_Business_Name')).toBe(`${inputType} Name*`);
      // A single blank is trimmed to nothing and so breaks the required rule, which brings up the
      // message with the word for this type.
      ctl.form.input('User_Business_Name', ' ');
      expect(ctl.form.message('User_Business_Name')).toBe(`Your ${inputType} Name is required.`);
    });

    it('shows the banner, keeps the menu from being dragged open and leaves its mark alone', () => {
      // Built by hand because the drag flag and the menu mark must be set before enter runs;
      // open() would have entered already.
      const ctx = fakeContext();
      ctx.menu.toggledrag = true;
      ctx.menu.mark('homeJs');
      new SignupCtrl(ctx, { user_type: 'technician' }).enter();
      expect(ctx.device).toContain('ads.showBanner');
      expect(ctx.menu.toggledrag).toBe(false);
      expect(ctx.menu.isMarked('homeJs')).toBe(true);
    });

    it('starts with a business name, the two tokens and nothing typed', () => {
      const { ctl } = openTruckOwner();
      // The three empty texts are there from the start and will be sent even if nobody types in
      // them.
      expect(ctl.data).toEqual({ User_Business_Name: '', Android_Token: '', Ios_Token: '' });
      expect(ctl.form.isValid()).toBe(false);
      expect(ctl.errorMessage).toBe('');
    });
  });

  describe('the country list', () => {
    it('takes the list under the loading overlay and clears the error line', () => {
      const { ctx, ctl } = openTruckOwner();
      // The request sent on entry has not been answered yet, so its overlay is still up.
      expect(ctx.overlay.caption).toBe('Loading..');
      // Set by hand, so that the empty line further down proves the answer cleared it.
      ctl.errorMessage = 'old';
      ctx.api.last('register/get_countries').succeed([{ name: 'Canada' }, { name: 'Peru' }]);
      expect(ctl.countries.map((c) => c.name)).toEqual(['Canada', 'Peru']);
      expect(ctl.errorMessage).toBe('');
      expect(ctx.overlay.shown).toBe(false);
    });

    // Each row is itself an array of arguments, hence the nesting: the first row passes an empty
    // list. None of the three answers counts as an error for the user.
    it.each([[[]], [{ status: true }], [null]])('keeps the list empty for the answer %j', (answer) => {
      const { ctx, ctl } = openTruckOwner();
      ctx.api.last('register/get_countries').succeed(answer);
      expect(ctl.countries).toEqual([]);
      expect(ctl.errorMessage).toBe('');
    });

    it('says so when the request fails', () => {
      const { ctx, ctl } = openTruckOwner();
      ctx.api.last('register/get_countries').fail();
      expect(ctl.errorMessage).toBe('No connection. Check your network and try again.');
      expect(ctx.overlay.shown).toBe(false);
    });

    it('loads on the technicians form too', () => {
      // The exact list also shows that entry sends no other request.
      const { ctx } = open({ user_type: 'technician' });
      expect(ctx.api.paths()).toEqual(['register/get_countries']);
    });
  });

  describe('the truck owners form rules', () => {
    // An empty message stands for a valid value. The username rows sit around the upper limit, 16
    // characters passing and 17 failing, while 'abcde' with 5 is one short. A password that is too
    // long gets the same words as one that is too short.
    it.each([
      ['Username', 'abcde', 'Username should be between the 6 - 16 characters long.'],
      ['Username', 'a'.repeat(17), 'Username should be between the 6 - 16 characters long.'],
      ['Username', 'a'.repeat(16), ''],
      ['User_Password', 'a'.repeat(21), 'Your password must be six characters long.'],
      ['User_Password', 'abcde', 'Your password must be six characters long.'],
      ['User_Email', 'ann@', 'Enter your valid email address.'],
      ['User_Email', 'ann.example.com', 'Enter your valid email address.'],
      ['User_Email', '', 'Enter your valid email address.'],
      ['User_Phone', '', 'Your phone number is required.'],
      ['City', '  ', 'City is required.'],
      ['State', '', 'State is required.'],
      ['User_Buisness_Address', '', 'Address Line 1 is required.'],
      ['User_Business_Zip_Code', '', 'Business zip code is required.'],
      ['User_Zip_Code', '', 'Service zip code is required.'],
      ['Country', '', 'Country is required.'],
      ['User_Confrim_Password', '', 'Confirm password is required.'],
      ['User_First_Name', '', 'Your first name is required.'],
      ['User_Last_Name', '', 'Your last name is required.'],
    ])('%s = %j shows %j', (field, value, message) => {
      const { ctl } = openTruckOwner();
      fill(ctl, TRUCK_OWNER_INPUT);
      ctl.form.input(field, value);
      expect(ctl.form.message(field)).toBe(message);
      // The message and the validity must agree: since the rest of the input is valid, this one
      // field decides both.
      expect(ctl.form.isValid()).toBe(message === '');
    });

    it('stops the phone number at 10 characters', () => {
      const { ctl } = openTruckOwner();
      fill(ctl, TRUCK_OWNER_INPUT);
      // Eleven characters go in and the last is cut off, so the field ends up valid instead of
      // showing an error.
      ctl.form.input('User_Phone', '90755512345');
      expect(ctl.data.User_Phone).toBe('9075551234');
      expect(ctl.form.isValid()).toBe(true);
    });

    it('lets the tool manufacturer and the second address line stay empty', () => {
      const { ctl } = openTruckOwner();
      fill(ctl, { ...TRUCK_OWNER_INPUT, User_Business_Name: '', Address_line_2: '' });
      expect(ctl.form.isValid()).toBe(true);
    });

    it('takes the confirmation placeholder of this form', () => {
      const { ctl } = openTruckOwner();
      expect(ctl.form.placeholder('User_Confrim_Password')).toBe('Confirm Password*');
      // The order matters here as well as the names, and optional fields are listed too.
      expect(ctl.form.names()).toEqual([
        'User_First_Name',
        'User_Last_Name',
        'User_Business_Name',
        'User_Buisness_Address',
        'Address_line_2',
        'City',
        'State',
        'User_Business_Zip_Code',
        'Country',
        'User_Phone',
        'User_Email',
        'User_Zip_Code',
        'Username',
        'User_Password',
        'User_Confrim_Password',
      ]);
    });
  });

  describe('the technicians and shop owners form rules', () => {
    it('needs the business name, the zip code and no username', () => {
      const { ctl } = open({ user_type: 'shop_owner' });
      fill(ctl, BUSINESS_INPUT);
      expect(ctl.form.isValid()).toBe(true);
      // Emptied after the form was found valid, so the zip code alone causes the message.
      ctl.form.input('User_Zip_Code', '');
      expect(ctl.form.message('User_Zip_Code')).toBe("Your Shop's Zip Code is required.");
      expect(ctl.form.placeholder('User_Confrim_Password')).toBe('Confrim Password*');
    });
  });

  describe('submitting', () => {
    it('sends nothing while the form is not valid', () => {
      const { ctx, ctl } = openTruckOwner();
      // Three characters break the username's minimum of six.
      fill(ctl, { ...TRUCK_OWNER_INPUT, Username: 'abc' });
      ctl.signup();
      // Entry has already asked for the countries, so the list of paths is not empty; only the
      // register call must be absent.
      expect(ctx.api.paths()).not.toContain('register');
    });

    it('holds back a confirmation that differs, until the two match', () => {
      const { ctx, ctl } = openTruckOwner();
      // Both passwords satisfy their own rules; the comparison is made on submitting.
      fill(ctl, { ...TRUCK_OWNER_INPUT, User_Confrim_Password: 'secret2' });
      ctl.signup();
      expect(ctl.Confrim_Password_Error).toBe(true);
      expect(ctx.api.paths()).not.toContain('register');
      ctl.form.input('User_Confrim_Password', 'secret1');
      // Typing the matching text does not clear the flag. It is worked out anew by the next
      // signup().
      expect(ctl.Confrim_Password_Error).toBe(true);
      ctl.signup();
      expect(ctl.Confrim_Password_Error).toBe(false);
      expect(ctx.overlay.caption).toBe('Sign In ..');
      expect(ctx.api.paths()).toContain('register');
    });

    it('sends the typed fields, the tokens, a null player id and the role, and no untouched optional field', () => {
      const { register } = submitted();
      // The empty business name and tokens come from the starting data, and the player id is null
      // because the store has none. Address_line_2 was not typed in, so it is not expected.
      expect(register.body).toEqual({
        ...TRUCK_OWNER_INPUT,
        User_Business_Name: '',
        Android_Token: '',
        Ios_Token: '',
        Onesignal_Player_Id: null,
        User_Role: '3',
      });
    });

    it('sends an optional field that was typed and erased as the empty text, and the stored player id', () => {
      const { ctx, ctl } = openTruckOwner({ player_id: 'player-7' });
      fill(ctl, { ...TRUCK_OWNER_INPUT, Address_line_2: 'Suite 4' });
      // Typing and erasing leaves an empty text in the data, which differs from a field nobody
      // touched.
      ctl.form.input('Address_line_2', '');
      ctl.signup();
      const body = ctx.api.last('register').body as Record<string, unknown>;
      expect(body.Address_line_2).toBe('');
      expect(body.Onesignal_Player_Id).toBe('player-7');
    });

    // The last row pairs an unknown type with the business input: the form accepts it and role 3
    // is sent.
    it.each([
      ['technician', '1'],
      ['shop_owner', '2'],
      ['anything', '3'],
    ])('sends user_type %s as role %s', (userType, role) => {
      const { ctx, ctl } = open({ user_type: userType });
      fill(ctl, BUSINESS_INPUT);
      ctl.signup();
      expect(ctx.api.last('register').body).toMatchObject({ User_Role: role, User_Business_Name: 'Ray Tools' });
    });

    it('takes passwords as typed and text trimmed', () => {
      const { ctx, ctl } = open({ user_type: 'technician' });
      // With its blanks the password is 7 characters long, without them 5. It must arrive
      // unchanged, while the first name loses its blanks.
      fill(ctl, { ...BUSINESS_INPUT, User_First_Name: '  Bob ', User_Password: ' pass1 ', User_Confrim_Password: ' pass1 ' });
      ctl.signup();
      expect(ctx.api.last('register').body).toMatchObject({ User_First_Name: 'Bob', User_Password: ' pass1 ' });
    });

    describe('if the sign-up succeeds', () => {
      it('stores the session, refreshes the counters of the user with its token and opens verification', () => {
        const { ctx, register } = submitted();
        register.succeed({ status: true, msg: 'ok', token: 'tok-1', data: RECORD });
        // The counters request already carries the new token, so the session has to be stored
        // before it goes out.
        expect(ctx.api.last('users/technincian_connected').token).toBe('tok-1');
        // Compares the whole store, so an extra key left behind would fail the test too.
        expect(ctx.store.toObject()).toEqual({
          Session_Token: 'tok-1',
          User_Verify: '0',
          User_Data: JSON.stringify(RECORD),
          User_Type: 'Truck_Owner',
          User_Role: '3',
          User_Id: '42',
        });
        expect(ctx.api.last('users/technincian_connected').body).toEqual({ User_Id: '42' });
        expect(ctx.nav.events).toEqual(['open verify_user']);
        expect(ctx.overlay.shown).toBe(false);
      });

      // The form asks for role 3 in every row, yet the role in the answer decides what is stored.
      // An unknown role such as 4 is kept as it is and gets the type Truck_Owner.
      it.each([
        ['1', 'Technician'],
        ['2', 'Shop_Owner'],
        ['3', 'Truck_Owner'],
        ['4', 'Truck_Owner'],
      ])('stores role %s as %s', (role, userType) => {
        const { ctx, register } = submitted();
        register.succeed({ status: true, token: 't', data: { ...RECORD, Role: role } });
        expect(ctx.store.get('User_Type')).toBe(userType);
        expect(ctx.store.get('User_Role')).toBe(role);
      });

      it('opens verification even when the account is already verified', () => {
        const { ctx, register } = submitted();
        register.succeed({ status: true, token: 't', data: { ...RECORD, Verified: '1' } });
        expect(ctx.store.get('User_Verify')).toBe('1');
        // The verified flag is stored but does not change where the user goes next.
        expect(ctx.nav.opened).toEqual([{ id: 'verify_user', params: {} }]);
      });

      it('lets the counters answer hide an overlay that the next screen put up meanwhile, and stores them', () => {
        const { ctx, register } = submitted();
        register.succeed({ status: true, token: 't', data: RECORD });
        // Stands for the next screen's own loading overlay, put up while the counters are still
        // under way.
        ctx.overlay.show('Loading..');
        ctx.api.last('users/technincian_connected').succeed({ status: true, message_counter: 2 });
        expect(ctx.overlay.shown).toBe(false);
        // The counter arrives as the number 2 and is stored as text.
        expect(ctx.store.get('MessageCount')).toBe('2');
      });

      it('puts up no overlay of its own for the counters', () => {
        const { ctx, register } = submitted();
        register.succeed({ status: true, token: 't', data: RECORD });
        // The first entry belongs to the country request, which stays unanswered and so adds no
        // hide. The single hide comes from the register answer.
        expect(ctx.overlay.log).toEqual(['show Loading..', 'show Sign In ..', 'hide']);
      });
    });

    describe('if the service refuses', () => {
      it('shows its message at the top of the form and stores nothing', () => {
        // The seeded player id shows that a refusal neither adds to the store nor empties it.
        const { ctx, ctl, register } = submitted({ player_id: 'p' });
        register.succeed({ status: false, msg: 'This email is already registered' });
        expect(ctl.errorMessage).toBe('This email is already registered');
        expect(ctx.device).toContain('scrollToTop');
        expect(ctx.store.toObject()).toEqual({ player_id: 'p' });
        expect(ctx.nav.events).toEqual([]);
        expect(ctx.overlay.shown).toBe(false);
        // The typed values stay, so the user can correct one field and submit again.
        expect(ctl.data.User_First_Name).toBe('Ann');
      });
    });

    describe('if the request fails', () => {
      // Same outcome as a refusal, except that the text comes from the kind of failure and not
      // from the service.
      it('shows the failure text at the top of the form and stores nothing', () => {
        const { ctx, ctl, register } = submitted();
        register.fail();
        expect(ctl.errorMessage).toBe('No connection. Check your network and try again.');
        expect(ctx.device).toContain('scrollToTop');
        expect(ctx.store.toObject()).toEqual({});
        expect(ctx.nav.events).toEqual([]);
        expect(ctx.overlay.shown).toBe(false);
      });
    });
  });

  describe('a half-filled form', () => {
    /** The page reloaded: a new controller on the same tab's drafts. */
    function reopened(ctx: FakeContext, params: ScreenParams) {
      // The new context shares nothing but the drafts, so whatever the new controller finds typed
      // in must have come from them.
      const again = fakeContext();
      again.drafts = ctx.drafts;
      return entered(again, SignupCtrl, params).ctl;
    }

    it('comes back after a reload with all but the passwords, as edited fields', () => {
      const { ctx, ctl } = openTruckOwner();
      // The second address line is emptied on purpose: an empty text typed by the user has to come
      // back too, still marked as edited.
      fill(ctl, { ...TRUCK_OWNER_INPUT, Address_line_2: '' });
      const again = reopened(ctx, { ...TRUCK_OWNER_FORM });
      // Takes the two passwords out, leaving the fields that the draft is expected to hold.
      const { User_Password: _p, User_Confrim_Password: _c, ...kept } = TRUCK_OWNER_INPUT;
      expect(again.data).toMatchObject({ ...kept, Address_line_2: '' });
      expect(again.data.User_Password).toBeUndefined();
      // An empty password would break its rule once edited, so no message means the field came
      // back untouched.
      expect(again.form.message('User_Password')).toBe('');
      expect(again.form.wasEdited('Address_line_2')).toBe(true);
      // The same drafts opened on the technician's form give nothing: a draft belongs to the form
      // it was typed in.
      expect(reopened(ctx, { user_type: 'technician' }).data.User_First_Name).toBeUndefined();
    });

    // Each row brings its own way to end the visit. In the first, the form is left while the
    // register call is still open.
    it.each([
      ['the form is left', (opened: ReturnType<typeof submitted>) => opened.ctl.leave()],
      [
        'the sign-up succeeds',
        (opened: ReturnType<typeof submitted>) => opened.register.succeed({ status: true, token: 't', data: RECORD }),
      ],
    ])('is dropped once %s', (_case, end) => {
      const opened = submitted();
      end(opened);
      // The first name is the probe: had the draft survived, the reopened form would hold 'Ann'.
      expect(reopened(opened.ctx, { ...TRUCK_OWNER_FORM }).data.User_First_Name).toBeUndefined();
    });

    // The counterpart to the cases above: submitting alone does not drop the draft, so a lost
    // connection followed by a reload costs the user no more than his passwords.
    it('is kept when the sign-up fails', () => {
      const { ctx, register } = submitted();
      register.fail();
      expect(reopened(ctx, { ...TRUCK_OWNER_FORM }).data.User_First_Name).toBe('Ann');
    });
  });
});
