/*
 * Checks the user search by driving a controller on a fake context, where requests wait until a
 * test calls succeed or fail on them. Most tests start from a loaded first page of two rows, act
 * on the controller, then read the last request body and the state left behind. Order matters: a
 * request has to be made before `ctx.api.last()` can answer it, and a dialog has to be closed
 * before a confirmed action goes out. The signed-in user is '5' throughout, which decides whose
 * pending requests count as his own.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle } from '../../../testing/fakes';
import { PAGE_LOADS, unanswered, withFirstPage } from '../../../testing/lists';
import { blockFromRow } from '../../../testing/blocking';
import { FindUsersCtrl } from './FindUsersCtrl';

function open(role = '3', params: Record<string, string> = { type: 'all' }) {
  const ctx = fakeContext({ User_Id: '5', User_Role: role });
  // The mark is set before the screen is entered, so that a test can see entry remove it; with no
  // mark there, the check for an empty set would prove nothing.
  ctx.menu.mark('homeJs');
  return entered(ctx, FindUsersCtrl, params);
}

/**
 * The record carries no `connected` field, so a plain row stands at 'none' and can be asked.
 * Overrides are spread last and win over the defaults.
 */
const user = (id: string, over: Record<string, unknown> = {}) => ({ User_Id: id, User_First_Name: 'ann', User_Full_Name: 'ann Lee', Role: '1', ...over });

/** A screen whose first page has loaded. */
function loaded(role = '3', rows = [user('7'), user('8')]) {
  return withFirstPage(open(role), rows, 'users/get_user_by_role');
}

describe('FindUsersCtrl', () => {
  describe('on entry', () => {
    it.each([
      ['3', ['1', '2'], 'Search Technicians and Shop Owners', 'truck_owner_home'],
      ['1', ['3'], 'Search Truck Owners', 'home'],
      ['2', ['3'], 'Search Truck Owners', 'home'],
    ])('for role %s asks for roles %j under its title, back to %s', (role, roles, title, backPage) => {
      const { ctx, ctl } = open(role);
      // The page offset is the number 1 here, while the autocomplete sends the string '0'.
      // `toEqual` tells the two apart, so neither may be converted to the other's type.
      expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 1, Role: roles, auto_search: '', User_Role: role });
      expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Loading..' });
      expect(ctl.title).toBe(title);
      ctl.back();
      expect(ctx.nav.opened).toEqual([{ id: backPage, params: {} }]);
    });

    // The controller ignores its params, so each `type` has to give the same entry: highlight
    // cleared, drag on, and one list request.
    it.each([{ type: 'all' }, { type: '' }, { type: 'other' }])('clears the menu highlight and lets it be dragged, whatever %j', (params) => {
      const { ctx } = open('3', params);
      expect([...ctx.menu.marks]).toEqual([]);
      expect(ctx.menu.toggledrag).toBe(true);
      expect(ctx.device).toContain('ads.showBanner');
      expect(ctx.api.paths()).toEqual(['users/get_user_by_role']);
    });
  });

  describe('the autocomplete', () => {
    it('sends nothing for an empty text, and the typed text with offset "0" otherwise', () => {
      const { ctx, ctl } = loaded();
      ctl.AutocompleteArr('');
      // The one call is the first page load from `loaded()`; the empty text added none.
      expect(ctx.api.calls.length).toBe(1);
      ctl.AutocompleteArr('an');
      expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: '0', Role: ['1', '2'], auto_search: 'an', User_Role: '3' });
      ctx.api.last().succeed({ status: true, data: [user('9')] });
      expect(ctl.search.suggestions).toEqual([user('9')]);
      // The one 'show' belongs to the first page load. Suggestions arrive while the user types,
      // without the overlay covering the screen.
      expect(ctx.overlay.log.filter((l) => l.startsWith('show'))).toHaveLength(1);
    });

    it('shows the network text when a search fails, leaving the list', () => {
      const { ctx, ctl } = loaded();
      ctl.AutocompleteArr('an');
      ctx.api.last().fail();
      expect(ctl.errorMsg).toBe('No connection. Check your network and try again.');
      expect(ctl.users).toHaveLength(2);
    });

    // A pick goes through `narrow`, which stores the full name in `data.autoSearch`, and each page
    // request reads it from there. The offset goes 1, then 2 once the page has arrived, and back
    // to 1 when the pick is removed.
    it('reloads page 1 by the pick’s full name, and without it once removed', () => {
      const { ctx, ctl } = loaded();
      ctl.itemsClicked(user('9', { User_Full_Name: 'Ann Lee' }));
      expect(ctx.api.last().body).toMatchObject({ offset: 1, auto_search: 'Ann Lee' });
      ctx.api.last().succeed({ status: true, data: [user('9')] });
      expect(ctl.offset).toBe(2);
      ctl.RemovedClicked();
      expect(ctx.api.last().body).toMatchObject({ offset: 1, auto_search: '' });
    });

    it('drops a load-more of the list from before a pick', () => {
      const { ctx, ctl } = loaded();
      let finished = 0;
      ctl.loadMore(() => finished++);
      const late = ctx.api.last();
      expect(late.body).toMatchObject({ offset: 2, auto_search: '' });
      ctl.itemsClicked(user('9', { User_Full_Name: 'Bo' }));
      const reload = ctx.api.last();
      // The old list's page 2 answers first, after the pick has already started a new page 1. Were
      // its row '20' kept, users of the unfiltered list would mix with the search result.
      late.succeed({ status: true, data: [user('20')] });
      reload.succeed({ status: true, data: [user('9')] });
      expect(ctl.users.map((u) => u.User_Id)).toEqual(['9']);
      // The caller's callback still runs exactly once although the rows were dropped; a load-more
      // indicator waiting for it would otherwise hang.
      expect(finished).toBe(1);
    });
  });

  describe('the connect control', () => {
    // With nothing changed in this visit, the record alone decides. Requester '5' and 5 both match
    // the signed-in user because the ids are compared through `rowKey`. A missing requester
    // matches nobody and gives 'waiting', and so does a `connected` of '1', which counts neither
    // as no connection nor as an accepted one.
    it.each([
      ['', '', 'none'],
      [false, undefined, 'none'],
      [undefined, undefined, 'none'],
      [null, '', 'none'],
      ['pending', '5', 'asked'],
      ['pending', 5, 'asked'],
      ['pending', '7', 'waiting'],
      ['pending', undefined, 'waiting'],
      ['accepted', '7', 'connected'],
      ['1', '', 'waiting'],
    ])('with connected %j asked by %j stands at %s', (connected, Requested_By, state) => {
      const { ctl } = open();
      const row = user('7', { connected, Requested_By });
      expect(ctl.connection(row)).toBe(state);
      expect(ctl.canConnect(row)).toBe(state === 'none');
    });

    // Record roles may come as strings or numbers: the number 3 and the unknown '9' end in the
    // same label, since `roleOfRecord` maps both to one code.
    it.each([
      ['1', 'Technician'],
      ['2', 'Shop Owner'],
      [3, 'Dravelo Owner'],
      ['9', 'Dravelo Owner'],
    ])('asks about a user of role %j as a %s, the name in capitals, bold and escaped', async (role, label) => {
      const { ctx, ctl } = loaded();
      // The promise is left unawaited because it settles only when the dialog closes, and this
      // test never closes it.
      void ctl.connectWith(user('7', { Role: role, User_First_Name: 'ann<b>' }));
      const popUp = ctx.dialogs.only();
      expect(popUp.title).toBe(`Do you want to be Connected with 'ANN<B>' ${label}?`);
      // The name is put in capitals before it is escaped. The other order would also put the
      // escape sequences themselves in capitals.
      expect(popUp.titleHtml).toBe(`Do you want to be Connected with '<b>ANN&lt;B&gt;</b>' ${label}?`);
    });

    it('asks with an empty name when the record has none, and sends nothing on "No"', async () => {
      const { ctx, ctl } = loaded();
      const asked = ctl.connectWith({ User_Id: '7', Role: '1' });
      expect(ctx.dialogs.only().title).toBe("Do you want to be Connected with '' Technician?");
      ctx.dialogs.only().close(false);
      await asked;
      expect(ctx.api.calls).toHaveLength(1);
    });

    it.each([
      ['3', 'chat/conection_request_truck'],
      ['1', 'chat/connect_request'],
      ['2', 'chat/connect_request'],
    ])('for role %s sends "Yes" to %s, then shows that row as asked and the service’s word', async (role, path) => {
      const { ctx, ctl } = loaded(role, [user('7'), user('8')]);
      const asked = ctl.connectWith(ctl.users[0]!);
      ctx.dialogs.only().close(true);
      await asked;
      // `connectWith` sends the request after its dialog promise resolves, so pending promise work
      // has to run before the request is read.
      await settle();
      expect(ctx.api.last().path).toBe(path);
      expect(ctx.api.last().body).toEqual({ User_Id: '5', to_id: '7' });
      expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Loading..' });
      ctx.api.last().succeed({ status: true, msg: 'Your connection request has been sent to Ann Lee.' });
      // The rows themselves are not reloaded: 'asked' comes from the `changed` entry under key
      // '7', and row '8' has no entry, so it stays at 'none'.
      expect(ctl.users.map((u) => ctl.connection(u))).toEqual(['asked', 'none']);
      expect(ctl.errorMsg).toBe(false);
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.dialogs.toasts).toEqual(['Your connection request has been sent to Ann Lee.']);
    });

    it('withdraws a request that waits: the row may be asked again, and the service’s word shows', () => {
      const { ctx, ctl } = loaded('1', [user('7', { connected: 'pending', Requested_By: '5' }), user('8')]);
      ctl.withdraw(ctl.users[0]!);
      expect([ctx.api.last().path, ctx.api.last().body]).toEqual(['chat/withdraw_request', { User_Id: '5', to_id: '7' }]);
      ctx.api.last().succeed({ status: false, msg: 'You have no connection request to this user waiting for an answer.' });
      // A refusal writes nothing to `changed`, so the record's own 'pending' by '5' still reads as
      // 'asked'.
      expect([ctl.connection(ctl.users[0]!), ctl.errorMsg]).toEqual(['asked', 'You have no connection request to this user waiting for an answer.']);
      ctl.withdraw(ctl.users[0]!);
      ctx.api.last().succeed({ status: true, msg: 'Your connection request to Ann Lee has been withdrawn.' });
      // Now `changed` holds 'none' for '7', and it wins over the record, which still says
      // 'pending'. The earlier refusal text is cleared as well.
      expect([ctl.connection(ctl.users[0]!), ctl.errorMsg, ctx.dialogs.toasts]).toEqual([
        'none',
        false,
        ['Your connection request to Ann Lee has been withdrawn.'],
      ]);
    });

    it('keeps the control and shows the msg of a refusal; keeps it and says the service could not be reached when the request fails', () => {
      const { ctx, ctl } = loaded();
      // Calling `connectToUser` directly skips the question, so the request goes out at once with
      // no dialog to close.
      ctl.connectToUser(ctl.users[0]!);
      ctx.api.last().succeed({ status: false, msg: 'A connection request between you is already waiting for an answer.' });
      expect(ctl.errorMsg).toBe('A connection request between you is already waiting for an answer.');
      ctl.connectToUser(ctl.users[0]!);
      ctx.api.last().fail();
      expect(ctl.canConnect(ctl.users[0]!)).toBe(true);
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
    });

    // `loadfunction` empties `changed` before it loads, so the 'asked' mark from this visit does
    // not outlive the fresh record, which here names no connection.
    it('shows again after a reload, from the fresh list', () => {
      const { ctx, ctl } = loaded();
      ctl.connectToUser(ctl.users[0]!);
      ctx.api.last().succeed({ status: true });
      ctl.loadfunction();
      ctx.api.last().succeed({ status: true, data: [user('7')] });
      expect(ctl.canConnect(ctl.users[0]!)).toBe(true);
    });
  });

  it.each([
    ['3', ['Technician', 'Shop Owner', 'Truck Owner']],
    ['1', ['', '', '']],
  ])('labels the rows by role for role %s', (role, labels) => {
    // The second row has the number 2 as its role; the label is looked up by its string form, so
    // it still reads 'Shop Owner'.
    const { ctl } = loaded(role, [user('1', { Role: '1' }), user('2', { Role: 2 }), user('3', { Role: '3' })]);
    expect(ctl.users.map((u) => ctl.roleLabel(u))).toEqual(labels);
  });

  it.each([
    ['3', 'In my area'],
    ['1', 'Serves my area'],
    ['2', 'Serves my area'],
  ])('marks the users of the asker’s area for role %s: "%s"', (role, label) => {
    // Only the exact string '1' earns the mark; '0' and a missing field both give an empty label.
    const { ctl } = loaded(role, [user('1', { In_My_Area: '1' }), user('2', { In_My_Area: '0' }), user('3')]);
    expect(ctl.users.map((u) => ctl.areaLabel(u))).toEqual([label, '', '']);
  });

  // Each kind of page load is failed in turn. The two rows stay, and the failure is told by a
  // toast rather than in `errorMsg`, which stays false.
  it.each(PAGE_LOADS)('keeps the list and says the service could not be reached when %s fails', (_case, load) => {
    const { ctx, ctl } = unanswered(loaded(), load);
    expect(ctl.users).toHaveLength(2);
    expect([ctl.errorMsg, ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([false, false, [OFFLINE_TEXT]]);
  });

  it('empties the list and shows msg when the first page is refused', () => {
    const { ctx, ctl } = open();
    ctx.api.last().succeed({ status: false, msg: 'There are no technicians or shop owners yet.' });
    expect(ctl).toMatchObject({ users: [], errorMsg: 'There are no technicians or shop owners yet.', canLoadMore: false });
  });

  describe('Report or block', () => {
    it('names the row\'s user, and a blocked user leaves the list', async () => {
      // The dialog's name is built from first and last name, not from `User_Full_Name`, so the row
      // needs a last name that the default record lacks.
      const { ctx, ctl } = loaded('3', [user('7', { User_Last_Name: 'Lee' }), user('8')]);
      // The promise is held rather than awaited, since it settles only after the dialogs that
      // `blockFromRow` goes through.
      const done = ctl.more(ctl.users[0]!);
      await settle();
      expect(ctx.dialogs.only().title).toBe('ann Lee');
      await blockFromRow(ctx, done);
      expect(ctx.api.last('users/block_user').body).toEqual({ User_Id: '5', blocked_user: '7' });
      expect(ctl.users.map((u) => u.User_Id)).toEqual(['8']);
    });
  });
});
