/*
 * Checks the login screen from creation to the screen it leads to, with a fake context standing in
 * for store, service, overlay, menu and navigation. Creation comes first, because a session
 * already in the store sends the user on without a form. The login tests then fill the fields,
 * call login and answer the pending request by hand. From the answer follow the stored session,
 * the counters request and the choice of screen, while a refusal or failure must leave the store
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { LoginCtl } from './LoginCtl';
import { entered, fakeContext } from '../../../testing/fakes';

/**
 * Dragging is switched on and a menu entry marked before the screen is entered, so the tests can
 * tell that it turns off the first and leaves the second alone.
 */
function screen(stored: Record<string, string> = {}) {
  const ctx = fakeContext(stored);
  ctx.menu.toggledrag = true;
  ctx.menu.mark('homeJs');
  return entered(ctx, LoginCtl);
}

/**
 * Writes to the data directly instead of through the form, so undefined and untrimmed values reach
 * login exactly as given.
 */
function typed(ctl: LoginCtl, email: string | undefined, password: string | undefined) {
  ctl.data.User_Email = email;
  ctl.data.User_Password = password;
}

/**
 * Overrides are spread last and win over the defaults, so signIn({ Verified: '0' }) gives a
 * technician who still awaits the code.
 */
const record = (over: Record<string, unknown> = {}) => ({
  User_Id: '5',
  Role: '1',
  Verified: '1',
  User_First_Name: 'Ann',
  ...over,
});

describe('LoginCtl', () => {
  describe('on creation', () => {
    it('shows the banner, keeps the form on an empty store and switches menu dragging off', () => {
      const { ctx, ctl } = screen();
      expect(ctx.device).toContain('ads.showBanner');
      expect(ctx.nav.opened).toEqual([]);
      expect(ctx.menu.toggledrag).toBe(false);
      expect(ctx.menu.isMarked('homeJs')).toBe(true);
      expect(ctl.data).toEqual({ Android_Token: '', Ios_Token: '' });
      expect(ctl.errorMessage).toBeUndefined();
    });

    // The first row has no User_Verify at all and still goes home; the last has '0' and is held at
    // verification whatever its role.
    it.each([
      [{ User_Role: '1' }, 'home'],
      [{ User_Role: '3', User_Verify: '1' }, 'truck_owner_home'],
      [{ User_Role: '2', User_Verify: '0' }, 'verify_user'],
    ])('sends a stored session %j on to %s', (stored, id) => {
      const { ctx } = screen(stored);
      expect(ctx.nav.opened).toEqual([{ id, params: {} }]);
    });
  });

  describe('login', () => {
    describe('with a field missing', () => {
      // A user name of blanks counts as missing. Each row lacks just one of the two fields, yet
      // the message is the same for both.
      it.each([
        [undefined, 'secret'],
        ['', 'secret'],
        ['   ', 'secret'],
        ['ann', undefined],
        ['ann', ''],
      ])('user name %j and password %j: asks for both and sends nothing', (email, password) => {
        const { ctx, ctl } = screen();
        typed(ctl, email, password);
        ctl.login();
        expect(ctl.errorMessage).toBe('Username and password is required!');
        expect(ctx.api.calls).toEqual([]);
        // An empty log means the overlay was never raised, not merely that it is hidden again.
        expect(ctx.overlay.log).toEqual([]);
      });
    });

    // Only the user name is trimmed; blanks in a password may be part of it, so they have to
    // arrive untouched.
    it('posts the trimmed user name, the password as typed and the stored player id under "Logging In..."', () => {
      const { ctx, ctl } = screen({ player_id: 'p-9' });
      typed(ctl, '  ann@example.com ', ' pass word ');
      ctl.login();
      expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Logging In...' });
      expect(ctx.api.last().path).toBe('login');
      expect(ctx.api.last().body).toEqual({
        User_Email: 'ann@example.com',
        User_Password: ' pass word ',
        Android_Token: '',
        Ios_Token: '',
        Onesignal_Player_Id: 'p-9',
      });
    });

    it('sends a null player id before the push client has given one', () => {
      const { ctx, ctl } = screen();
      typed(ctl, 'ann', 'secret');
      ctl.login();
      expect(ctx.api.last().body).toMatchObject({ Onesignal_Player_Id: null });
    });

    describe('if the login succeeds', () => {
      // A missing token has to be passed as null, since undefined would bring back the default
      // 'tok-1'. The waiting screen is set before login, as it would be when an address led to the
      // sign-in.
      function signIn(over: Record<string, unknown> = {}, token: unknown = 'tok-1', waiting?: { id: 'tools'; params: { needed_type: string } }) {
        const s = screen();
        s.ctx.nav.afterSignIn = waiting;
        typed(s.ctl, 'ann', 'secret');
        s.ctl.login();
        s.ctx.api.last('login').succeed({ status: true, msg: 'Login successful', token, data: record(over) });
        return s;
      }

      // The token belongs in the store before the counters are asked for, because that request has
      // to carry it.
      it('stores the session, and refreshes the counters of the user with its token', () => {
        const { ctx } = signIn();
        expect(ctx.store.toObject()).toEqual({
          Session_Token: 'tok-1',
          User_Id: '5',
          User_Data: JSON.stringify(record()),
          User_Verify: '1',
          User_Role: '1',
          User_Type: 'Technician',
        });
        expect(ctx.api.last().body).toEqual({ User_Id: '5' });
        expect(ctx.api.last('users/technincian_connected').token).toBe('tok-1');
      });

      it('keeps the counters overlay up over the next screen until the counters arrive', () => {
        const { ctx, ctl } = signIn();
        expect(ctl.errorMessage).toBe('');
        // The login overlay is hidden before the counters one is shown; the other order would
        // leave the new screen uncovered.
        expect(ctx.overlay.log).toEqual(['show Logging In...', 'hide', 'show Login In...']);
        expect(ctx.nav.opened).toEqual([{ id: 'home', params: {} }]);
        // The count arrives as the number 3 and is read back as the string '3'.
        ctx.api.last('users/technincian_connected').succeed({ status: true, message_counter: 3 });
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.get('MessageCount')).toBe('3');
      });

      // Role and Verified may come as numbers or strings and are stored as strings either way.
      // Verified 0 outweighs the role: role 3 opens truck_owner_home when confirmed and
      // verify_user when not. User_Type follows the role alone, and the counters are requested in
      // every case.
      it.each([
        ['1', '1', 'Technician', 'home'],
        ['2', '1', 'Shop_Owner', 'home'],
        ['3', '1', 'Truck_Owner', 'truck_owner_home'],
        ['4', '1', 'Truck_Owner', 'truck_owner_home'],
        [2, 1, 'Shop_Owner', 'home'],
        ['1', '0', 'Technician', 'verify_user'],
        ['3', '0', 'Truck_Owner', 'verify_user'],
        [3, 0, 'Truck_Owner', 'verify_user'],
      ])('role %j, Verified %j: User_Type %s, opens %s', (Role, Verified, type, id) => {
        const { ctx } = signIn({ Role, Verified });
        expect(ctx.store.toObject()).toMatchObject({ User_Id: '5', User_Role: String(Role), User_Verify: String(Verified), User_Type: type });
        expect(ctx.nav.opened).toEqual([{ id, params: {} }]);
        expect(ctx.api.paths()).toContain('users/technincian_connected');
      });

      // The waiting screen opens after home, not in its place, so the technician's list has two
      // entries. The other two accounts get only the screen they would have had anyway.
      it.each([
        ['a confirmed technician', '1', '1', [{ id: 'home', params: {} }, { id: 'tools', params: { needed_type: 'needed' } }]],
        ['a truck owner, whom it is not for', '3', '1', [{ id: 'truck_owner_home', params: {} }]],
        ['an account that awaits its code', '1', '0', [{ id: 'verify_user', params: {} }]],
      ])('opens the screen an address asked for before the sign-in, for %s', (_case, Role, Verified, opened) => {
        const { ctx } = signIn({ Role, Verified }, 'tok-1', { id: 'tools', params: { needed_type: 'needed' } });
        expect(ctx.nav.opened).toEqual(opened);
      });

      // The key must be absent rather than hold the text "null"; the rest of the session is stored
      // all the same.
      it('stores no token when the answer has none', () => {
        const { ctx } = signIn({}, null);
        expect(ctx.store.get('Session_Token')).toBeUndefined();
        expect(ctx.store.get('User_Role')).toBe('1');
      });
    });

    describe('if the service refuses', () => {
      // The first text gains a full stop and the other two stay as they are.
      it.each([
        ['Invalid username or password', 'Invalid username or password.'],
        // a text that ends a sentence already gets no second full stop
        ['Already ends.', 'Already ends.'],
        ['Too many attempts. Please wait a minute and try again.', 'Too many attempts. Please wait a minute and try again.'],
      ])('shows %j as %j, stores nothing and keeps the form', (msg, shown) => {
        const { ctx, ctl } = screen();
        typed(ctl, ' ann ', 'secret');
        ctl.login();
        ctx.api.last().succeed({ status: false, msg });
        expect(ctl.errorMessage).toBe(shown);
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.toObject()).toEqual({});
        expect(ctx.nav.opened).toEqual([]);
        // The trimming applies to what is sent, not to the form: ' ann ' keeps its blanks for
        // another try.
        expect(ctl.data).toMatchObject({ User_Email: ' ann ', User_Password: 'secret' });
      });
    });

    describe('if the request fails', () => {
      // The kind of failure picks the text, so a lost connection and a fault of the service read
      // differently.
      it.each([
        ['offline', 'No connection. Check your network and try again.'],
        ['service', 'Something went wrong on our side. Please try again later.'],
      ] as const)('%s: hides the overlay and says %j', (failure, said) => {
        const { ctx, ctl } = screen();
        typed(ctl, 'ann', 'secret');
        ctl.login();
        ctx.api.last().fail(failure);
        expect([ctl.errorMessage, ctx.overlay.shown, ctx.store.toObject()]).toEqual([said, false, {}]);
      });
    });
  });
});
