// Drives the tool editor against fakes of the service, clock, dialogs, files, camera and outbox,
// and checks what it sends, shows and keeps. A test enters the editor as user 5 with role 1, types
// through the form, and then answers the recorded request by hand with succeed or fail. Pop-ups
// and photo uploads go on in promises, so such tests await settle between an answer and what they
// check. Drafts are tested by entering a second editor on the first one's draft store. The editor
// formats days in local time, hence the fixed time zone.
process.env.TZ = 'UTC';
import { describe, expect, it } from 'vitest';
import { entered, fakeContext, settle, type FakeContext } from '../../../testing/fakes';
import { AddToolCtrl, oneYearLater, PHOTOS_NEED_NETWORK, SAVED_OFFLINE } from './AddToolCtrl';
import { RETRY_PAUSES_MS } from '../../../core/outbox';
import { OFFLINE_TEXT } from '../../../core/overlay';

/**
 * The expected values hang on this moment: the default form date 05-03-2030, the pickers' range up
 * to 2031-05-03, and the names of picked photos, which begin with these milliseconds.
 */
const TODAY = Date.parse('2030-05-03T12:00:00Z');

/**
 * Clock and menu mark are set before the editor is entered, because entering reads the clock for
 * the default date. An empty tool_id opens a new request; with an id, the load has already been
 * posted when this returns.
 */
function open(tool_type = 'needed', tool_id = '') {
  const ctx = fakeContext({ User_Id: '5', User_Role: '1' });
  ctx.clock.time = TODAY;
  ctx.menu.mark('homeJs');
  return entered(ctx, AddToolCtrl, { tool_type, tool_id });
}

/** A warranty form filled in as a user would. */
function filled(over: Record<string, string> = {}) {
  // The values go in through the form's input, as typing does, so drafts and validation see them.
  const s = open('warranty');
  // The defaults satisfy both the required fields and the date rule, and a test overrides just the
  // field it is about. An empty override leaves that field unfilled.
  const values = { Description: 'Impact gun', Reason_For_Repair: 'Damaged', Sent_Date: '05-10-2030', Promise_Date: '05-20-2030', ...over };
  for (const [field, value] of Object.entries(values)) s.ctl.form.input(field, value);
  return s;
}

/**
 * The date differs from today's, so a test can tell a loaded record from the default form.
 * Created_Date and Archived have no field in the form; they are here to show that an edit sends
 * them back untouched.
 */
const record = { Id: '17', User_Id: '5', Type: 'needed', Description: 'Torque wrench', Date: '06-01-2030', Created_Date: '2030-05-01 10:00:00', Archived: '0' };

describe('AddToolCtrl', () => {
  // The kind comes from tool_type, where the unknown "other" ends up as warranty. The id changes
  // only the title from Add to Edit; the subtitle is the same for both.
  it.each([
    ['needed', '', 'Add Needed Tools', 'Needed Tool Detail', false],
    ['wanted', '', 'Add Wanted Tools', 'Wanted Tool Detail', false],
    ['warranty', '', 'Add Warranty Tools', 'Warranty Tool Detail', true],
    ['other', '', 'Add Warranty Tools', 'Warranty Tool Detail', true],
    ['needed', '17', 'Edit Needed Tools', 'Needed Tool Detail', false],
    ['warranty', '17', 'Edit Warranty Tools', 'Warranty Tool Detail', true],
  ])('tool_type %j, tool_id %j: %j over %j, the warranty form %s', (tool_type, tool_id, title, subTitle, warranty) => {
    // Title and kind are settled in the constructor, so the rows with id 17 need no answer to
    // their load.
    const { ctl } = open(tool_type, tool_id);
    expect([ctl.title, ctl.subTitle, ctl.isWarranty]).toEqual([title, subTitle, warranty]);
  });

  it('starts a new request with today’s date only, loading nothing, menu highlight left alone', () => {
    const { ctx, ctl } = open();
    expect(ctl.data).toEqual({ Date: '05-03-2030' });
    // Only an edit loads something on entering; a new request just looks for a draft.
    expect(ctx.api.calls).toEqual([]);
    expect(ctx.device).toContain('ads.showBanner');
    // The mark set in open is still the only one, so entering the editor neither adds nor clears a
    // highlight.
    expect([ctx.menu.toggledrag, [...ctx.menu.marks]]).toEqual([true, ['homeJs']]);
    expect(ctl.form.placeholder('Description')).toBe('Description of needed tools');
  });

  describe('a new request', () => {
    it('saved at once sends today’s date, the user, the role and the kind to tools/add', () => {
      const { ctx, ctl } = open();
      // Nothing has been typed: needed and wanted requests have no required field, so they can be
      // saved straight away.
      ctl.saveToolToList();
      expect(ctx.api.last().path).toBe('tools/add');
      // The client-made id differs from editor to editor, so only its shape is checked: 32
      // lower-case hex digits.
      expect(ctx.api.last().body).toEqual({ Date: '05-03-2030', User_Id: '5', User_Role: '1', Type: 'needed', Client_Id: expect.stringMatching(/^[0-9a-f]{32}$/) });
      expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Loading..' });
    });

    it('of the warranty kind goes to its own endpoint, with today’s date although the form shows none', () => {
      const { ctx, ctl } = filled({ Tool_Sent_With: 'Acme' });
      // Blanks alone count as empty. An emptied field is normally left out of a new request, but
      // the manufacturer is the exception and is sent as an empty string.
      ctl.form.input('Tool_Sent_With', '  ');
      // The trailing space must be gone from the body; the save itself does not trim, so the value
      // has to be trimmed by the time it is in the form's data.
      ctl.form.input('Description', 'Impact gun ');
      ctl.saveToolToList();
      expect(ctx.api.last().path).toBe('tools/addWarrantyTool');
      expect(ctx.api.last().body).toEqual({
        Date: '05-03-2030',
        Description: 'Impact gun',
        Reason_For_Repair: 'Damaged',
        Sent_Date: '05-10-2030',
        Promise_Date: '05-20-2030',
        Tool_Sent_With: '',
        User_Id: '5',
        User_Role: '1',
        Type: 'warranty',
        Client_Id: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
    });

    it('leaves out a description typed and emptied again', () => {
      const { ctx, ctl } = open('wanted');
      ctl.form.input('Description', 'x');
      // Emptying the field leaves an empty string in the data, not a missing key; the filter
      // applied when the body is built takes it out.
      ctl.form.input('Description', '');
      ctl.saveToolToList();
      expect(ctx.api.last().body).not.toHaveProperty('Description');
    });
  });

  describe('the warranty date rule', () => {
    // Days are compared as year, month, day numbers: 12-28-2030 becomes 20301228 and 01-03-2031
    // becomes 20310103, so the promise is later although its text sorts first. Equal days pass;
    // 20170509 against 20170510 does not.
    it.each([
      ['12-28-2030', '01-03-2031', true],
      ['05-10-2030', '05-10-2030', true],
      ['05-10-2017', '05-09-2017', false],
    ])('sent %s, promise %s: sent %s', (Sent_Date, Promise_Date, sent) => {
      const { ctx, ctl } = filled({ Sent_Date, Promise_Date });
      ctl.saveToolToList();
      // The rule is checked before the request is posted, so a refused pair leaves no call behind.
      expect(ctx.api.calls.length > 0).toBe(sent);
      expect(ctl.errorMessage).toBe(sent ? '' : 'Promise date should be greater than to Sent date!');
    });
  });

  describe('the warranty save button', () => {
    it('waits for description, reason, sent and promise date; the manufacturer may stay empty', () => {
      const { ctl } = open('warranty');
      const steps: boolean[] = [];
      for (const [field, value] of [
        ['Description', 'Impact gun'],
        ['Reason_For_Repair', 'Damaged'],
        ['Sent_Date', '05-10-2030'],
        ['Promise_Date', '05-20-2030'],
      ]) {
        // Read before each input, so the entries stand for none, one, two and three fields filled.
        // The check after the loop covers all four.
        steps.push(ctl.canSave());
        ctl.form.input(field!, value);
      }
      expect([...steps, ctl.canSave()]).toEqual([false, false, false, false, true]);
    });

    it('is disabled again, with a note, when the reason goes back to "Reason for repair"', () => {
      const { ctl } = filled();
      // The empty string is the value of the list's first choice, so picking the heading again
      // means no reason is given.
      ctl.form.input('Reason_For_Repair', '');
      expect([ctl.canSave(), ctl.form.message('Reason_For_Repair')]).toEqual([false, 'Reason for repair is required.']);
    });

    it('lets nothing be sent while it is disabled, by Enter or otherwise', () => {
      const { ctx, ctl } = filled({ Reason_For_Repair: '' });
      // The save method asks canSave itself, so Enter in a field is held back just as the disabled
      // button is.
      ctl.saveToolToList();
      expect(ctx.api.calls).toEqual([]);
    });
  });

  describe('date pickers', () => {
    // A sent date may lie in the past, so its picker has no limits. The other two run from today
    // to the same day next year, both included.
    it.each([
      ['date', 'Date', { min: '2030-05-03', max: '2031-05-03' }],
      ['promise', 'Promise_Date', { min: '2030-05-03', max: '2031-05-03' }],
      ['sent', 'Sent_Date', {}],
    ])('%s offers its days and writes the picked one as MM-DD-YYYY', (which, field, range) => {
      const { ctl } = open('warranty');
      ctl.openDatePicker(which);
      expect(ctl.picker).toEqual({ field, ...range });
      // Only the first ten characters are read, so the time is dropped: 2030-12-01 is stored as
      // 12-01-2030. A valid pick also closes the picker.
      ctl.pickDate('2030-12-01T00:00:00');
      expect([ctl.data[field], ctl.picker]).toEqual(['12-01-2030', undefined]);
    });

    it('takes 1 March for the day a year after 29 February', () => {
      // Months count from 0, so this is 29 February 2028. Adding a year gives 28 February 2029;
      // the changed day number shows the date was cut short, and one more day makes it 1 March.
      expect(oneYearLater(new Date(2028, 1, 29)).toDateString()).toBe(new Date(2029, 2, 1).toDateString());
      // 31 December exists in the next year too, so nothing is added.
      expect(oneYearLater(new Date(2030, 11, 31)).toDateString()).toBe(new Date(2031, 11, 31).toDateString());
    });

    it('changes nothing when closed without a pick', () => {
      const { ctl } = open();
      ctl.openDatePicker('date');
      ctl.closeDatePicker();
      expect([ctl.picker, ctl.data.Date]).toEqual([undefined, '05-03-2030']);
    });
  });

  describe('after the save', () => {
    it('shows the service’s msg as a pop-up and goes back only once it is closed', async () => {
      const { ctx, ctl } = open();
      ctl.saveToolToList();
      ctx.api.last().succeed({ status: true, msg: 'Your needed tool request has been saved.' });
      await settle();
      // The overlay is already gone while the pop-up is open, and no navigation has happened:
      // going back waits for the pop-up's promise.
      expect([ctx.dialogs.only().title, ctx.overlay.shown, ctx.nav.events]).toEqual(['Your needed tool request has been saved.', false, []]);
      ctx.dialogs.only().close();
      await settle();
      expect(ctx.nav.events).toEqual(['back']);
    });

    // A row without an answer makes the request fail instead. The refusal's text gains a full stop
    // on its way to the form, while the failure's text is the app's own.
    it.each([
      ['refused', { status: false, msg: 'Please describe the needed tool' }, 'Please describe the needed tool.'],
      ['failed by the service', undefined, 'Something went wrong on our side. Please try again later.'],
    ])('keeps the form when %s', (_case, answer, shown) => {
      const { ctx, ctl } = open();
      ctl.form.input('Description', 'x');
      ctl.saveToolToList();
      if (answer) ctx.api.last().succeed(answer);
      else ctx.api.last().fail('service');
      expect([ctl.errorMessage, ctl.data.Description, ctx.overlay.shown, ctx.dialogs.open]).toEqual([shown, 'x', false, []]);
    });
  });

  describe('without the network', () => {
    it('keeps a new request on the device, says so and goes back; the outbox sends it with the same client-made id', async () => {
      const { ctx, ctl } = open();
      ctl.form.input('Description', 'Torque wrench');
      ctl.saveToolToList();
      // Taken before the failure, so that the body put in the outbox and the one sent later can be
      // held against it, Client_Id included.
      const first = ctx.api.last().body as Record<string, unknown>;
      ctx.api.last().fail('offline');
      await settle();
      expect([ctx.overlay.shown, ctx.dialogs.only().title]).toEqual([false, SAVED_OFFLINE]);
      // The entry is filed under the topic of its kind and keeps its endpoint, since warranty
      // requests go to a different one.
      expect(ctx.outbox.of('tool:needed').map((e) => [e.path, e.body])).toEqual([['tools/add', first]]);
      ctx.dialogs.only().close();
      await settle();
      expect(ctx.nav.events).toEqual(['back']);
      // the draft went with it: the editor opens empty
      expect([...ctx.drafts.map.keys()]).toEqual([]);
      // the outbox's own try, once the pause after the failed send is over
      ctx.clock.advance(RETRY_PAUSES_MS[0]);
      expect(ctx.api.last().body).toEqual(first);
    });

    it('keeps an edit in the form: only new requests wait on the device', () => {
      const { ctx, ctl } = open('needed', '17');
      ctx.api.last().succeed({ status: true, data: [record] });
      ctl.saveToolToList();
      ctx.api.last().fail('offline');
      // An edit shows the offline text in the form and stays open; nothing enters the outbox.
      expect([ctl.errorMessage, ctx.outbox.of('tool:needed')]).toEqual([OFFLINE_TEXT, []]);
    });
  });

  describe('editing', () => {
    it('loads the request under "Loading..", shows it and sends it back whole with tool_id', () => {
      const { ctx, ctl } = open('needed', '17');
      expect(ctx.api.last().path).toBe('tools/get_tool_by_id');
      expect(ctx.api.last().body).toEqual({ tool_id: '17', User_Id: '5' });
      expect(ctx.overlay.caption).toBe('Loading..');
      ctx.api.last().succeed({ status: true, data: [record] });
      expect([ctl.form.value('Description'), ctl.dateText('Date'), ctx.overlay.shown]).toEqual(['Torque wrench', '06-01-2030', false]);
      ctl.form.input('Description', 'Torque wrench set');
      ctl.saveToolToList();
      // Fields the form does not show come back as loaded. An edit is identified by tool_id and
      // carries no Client_Id, which only new requests get.
      expect(ctx.api.last().body).toEqual({
        ...record,
        Description: 'Torque wrench set',
        User_Id: '5',
        User_Role: '1',
        Type: 'needed',
        tool_id: '17',
      });
    });

    it('shows the warranty form that tool_type asks for, whatever the record’s kind', () => {
      const { ctx, ctl } = open('warranty', '17');
      ctx.api.last().succeed({ status: true, data: [record] });
      // The loaded record is a needed one, without a reason or a sent and promise date, so the
      // warranty form cannot be saved until they are filled in.
      expect([ctl.isWarranty, ctl.canSave()]).toEqual([true, false]);
    });

    it.each([
      ['refused', { status: false, msg: 'There is no such tool request' }, 'There is no such tool request.'],
      ['failed', undefined, 'No connection. Check your network and try again.'],
    ])('saves nothing over the request when its load %s', (_case, answer, shown) => {
      const { ctx, ctl } = open('needed', '17');
      // Until the record arrives the form holds only today's date, and saving that would overwrite
      // the request.
      expect(ctl.canSave()).toBe(false);
      if (answer) ctx.api.last().succeed(answer);
      else ctx.api.last().fail();
      expect([ctl.errorMessage, ctl.data, ctl.canSave()]).toEqual([shown, { Date: '05-03-2030' }, false]);
      ctl.saveToolToList();
      // Neither a refusal nor a failure counts as loaded, so the save stops early and the load
      // remains the only call.
      expect(ctx.api.paths()).toEqual(['tools/get_tool_by_id']);
    });
  });

  describe('photos', () => {
    const THUMB = 'data:image/jpeg;base64,AAAA';
    // The second thumbnail is not an image address and must not reach the editor's list; only
    // photo 31 is expected there.
    const withPhotos = { ...record, Photos: [{ Photo_Id: '31', Thumbnail: THUMB }, { Photo_Id: '32', Thumbnail: 'javascript:alert(1)' }] };

    /** Picks one photo from the source, as the user does through the action sheet. */
    async function pick(ctx: FakeContext, ctl: AddToolCtrl, choice: number) {
      // Set before the sheet opens, as the file the camera or library will hand over. The two
      // counts vary the path from one pick to the next.
      ctx.camera.next = { path: `picked-${ctx.api.calls.length}-${ctl.photos.length}` };
      // Not awaited yet: the promise ends only after a button is chosen below. The choice is the
      // button's index, 0 for the library, 1 for the camera, 2 for cancel.
      const adding = ctl.addPhoto();
      await settle();
      expect(ctx.dialogs.only().buttons?.map((b) => b.text)).toEqual(['Load from Library', 'Use Camera', 'Cancel']);
      ctx.dialogs.only().close(choice);
      await adding;
    }

    it('are picked from the library or the camera, shown from their copies at once, four at most', async () => {
      const { ctx, ctl } = open();
      expect(ctl.photosHint).toBe('up to 4');
      await pick(ctx, ctl, 0);
      await pick(ctx, ctl, 1);
      expect(ctx.device.filter((d) => d.startsWith('camera.'))).toEqual(['camera.library', 'camera.camera']);
      expect(ctl.photosHint).toBe('2 of 4');
      // A name is the clock's time and a running count. The clock stands still here, so the count
      // alone keeps two names apart.
      expect(ctl.photos).toEqual([
        { key: `${TODAY}-1.jpg`, src: `local://data/${TODAY}-1.jpg`, stored: false },
        { key: `${TODAY}-2.jpg`, src: `local://data/${TODAY}-2.jpg`, stored: false },
      ]);
      await pick(ctx, ctl, 0);
      await pick(ctx, ctl, 0);
      expect([ctl.photos.length, ctl.canAddPhoto, ctl.photosHint]).toEqual([4, false, '4 of 4']);
      // Called past the action sheet: selectPhoto checks the limit itself, so a fifth photo is
      // turned away here too.
      await ctl.selectPhoto('camera');
      expect(ctl.photos).toHaveLength(4);
      // cancelled, and then a copy that fails
      ctl.removePhoto(ctl.photos[0]!);
      const cancelled = ctl.addPhoto();
      await settle();
      ctx.dialogs.only().close(2);
      await cancelled;
      ctx.camera.next = { path: 'broken' };
      ctx.files.failWith = 'disk full';
      await ctl.selectPhoto('library');
      // Four photos less the removed one leaves three; neither the cancelled pick nor the failed
      // copy adds to the list.
      expect([ctl.photos.length, ctx.dialogs.only().title, ctx.dialogs.only().subTitle]).toEqual([3, 'Error', 'disk full']);
    });

    it('of a new request go up to the request the save answers with, and the pop-up comes once they are there', async () => {
      const { ctx, ctl } = open();
      await pick(ctx, ctl, 0);
      await pick(ctx, ctl, 1);
      ctl.saveToolToList();
      // The new request's id is known only from this answer, and the uploads take 40 from it as
      // their tool_id.
      ctx.api.last('tools/add').succeed({ status: true, msg: 'Your needed tool request has been saved.', data: [{ ...record, Id: '40' }] });
      await settle();
      // The save has succeeded, but the overlay stays and the pop-up waits until the last upload
      // is answered.
      expect([ctx.overlay.shown, ctx.dialogs.open]).toEqual([true, []]);
      const first = ctx.api.last('tools/upload_photo');
      expect(first.upload).toMatchObject({ fileName: `${TODAY}-1.jpg`, fileType: 'image/jpeg', fields: { User_Id: '5', tool_id: '40' } });
      // Uploads go one at a time: the second is not sent before the first has its answer.
      first.succeed({ status: true, msg: 'The photo has been saved.', data: { Photo_Id: '51' } });
      await settle();
      expect(ctx.api.last('tools/upload_photo').upload?.fileName).toBe(`${TODAY}-2.jpg`);
      ctx.api.last('tools/upload_photo').succeed({ status: true, msg: 'The photo has been saved.' });
      await settle();
      expect([ctx.overlay.shown, ctx.dialogs.only().title, ctx.dialogs.only().subTitle]).toEqual([false, 'Your needed tool request has been saved.', undefined]);
      ctx.dialogs.only().close();
      await settle();
      expect(ctx.nav.events).toEqual(['back']);
    });

    it('that the service refuses or that get no answer are named in the pop-up; the request stays saved', async () => {
      const { ctx, ctl } = open();
      await pick(ctx, ctl, 0);
      await pick(ctx, ctl, 0);
      await pick(ctx, ctl, 0);
      ctl.saveToolToList();
      ctx.api.last('tools/add').succeed({ status: true, msg: 'Saved.', data: [{ Id: '40' }] });
      await settle();
      ctx.api.last('tools/upload_photo').succeed({ status: false, msg: 'This picture is too large: it may have at most 5 MB.' });
      await settle();
      // A failure resolves like an empty answer, so the loop goes on to the third photo and the
      // editor's own wording stands in for the missing message.
      ctx.api.last('tools/upload_photo').fail();
      await settle();
      // the service's refusals come without a full stop of their own
      ctx.api.last('tools/upload_photo').succeed({ status: false, msg: 'A tool request can have at most 4 photos' });
      await settle();
      expect(ctx.dialogs.only()).toMatchObject({
        title: 'Saved.',
        subTitle:
          'Not every photo was saved. This picture is too large: it may have at most 5 MB. A photo could not be sent. A tool request can have at most 4 photos.',
      });
    });

    it('keep a new request in the form without the network: saved again once it returns, it is made once and they go to it', async () => {
      const { ctx, ctl } = open();
      ctl.form.input('Description', 'Torque wrench');
      await pick(ctx, ctl, 0);
      ctl.saveToolToList();
      const first = ctx.api.last('tools/add').body;
      ctx.api.last('tools/add').fail('offline');
      await settle();
      // The outbox would send the fields without the photos, so the request stays in the form with
      // its photo and nothing is set aside.
      expect([ctl.errorMessage, ctx.overlay.shown, ctx.dialogs.open, ctx.outbox.of('tool:needed'), ctl.photos.length]).toEqual([PHOTOS_NEED_NETWORK, false, [], [], 1]);
      ctl.saveToolToList();
      // the same name: a first try the service stored after all is not made twice
      expect(ctx.api.last('tools/add').body).toEqual(first);
      ctx.api.last('tools/add').succeed({ status: true, msg: 'Saved.', data: [{ ...record, Id: '40' }] });
      await settle();
      expect(ctx.api.last('tools/upload_photo').upload?.fields).toEqual({ User_Id: '5', tool_id: '40' });
    });

    it('of a request being edited come with it, open whole on a tap, and go at the service once it is saved', async () => {
      const { ctx, ctl } = open('needed', '17');
      // Photos cannot be added before the record is there, because its arrival replaces the list.
      expect(ctl.canAddPhoto).toBe(false);
      ctx.api.last().succeed({ status: true, data: [withPhotos] });
      // an address that is no picture of the service's is not shown
      expect(ctl.photos).toEqual([{ key: '31', src: THUMB, stored: true }]);
      ctl.openPhoto(ctl.photos[0]!);
      expect(ctx.api.last()).toMatchObject({ path: 'tools/get_photo', body: { User_Id: '5', photo_id: '31' } });
      ctx.api.last().succeed({ status: true, data: { Photo_Id: '31', Photo: 'data:image/png;base64,BBBB' } });
      expect([ctl.viewer, ctx.overlay.shown]).toEqual(['data:image/png;base64,BBBB', false]);
      ctl.closePhoto();
      // Removing a kept photo only notes its id; the delete request waits for the save, so leaving
      // without saving keeps the photo.
      ctl.removePhoto(ctl.photos[0]!);
      await pick(ctx, ctl, 1);
      ctl.openPhoto(ctl.photos[0]!);
      // A photo picked here is shown from its local copy, with no request to the service.
      expect(ctl.viewer).toBe(`local://data/${TODAY}-1.jpg`);

      ctl.saveToolToList();
      const saved = ctx.api.last('tools/add');
      // the photos go on their own, not inside the record
      expect(saved.body).not.toHaveProperty('Photos');
      // The answer carries no record: an edit uploads to the id it was opened with, 17.
      saved.succeed({ status: true, msg: 'Your needed tool request has been updated.' });
      await settle();
      // Deletions go before uploads, so swapping a photo on a full request frees the place before
      // it is filled.
      expect(ctx.api.last('tools/delete_photo').body).toEqual({ User_Id: '5', photo_id: '31' });
      ctx.api.last('tools/delete_photo').succeed({ status: true });
      await settle();
      expect(ctx.api.last('tools/upload_photo').upload?.fields).toEqual({ User_Id: '5', tool_id: '17' });
    });

    it('whole, refused by the service, say why in a toast', () => {
      const { ctx, ctl } = open('needed', '17');
      ctx.api.last().succeed({ status: true, data: [withPhotos] });
      ctl.openPhoto(ctl.photos[0]!);
      ctx.api.last().succeed({ status: false, msg: 'There is no such photo' });
      // The viewer stays closed, and the form's own error message is not used for this.
      expect([ctl.viewer, ctx.dialogs.toasts]).toEqual([undefined, ['There is no such photo.']]);
    });
  });

  describe('a half-filled form', () => {
    /** The page reloaded: a new editor on the same tab's drafts. */
    function reopened(ctx: FakeContext, tool_type: string, tool_id = '') {
      const again = fakeContext({ User_Id: '5', User_Role: '1' });
      again.clock.time = TODAY;
      // Only the drafts are shared; service, dialogs and outbox start afresh. The swap has to come
      // before the editor is entered, as entering reads the draft.
      again.drafts = ctx.drafts;
      return entered(again, AddToolCtrl, { tool_type, tool_id });
    }

    it('comes back after a reload, for its own kind only', () => {
      const { ctx, ctl } = open('needed');
      ctl.form.input('Description', 'Jack stand');
      ctl.openDatePicker('date');
      // The date is written through the form like typed text, which is what puts it in the draft.
      ctl.pickDate('2030-06-01');
      expect(reopened(ctx, 'needed').ctl.data).toEqual({ Date: '06-01-2030', Description: 'Jack stand' });
      // The draft's key holds the kind and the request's id, so the wanted editor finds nothing
      // and shows the default date.
      expect(reopened(ctx, 'wanted').ctl.data).toEqual({ Date: '05-03-2030' });
    });

    it('of an edit goes over the loaded record, typed before the reload or while the record was on its way', () => {
      const { ctx, ctl } = open('needed', '17');
      // Typed while the load is still unanswered. When the record arrives it becomes the form's
      // data first and the draft is laid over it, so the typed description wins and the untouched
      // date is the record's.
      ctl.form.input('Description', 'Torque wrench set');
      ctx.api.last().succeed({ status: true, data: [{ ...record, Description: 'Torque wrench' }] });
      expect(ctl.data).toMatchObject({ Id: '17', Description: 'Torque wrench set', Date: '06-01-2030' });
      const again = reopened(ctx, 'needed', '17');
      again.ctx.api.last().succeed({ status: true, data: [{ ...record, Description: 'Torque wrench' }] });
      expect(again.ctl.data.Description).toBe('Torque wrench set');
      // Another id means another key, so what was typed for 17 does not show up in 18.
      const other = reopened(ctx, 'needed', '18');
      other.ctx.api.last().succeed({ status: true, data: [{ ...record, Id: '18', Description: 'Torque wrench' }] });
      expect(other.ctl.data.Description).toBe('Torque wrench');
    });

    // Each row ends the editing in its own way; the arrow functions save and then answer that
    // save. Only leaving or a successful save drops the draft, so a refused or failed save can
    // still be picked up after a reload.
    it.each([
      ['dropped once the editor is left', (s: ReturnType<typeof open>) => s.ctl.leave(), undefined],
      [
        'dropped once the save succeeds',
        (s: ReturnType<typeof open>) => (s.ctl.saveToolToList(), s.ctx.api.last().succeed({ status: true, msg: 'Saved' })),
        undefined,
      ],
      ['kept when the save is refused', (s: ReturnType<typeof open>) => (s.ctl.saveToolToList(), s.ctx.api.last().succeed({ status: false, msg: 'No' })), 'x'],
      ['kept when the service fails the save', (s: ReturnType<typeof open>) => (s.ctl.saveToolToList(), s.ctx.api.last().fail('service')), 'x'],
    ])('is %s', (_case, end, kept) => {
      const s = open();
      s.ctl.form.input('Description', 'x');
      end(s);
      // The default form has no description, so undefined here means that no draft was restored.
      expect(reopened(s.ctx, 'needed').ctl.data.Description).toBe(kept);
    });
  });
});
