// Drives ViewToolCtrl against a fake context whose api keeps each post waiting until the test
// answers it with succeed or fail. The screen loads in two steps, and the owner is asked for only
// once the request has come, so answers must be given in that order. The helper open stops with
// the first load pending and arrived with the second, which decides what a bare api.last() refers
// to. The time zone is pinned so that the posting time expected below does not hang on the
// machine's own.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT, SERVICE_FAULT_TEXT } from '../../../core/overlay';
import { entered, fakeContext } from '../../../testing/fakes';
import { ViewToolCtrl } from './ViewToolCtrl';

/**
 * Three different values, none of them 0, so that a test can tell which counter was reset and that
 * the other two kept theirs.
 */
const COUNTERS = { NeededToolsCount: '3', WantedToolsCount: '4', WarrantyToolsCount: '5' };

/**
 * The viewer is user 9 while the request belongs to user 5, so a mix-up of the two ids shows in
 * the bodies posted.
 */
function open(toolId = '17', page = 'notifications') {
  return entered(fakeContext({ User_Id: '9', ...COUNTERS }), ViewToolCtrl, { toolId, page });
}

/**
 * The overrides are spread last and win over the defaults. There is no Status unless a test gives
 * one.
 */
const tool = (over: Record<string, unknown> = {}) => ({
  Id: '17',
  User_Id: '5',
  Type: 'needed',
  Description: 'Torque wrench set, half inch drive',
  Created_Date: '2017-05-03 10:20:30',
  Archived: '0',
  ...over,
});

const owner = { User_Id: '5', User_First_Name: 'Ann', User_Last_Name: 'Lee', User_Phone: '9075550100' };

/**
 * Answers the first load by its path; the owner's load is then pending, and the next api.last() is
 * that one.
 */
function arrived(over: Record<string, unknown> = {}) {
  const s = open();
  s.ctx.api.last('tools/get_tool_by_id').succeed({ status: true, data: [tool(over)] });
  return s;
}

describe('ViewToolCtrl', () => {
  // The first overlay is hidden before GetUser shows its own, hence the "hide" between the two
  // captions. errorMsg ends as '' since the owner's answer overwrites the false set by the first
  // load.
  it('asks for the request under "Please wait.." and then for its owner under "Loading.."', () => {
    const { ctx, ctl } = open();
    expect(ctx.api.last().body).toEqual({ tool_id: '17', User_Id: '9' });
    expect(ctx.overlay.caption).toBe('Please wait..');
    expect(ctl.title).toBe('Tool');
    ctx.api.last().succeed({ status: true, data: [tool()] });
    expect(ctx.api.last().path).toBe('users/get_user_by_id');
    expect(ctx.api.last().body).toEqual({ User_Id: '5' });
    expect(ctx.overlay.log).toEqual(['show Please wait..', 'hide', 'show Loading..']);
    ctx.api.last().succeed({ status: true, data: owner });
    expect([ctl.ownerName(), ctl.phoneLink(), ctl.errorMsg, ctx.overlay.shown]).toEqual(['Ann Lee', 'tel:9075550100', '', false]);
  });

  // The counter is picked by an exact comparison, with warranty as the fallback, while the title
  // is capitalized: "WANTED" is therefore titled "Wanted Tool" but resets WarrantyToolsCount.
  it.each([
    ['needed', 'Needed Tool', 'NeededToolsCount'],
    ['wanted', 'Wanted Tool', 'WantedToolsCount'],
    ['warranty', 'Warranty Tool', 'WarrantyToolsCount'],
    ['WANTED', 'Wanted Tool', 'WarrantyToolsCount'],
  ])('a request of Type %j is titled %j and zeroes %s alone', (Type, title, counter) => {
    const { ctx, ctl } = arrived({ Type });
    expect(ctl.title).toBe(title);
    // The computed key replaces one entry of COUNTERS, so the other two are checked to be
    // unchanged as well.
    expect(ctx.store.toObject()).toMatchObject({ ...COUNTERS, [counter]: '0' });
  });

  describe('when there is no request', () => {
    // A refusal and an empty list both come down to no first record, which ends the load quietly
    // and drops the refusal's msg. Only the failure callback raises a toast. One call in total
    // proves that no owner was asked for.
    it.each([
      ['refused', (c: ReturnType<typeof open>['ctx']) => c.api.last().succeed({ status: false, msg: 'There is no such tool request' }), []],
      ['empty', (c: ReturnType<typeof open>['ctx']) => c.api.last().succeed({ status: true, data: [] }), []],
      // only a load without an answer has nothing of its own to say
      ['failed', (c: ReturnType<typeof open>['ctx']) => c.api.last().fail(), [OFFLINE_TEXT]],
    ])('(%s) shows only the header, asks for no owner and leaves the counters', (_case, answer, toasts) => {
      const { ctx, ctl } = open();
      answer(ctx);
      expect([ctl.title, ctx.overlay.shown, ctx.api.calls.length]).toEqual(['Tool', false, 1]);
      expect(ctx.store.toObject()).toMatchObject(COUNTERS);
      expect(ctx.dialogs.toasts).toEqual(toasts);
    });
  });

  // The owner's name is a lone space here: two empty names joined by the space between them.
  it('shows the request without its owner and says the service could not be reached when the owner’s load fails', () => {
    const { ctx, ctl } = arrived();
    ctx.api.last().fail();
    expect([ctl.Tool?.length, ctl.ownerName(), ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([1, ' ', false, [OFFLINE_TEXT]]);
  });

  // A refusal is an answer, so its msg goes to errorMsg and not to a toast; user_info stays unset,
  // which leaves no phone link.
  it('shows a refused owner’s msg beside the request', () => {
    const { ctx, ctl } = arrived();
    ctx.api.last().succeed({ status: false, msg: 'You can see the profiles of your connections only.' });
    expect([ctl.errorMsg, ctl.Tool?.length, ctl.ownerName(), ctl.phoneLink()]).toEqual([
      'You can see the profiles of your connections only.',
      1,
      ' ',
      undefined,
    ]);
  });

  describe('the chat link', () => {
    // The title takes the first 20 characters of the description, "Torque wrench set, h", and then
    // the dots.
    it('carries the owner, the request and a title of his first name and the description’s start', () => {
      const { ctx, ctl } = arrived({ Archived: '1' });
      ctx.api.last().succeed({ status: true, data: owner });
      ctl.chat(ctl.Tool![0]!);
      expect(ctx.nav.opened).toEqual([
        { id: 'chat', params: { user_id: '5', thread_id: '17', to_user: 'Ann ( Torque wrench set, h ... )', thread_type: 'tool', Acrhive: '1' } },
      ]);
    });

    // With user_info unset, chatParams falls back to the request's own User_Id, 5. The first name
    // is empty, so the title starts with a space, and the short description comes whole without
    // dots.
    it('names the request’s owner even before his record has come', () => {
      const { ctl } = arrived({ Description: 'Jack stand' });
      expect(ctl.chatParams(ctl.Tool![0]!)).toMatchObject({ user_id: '5', to_user: ' ( Jack stand  )' });
    });
  });

  // Spaces, brackets and the hyphen are stripped, but the leading plus must survive for the number
  // to stay international.
  it('shows the posting time and a phone number as typed digits only', () => {
    const { ctx, ctl } = arrived();
    ctx.api.last().succeed({ status: true, data: { ...owner, User_Phone: '+1 (907) 555-0100' } });
    expect([ctl.created(ctl.Tool![0]!), ctl.phoneLink()]).toEqual(['May, 03, 2017 10:20 AM', 'tel:+19075550100']);
  });

  describe('photos', () => {
    const photos = [
      { Photo_Id: '31', Thumbnail: 'data:image/jpeg;base64,AAAA' },
      { Photo_Id: '32', Thumbnail: 'data:image/jpeg;base64,BBBB' },
      { Photo_Id: '33', Thumbnail: 'https://elsewhere.example/tracker.png' },
    ];

    // The third photo has a remote address in place of inline image data and is left out of the
    // list.
    it('show small with the request, the service’s own only, and whole on a tap', () => {
      const { ctx, ctl } = arrived({ Photos: photos });
      const shown = ctl.photos(ctl.Tool![0]!);
      expect(shown).toEqual([
        { key: '31', src: 'data:image/jpeg;base64,AAAA' },
        { key: '32', src: 'data:image/jpeg;base64,BBBB' },
      ]);
      // The thumbnail's key travels back as photo_id, along with the viewer's id, 9, not the
      // owner's.
      ctl.openPhoto(shown[1]!);
      expect(ctx.api.last()).toMatchObject({ path: 'tools/get_photo', body: { User_Id: '9', photo_id: '32' } });
      expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Loading..' });
      ctx.api.last().succeed({ status: true, data: { Photo_Id: '32', Photo: 'data:image/jpeg;base64,CCCC' } });
      expect([ctl.viewer, ctx.overlay.shown]).toEqual(['data:image/jpeg;base64,CCCC', false]);
      ctl.closePhoto();
      expect(ctl.viewer).toBeUndefined();
    });

    // Each outcome must hide the overlay and leave viewer unset. A refusal's msg gains a full
    // stop, an answer whose Photo is no image gets a fixed text, and a fault at the service reads
    // differently from no answer at all.
    it.each([
      ['refused', (c: ReturnType<typeof open>['ctx']) => c.api.last().succeed({ status: false, msg: 'There is no such photo' }), 'There is no such photo.'],
      ['answered with no picture', (c: ReturnType<typeof open>['ctx']) => c.api.last().succeed({ status: true, data: { Photo: 'javascript:1' } }), 'The photo could not be shown.'],
      ['not answered', (c: ReturnType<typeof open>['ctx']) => c.api.last().fail(), OFFLINE_TEXT],
      ['failed at the service', (c: ReturnType<typeof open>['ctx']) => c.api.last().fail('service'), SERVICE_FAULT_TEXT],
    ])('whole, %s, says why and shows nothing', (_case, answer, toast) => {
      const { ctx, ctl } = arrived({ Photos: photos });
      ctl.openPhoto({ key: '31' });
      answer(ctx);
      expect([ctl.viewer, ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([undefined, false, [toast]]);
    });
  });

  // A missing Status counts as open, so the first case leaves the field out of the record
  // altogether.
  it.each([
    [undefined, ''],
    ['open', ''],
    ['fulfilled', 'Found'],
    ['returned', 'Back from repair'],
  ])('says how a request of status %s ended: "%s"', (Status, text) => {
    const { ctl } = arrived(Status === undefined ? {} : { Status });
    expect(ctl.statusText(ctl.Tool![0]!)).toBe(text);
  });

  // The page parameter has no effect on the way back: goBack opens the same screen whatever it
  // holds.
  it.each(['notifications', 'needed', 'truck_owner_home'])('goes back to the truck owner’s home, opened from %s', (page) => {
    const { ctx, ctl } = open('17', page);
    ctl.goBack();
    expect(ctx.nav.opened).toEqual([{ id: 'truck_owner_home', params: {} }]);
  });
});
