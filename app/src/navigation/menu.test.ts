/*
 * Exercises the menu at two levels: AppMenu with a stub drawer, for its highlight and drag state,
 * and MenuComponentCtrl on a fake context that records navigation, requests and dialogs. The
 * logout tests run in stages, from the tap to the confirm dialog, then the request, then its
 * answer. Each helper stops at one stage, and the test that called it supplies the next step.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../core/overlay';
import { AppMenu, MENU_ENTRIES, MenuComponentCtrl } from './menu';
import { fakeContext, settle } from '../testing/fakes';

describe('the side menu state', () => {
  it('starts with no entry highlighted and dragging off', () => {
    const menu = new AppMenu({ toggle: () => undefined, close: () => undefined });
    expect(menu.toggledrag).toBe(false);
    expect(MENU_ENTRIES.some((e) => menu.isMarked(e.mark))).toBe(false);
  });

  // Marks add up, so without the second clearHighlight both Dashboard and Messages would be
  // listed. The first one runs on an empty list and changes nothing.
  it('marks one entry at a time when a screen clears first, and clears all five', () => {
    const menu = new AppMenu({ toggle: () => undefined, close: () => undefined });
    menu.clearHighlight();
    menu.mark('MessagesJs');
    menu.clearHighlight();
    menu.mark('homeJs');
    expect(MENU_ENTRIES.filter((e) => menu.isMarked(e.mark)).map((e) => e.label)).toEqual(['Dashboard']);
    menu.clearHighlight();
    expect(MENU_ENTRIES.filter((e) => menu.isMarked(e.mark))).toEqual([]);
  });

  it('lists the entries top to bottom', () => {
    expect(MENU_ENTRIES.map((e) => e.label)).toEqual(['Dashboard', 'Messages', 'Notifications', 'My Profile', 'Blocked users', 'Logout']);
  });

  it('opens and closes the drawer', () => {
    const calls: string[] = [];
    const menu = new AppMenu({ toggle: () => calls.push('toggle'), close: () => calls.push('close') });
    menu.toggle();
    menu.close();
    expect(calls).toEqual(['toggle', 'close']);
  });
});

describe('MenuComponentCtrl', () => {
  describe('the entries', () => {
    // Dashboard has no screen in its entry and goes through openRoute, hence the recorded route;
    // the others are opened by id.
    it.each([
      ['homeJs', { route: '/' }],
      ['MessagesJs', { id: 'messages', params: {} }],
      ['NotificationsJs', { id: 'notifications', params: {} }],
      ['myPfofilejs', { id: 'my_profile', params: {} }],
      ['blockedJs', { id: 'blocked_users', params: {} }],
    ] as const)('%s closes the menu and opens %j', (mark, opened) => {
      const ctx = fakeContext();
      ctx.menu.open = true;
      new MenuComponentCtrl(ctx).select(mark);
      expect(ctx.menu.open).toBe(false);
      expect(ctx.nav.opened).toEqual([opened]);
    });

    it('the header only closes the menu', () => {
      const ctx = fakeContext();
      ctx.menu.open = true;
      // With no mark, the lookup compares the entries' marks with undefined, finds none and so
      // opens nothing.
      new MenuComponentCtrl(ctx).select();
      expect(ctx.menu.open).toBe(false);
      expect(ctx.nav.opened).toEqual([]);
    });
  });

  describe('logout', () => {
    function signedIn() {
      const ctx = fakeContext({ User_Id: '5', User_Role: '3', Session_Token: 't', MessageCount: '2' });
      ctx.menu.open = true;
      const ctl = new MenuComponentCtrl(ctx);
      // select drops the promise of logout, so the tests let pending promises run with settle
      // before they look at the result.
      ctl.select('logoutjs');
      return { ctx, ctl };
    }

    it('closes the menu and asks first', async () => {
      const { ctx } = signedIn();
      await settle();
      expect(ctx.menu.open).toBe(false);
      expect(ctx.dialogs.only()).toMatchObject({ kind: 'confirm', title: 'Are you sure you want to logout? ' });
    });

    it('does nothing when cancelled', async () => {
      const { ctx } = signedIn();
      await settle();
      ctx.dialogs.only().close(false);
      await settle();
      expect(ctx.api.calls).toEqual([]);
      expect(ctx.store.get('User_Id')).toBe('5');
    });

    describe('when confirmed', () => {
      // The settle after close lets logout go on past its await and post. The request is left
      // unanswered, so that a test can succeed or fail it.
      async function confirmed() {
        const s = signedIn();
        await settle();
        s.ctx.dialogs.only().close(true);
        await settle();
        return s;
      }

      it('tells the service under "Loading.." with the stored User_Id', async () => {
        const { ctx } = await confirmed();
        expect(ctx.api.last().path).toBe('users/reset_token');
        expect(ctx.api.last().body).toEqual({ User_Id: '5' });
        expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Loading..' });
      });

      // The success callback takes no argument: an answer with status false ends the session just
      // as true does.
      it.each([
        ['status true', { status: true }],
        ['status false', { status: false, msg: 'Token not found' }],
      ])('on an answer with %s ends the session on the device', async (_case, answer) => {
        const { ctx } = await confirmed();
        // Written while the request is under way, so the empty draft map below shows that ending
        // the session cleared it.
        ctx.drafts.write('my_profile:5', { City: 'Juneau' });
        ctx.api.last().succeed(answer);
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.toObject()).toEqual({});
        expect(ctx.drafts.map.size).toBe(0);
        // The order counts: in Navigator a reset after opening "/" would drop the new login entry
        // and leave no current screen.
        expect(ctx.nav.events).toEqual(['reset', 'route /']);
        expect(ctx.dialogs.toasts).toEqual([]);
      });

      it('on failure hides the overlay, leaves the user signed in where he was and says why', async () => {
        const { ctx } = await confirmed();
        // endSession is not called on this path, so the stored role stays and nothing navigates;
        // the reason comes as a toast, not as a dialog.
        ctx.api.last().fail();
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.get('User_Role')).toBe('3');
        expect(ctx.nav.events).toEqual([]);
        expect(ctx.dialogs.open).toEqual([]);
        expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
      });

      it('leaves the highlight and the drag flag as they were', async () => {
        const { ctx } = await confirmed();
        // Set after the tap, so that a logout resetting either one would show.
        ctx.menu.toggledrag = true;
        ctx.menu.mark('myPfofilejs');
        ctx.api.last().succeed({ status: true });
        expect(ctx.menu.toggledrag).toBe(true);
        expect(ctx.menu.isMarked('myPfofilejs')).toBe(true);
      });
    });
  });
});
