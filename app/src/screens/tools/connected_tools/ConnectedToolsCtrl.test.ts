// Drives ConnectedToolsCtrl against a fake context: a test opens the screen, answers or fails the
// request it sent, then checks the controller's state and the body of the next request. Entering
// sends page 1 at once, so a test always starts with one unanswered list request. Sort, search and
// status changes are each expected to start again from page 1 with the other choices kept. The
// zone is fixed because the expected creation times are written out as text.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext } from '../../../testing/fakes';
import { PAGE_LOADS, unanswered, withFirstPage } from '../../../testing/lists';
import { ConnectedToolsCtrl } from './ConnectedToolsCtrl';

/**
 * Three different values, none of them zero, so that a wrongly reset counter shows up as well as a
 * missing reset.
 */
const COUNTERS = { NeededToolsCount: '3', WantedToolsCount: '4', WarrantyToolsCount: '5' };

/**
 * Marks homeJs before the controller enters, so that a test can tell whether entry touches the
 * menu highlight.
 */
function open(tool_type = 'needed') {
  const ctx = fakeContext({ User_Id: '9', ...COUNTERS });
  ctx.menu.mark('homeJs');
  return entered(ctx, ConnectedToolsCtrl, { tool_type });
}

/**
 * The overrides are spread last, so passing a field as undefined replaces the default with
 * undefined instead of keeping it.
 */
const row = (Id: string, over: Record<string, unknown> = {}) => ({
  Id,
  User_Id: '5',
  Description: 'Jack stand',
  Created_Date: '2017-05-03 10:20:30',
  User_First_Name: 'Ann',
  User_Last_Name: 'Lee',
  recent: 1,
  Archived: '0',
  ...over,
});

/**
 * The whole body of the first request. Tests compare it with toEqual, so a field added to or
 * dropped from pageRequest fails them.
 */
const LIST_REQUEST = { User_Id: '9', type: 'needed', offset: 1, order_by: 'order_by_date', auto_search: '', is_tool: true, status: 'open' };

describe('ConnectedToolsCtrl', () => {
  describe('on entry', () => {
    // The empty kind takes the repair title and counter through the REPAIR fallback, yet the
    // request still carries the raw empty type.
    it.each([
      ['needed', 'Needed Request List', 'NeededToolsCount'],
      ['wanted', 'Wanted Request List', 'WantedToolsCount'],
      ['warranty', 'Request For Repair List', 'WarrantyToolsCount'],
      ['', 'Request For Repair List', 'WarrantyToolsCount'],
    ])('tool_type %j: %j, zeroing %s alone before any answer', (tool_type, title, counter) => {
      const { ctx, ctl } = open(tool_type);
      expect(ctl.title).toBe(title);
      // The computed key overrides one counter of the spread. For wanted the store must hold 3, 0
      // and 5: one zeroed, two untouched.
      expect(ctx.store.toObject()).toMatchObject({ ...COUNTERS, [counter]: '0' });
      expect(ctx.api.last().body).toMatchObject({ type: tool_type });
    });

    it('asks for page 1 by date under "Loading..", menu highlight left alone', () => {
      const { ctx } = open();
      expect(ctx.api.last().path).toBe('users/get_tools_list');
      expect(ctx.api.last().body).toEqual(LIST_REQUEST);
      expect(ctx.overlay.caption).toBe('Loading..');
      expect([ctx.menu.toggledrag, [...ctx.menu.marks]]).toEqual([true, ['homeJs']]);
    });
  });

  describe('the list', () => {
    it('sends is_tool on every page, so that a later page is a page too', () => {
      const { ctx, ctl } = open();
      // Page 1 has to bring a row before loadMore asks for offset 2.
      ctx.api.last().succeed({ status: true, data: [row('1')] });
      ctl.loadMore();
      expect(ctx.api.last().body).toEqual({ ...LIST_REQUEST, offset: 2 });
    });

    // The empty text needs both no rows and an empty msg, so a msg from the service takes its
    // place. An answer without data counts as an empty page.
    it.each([
      [{ status: true, msg: '', data: [] }, '', 'list is empty'],
      [{ status: true, msg: 'This connection has no needed tool requests.', data: [] }, 'This connection has no needed tool requests.', undefined],
      [{ status: true, msg: '' }, '', 'list is empty'],
    ])('after %j shows the message %j and the empty text %j', (answer, errorMsg, empty) => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed(answer);
      expect([ctl.users, ctl.errorMsg, ctl.emptyText, ctl.canLoadMore]).toEqual([[], errorMsg, empty, false]);
    });

    it.each(PAGE_LOADS)('keeps the list and says the service could not be reached when %s fails', (_case, load) => {
      const { ctx, ctl } = unanswered(withFirstPage(open(), [row('1')]), load);
      // One row is still listed, so the empty text stays undefined. The failure goes to a toast,
      // and errorMsg stays false.
      expect([ctl.users.length, ctl.errorMsg, ctl.emptyText, ctx.dialogs.toasts]).toEqual([1, false, undefined, [OFFLINE_TEXT]]);
    });

    // isNew compares strictly with 0, "0" and the empty text. A missing recent is therefore not
    // new, although it is falsy too.
    it.each([
      [0, true],
      ['0', true],
      ['', true],
      [1, false],
      ['new', false],
      [undefined, false],
    ])('recent %j shows "New Tool": %s', (recent, shown) => {
      const { ctl } = open();
      expect(ctl.isNew({ recent })).toBe(shown);
    });

    it('cuts the description after 30 characters with a blank and "...", and shows the time its own way', () => {
      const { ctl } = open();
      // The limit itself is not cut: 30 characters stay as they are, while 31 become 30 plus the
      // four characters of the tail.
      expect(ctl.rowDescription({ Description: 'x'.repeat(30) })).toBe('x'.repeat(30));
      expect(ctl.rowDescription({ Description: 'x'.repeat(31) })).toBe(`${'x'.repeat(30)} ...`);
      expect(ctl.created(row('1'))).toBe('May  03, 2017 10:20 AM');
    });
  });

  describe('sort and search', () => {
    // The empty value is a real choice and is sent as it is. Only undefined makes OnChange keep
    // the sort it had.
    it.each([
      ['', ''],
      ['order_by_users', 'order_by_users'],
    ])('choosing %j reloads page 1 with order_by %j', (value, sent) => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ data: [row('1')] });
      ctl.OnChange(value);
      expect(ctx.api.last().body).toEqual({ ...LIST_REQUEST, order_by: sent });
    });

    it('suggests through the is_tool false form, and a pick reloads page 1 by the pick’s Id', () => {
      const { ctx, ctl } = open();
      ctl.AutocompleteArr('an');
      // The one entry comes from loading page 1; the search adds no overlay of its own.
      expect(ctx.overlay.log).toEqual(['show Loading..']);
      expect(ctx.api.last().body).toEqual({
        User_Id: '9',
        offset: '',
        truck_owner: 'yes',
        order_by: '',
        type: 'needed',
        auto_search: 'an',
        is_tool: false,
      });
      ctx.api.last().succeed({ status: true, data: [{ Id: '5', Full_Name: 'Ann Lee' }] });
      // Picking runs narrow, which stores the suggestion's Id, so auto_search changes from the
      // typed text "an" to "5".
      ctl.itemsClicked(ctl.search.suggestions[0]!);
      expect(ctl.search.picked).toEqual({ Id: '5', Full_Name: 'Ann Lee' });
      expect(ctx.api.last().body).toEqual({ ...LIST_REQUEST, auto_search: '5' });
      // Without a pick auto_search is empty again, which gives back the request of the opening
      // list.
      ctl.RemovedClicked();
      expect(ctx.api.last().body).toEqual(LIST_REQUEST);
    });

    it.each([
      ['needed', [['open', 'Open'], ['fulfilled', 'Found']]],
      ['warranty', [['open', 'Open'], ['returned', 'Back from repair']]],
    ])('%s: shows the open requests first, and those that ended behind the filter, from page 1 with the sort kept', (tool_type, choices) => {
      const { ctx, ctl } = open(tool_type);
      expect(ctl.statusChoices.map((c) => [c.value, c.label])).toEqual(choices);
      // Changing the sort and asking for page 2 first means that the later offset of 1 and the
      // kept order_by prove something.
      ctx.api.last().succeed({ data: [row('1')] });
      ctl.OnChange('order_by_users');
      ctx.api.last().succeed({ data: [row('1')] });
      ctl.loadMore();
      const ended = choices[1]![0]!;
      ctl.showStatus(ended as 'fulfilled' | 'returned');
      expect(ctx.api.last().body).toEqual({ ...LIST_REQUEST, type: tool_type, order_by: 'order_by_users', status: ended });
      // Choosing the status already shown returns early, so the number of calls must not grow.
      const sent = ctx.api.calls.length;
      ctl.showStatus(ended as 'fulfilled' | 'returned');
      expect(ctx.api.calls).toHaveLength(sent);
    });

    it('sends nothing for an empty text', () => {
      const { ctx, ctl } = open();
      ctl.AutocompleteArr('');
      // The single call is the one entry made.
      expect(ctx.api.calls).toHaveLength(1);
    });
  });

  describe('a row', () => {
    it('opens the detail with its Id and the list’s kind', () => {
      const { ctx, ctl } = open('wanted');
      ctl.view_tool(row('17'));
      expect(ctx.nav.opened).toEqual([{ id: 'view_tool', params: { toolId: '17', page: 'wanted' } }]);
    });

    // The title keeps 20 characters of the description, then a blank, the dots if it was cut, and
    // another blank. An uncut description therefore ends in two blanks before the bracket.
    it.each([
      ['Jack stand', 'Ann ( Jack stand  )'],
      ['Torque wrench set, half inch drive', 'Ann ( Torque wrench set, h ... )'],
      ['x'.repeat(20), `Ann ( ${'x'.repeat(20)}  )`],
      ['50% off / why?', 'Ann ( 50% off / why?  )'],
    ])('opens the chat about %j titled %j', (Description, to_user) => {
      const { ctx, ctl } = open();
      ctl.chat(row('17', { Description, Archived: '1' }));
      expect(ctx.nav.opened).toEqual([{ id: 'chat', params: { user_id: '5', thread_id: '17', to_user, thread_type: 'tool', Acrhive: '1' } }]);
    });

    it('leaves the chat its own Acrhive default when the row has none', () => {
      const { ctl } = open();
      // The key has to be absent: toolChat adds Acrhive only when Archived is neither undefined
      // nor null.
      expect(ctl.chatParams(row('17', { Archived: undefined }))).not.toHaveProperty('Acrhive');
    });
  });

  it('goes back to the truck owner’s home', () => {
    const { ctx, ctl } = open();
    ctl.goBack();
    expect(ctx.nav.opened).toEqual([{ id: 'truck_owner_home', params: {} }]);
  });

  it('keeps a copy of the list as it opens, never of a list sorted by user, narrowed to one or of ended requests', () => {
    const s = open();
    s.ctx.api.last('users/get_tools_list').succeed({ status: true, data: [row('1')] });
    s.ctl.OnChange('order_by_users');
    s.ctx.api.last('users/get_tools_list').succeed({ status: true, data: [row('2')] });
    // Back to the date sort, so that the ended status alone keeps the next answer from being
    // copied.
    s.ctl.OnChange('order_by_date');
    s.ctl.showStatus('fulfilled');
    s.ctx.api.last('users/get_tools_list').succeed({ status: true, data: [row('3', { Status: 'fulfilled' })] });
    // A second controller on the same context stands for the next visit. It shows row 1 from the
    // copy before its own request is answered; row 2 or 3 would mean that a narrowed list had
    // overwritten it.
    const again = new ConnectedToolsCtrl(s.ctx, { tool_type: 'needed' });
    again.enter();
    expect([again.users.map((t) => t.Id), again.notCurrent]).toEqual([['1'], true]);
  });
});
