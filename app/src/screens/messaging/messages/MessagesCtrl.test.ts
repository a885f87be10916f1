/*
 * Drives the messages screen's controller directly, with no page mounted, and plays the service by
 * answering the requests recorded in a fake context. A test enters the screen, usually has its
 * first inbox page answered, calls what a tap or a keystroke would call, and then compares the
 * controller's state with the requests, toasts, overlay and navigation the context has noted.
 * Answers come when the test gives them, so the state between a request and its answer can be
 * checked too. Later groups hand the same drafts or the same context to a second controller to see
 * what survives a reload or a new visit.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle, type FakeContext } from '../../../testing/fakes';
import { PAGE_LOADS, unanswered } from '../../../testing/lists';
import type { ThreadRecord } from '../../../core/records';
import { CREATE_FAILED, MessagesCtrl } from './MessagesCtrl';

/**
 * Enters the screen as user 3 and leaves the first inbox request unanswered. MessageCount starts
 * at '4' so that its clearing can be seen, and values in store replace the defaults.
 */
function open(store: Record<string, string> = {}) {
  return entered(fakeContext({ User_Id: '3', User_Role: '3', MessageCount: '4', ...store }), MessagesCtrl);
}

/**
 * User 3 sent the last message here, so the other side is Sent_To, user 7, and the name to show is
 * To_User_First_Name.
 */
const mine: ThreadRecord = {
  Thread: '31',
  Thread_Type: 'chat',
  Archived: '0',
  Created_By: '3',
  Sent_By: '3',
  Sent_To: '7',
  To_User_First_Name: 'Ann',
  From_User_First_Name: 'Tom',
  From_User_Last_Name: 'Driver',
  Description: 'Torque wrench',
  Message: 'Still needed?',
  Date: '2030-03-01 08:00:00',
  counter: '0',
};
/**
 * Here user 9 sent the last message, so the other side is Sent_By. To_User_First_Name is still
 * 'Ann' from the spread, so a controller that took the name from the wrong side would show Ann
 * instead of Bob. Created_By is '3' in both records and cannot tell them apart.
 */
const theirs: ThreadRecord = {
  ...mine,
  Thread: '77',
  Thread_Type: 'tool',
  Created_By: '3',
  Sent_By: '9',
  Sent_To: '3',
  From_User_First_Name: 'Bob',
  From_User_Last_Name: 'Bolt',
  counter: '2',
};

/**
 * Goes on from open by answering the first page, so the controller then stands at offset 2. An
 * empty rows array is still a successful answer, unlike a status of false.
 */
function listed(rows: ThreadRecord[] = [mine, theirs], store: Record<string, string> = {}) {
  const o = open(store);
  o.ctx.api.last('chat/ajaxMessages').succeed({ status: true, messages: rows });
  return o;
}

/**
 * The check for connections when the composer opens and the search while typing use the same path,
 * so this gives whichever of the two was asked last.
 */
const search = (ctx: FakeContext) => ctx.api.last('users/get_user_by_role');

describe('MessagesCtrl', () => {
  describe('on entry', () => {
    it('clears MessageCount before the list answers, marks Messages and asks for page 1 of the inbox', () => {
      const { ctx } = open();
      // No request has been answered at this point, so the '0' does not depend on the service.
      expect(ctx.store.get('MessageCount')).toBe('0');
      expect([...ctx.menu.marks]).toEqual(['MessagesJs']);
      expect(ctx.menu.toggledrag).toBe(true);
      expect(ctx.device).toContain('ads.showBanner');
      // The offset is a page number that starts at 1, and entry makes this one call and no other.
      expect(ctx.api.calls.map((c) => [c.path, c.body])).toEqual([['chat/ajaxMessages', { User_Id: '3', offset: 1, archive: 0 }]]);
      expect(ctx.overlay.caption).toBe('Loading..');
    });

    it.each([
      ['3', 'truck_owner_home'],
      ['1', 'home'],
      ['2', 'home'],
    ])('with role %s leads back to %s', (role, home) => {
      const { ctx, ctl } = open({ User_Role: role });
      ctl.back();
      expect(ctx.nav.current?.id).toBe(home);
    });
  });

  describe('the list', () => {
    it('shows the threads and asks for the next page with the same fields', () => {
      const { ctx, ctl } = listed();
      // Once page 1 has arrived, offset already names the page to ask for next, which is why
      // loadMore sends 2 without further counting. An errorMsg of false means there is nothing to
      // report.
      expect([ctl.users.length, ctl.errorMsg, ctl.canLoadMore, ctl.offset]).toEqual([2, false, true, 2]);
      ctl.loadMore();
      expect(ctx.api.last().body).toEqual({ User_Id: '3', offset: 2, archive: 0 });
      ctx.api.last().succeed({ status: true, messages: [{ ...mine, Thread: '40' }] });
      expect(ctl.users.map((t) => t.Thread)).toEqual(['31', '77', '40']);
    });

    // Runs once for each kind of page load in PAGE_LOADS. Rows already shown outlast the failure,
    // and the notice is a single toast while errorMsg stays false, so the list is not replaced by
    // an error.
    it.each(PAGE_LOADS)('stays as it is and says the service could not be reached when %s fails', (_case, load) => {
      const { ctx, ctl } = unanswered(listed(), load);
      expect([ctl.users.length, ctl.errorMsg, ctx.overlay.shown, ctx.dialogs.toasts]).toEqual([2, false, false, [OFFLINE_TEXT]]);
    });

    it('without threads shows the service’s msg', () => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ status: false, msg: 'You have no messages yet.', messages: [] });
      // The refusal also ends paging: canLoadMore turns false, so the list does not go on asking
      // for a page 2.
      expect([ctl.users, ctl.errorMsg, ctl.canLoadMore, ctl.emptyNotice]).toEqual([[], 'You have no messages yet.', false, true]);
    });

    it('names the recipient of a message the user sent, and the sender with his count otherwise', () => {
      const { ctl } = listed();
      // Sent_By equals the stored User_Id in the first record, so the row shows the recipient's
      // first name and no badge. The second shows the sender's first and last name with his
      // counter of 2; a counter of '0' gives no badge at all.
      expect([ctl.rows.initial(mine), ctl.rows.name(mine), ctl.rowBadge(mine)]).toEqual(['A', 'Ann', undefined]);
      expect([ctl.rows.initial(theirs), ctl.rows.name(theirs), ctl.rowBadge(theirs)]).toEqual(['B', 'Bob Bolt', '2']);
      expect(ctl.rowBadge({ ...theirs, counter: '0' })).toBeUndefined();
    });

    // Descriptions are cut after 10 characters. 'Torque wrench!' has 14 and becomes 'Torque wre'
    // with dots, while 'Ten chars!' has exactly 10 and stays whole. The row puts a space before
    // the dots and the chat title does not. Without a description the row shows nothing, but the
    // title keeps its empty brackets.
    it.each([
      ['Torque wrench!', '( Torque wre ... )', 'Ann ( Torque wre... )'],
      ['Ten chars!', '( Ten chars! )', 'Ann ( Ten chars! )'],
      ['', '', 'Ann (  )'],
      [undefined, '', 'Ann (  )'],
    ])('with the description %j shows %j and opens the chat titled %j', (description, row, toUser) => {
      const { ctx, ctl } = listed();
      const thread = { ...mine, Description: description };
      expect(ctl.rows.description(thread)).toBe(row);
      ctl.GoToChat(thread);
      expect(ctx.nav.current).toMatchObject({
        id: 'chat',
        params: { user_id: '7', thread_id: '31', to_user: toUser, thread_type: 'chat', Acrhive: '0' },
      });
    });

    it('opens the chat with the sender of a message the other user sent', () => {
      const { ctx, ctl } = listed();
      // The chat partner is Sent_By, 9, since user 3 received the last message. The title uses the
      // first name alone, where the row says 'Bob Bolt', and Archived is passed on as Acrhive.
      ctl.GoToChat({ ...theirs, Archived: '1' });
      expect(ctx.nav.current?.params).toMatchObject({ user_id: '9', thread_id: '77', to_user: 'Bob ( Torque wre... )', thread_type: 'tool', Acrhive: '1' });
    });
  });

  describe('archiving', () => {
    /** Archive, confirmed: the pop-up names the other user and says the other side keeps it. */
    async function archived(ctx: FakeContext, ctl: MessagesCtrl, thread: ThreadRecord) {
      // Archive finishes only after the pop-up is answered, so awaiting it here would wait for
      // ever. The promise is kept, settle lets the pop-up open, and it is awaited once the pop-up
      // is closed.
      const done = ctl.Archive(thread);
      await settle();
      const pop = ctx.dialogs.only();
      pop.close(true);
      await done;
      return pop;
    }

    it('asks first, and sends nothing when the user cancels', async () => {
      const { ctx, ctl } = listed();
      const done = ctl.Archive(theirs);
      await settle();
      expect(ctx.dialogs.only().title).toBe('Archive your conversation with Bob Bolt? It moves to your Archived list; the other side keeps it.');
      ctx.dialogs.only().close(false);
      await done;
      // The inbox request from entry is the only one on record, so a cancelled archive reaches no
      // service call.
      expect(ctx.api.paths()).toEqual(['chat/ajaxMessages']);
    });

    // The field sent_to names the other user whichever way the last message went: 7 is the
    // recipient in the first record, 9 the sender in the second.
    it.each([
      ['a conversation he started', mine, { User_Id: '3', id: '31', status: '1', Thread_Type: 'chat', sent_to: '7' }],
      ['one the other user started about a tool request', theirs, { User_Id: '3', id: '77', status: '1', Thread_Type: 'tool', sent_to: '9' }],
    ])('archives %s for himself, naming the other user', async (_case, thread, body) => {
      const { ctx, ctl } = listed();
      await archived(ctx, ctl, thread);
      expect(ctx.api.last().body).toEqual(body);
    });

    it('fades the row out over 1000 ms and keeps it hidden, the record staying in the list', async () => {
      const { ctx, ctl } = listed();
      await archived(ctx, ctl, mine);
      ctx.api.last().succeed({ status: true });
      // The fade starts with the service's answer, not with the confirmation, and isHidden stays
      // false until the 1000 ms are over. The record remains in users afterwards, so the length of
      // users is not the number of rows on screen.
      expect([ctl.isFading(mine), ctl.isHidden(mine), ctl.isFading(theirs)]).toEqual([true, false, false]);
      ctx.clock.advance(1000);
      expect(ctl.isHidden(mine)).toBe(true);
      expect(ctl.users).toHaveLength(2);
      expect(ctx.overlay.shown).toBe(false);
    });

    // An undefined answer makes the call itself fail. A refusal puts the service's msg into
    // errorMsg without a toast; a failure does the reverse, with a toast and errorMsg left at
    // false. Either way the fade does not begin.
    it.each([
      ['refused', { status: false, msg: 'This conversation does not exist.' }, 'This conversation does not exist.'],
      ['failed', undefined, false],
    ])('that is %s leaves the row and says why', async (_case, answer, errorMsg) => {
      const { ctx, ctl } = listed();
      await archived(ctx, ctl, mine);
      if (answer) ctx.api.last().succeed(answer);
      else ctx.api.last().fail();
      expect([ctl.isFading(mine), ctl.errorMsg, ctx.overlay.shown]).toEqual([false, errorMsg, false]);
      expect(ctx.dialogs.toasts).toEqual(answer ? [] : [OFFLINE_TEXT]);
    });

    it('says the list is empty once the last row has faded, and shows the service’s word on the archive', async () => {
      const { ctx, ctl } = listed([mine]);
      expect(ctl.emptyText).toBeUndefined();
      await archived(ctx, ctl, mine);
      ctx.api.last().succeed({ status: true, msg: 'The conversation has been archived.' });
      // The archive is already confirmed, but the row is still fading, so the list does not count
      // as empty yet. At 1000 ms it does, although users still holds the record: hidden rows have
      // to be left out when emptiness is decided.
      expect(ctl.emptyText).toBeUndefined();
      ctx.clock.advance(1000);
      expect([ctl.emptyText, ctx.dialogs.toasts]).toEqual(['You have no messages yet.', ['The conversation has been archived.']]);
    });

    it('leads to the Archived list beside it', () => {
      const { ctx, ctl } = listed();
      ctl.openArchived();
      expect(ctx.nav.current?.id).toBe('archived_messages');
    });
  });

  // An empty list and a refused load both leave no rows, and the status tells them apart. After a
  // refusal the list may not be empty at all, so the text must not say it is.
  it('says the list is empty when there is no conversation, and not when its load was refused', () => {
    expect(listed([]).ctl.emptyText).toBe('You have no messages yet.');
    const refused = open();
    refused.ctx.api.last().succeed({ status: false, msg: 'Please sign in again.' });
    expect(refused.ctl.emptyText).toBeUndefined();
  });

  describe('the composer', () => {
    // Role 3 writes to roles 1 and 2, and role 1 writes to role 3; the stored User_Role decides
    // which list is sent.
    it.each([
      ['3', ['1', '2']],
      ['1', ['3']],
    ])('for role %s searches the roles %j, an empty text too, and offers accepted connections only', (role, roles) => {
      const { ctx, ctl } = listed([mine], { User_Role: role });
      ctl.add_new_thread();
      ctl.AutocompleteArr('');
      // The offset of this search is the string '0', unlike the inbox, whose pages are numbers
      // from 1.
      expect(search(ctx).body).toEqual({ User_Id: '3', offset: '0', Role: roles, auto_search: '', User_Role: role });
      search(ctx).succeed({
        status: true,
        data: [
          { User_Id: '7', User_Full_Name: 'Ann Lee', connected: 'accepted' },
          { User_Id: '8', User_Full_Name: 'Al Pending', connected: 'pending' },
          { User_Id: '9', User_Full_Name: 'No One', connected: '' },
        ],
      });
      // The service returns all three users and the controller filters them: both 'pending' and an
      // empty connected value are dropped.
      expect(ctl.search.suggestions.map((s) => s.User_Id)).toEqual(['7']);
    });

    it.each([
      ['nobody', [{ User_Id: '8', connected: 'pending' }], false],
      ['an accepted connection', [{ User_Id: '8', connected: 'pending' }, { User_Id: '7', connected: 'accepted' }], true],
      ['no user at all', [], false],
    ])('with %s to write to, the composer says so, once asked on its first opening', (_case, data, has) => {
      const { ctx, ctl } = listed();
      ctl.add_new_thread();
      expect(search(ctx).body).toEqual({ User_Id: '3', offset: '0', Role: ['1', '2'], auto_search: '', User_Role: '3' });
      // Undefined means not known yet, which differs from false; the composer must not claim that
      // there is nobody before the answer is in.
      expect(ctl.hasConnections).toBeUndefined();
      search(ctx).succeed({ status: true, data });
      // The answer to this check settles hasConnections but fills no suggestions, even when an
      // accepted connection is among the data.
      expect([ctl.hasConnections, ctl.search.suggestions]).toEqual([has, []]);
      ctl.hideModal();
      const calls = ctx.api.calls.length;
      ctl.add_new_thread();
      // A yes is remembered, so opening the composer again costs no call. A no is asked again each
      // time it opens here, so a connection accepted in the meantime is noticed.
      expect(ctx.api.calls.length).toBe(has ? calls : calls + 1);
    });

    it('leads one who has nobody to write to the search, closing itself', () => {
      const { ctx, ctl } = listed();
      ctl.add_new_thread();
      ctl.findConnections();
      expect([ctl.composerOpen, ctx.nav.opened.at(-1)]).toEqual([false, { id: 'find_users', params: { type: 'all' } }]);
    });

    it('says that the network could not be reached when a search fails, over the composer too', () => {
      const { ctx, ctl } = listed();
      ctl.AutocompleteArr('an');
      search(ctx).fail();
      // With the composer closed, the failure is written to errorMsg on the screen and no toast
      // appears.
      expect([ctl.search.suggestions, ctl.errorMsg, ctx.dialogs.toasts]).toEqual([[], 'No connection. Check your network and try again.', []]);
      ctl.add_new_thread();
      ctl.AutocompleteArr('an');
      search(ctx).fail();
      // With the composer open, the same failure is told by a toast, which shows above it. The
      // connection check made on opening is still unanswered, and search picks the later request,
      // the one for 'an'.
      expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
    });

    it('takes a pick as the recipient and loads the list behind it again from its first page; removing it asks for one again, and loads it too', () => {
      const { ctx, ctl } = listed();
      // Loading a second page moves offset to 3 first; otherwise the return to 2 after the pick
      // could not be told from no change.
      ctl.loadMore();
      ctx.api.last('chat/ajaxMessages').succeed({ status: true, messages: [{ ...mine, Thread: '32' }] });
      expect(ctl.offset).toBe(3);
      ctl.add_new_thread();
      // Counts the requests for page 1: entry makes the first, the pick the second and the removal
      // the third.
      const firstPage = () => ctx.api.calls.filter((c) => c.path === 'chat/ajaxMessages' && (c.body as { offset: number }).offset === 1);
      // The id arrives as the number 7 and is kept as the string '7', the form in which it is
      // later sent as to_user.
      ctl.itemsClicked({ User_Id: 7, User_Full_Name: 'Ann Lee' });
      expect(ctl.data.To).toBe('7');
      expect(firstPage()).toHaveLength(2);
      ctx.api.last('chat/ajaxMessages').succeed({ status: true, messages: [theirs] });
      // Page 1 replaces the rows of both earlier pages instead of being added to them, and paging
      // goes on from 2.
      expect([ctl.users, ctl.offset]).toEqual([[theirs], 2]);
      ctl.RemovedClicked();
      expect([ctl.data.To, ctl.toMessage()]).toEqual(['', 'To field is required.']);
      expect(firstPage()).toHaveLength(3);
    });

    // The two ends of the allowed length: an empty subject is reported as missing, and 100
    // characters pass both checks.
    it.each([
      ['', 'Subject is required.', ''],
      ['x'.repeat(100), '', ''],
    ])('with the subject %j says %j and %j', (subject, required, length) => {
      const { ctl } = listed();
      ctl.form.input('Subject', subject);
      expect([ctl.subjectMessage(), ctl.subjectLengthMessage()]).toEqual([required, length]);
    });

    it('takes no subject past the service’s cap, so none is refused for its length', () => {
      const { ctl } = listed();
      // The form cuts the text as it is typed, so the 101st character is gone before any check
      // sees it and the counter stops at 100.
      ctl.form.input('Subject', 'x'.repeat(101));
      expect([ctl.data.Subject, ctl.subjectMessage(), ctl.subjectLengthMessage(), ctl.form.counter('Subject')]).toEqual(['x'.repeat(100), '', '', '100 / 100']);
    });

    it('can send once a recipient is picked, the subject is 1 to 100 characters and there is a message', () => {
      const { ctl } = listed();
      // The states are taken with nothing filled in, then with recipient and subject but no
      // message, then with everything. Between the last two, a message of two spaces is still
      // treated as missing.
      const states: boolean[] = [ctl.canSend()];
      ctl.itemsClicked({ User_Id: '7' });
      ctl.form.input('Subject', 'Wrench');
      states.push(ctl.canSend());
      ctl.form.input('Message', '  ');
      expect(ctl.messageMessage()).toBe('Message is required.');
      ctl.form.input('Message', 'Still needed?');
      states.push(ctl.canSend());
      expect(states).toEqual([false, false, true]);
    });

    // Closing the composer hides it without a reset: the picked user and the typed fields stay on
    // the controller for the next opening.
    it('keeps its fields when closed and opened again', () => {
      const { ctl } = listed();
      ctl.add_new_thread();
      ctl.itemsClicked({ User_Id: '7', User_Full_Name: 'Ann Lee' });
      ctl.form.input('Subject', 'Wrench');
      ctl.hideModal();
      ctl.add_new_thread();
      expect([ctl.composerOpen, ctl.data.To, ctl.data.Subject, ctl.search.picked?.User_Full_Name]).toEqual([true, '7', 'Wrench', 'Ann Lee']);
    });

    describe('sending', () => {
      // Fills the composer and sends, leaving chat/create_thread open for the test to answer. The
      // fake clock is set just before sending because the request carries its time as timestamp.
      function filled() {
        const o = listed();
        o.ctl.add_new_thread();
        o.ctl.itemsClicked({ User_Id: '7' });
        o.ctl.form.input('Subject', 'Wrench');
        o.ctl.form.input('Message', 'Still needed?');
        o.ctx.clock.time = 1_700_000_000_000;
        o.ctl.send_message();
        return o;
      }

      // Calling send_message directly with no recipient sets an error to show, while submit in the
      // next test stays silent when the form is incomplete.
      it('without a recipient says so and sends nothing', () => {
        const { ctx, ctl } = listed();
        ctl.send_message();
        expect(ctl.messageError).toBe('Please select a user');
        expect(ctx.api.paths()).not.toContain('chat/create_thread');
      });

      it('by Enter goes out only while Send Message is enabled', () => {
        const { ctx, ctl } = listed();
        ctl.itemsClicked({ User_Id: '7' });
        ctl.form.input('Subject', 'Wrench');
        // The message is still missing here, so Enter neither sends nor complains. Once the
        // message is there, the same call creates the thread.
        ctl.submit();
        expect(ctx.api.paths()).not.toContain('chat/create_thread');
        expect(ctl.messageError).toBeUndefined();
        ctl.form.input('Message', 'Still needed?');
        ctl.submit();
        expect(ctx.api.last().path).toBe('chat/create_thread');
      });

      it('creates the thread under "Please Wait..", then closes the composer and loads the screen afresh', () => {
        const { ctx, ctl } = filled();
        expect(ctx.overlay.caption).toBe('Please Wait..');
        expect(ctx.api.last().body).toEqual({ to_user: '7', User_Id: '3', timestamp: 1_700_000_000_000, message: 'Still needed?', subject: 'Wrench' });
        ctx.api.last().succeed({ status: true });
        // The new thread is not added to users by hand; the screen is reloaded and fetches its
        // list again.
        expect([ctl.composerOpen, ctx.overlay.shown, ctx.nav.events]).toEqual([false, false, ['reload']]);
      });

      // A refusal that brings a msg shows that text alone. Without one, or when the call fails,
      // CREATE_FAILED comes first, followed by advice to try again or to check the network. In
      // each case the overlay closes and nothing reloads, so the user can send again from the same
      // fields.
      it.each([
        ['refused', (c: FakeContext) => c.api.last().succeed({ status: false, msg: 'You can only write to users you are connected with.' }), 'You can only write to users you are connected with.'],
        ['refused without a word', (c: FakeContext) => c.api.last().succeed({ status: false }), `${CREATE_FAILED} Please try again.`],
        ['failed', (c: FakeContext) => c.api.last().fail(), `${CREATE_FAILED} No connection. Check your network and try again.`],
      ])('that is %s keeps the composer open with its fields and says why', (_case, answer, said) => {
        const { ctx, ctl } = filled();
        answer(ctx);
        expect([ctl.composerOpen, ctl.messageError, ctl.data.Subject, ctx.overlay.shown, ctx.nav.events]).toEqual([true, said, 'Wrench', false, []]);
      });
    });
  });

  describe('a half-filled composer', () => {
    /** The page reloaded: a new screen on the same tab's drafts. */
    function reopened(ctx: FakeContext) {
      // The context is new except for its drafts, so whatever the second controller knows of the
      // old composer can only have come from them.
      const again = fakeContext({ User_Id: '3', User_Role: '3' });
      again.drafts = ctx.drafts;
      return entered(again, MessagesCtrl);
    }

    // Like filled, but nothing is sent, and the pick has a full name so that its return can be
    // checked after the reload.
    function typed() {
      const o = listed();
      o.ctl.add_new_thread();
      o.ctl.itemsClicked({ User_Id: '7', User_Full_Name: 'Ann Lee' });
      o.ctl.form.input('Subject', 'Wrench');
      o.ctl.form.input('Message', 'Still needed?');
      return o;
    }

    it('comes back after a reload with its recipient, subject and message, asking for nothing more', () => {
      const again = reopened(typed().ctx);
      expect([again.ctl.data, again.ctl.search.picked?.User_Full_Name, again.ctl.canSend()]).toEqual([
        { To: '7', Subject: 'Wrench', Message: 'Still needed?' },
        'Ann Lee',
        true,
      ]);
      // The inbox request is the only call: the recipient's name is restored from the draft,
      // without a search for user 7.
      expect(again.ctx.api.paths()).toEqual(['chat/ajaxMessages']);
    });

    it('forgets a recipient that was removed', () => {
      const o = typed();
      o.ctl.RemovedClicked();
      // Removing the recipient has to reach the draft as well as the controller, or Ann Lee would
      // be picked again after a reload.
      expect(reopened(o.ctx).ctl.search.picked).toBeUndefined();
    });

    // The expected value is the subject found after reopening; undefined means the draft is gone.
    // A failed creation keeps it, so a reload does not lose what was typed.
    it.each([
      ['dropped once the thread is made', (c: FakeContext) => c.api.last().succeed({ status: true }), undefined],
      ['kept when the creation fails', (c: FakeContext) => c.api.last().fail(), 'Wrench'],
    ])('is %s', (_case, answer, subject) => {
      const o = typed();
      o.ctl.send_message();
      answer(o.ctx);
      expect(reopened(o.ctx).ctl.data.Subject).toBe(subject);
    });

    it('is dropped once the screen is left', () => {
      const o = typed();
      // A reload does not pass through leave, and that is the difference: leaving clears the
      // draft, and the next controller starts with an empty data object.
      o.ctl.leave();
      expect(reopened(o.ctx).ctl.data).toEqual({});
    });
  });

  describe('the copy on the device', () => {
    it('shows the conversations of the last visit at once, as not current, and the service’s page over them', () => {
      const { ctx } = open();
      ctx.api.last('chat/ajaxMessages').succeed({ status: true, messages: [mine, theirs] });
      // A second controller on the same context finds the page its predecessor received. The rows
      // are there before any answer, so no loading overlay covers them, and notCurrent marks them
      // as possibly out of date.
      const again = new MessagesCtrl(ctx, {});
      again.enter();
      expect([again.users, again.notCurrent, ctx.overlay.shown]).toEqual([[mine, theirs], true, false]);
      // When the fresh load fails, the stored rows stay, still marked as not current.
      ctx.api.last('chat/ajaxMessages').fail();
      expect([again.users, again.notCurrent]).toEqual([[mine, theirs], true]);
      const third = new MessagesCtrl(ctx, {});
      third.enter();
      // A successful answer replaces the copy rather than merging with it: the thread missing from
      // the new page disappears, and notCurrent turns false.
      ctx.api.last('chat/ajaxMessages').succeed({ status: true, messages: [theirs] });
      expect([third.users, third.notCurrent]).toEqual([[theirs], false]);
    });
  });
});
