// Drives ToolCtl, the list of the user's own tool requests of one kind, against a fake context
// whose service calls, dialogs, network and outbox the tests steer by hand. Entry asks for page 1
// of the open requests; the tests then answer it, page on, delete, change a status or switch the
// filter, and check rows, messages and requests sent. Deleting has two stages: the row is hidden
// at once, and the request goes out only when the undo note has closed. Requests waiting in the
// outbox are shown apart from the loaded rows. The zone is fixed because creation times are
// compared as text.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle } from '../../../testing/fakes';
import { unanswered, withFirstPage } from '../../../testing/lists';
import { ToolCtl } from './ToolCtl';

/**
 * Marks homeJs first, so that the entry test can see the mark being cleared. Page 1 is left
 * unanswered.
 */
function open(needed_type = 'needed') {
  const ctx = fakeContext({ User_Id: '5' });
  ctx.menu.mark('homeJs');
  return entered(ctx, ToolCtl, { needed_type });
}

/**
 * Carries no Status unless a test passes one; the tests of the status actions do.
 */
const rec = (Id: string, over: Record<string, unknown> = {}) => ({ Id, Description: `tool ${Id}`, Created_Date: '2017-05-03 10:20:30', ...over });

/**
 * Opens the needed list and answers page 1 with one row per id, so a test goes on from a filled
 * list whose next page is 2.
 */
function loaded(...ids: string[]) {
  return withFirstPage(open(), ids.map((id) => rec(id)), 'tools/tool_list');
}

describe('ToolCtl', () => {
  it('shows the banner, lets the menu be dragged with no entry marked, and asks for page 1 of its kind', () => {
    const { ctx, ctl } = open('wanted');
    expect(ctx.device).toContain('ads.showBanner');
    expect(ctx.menu.toggledrag).toBe(true);
    // The mark set in open() is gone: entering this screen clears the menu highlight.
    expect([...ctx.menu.marks]).toEqual([]);
    expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 1, type: 'wanted', status: 'open' });
    expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Loading..' });
    expect([ctl.title, ctl.addText]).toEqual(['Wanted Tools', 'Click here to Add Wanted Tools']);
  });

  // The kind is matched exactly, capitals included. Anything but needed or wanted becomes
  // warranty, and the request carries that resolved kind, not the value of the route.
  it.each([
    ['needed', 'Needed', 'needed'],
    ['warranty', 'Warranty', 'warranty'],
    ['', 'Warranty', 'warranty'],
    ['NEEDED', 'Warranty', 'warranty'],
  ])('needed_type %j gives %s tools, asked for as %s', (needed_type, type, ToolType) => {
    const { ctx, ctl } = open(needed_type);
    expect([ctl.type, ctl.ToolType, ctl.title]).toEqual([type, ToolType, `${type} Tools`]);
    expect(ctx.api.last().body).toMatchObject({ type: ToolType });
  });

  describe('the list', () => {
    it('shows the first page and appends the next until one comes back empty', () => {
      const { ctx, ctl } = loaded('1', '2');
      // The offset is the page to ask for next, so it is already 2 once page 1 has arrived.
      expect(ctl).toMatchObject({ offset: 2, canLoadMore: true, errorMsg: false });
      let finished = 0;
      // The callback must run once when this page is answered. The second loadMore passes none, so
      // the count stays at 1.
      ctl.loadMore(() => finished++);
      // Later pages load without the overlay, unlike page 1.
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.api.last().body).toMatchObject({ offset: 2, type: 'needed' });
      ctx.api.last().succeed({ status: true, data: [rec('3')] });
      ctl.loadMore();
      // An empty page ends the paging: the rows stay, and the offset remains 3 because nothing was
      // added.
      ctx.api.last().succeed({ status: false, data: [] });
      expect(ctl.tools.map((t) => t.Id)).toEqual(['1', '2', '3']);
      expect([finished, ctl.offset, ctl.canLoadMore]).toEqual([1, 3, false]);
    });

    // Reloading page 1 must not clear the list beforehand, or its two rows would be lost when the
    // service gives no answer.
    it.each([
      ['a first page', (ctl: ToolCtl) => ctl.getTool()],
      ['the next page', (ctl: ToolCtl) => ctl.loadMore()],
    ])('keeps the list and says the service could not be reached when %s fails', (_case, load) => {
      const { ctx, ctl } = unanswered(loaded('1', '2'), load);
      expect([ctl.tools.length, ctl.errorMsg, ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([2, false, false, [OFFLINE_TEXT]]);
    });

    it('shows a refusal’s msg as it is, with an empty list', () => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ status: false, msg: 'You have no needed tool requests yet.' });
      // A refused first page still counts as an answer, so its msg goes to errorMsg and the notice
      // for an empty list shows.
      expect(ctl).toMatchObject({ tools: [], errorMsg: 'You have no needed tool requests yet.', canLoadMore: false, emptyNotice: true });
    });

    // The row cuts after 30 characters with three dots, the panel after 50 with four. A text of 31
    // is therefore cut in the row and whole in the panel, and a missing one is empty in both.
    it.each([
      ['x'.repeat(30), 'x'.repeat(30), 'x'.repeat(30)],
      ['x'.repeat(31), `${'x'.repeat(30)}...`, 'x'.repeat(31)],
      ['y'.repeat(51), `${'y'.repeat(30)}...`, `${'y'.repeat(50)}....`],
      [undefined, '', ''],
    ])('cuts the description %j to %j in the row and %j in the panel', (Description, row, panel) => {
      const { ctl } = open();
      expect([ctl.rowDescription({ Description }), ctl.panelDescription({ Description })]).toEqual([row, panel]);
    });

    it('shows when a request was posted in the device’s time', () => {
      const { ctl } = open();
      expect(ctl.created(rec('1'))).toBe('May, 03, 2017  10:20 AM');
    });
  });

  describe('action panels', () => {
    it('open and close per row, several at once', () => {
      const { ctl } = loaded('1', '2');
      const [a, b] = ctl.tools;
      ctl.settingModal(a!);
      ctl.settingModal(b!);
      expect([ctl.isOpen(a!), ctl.isOpen(b!)]).toEqual([true, true]);
      // A second call for the same row closes its panel and leaves the other open.
      ctl.settingModal(a!);
      expect([ctl.isOpen(a!), ctl.isOpen(b!)]).toEqual([false, true]);
    });

    it('lead to the editor for the row, and the add entry to a new request', () => {
      const { ctx, ctl } = loaded('17');
      ctl.editTool(ctl.tools[0]!);
      ctl.addTools();
      // An empty tool_id stands for a new request, while the editor gets the row's Id.
      expect(ctx.nav.opened).toEqual([
        { id: 'add_tool', params: { tool_type: 'needed', tool_id: '17' } },
        { id: 'add_tool', params: { tool_type: 'needed', tool_id: '' } },
      ]);
    });
  });

  describe('deleteTool', () => {
    /** Deletes a row and lets its note end, by itself or by Undo. */
    async function deleted(ctl: ToolCtl, ctx: ReturnType<typeof open>['ctx'], id: string, undo = false) {
      ctl.deleteTool(id);
      // Expects a single open dialog, so a second note for the same row would fail here.
      const note = ctx.dialogs.only();
      expect([note.kind, note.title, note.buttons]).toEqual(['toastWithAction', 'Tool request deleted.', [{ text: 'Undo' }]]);
      note.close(undo);
      // The delete request follows the closing of the note asynchronously, so it has to settle
      // before a caller can answer it as the last call.
      await settle();
    }

    it('takes the row and its panel off at once, and sends one request once the note ends', async () => {
      const { ctx, ctl } = loaded('1', '2');
      // Five toggles, an odd number, leave the panel open, so the empty openPanels below shows
      // that deleting closed it.
      for (let i = 0; i < 5; i++) ctl.settingModal(ctl.tools[0]!);
      ctl.deleteTool('1');
      // Repeating the delete while the note is up must add neither a second note nor a second
      // request.
      ctl.deleteTool('1');
      expect([ctl.shownTools.map((t) => t.Id), ctl.openPanels]).toEqual([['2'], []]);
      // Nothing has been sent while Undo is still possible.
      expect(ctx.api.paths()).not.toContain('tools/delete_tool');
      ctx.dialogs.only().close(false);
      await settle();
      expect(ctx.api.paths().filter((p) => p === 'tools/delete_tool')).toHaveLength(1);
      expect(ctx.api.last().body).toEqual({ User_Id: '5', tool_id: '1' });
      ctx.api.last().succeed({ status: true, msg: 'The tool request has been deleted.' });
      // Once the service agrees, the row leaves tools as well as shownTools. The offset stays 2.
      expect([ctl.tools.map((t) => t.Id), ctl.shownTools.map((t) => t.Id), ctl.errorMsg, ctl.offset, ctx.overlay.shown]).toEqual([
        ['2'],
        ['2'],
        false,
        2,
        false,
      ]);
    });

    it('sends nothing when Undo is tapped, and the row comes back', async () => {
      const { ctx, ctl } = loaded('1', '2');
      await deleted(ctl, ctx, '1', true);
      expect(ctx.api.paths()).not.toContain('tools/delete_tool');
      // The row returns to its old place, since it was only hidden and never taken out of the
      // list.
      expect(ctl.shownTools.map((t) => t.Id)).toEqual(['1', '2']);
    });

    it('says the list is empty once the last row has gone, and not while its delete can be taken back', async () => {
      const { ctx, ctl } = loaded('1');
      ctl.deleteTool('1');
      // The empty text follows the rows shown, so it appears as soon as the only row is hidden,
      // and Undo takes it away again.
      expect(ctl.emptyText).toBe('You have no open needed tool requests.');
      ctx.dialogs.only().close(true);
      await settle();
      expect(ctl.emptyText).toBeUndefined();
      await deleted(ctl, ctx, '1');
      ctx.api.last().succeed({ status: true });
      expect([ctl.tools, ctl.emptyText]).toEqual([[], 'You have no open needed tool requests.']);
      // the list of those found says so in its own words
      ctl.showStatus('fulfilled');
      // The row has to come from the ended list, because the words of the empty text depend on the
      // status filter in force.
      ctx.api.last().succeed({ status: true, data: [rec('3', { Status: 'fulfilled' })] });
      await deleted(ctl, ctx, '3');
      ctx.api.last().succeed({ status: true });
      expect(ctl.emptyText).toBe('You have no needed tool requests marked found.');
    });

    // A refusal shows the service's msg with a full stop added; a request without an answer shows
    // a fixed text.
    it.each([
      ['refused', (c: ReturnType<typeof open>['ctx']) => c.api.last().succeed({ status: false, msg: 'There is no such tool request' }), 'There is no such tool request.'],
      ['failed', (c: ReturnType<typeof open>['ctx']) => c.api.last().fail(), 'No connection. Check your network and try again.'],
    ])('brings the row back when %s, and says why', async (_case, answer, shown) => {
      const { ctx, ctl } = loaded('1');
      await deleted(ctl, ctx, '1');
      answer(ctx);
      // The row is back in the list, so there is no empty text, and the reason stands in errorMsg.
      expect([ctl.shownTools.length, ctl.errorMsg, ctl.emptyText, ctx.overlay.shown]).toEqual([1, shown, undefined, false]);
    });
  });

  describe('the status of a request', () => {
    // A warranty request ends as returned, the other two kinds as fulfilled.
    it.each([
      ['needed', 'fulfilled', 'Found'],
      ['wanted', 'fulfilled', 'Found'],
      ['warranty', 'returned', 'Back from repair'],
    ])('%s: the open ones first; the filter asks for the %s ones from page 1, and the panel offers "%s" or "Reopen"', (kind, ended, word) => {
      const { ctx, ctl } = open(kind);
      expect(ctl.statusChoices).toEqual([
        { value: 'open', label: 'Open' },
        { value: ended, label: word },
      ]);
      ctx.api.last().succeed({ status: true, data: [rec('1', { Status: 'open' })] });
      // The action follows the Status of the record: an open one is offered the ending of its
      // kind, an ended one is offered open again under "Reopen".
      expect(ctl.statusAction(ctl.tools[0]!)).toEqual({ status: ended, label: word });
      // Opened so that the change of filter has a panel to close.
      ctl.settingModal(ctl.tools[0]!);
      ctl.showStatus(ended as 'fulfilled' | 'returned');
      expect(ctx.api.last().body).toEqual({ User_Id: '5', offset: 1, type: kind, status: ended });
      expect(ctl.openPanels).toEqual([]);
      ctx.api.last().succeed({ status: true, data: [rec('2', { Status: ended })] });
      expect(ctl.statusAction(ctl.tools[0]!)).toEqual({ status: 'open', label: 'Reopen' });
    });

    it('changes at the service, and the row leaves the list it no longer belongs to, with the service’s word', () => {
      const { ctx, ctl } = loaded('1', '2');
      ctl.settingModal(ctl.tools[0]!);
      ctl.setStatus(ctl.tools[0]!, 'fulfilled');
      expect(ctx.api.last()).toMatchObject({ path: 'tools/set_status', body: { User_Id: '5', tool_id: '1', status: 'fulfilled' } });
      expect(ctx.overlay.caption).toBe('Loading..');
      ctx.api.last().succeed({ status: true, msg: 'Your needed tool request is marked found.' });
      // The row is taken out locally. A request now fulfilled has no place among the open ones,
      // and no reload is needed for that.
      expect(ctl.tools.map((t) => t.Id)).toEqual(['2']);
      expect([ctl.openPanels, ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([[], false, ['Your needed tool request is marked found.']]);
    });

    // Both outcomes put the reason in errorMsg and raise no toast; the toast is kept for a change
    // that went through.
    it.each([
      ['refused', (c: ReturnType<typeof open>['ctx']) => c.api.last().succeed({ status: false, msg: 'This request is already found' }), 'This request is already found.'],
      ['failed', (c: ReturnType<typeof open>['ctx']) => c.api.last().fail(), 'No connection. Check your network and try again.'],
    ])('keeps the row when %s', (_case, answer, shown) => {
      const { ctx, ctl } = loaded('1');
      ctl.setStatus(ctl.tools[0]!, 'fulfilled');
      answer(ctx);
      expect([ctl.tools.length, ctl.errorMsg, ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([1, shown, false, []]);
    });
  });

  it('goes home from its back control', () => {
    const { ctx, ctl } = open();
    ctl.goBack();
    expect(ctx.nav.opened).toEqual([{ id: 'home', params: {} }]);
  });

  describe('new requests made offline', () => {
    it('show above the list as waiting for the network, and the list loads again once one is stored', () => {
      const s = loaded('1');
      // Offline, the added requests stay in the outbox instead of going out.
      s.ctx.network.change(false);
      s.ctx.outbox.add({ kind: 'tool', topic: 'tool:needed', path: 'tools/add', body: { Description: 'Torque wrench', Client_Id: 'c1' } });
      // This one has the topic of another kind, so the needed list must leave it out.
      s.ctx.outbox.add({ kind: 'tool', topic: 'tool:wanted', path: 'tools/add', body: { Description: 'Other kind' } });
      expect(s.ctl.pending.map((p) => [p.description, p.state])).toEqual([['Torque wrench', 'waiting for network']]);
      // Coming back online sends what waited; no action on the screen is needed.
      s.ctx.network.change(true);
      s.ctx.api.last('tools/add').succeed({ status: true, msg: 'Saved' });
      expect(s.ctl.pending).toEqual([]);
      // One call is from entry, the other from the reload after the request was stored.
      expect(s.ctx.api.paths().filter((p) => p === 'tools/tool_list')).toHaveLength(2);
    });

    it('that the service refuses say so, and go again on a tap', () => {
      const s = loaded('1');
      s.ctx.outbox.add({ kind: 'tool', topic: 'tool:needed', path: 'tools/add', body: { Description: 'x' } });
      // The network is up, so the add was sent at once and can be refused here. The entry stays
      // pending, with the service's msg after the retry text.
      s.ctx.api.last('tools/add').succeed({ status: false, msg: 'Please pick a date' });
      expect(s.ctl.pending.map((p) => [p.state, p.failed])).toEqual([['Not sent - tap to retry. Please pick a date', true]]);
      s.ctl.retry(s.ctl.pending[0]!);
      // The first attempt and the retry, both to the same path.
      expect(s.ctx.api.calls.filter((c) => c.path === 'tools/add')).toHaveLength(2);
    });

    it('keeps a copy of its first open rows for the next entry, shown at once, never of the ended ones', () => {
      const s = loaded('1', '2');
      s.ctl.showStatus('fulfilled');
      // The ended rows arrive last, so had they been copied, the next visit would show row 9.
      s.ctx.api.last('tools/tool_list').succeed({ status: true, data: [rec('9', { Status: 'fulfilled' })] });
      const again = new ToolCtl(s.ctx, { needed_type: 'needed' });
      again.enter();
      // Rows 1 and 2 are there before the new request is answered, and notCurrent marks them as
      // coming from the copy.
      expect([again.tools.map((t) => t.Id), again.notCurrent]).toEqual([['1', '2'], true]);
      expect(new ToolCtl(s.ctx, { needed_type: 'wanted' }).tools).toEqual([]);
    });

    it('show with the open requests only: one waiting to be made is open', () => {
      const s = loaded('1');
      s.ctx.network.change(false);
      s.ctx.outbox.add({ kind: 'tool', topic: 'tool:needed', path: 'tools/add', body: { Description: 'Torque wrench' } });
      // The filter only hides the waiting request. It stays in the outbox, still offline, and
      // shows again when the filter returns to open.
      s.ctl.showStatus('fulfilled');
      expect(s.ctl.pending).toEqual([]);
      s.ctl.showStatus('open');
      expect(s.ctl.pending.map((p) => p.description)).toEqual(['Torque wrench']);
    });
  });
});

