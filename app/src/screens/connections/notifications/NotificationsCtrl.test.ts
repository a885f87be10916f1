/*
 * Checks the notification list on a fake context whose requests a test answers by hand: the
 * counter reset on entry, paging, answering a connection request, opening a tool, and blocking a
 * user named by an entry. Tests of paging and answering start from a loaded first page, while
 * tests of pure row questions need just an entered screen, since those methods read the row handed
 * to them. Two ids must be kept apart: `N_Id` identifies an entry and its answer, `User_Id` the
 * person it names.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext } from '../../../testing/fakes';
import { withFirstPage } from '../../../testing/lists';
import { notificationRow as entry } from '../../../testing/rows';
import { blockFromRow } from '../../../testing/blocking';
import { NotificationsCtrl } from './NotificationsCtrl';

function open(role = '1') {
  // The counter starts at '4' so that its reset on entry can be seen.
  return entered(fakeContext({ User_Id: '5', User_Role: role, NotificationCount: '4' }), NotificationsCtrl);
}

function loaded(rows = [entry('1'), entry('2')]) {
  return withFirstPage(open(), rows);
}

describe('NotificationsCtrl', () => {
  describe('on entry', () => {
    it('zeroes the counter before asking for page 1, and keeps it zero when the list fails, saying so', () => {
      const { ctx, ctl } = open();
      // Read while the list request is still unanswered, which shows that the reset does not wait
      // for the answer.
      expect(ctx.store.get('NotificationCount')).toBe('0');
      expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 1 });
      ctx.api.last().fail();
      expect(ctx.store.get('NotificationCount')).toBe('0');
      expect(ctx.overlay.shown).toBe(false);
      // The constructor sets `errorMsg` to false and a failed load leaves it so; the toast alone
      // tells the user.
      expect(ctl.errorMsg).toBe(false);
      expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
    });

    it('marks the menu’s Notifications entry', () => {
      const { ctx } = open();
      expect([...ctx.menu.marks]).toEqual(['NotificationsJs']);
      expect(ctx.menu.toggledrag).toBe(true);
    });

    it.each([
      ['3', 'truck_owner_home'],
      ['1', 'home'],
      ['2', 'home'],
    ])('for role %s leads back to %s', (role, id) => {
      const { ctx, ctl } = open(role);
      ctl.back();
      expect(ctx.nav.opened).toEqual([{ id, params: {} }]);
    });
  });

  it('shows the list’s msg when it has no entries', () => {
    const { ctx, ctl } = open();
    // The status is true, yet the empty `data` is not accepted as a page because the list is set
    // up with `listHasItems()`. That is how the service's msg comes to be shown.
    ctx.api.last().succeed({ status: true, msg: 'You have no notifications yet.', data: [] });
    expect(ctl).toMatchObject({ notifications: [], errorMsg: 'You have no notifications yet.', canLoadMore: false, emptyNotice: true });
  });

  it('writes a row as the name with the role in parentheses, directly followed by the text', () => {
    const { ctl } = open();
    // `rowText` puts nothing between the closing parenthesis and the text, so the space seen here
    // has to come from the notification itself.
    expect(ctl.rowText(entry('1'))).toBe('Tom Driver (Truck Owner) wants to connect with you.');
  });

  // 0, '0' and '' all become the number 0 and mean no tool. A missing id needs its own check:
  // `Number(undefined)` is NaN, which differs from 0 and would otherwise offer "View".
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [7, true],
    ['12', true],
  ])('offers "View" for the tool %j: %s', (toolId, shown) => {
    const { ctl } = open();
    expect(ctl.hasTool(entry('1', { Tool_Id: toolId }))).toBe(shown);
  });

  it('opens the tool from "View" with the page "notifications", whatever its kind', () => {
    const { ctx, ctl } = open();
    // The number 12 is turned into the string '12' for the screen params; the second argument has
    // no effect.
    ctl.view_tool(12, 'warranty');
    expect(ctx.nav.opened).toEqual([{ id: 'view_tool', params: { toolId: '12', page: 'notifications' } }]);
  });

  // The value is compared as a string, so 1 and '1' both offer the buttons, while a missing value
  // becomes 'undefined' and does not.
  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [undefined, false],
  ])('offers "Accept" and "Reject" for a Confirmation of %j: %s', (confirmation, shown) => {
    const { ctl } = open();
    expect(ctl.canAnswer(entry('1', { Confirmation: confirmation }))).toBe(shown);
  });

  describe('answering a request', () => {
    it.each([
      ['1' as const, 'You are now connected with Tom Driver.', 'You are now connected with Tom Driver.'],
      ['2' as const, 'You have declined the request of Tom Driver.', 'You have declined the request of Tom Driver.'],
      ['1' as const, '', 'Accepted.'],
      ['2' as const, undefined, 'Declined.'],
    ])('with %s sends it under the entry’s N_Id, without the overlay, then the row says %j was done', (status, msg, said) => {
      const { ctx, ctl } = loaded();
      // Counted after the first page has loaded, so that any growth could come only from the
      // answer.
      const shows = ctx.overlay.log.length;
      ctl.NotificationAction(ctl.notifications[1]!, status);
      // `connect_id` is the `N_Id` of the second entry, not the id of the user who asked.
      expect(ctx.api.last().body).toEqual({ User_Id: '5', connect_id: '2', status });
      expect(ctx.overlay.log.length).toBe(shows);
      ctx.api.last().succeed({ status: true, msg });
      expect(ctl.notifications.map((n) => ctl.canAnswer(n))).toEqual([true, false]);
      expect(ctl.notifications.map((n) => ctl.answerOf(n))).toEqual([undefined, msg || said]);
      expect(ctx.dialogs.toasts).toEqual([msg || said]);
      expect(ctl.notifications).toHaveLength(2);
    });

    // The guard is keyed by `N_Id` and not by the answer given, so "Reject" is held back too while
    // "Accept" is on its way. Other entries are unaffected.
    it('takes one answer per request while it is on its way: a second tap of either button sends nothing', () => {
      const { ctx, ctl } = loaded();
      const row = ctl.notifications[0]!;
      ctl.NotificationAction(row, '1');
      expect(ctl.isAnswering(row)).toBe(true);
      expect(ctl.isAnswering(ctl.notifications[1]!)).toBe(false);
      ctl.NotificationAction(row, '1');
      ctl.NotificationAction(row, '2');
      // The paths are filtered because the first page load is among them too.
      expect(ctx.api.paths().filter((p) => p === 'chat/update_connected')).toHaveLength(1);
      ctx.api.last().fail();
      // A failure takes the key out of `answering` again; if it stayed, the request could not be
      // answered for the rest of the visit.
      expect(ctl.isAnswering(row)).toBe(false);
    });

    it('keeps the buttons, shows msg and loads no further page when refused', () => {
      const { ctx, ctl } = loaded();
      ctl.NotificationAction(ctl.notifications[0]!, '1');
      ctx.api.last().succeed({ status: false, msg: 'You have already answered this request.' });
      expect(ctl).toMatchObject({ errorMsg: 'You have already answered this request.', canLoadMore: false });
      // An entry joins `answered` only on an accepted answer, so after a refusal its buttons
      // remain.
      expect(ctl.canAnswer(ctl.notifications[0]!)).toBe(true);
    });

    it('keeps the buttons and says so when the request fails', () => {
      const { ctx, ctl } = loaded();
      ctl.NotificationAction(ctl.notifications[0]!, '2');
      ctx.api.last().fail();
      expect(ctl.errorMsg).toBe('No connection. Check your network and try again.');
      expect(ctl.canAnswer(ctl.notifications[0]!)).toBe(true);
      // Unlike a refusal, which turns further loading off, a failed answer leaves paging as it
      // was.
      expect(ctl.canLoadMore).toBe(true);
      // its own text says it: no note besides
      expect(ctx.dialogs.toasts).toEqual([]);
    });
  });

  it('keeps the list and says the service could not be reached when the next page fails', () => {
    const { ctx, ctl } = loaded();
    ctl.loadMoreNotification();
    ctx.api.last().fail();
    expect([ctl.notifications.length, ctx.dialogs.toasts]).toEqual([2, [OFFLINE_TEXT]]);
  });

  it('appends the next page and stops at an empty one', () => {
    const { ctx, ctl } = loaded();
    ctl.loadMoreNotification();
    expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 2 });
    ctx.api.last().succeed({ status: true, data: [entry('3')] });
    // The page with one entry keeps paging open; it takes an empty page to end it, and that page
    // removes none of the three entries.
    ctl.loadMoreNotification();
    ctx.api.last().succeed({ status: true, data: [] });
    expect(ctl.notifications.map((n) => n.N_Id)).toEqual(['1', '2', '3']);
    expect(ctl.canLoadMore).toBe(false);
  });

  describe('Report or block', () => {
    it('is offered for the user an entry names, and his entries leave the list once he is blocked', async () => {
      // Two entries name user '9', one names '8' and the last names nobody. `more` matches on
      // `User_Id`, so blocking from entry '1' also removes entry '3', while the empty key of entry
      // '4' does not match and it stays.
      const { ctx, ctl } = loaded([entry('1', { User_Id: '9' }), entry('2', { User_Id: '8' }), entry('3', { User_Id: '9' }), entry('4')]);
      expect(ctl.notifications.map((n) => ctl.namesUser(n))).toEqual([true, true, true, false]);
      await blockFromRow(ctx, ctl.more(ctl.notifications[0]!));
      expect(ctx.api.last('users/block_user').body).toEqual({ User_Id: '5', blocked_user: '9' });
      expect(ctl.notifications.map((n) => n.N_Id)).toEqual(['2', '4']);
    });
  });
});
