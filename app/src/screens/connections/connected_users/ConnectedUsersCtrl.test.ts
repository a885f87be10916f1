/*
 * Exercises the connected-users list against a fake context: what entry sets and requests for a
 * role, paging, the autocomplete, and the ways a row leaves the screen. The entry request stays
 * pending until a test answers it; loaded() does so with two users, 7 and 8 by default, so tests
 * built on it begin with one call already made. Disconnecting passes through a confirmation dialog
 * and then a second request, whose answer decides whether the row goes. Rows are judged by
 * isShown(), since the records stay in `users`.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle } from '../../../testing/fakes';
import { PAGE_LOADS, unanswered, withFirstPage } from '../../../testing/lists';
import { blockFromRow } from '../../../testing/blocking';
import { ConnectedUsersCtrl } from './ConnectedUsersCtrl';

const COUNTERS = { TotalTechnicianRecent: '2', TotalShopownerRecent: '3' };

/**
 * `role` is the route's role, the list being looked at; the viewer's own stored role stays '3'.
 * The menu mark is set before entry, so a test can prove that entering leaves it alone.
 */
function open(role = '1') {
  const ctx = fakeContext({ User_Id: '5', User_Role: '3', ...COUNTERS });
  ctx.menu.mark('homeJs');
  return entered(ctx, ConnectedUsersCtrl, { User_Role: role });
}

const user = (id: string, over: Record<string, unknown> = {}) => ({ User_Id: id, User_First_Name: 'Ann', User_Full_Name: 'Ann Lee', ...over });

function loaded(rows = [user('7'), user('8')]) {
  return withFirstPage(open(), rows);
}

describe('ConnectedUsersCtrl', () => {
  describe('on entry', () => {
    // Roles 1 and 2 clear their own counter and leave the other. '3' and the empty role both take
    // the default of roleList(), which names no counter, so both values stay as COUNTERS has them.
    it.each([
      ['1', 'Technicians', 'truck_owner_home', { TotalTechnicianRecent: '0', TotalShopownerRecent: '3' }, 'Shop Name', 'Shop Address'],
      ['2', 'Shop Owners', 'truck_owner_home', { TotalTechnicianRecent: '2', TotalShopownerRecent: '0' }, 'Business Name', 'Business Address'],
      ['3', 'Dravelo', 'home', COUNTERS, 'Business Name', 'Business Address'],
      ['', 'Dravelo', 'home', COUNTERS, 'Business Name', 'Business Address'],
    ])('for role %j lists %s, back to %s, with its counter zeroed', (role, name, backPage, counters, nameLabel, addressLabel) => {
      const { ctx, ctl } = open(role);
      expect(ctl).toMatchObject({ RoleName: name, title: `${name} list`, nameLabel, addressLabel });
      expect(ctx.store.get('TotalTechnicianRecent')).toBe(counters.TotalTechnicianRecent);
      expect(ctx.store.get('TotalShopownerRecent')).toBe(counters.TotalShopownerRecent);
      ctl.back();
      expect(ctx.nav.opened).toEqual([{ id: backPage, params: {} }]);
    });

    it('asks for page 1 newest first, leaving the highlight and letting the menu be dragged', () => {
      const { ctx } = open('2');
      expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 1, role: '2', truck_owner: 'yes', order_by: 'created_desc', auto_search: '' });
      expect(ctx.overlay.caption).toBe('Loading..');
      expect([...ctx.menu.marks]).toEqual(['homeJs']);
      expect(ctx.menu.toggledrag).toBe(true);
    });
  });

  it('sends the same fields with every page', () => {
    const { ctx, ctl } = loaded();
    ctl.loadMore();
    // `offset` counts pages, not rows: 1 on entry and 2 for the next load, although the first page
    // brought two rows.
    expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 2, role: '1', truck_owner: 'yes', order_by: 'created_desc', auto_search: '' });
  });

  describe('a list answer without records', () => {
    // `data` may be an empty array, an empty string or absent; all three count as no records. The
    // empty text gives way to a message: with `msg` '' the list text shows, with a real `msg` that
    // text becomes `errorMsg` and `emptyText` is undefined.
    it.each([
      [{ data: [], msg: '' }, '', 'Technicians list is empty'],
      [{ data: '', msg: '' }, '', 'Technicians list is empty'],
      [{ status: true, msg: 'None of your connections has that first name.' }, 'None of your connections has that first name.', undefined],
    ])('%j shows the error %j and the empty text %j', (answer, errorMsg, empty) => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed(answer);
      expect(ctl).toMatchObject({ users: [], errorMsg, canLoadMore: false });
      expect(ctl.emptyText).toBe(empty);
    });
  });

  it.each(PAGE_LOADS)('keeps the list and says the service could not be reached when %s fails', (_case, load) => {
    const { ctx, ctl } = unanswered(loaded(), load);
    expect([ctl.users.length, ctl.emptyText, ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([2, undefined, false, [OFFLINE_TEXT]]);
  });

  describe('the autocomplete', () => {
    it('searches the typed text without page or order, and the list by the pick’s first name', () => {
      const { ctx, ctl } = loaded();
      ctl.AutocompleteArr('an');
      // A suggestion search shares path and role with the list but sends `offset` and `order_by`
      // as empty text.
      expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: '', role: '1', truck_owner: 'yes', order_by: '', auto_search: 'an' });
      // The two names differ, so the test can tell the label, 'Annie Hall', from the text the list
      // is then searched by, 'Annie'.
      ctx.api.last().succeed({ data: [user('9', { User_First_Name: 'Annie', User_Full_Name: 'Annie Hall' })] });
      expect(ctl.suggestionLabel(ctl.search.suggestions[0]!)).toBe('Annie Hall');
      ctl.itemsClicked(ctl.search.suggestions[0]!);
      expect(ctx.api.last().body).toMatchObject({ offset: 1, auto_search: 'Annie', order_by: 'created_desc' });
      ctl.RemovedClicked();
      expect(ctx.api.last().body).toMatchObject({ offset: 1, auto_search: '' });
    });

    it('shows the network text when a search fails', () => {
      const { ctx, ctl } = loaded();
      ctl.AutocompleteArr('an');
      ctx.api.last().fail();
      expect(ctl.errorMsg).toBe('No connection. Check your network and try again.');
    });
  });

  describe('disconnecting', () => {
    // Takes the disconnection of user 7 as far as the answer to the dialog. With true, the
    // disconnect request is then pending and the test answers it; with false, the first page's
    // request remains the sole call.
    async function confirmed(choice: boolean) {
      const s = loaded();
      const asked = s.ctl.disconnect(s.ctl.users[0]!, 0);
      expect(s.ctx.dialogs.only().title).toBe('Are you sure you want to disconnect? ');
      s.ctx.dialogs.only().close(choice);
      await asked;
      await settle();
      return s;
    }

    it('sends nothing when cancelled', async () => {
      const { ctx } = await confirmed(false);
      expect(ctx.api.calls).toHaveLength(1);
    });

    it('takes only that row off the screen once the service has ended it, keeping the record', async () => {
      const { ctx, ctl } = await confirmed(true);
      expect(ctx.api.last().body).toEqual({ User_Id: '5', disconnected_user: '7' });
      expect(ctx.overlay.caption).toBe('Loading..');
      ctx.api.last().succeed({ status: true, msg: 'You are no longer connected with Ann Lee.' });
      // The row is hidden by its id in `removed`, so the list keeps both records and `users` still
      // has length 2.
      expect(ctl.users.map((u) => ctl.isShown(u))).toEqual([false, true]);
      expect(ctl.users).toHaveLength(2);
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.dialogs.toasts).toEqual(['You are no longer connected with Ann Lee.']);
      expect(ctl.emptyText).toBeUndefined();
    });

    it('says the list is empty once the last row shown has gone', async () => {
      const { ctx, ctl } = await confirmed(true);
      ctx.api.last().succeed({ status: true });
      const second = ctl.disconnect(ctl.users[1]!, 1);
      ctx.dialogs.only().close(true);
      await second;
      await settle();
      ctx.api.last().succeed({ status: true });
      expect([ctl.users.length, ctl.emptyText]).toEqual([2, 'Technicians list is empty']);
    });

    // Refusal and failure both keep the row but report differently: here `errorMsg` carries the
    // service's `msg`, while the next test expects a toast.
    it('keeps the row and shows msg when the service refuses', async () => {
      const { ctx, ctl } = await confirmed(true);
      ctx.api.last().succeed({ status: false, msg: 'You are not connected with this user.' });
      expect(ctl.isShown(ctl.users[0]!)).toBe(true);
      expect(ctl.errorMsg).toBe('You are not connected with this user.');
    });

    it('keeps the row and says the service could not be reached when the request fails', async () => {
      const { ctx, ctl } = await confirmed(true);
      ctx.api.last().fail();
      expect(ctl.isShown(ctl.users[0]!)).toBe(true);
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
    });
  });

  describe('Report or block', () => {
    it('takes a blocked connection off the screen, as a disconnection does', async () => {
      const { ctx, ctl } = loaded();
      // A block fills the same `removed` list, so user 7 is hidden and 8 remains, without going
      // through disconnect_user().
      await blockFromRow(ctx, ctl.more(ctl.users[0]!));
      expect(ctl.users.filter((u) => ctl.isShown(u)).map((u) => u.User_Id)).toEqual(['8']);
    });
  });
});
