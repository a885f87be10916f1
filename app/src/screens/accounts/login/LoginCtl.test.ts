import { describe, expect, it } from 'vitest';
import { LoginCtl } from './LoginCtl';
import { fakeContext, type FakeContext } from '../../../testing/fakes';

function screen(stored: Record<string, string> = {}) {
  const ctx = fakeContext(stored);
  ctx.menu.toggledrag = true;
  ctx.menu.mark('homeJs');
  const ctl = new LoginCtl(ctx);
  ctl.enter();
  return { ctx, ctl };
}

function typed(ctl: LoginCtl, email: string | undefined, password: string | undefined) {
  ctl.data.User_Email = email;
  ctl.data.User_Password = password;
}

/** Records store writes and posts in one list, to check what comes before what. */
function trace(ctx: FakeContext): string[] {
  const log: string[] = [];
  const set = ctx.store.set.bind(ctx.store);
  ctx.store.set = (key, value) => {
    log.push(`set ${key}=${value}`);
    set(key, value);
  };
  const post = ctx.api.post.bind(ctx.api);
  ctx.api.post = (path, body, ok, fail) => {
    log.push(`post ${path}`);
    post(path, body, ok, fail);
  };
  return log;
}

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
        expect(ctx.overlay.log).toEqual([]);
      });
    });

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
      function signIn(over: Record<string, unknown> = {}, token: unknown = 'tok-1') {
        const s = screen();
        typed(s.ctl, 'ann', 'secret');
        s.ctl.login();
        const log = trace(s.ctx);
        s.ctx.api.last('login').succeed({ status: true, msg: 'Login successful', token, data: record(over) });
        return { ...s, log };
      }

      it('stores the token first, then posts the counters refresh, then stores the session in order', () => {
        const { log, ctx } = signIn();
        expect(log).toEqual([
          'set Session_Token=tok-1',
          'post users/technincian_connected',
          'set User_Id=5',
          `set User_Data=${JSON.stringify(record())}`,
          'set User_Verify=1',
          'set User_Role=1',
          'set User_Type=Technician',
        ]);
        expect(ctx.api.last().body).toEqual({ User_Id: '5' });
      });

      it('keeps the counters overlay up over the next screen until the counters arrive', () => {
        const { ctx, ctl } = signIn();
        expect(ctl.errorMessage).toBe('');
        expect(ctx.overlay.log).toEqual(['show Logging In...', 'hide', 'show Login In...']);
        expect(ctx.nav.opened).toEqual([{ route: '/home' }]);
        ctx.api.last('users/technincian_connected').succeed({ status: true, message_counter: 3 });
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.get('MessageCount')).toBe('3');
      });

      it.each([
        ['1', '1', 'Technician', '/home'],
        ['2', '1', 'Shop_Owner', '/home'],
        ['3', '1', 'Truck_Owner', '/truck_owner_home'],
        ['4', '1', 'Truck_Owner', '/truck_owner_home'],
        [2, 1, 'Shop_Owner', '/home'],
        ['1', '0', 'Technician', '/verify_user'],
        ['3', '0', 'Truck_Owner', '/verify_user'],
        [3, 0, 'Truck_Owner', '/verify_user'],
      ])('role %j, Verified %j: User_Type %s, opens %s', (Role, Verified, type, route) => {
        const { ctx } = signIn({ Role, Verified });
        expect(ctx.store.get('User_Role')).toBe(String(Role));
        expect(ctx.store.get('User_Verify')).toBe(String(Verified));
        expect(ctx.store.get('User_Type')).toBe(type);
        expect(ctx.nav.opened).toEqual([{ route }]);
        expect(ctx.api.paths()).toContain('users/technincian_connected');
      });

      it('stores User_Id once more for a truck owner, after the role', () => {
        const { log } = signIn({ Role: '4' });
        expect(log.slice(-3)).toEqual(['set User_Role=4', 'set User_Type=Truck_Owner', 'set User_Id=5']);
      });

      it('stores no token when the answer has none', () => {
        const { ctx } = signIn({}, null);
        expect(ctx.store.get('Session_Token')).toBeUndefined();
        expect(ctx.store.get('User_Role')).toBe('1');
      });
    });

    describe('if the service refuses', () => {
      it.each([
        ['Invalid username or password', 'Invalid username or password.'],
        ['Already ends.', 'Already ends..'],
      ])('shows %j as %j, stores nothing and keeps the form', (msg, shown) => {
        const { ctx, ctl } = screen();
        typed(ctl, ' ann ', 'secret');
        ctl.login();
        ctx.api.last().succeed({ status: false, msg });
        expect(ctl.errorMessage).toBe(shown);
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.toObject()).toEqual({});
        expect(ctx.nav.opened).toEqual([]);
        expect(ctl.data).toMatchObject({ User_Email: ' ann ', User_Password: 'secret' });
      });
    });

    describe('if the request fails', () => {
      it('hides the overlay and says "Internal server error!"', () => {
        const { ctx, ctl } = screen();
        typed(ctl, 'ann', 'secret');
        ctl.login();
        ctx.api.last().fail();
        expect(ctl.errorMessage).toBe('Internal server error!');
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.toObject()).toEqual({});
      });
    });
  });
});
