/*
 * Pins down one conversation's screen: fetching and merging messages, sending through the outbox,
 * read and typing signals, and the copies kept on the device. Messages come from one request,
 * 'chat/get_messages', which entry, the poll, live events, notices, pulls for older messages and
 * completed sends all lead to; two cursors, `Last_Id` and `Min_Id`, say which part is wanted.
 * Tests hold each answer back until they give it, so they can check what happens while a request
 * is out. A second ChatCtrl on the same context plays a later visit, since store, cache and outbox
 * belong to the context.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle, type FakeContext } from '../../../testing/fakes';
import type { MessageRecord } from '../../../core/records';
import { CHAT_POLL_MS, ChatCtrl, chatTitle, READ, SENT, TYPING_EVERY_MS, TYPING_SHOWN_MS } from './ChatCtrl';
import { NOT_SENT, SENDING, WAITING_FOR_NETWORK } from '../../../core/outbox';

/**
 * The signed-in user is '3' throughout and '7' is the other side. Most tests for "another
 * conversation" change just one of these values, so that the changed value alone decides.
 */
const PARAMS = { user_id: '7', thread_id: '31', to_user: 'Ann ( Drill )', thread_type: 'chat', Acrhive: '0' };

/**
 * Leaves the first fetch unanswered, for tests about the time before it or about an unusual first
 * answer; `opened` answers it.
 */
function open(params: Record<string, string> = {}, store: Record<string, string> = {}) {
  return entered(fakeContext({ User_Id: '3', ...store }), ChatCtrl, { ...PARAMS, ...params });
}

/**
 * Class 'left' marks a message of the other user, 'right' one of the signed-in user. The date is
 * the same for all, so the order seen in the tests cannot come from it.
 */
const msg = (id: number | string, text = `m${id}`): MessageRecord => ({ M_Id: id, Message: text, Date: '2030-03-01 08:00:00', class: 'left' });
/**
 * Ids are listed newest first, as the service's pages are.
 */
const page = (...ids: (number | string)[]) => ({ status: true, data: ids.map((id) => msg(id)), connected: true });
/**
 * Ids may arrive as numbers or as text; turning them into text lets one expectation cover both.
 */
const shown = (ctl: ChatCtrl) => ctl.mychat.map((m) => String(m.M_Id));
/**
 * Counts message fetches alone, so typing signals and sends do not disturb the numbers. The first
 * fetch on entry is included.
 */
const fetches = (ctx: FakeContext) => ctx.api.calls.filter((c) => c.path === 'chat/get_messages');

/** Opens the chat and answers its first fetch. */
function opened(first = page(15, 14, 13), store: Record<string, string> = {}) {
  const o = open({}, store);
  o.ctx.api.last('chat/get_messages').succeed(first);
  return o;
}

describe('ChatCtrl', () => {
  describe('on entry', () => {
    it('takes the banner down for an interstitial, keeps the menu highlight and asks for the newest page', () => {
      const ctx = fakeContext({ User_Id: '3' });
      ctx.menu.mark('MessagesJs');
      // Shown beforehand so that the test can see entry take it down.
      ctx.overlay.show('Loading..');
      new ChatCtrl(ctx, PARAMS).enter();
      expect(ctx.device).toEqual(['ads.removeBanner', 'ads.requestInterstitial']);
      expect(ctx.menu.toggledrag).toBe(true);
      expect([...ctx.menu.marks]).toEqual(['MessagesJs']);
      expect(ctx.overlay.shown).toBe(false);
      // With both cursors null the request means the newest page; a value in one of them asks for
      // what lies after or before it.
      expect(ctx.api.last().body).toEqual({ User_Id: '3', sent_to: '7', Last_Id: null, Thread_Id: '31', Min_Id: null, Thread_Type: 'chat' });
    });

    // Empty parentheses, with two or three spaces inside, are cut from the title, and the space
    // before them stays. Only the first pair goes: 'Ann (  ) (  )' keeps its second.
    it.each([
      ['Ann (  )', 'Ann '],
      ['Ann (   )', 'Ann '],
      ['Ann ( Drill )', 'Ann ( Drill )'],
      ['Ann (  ) (  )', 'Ann  (  )'],
    ])('titles %j as %j', (toUser, title) => {
      expect(chatTitle(toUser)).toBe(title);
    });

    // The value may come as text or as a number; the cast is needed because the parameters are
    // typed as text.
    it.each(['1', 1])('with Acrhive %j stays writable: an archive is the user\'s own list, not the end of the conversation', (archived) => {
      const { ctl } = open({ Acrhive: archived as string });
      expect([ctl.chatBox, ctl.box_msg]).toEqual([true, '']);
    });
  });

  describe('the first page', () => {
    it('is held newest first, with the cursors at its two ends, and scrolled to the bottom', () => {
      const { ctx, ctl } = opened();
      expect(shown(ctl)).toEqual(['15', '14', '13']);
      // `Last_Id` is the first of the list and `Min_Id` the last, both held as text although the
      // answer had numbers.
      expect([ctl.Last_Id, ctl.Min_Id]).toEqual(['15', '13']);
      expect(ctx.device).toContain('scrollToBottom');
    });

    it('with records and connected false turns the input read-only', () => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ ...page(2, 1), connected: false });
      expect([ctl.chatBox, ctl.box_msg]).toEqual([false, 'This user has been disconnected!']);
    });

    // Without records, `connected: false` alone must not lock the input. A `Read_Only` reason does
    // lock it even then, as a later test shows.
    it.each([[[]], [''], [undefined]])('without records (%j) changes nothing, whatever connected says', (data) => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ status: true, data, connected: false });
      expect([ctl.chatBox, ctl.Last_Id, ctl.Min_Id, ctl.mychat]).toEqual([true, null, null, []]);
    });
  });

  describe('the poll', () => {
    it('asks for nothing while MessageCount is not above 0, and every 2000 ms while it is', () => {
      const { ctx } = opened(page(15), { MessageCount: '0' });
      // Three poll intervals pass, and a counter of '0' holds back all three.
      ctx.clock.advance(6000);
      expect(fetches(ctx)).toHaveLength(1);
      ctx.store.set('MessageCount', '2');
      ctx.clock.advance(2000);
      expect(fetches(ctx)).toHaveLength(2);
      // The poll fills `Last_Id` and leaves `Min_Id` null: it wants what is newer than 15.
      expect(ctx.api.last().body).toMatchObject({ Last_Id: '15', Min_Id: null, Thread_Id: '31', Thread_Type: 'chat' });
    });

    it('sends nothing before the first answer and one fetch at a time, so answers land in order', () => {
      const { ctx, ctl } = open({}, { MessageCount: '1' });
      // The counter would allow three polls, but the unanswered first fetch blocks them. Sent now,
      // they would carry no cursor and could land out of order.
      ctx.clock.advance(6000);
      expect(fetches(ctx)).toHaveLength(1);
      ctx.api.last().succeed(page(15, 14));
      ctx.clock.advance(2000);
      // This interval ends while the previous poll is still out. It is skipped and not made up for
      // when the answer comes; the next fetch waits for the next interval.
      ctx.clock.advance(2000);
      expect(fetches(ctx)).toHaveLength(2);
      ctx.api.last().succeed(page(17, 16));
      expect(fetches(ctx)).toHaveLength(2);
      ctx.clock.advance(2000);
      expect(ctx.api.last().body).toMatchObject({ Last_Id: '17' });
      expect(shown(ctl)).toEqual(['17', '16', '15', '14']);
    });

    it('skips a message already held by its M_Id compared as text: 12 is new beside 112, "15" is not beside 15', () => {
      // 112 contains the digits of 12, so a search inside joined ids would wrongly drop the new
      // message, while a comparison that minds types would add "15" beside 15.
      const { ctx, ctl } = opened(page(112, 15), { MessageCount: '1' });
      ctx.clock.advance(2000);
      ctx.api.last().succeed(page(12, '15'));
      expect(shown(ctl)).toEqual(['12', '112', '15']);
      // The cursor follows position, not size: 12 was added in front, so it is the newest although
      // 112 is the larger number.
      expect(ctl.Last_Id).toBe('12');
    });

    it('says once that the service could not be reached, however many fetches fail, until one is answered', () => {
      const { ctx, ctl } = open({}, { MessageCount: '1' });
      ctx.api.last().fail();
      expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
      // Together with the failed first fetch this makes four failures in a row, and still a single
      // toast.
      for (let i = 0; i < 3; i++) {
        ctx.clock.advance(2000);
        ctx.api.last().fail();
      }
      expect([ctx.dialogs.toasts.length, ctl.mychat]).toEqual([1, []]);
      ctx.clock.advance(2000);
      // An answer ends the silence, so the next failure is told again.
      ctx.api.last().succeed(page(15));
      ctx.clock.advance(2000);
      ctx.api.last().fail();
      expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT, OFFLINE_TEXT]);
    });

    it('stops when the screen is left', () => {
      const { ctx, ctl } = opened(page(1), { MessageCount: '3' });
      ctl.leave();
      // Five intervals with unread messages counted, followed by a matching live event: neither
      // may fetch, and no timer or listener may be left behind.
      ctx.clock.advance(10_000);
      ctx.live.emit({ type: 'message', User_Id: '7', thread_id: '31', thread_type: 'chat' });
      expect(fetches(ctx)).toHaveLength(1);
      expect(ctx.clock.pending).toBe(0);
      expect(ctx.live.listening).toBe(0);
    });
  });

  describe('with a stream', () => {
    const here = { type: 'message', User_Id: '7', thread_id: '31', thread_type: 'chat' };

    it('fetches as soon as a message of this conversation arrives, and for none of another', () => {
      // A counter of '0' silences the poll, so any further fetch must come from an event. The
      // events differ from `here` in thread, in type or in user, and all three have to match.
      const { ctx, ctl } = opened(page(15), { MessageCount: '0' });
      ctx.live.streaming = true;
      for (const other of [
        { ...here, thread_id: '32' },
        { ...here, thread_type: 'tool' },
        // a tool's conversations with two truck owners share its id
        { ...here, User_Id: '8' },
        { type: 'notification' },
      ]) {
        ctx.live.emit(other);
      }
      expect(fetches(ctx)).toHaveLength(1);
      ctx.store.set('MessageCount', '1');
      ctx.live.emit(here);
      expect(ctx.api.last().body).toMatchObject({ Last_Id: '15', Thread_Id: '31', Thread_Type: 'chat' });
      ctx.api.last().succeed(page(16));
      expect(shown(ctl)).toEqual(['16', '15']);
    });

    it('leaves the poll to send nothing while the stream is open, and polls as before while it is down', () => {
      const { ctx } = opened(page(15), { MessageCount: '2' });
      ctx.live.streaming = true;
      // Five intervals pass with a counter of '2'; the open stream alone keeps the poll quiet.
      ctx.clock.advance(10_000);
      expect(fetches(ctx)).toHaveLength(1);
      ctx.live.streaming = false;
      ctx.clock.advance(2000);
      expect(fetches(ctx)).toHaveLength(2);
    });

    it('fetches once when a stream comes back with counters of unread messages, and not without', () => {
      const { ctx } = opened(page(15), { MessageCount: '0' });
      ctx.live.streaming = true;
      // An event with counters and no type is how a returning stream shows itself. Messages may
      // have been missed while it was down, so unread ones call for a fetch, and a count of 0 does
      // not.
      ctx.live.emit({ notification_count: { message_counter: 0 } });
      expect(fetches(ctx)).toHaveLength(1);
      ctx.store.set('MessageCount', '2');
      ctx.live.emit({ notification_count: { message_counter: 2 } });
      expect(fetches(ctx)).toHaveLength(2);
    });
  });

  describe('pulling for older messages', () => {
    it('asks for nothing while no message is held', () => {
      const { ctx, ctl } = opened({ status: true, data: [], connected: true });
      let ended = 0;
      // With no oldest message there is no cursor to ask before, yet the callback must still run,
      // or the pull indicator would keep turning.
      ctl.loadMore(() => ended++);
      expect([fetches(ctx).length, ended]).toEqual([1, 1]);
    });

    it('asks within the thread before the oldest held, adds once what it has not, and stops the poll from scrolling', () => {
      const { ctx, ctl } = opened(page(15, 14, 13), { MessageCount: '1' });
      let ended = 0;
      ctl.loadMore(() => ended++);
      // The mirror image of the poll: `Min_Id` is filled and `Last_Id` is null, so the answer
      // holds what is older than 13.
      expect(ctx.api.last().body).toEqual({ User_Id: '3', sent_to: '7', Last_Id: null, Min_Id: '13', Thread_Id: '31', Thread_Type: 'chat' });
      // The page repeats 13, which is already held. It must appear once, and the cursor moves on
      // to 11 for the next pull.
      ctx.api.last().succeed(page(13, 12, 11));
      expect([shown(ctl), ctl.Min_Id, ended]).toEqual([['15', '14', '13', '12', '11'], '11', 1]);

      // Opening the chat has already scrolled down once; clearing the record leaves only what the
      // poll does now. A user reading old messages must not be thrown to the bottom.
      ctx.device.length = 0;
      ctx.clock.advance(2000);
      ctx.api.last().succeed(page(16));
      expect(shown(ctl)[0]).toBe('16');
      expect(ctx.device).not.toContain('scrollToBottom');
    });

    it('that fails ends the pull indicator and says the service could not be reached, each time', () => {
      const { ctx, ctl } = opened();
      let ended = 0;
      // Unlike the poll, a pull is the user's own act, so each failure is told: two failures, two
      // toasts. The callback runs on failure too, and the held messages stay.
      for (let i = 0; i < 2; i++) {
        ctl.loadMore(() => ended++);
        ctx.api.last().fail();
      }
      expect([ended, ctl.Isscroll, shown(ctl)]).toEqual([2, true, ['15', '14', '13']]);
      expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT, OFFLINE_TEXT]);
    });
  });

  describe('sending', () => {
    it('empties the input at once and sends through the outbox; once stored, it shows sent and the message is fetched', () => {
      const { ctx, ctl } = opened();
      // Fixes the time so that the timestamp in the request can be checked exactly.
      ctx.clock.time = 1_700_000_000_123;
      ctl.typed('On my way');
      ctl.submitChat();
      expect(ctl.data.ChatKeyword).toBe('');
      expect(ctx.api.last().body).toEqual({
        User_Id: '3',
        sent_to: '7',
        message: 'On my way',
        timestamp: 1_700_000_000_123,
        Thread_Id: '31',
        Thread_Type: 'chat',
      });
      expect(ctl.pending.map((p) => [p.Message, p.state])).toEqual([['On my way', SENDING]]);
      // Stored is not yet fetched: the text stays in `pending`, now marked as sent, until a page
      // brings M_Id 16. It then leaves `pending` as it enters `mychat`, so it is neither missing
      // in between nor shown twice.
      ctx.api.last('chat/send').succeed({ status: true, data: { M_Id: '16' } });
      expect(ctl.pending.map((p) => [p.Message, p.state])).toEqual([['On my way', SENT]]);
      expect(ctl.Isscroll).toBe(true);
      expect(ctx.api.last().body).toMatchObject({ Last_Id: '15' });
      ctx.api.last('chat/get_messages').succeed({ status: true, connected: true, data: [{ ...msg(16, 'On my way'), class: 'right', Read: '0' }] });
      expect([ctl.pending, ctl.stateOf(ctl.mychat[0]!)]).toEqual([[], SENT]);
    });

    it('while a fetch is out, fetches once more after it', () => {
      const { ctx, ctl } = opened(page(15), { MessageCount: '1' });
      // Puts a poll in flight before the message is sent. Its answer may have been made before the
      // message was stored, so it cannot be relied on to contain it.
      ctx.clock.advance(2000);
      ctl.typed('hi');
      ctl.submitChat();
      ctx.api.last('chat/send').succeed({ status: true, data: { M_Id: '17' } });
      expect(fetches(ctx)).toHaveLength(2);
      // The clock does not move here: the third fetch follows the answer directly instead of
      // waiting for the next interval.
      fetches(ctx)[1]!.succeed({ status: true, data: [] });
      expect(fetches(ctx)).toHaveLength(3);
    });

    it('that the service refuses shows "Not sent - tap to retry" with its reason; a tap sends it again, with its first timestamp', () => {
      const { ctx, ctl } = opened();
      ctx.clock.time = 5_000;
      ctl.typed('On my way');
      ctl.submitChat();
      // The time moves on between submitting and the refusal, so the retry's 5000 can only be the
      // timestamp kept from the first attempt, which makes both requests recognisable as one
      // message.
      ctx.clock.time = 9_000;
      ctx.api.last('chat/send').succeed({ status: false, msg: 'Slow down' });
      // The state joins the fixed text and the service's reason. As the row itself tells of the
      // failure, no toast is shown.
      expect(ctl.pending.map((p) => [p.Message, p.state, p.failed])).toEqual([['On my way', `${NOT_SENT}. Slow down`, true]]);
      expect(shown(ctl)).toEqual(['15', '14', '13']);
      expect(ctx.dialogs.toasts).toEqual([]);
      ctl.retry(ctl.pending[0]!);
      expect(ctx.api.last().body).toMatchObject({ message: 'On my way', timestamp: 5_000 });
      expect(ctl.pending[0]!.state).toBe(SENDING);
    });

    it('made offline waits for the network, two in their order, and goes when it returns: each once', () => {
      const { ctx, ctl } = opened();
      ctx.network.change(false);
      ctl.typed('one');
      ctl.submitChat();
      ctl.typed('two');
      ctl.submitChat();
      expect(ctx.api.paths()).not.toContain('chat/send');
      expect(ctl.pending.map((p) => [p.Message, p.state])).toEqual([
        ['one', WAITING_FOR_NETWORK],
        ['two', WAITING_FOR_NETWORK],
      ]);
      ctx.network.change(true);
      const sends = () => ctx.api.calls.filter((c) => c.path === 'chat/send');
      // When the network returns, only the first message goes out; the second waits for the first
      // one's answer, which keeps them in order.
      expect(sends().map((c) => (c.body as { message: string }).message)).toEqual(['one']);
      sends()[0]!.succeed({ status: true, data: { M_Id: '16' } });
      expect(sends().map((c) => (c.body as { message: string }).message)).toEqual(['one', 'two']);
      const [one, two] = sends().map((c) => (c.body as { timestamp: number }).timestamp);
      // The test does not move the clock between the two submits, yet the timestamps must differ
      // and rise, so that the two messages stay distinct.
      expect(two).toBeGreaterThan(one!);
    });

    it.each([
      ['the input never held text', (ctl: ChatCtrl) => ctl.submitChat()],
      ['the text is blank', (ctl: ChatCtrl) => (ctl.typed('   '), ctl.submitChat())],
      ['the input is read-only', (ctl: ChatCtrl) => ((ctl.chatBox = false), ctl.typed('hi'), ctl.submitChat())],
    ])('sends nothing when %s', (_case, act) => {
      const { ctx, ctl } = opened();
      act(ctl);
      expect(ctx.api.paths()).not.toContain('chat/send');
    });

    it('shows what waits in the outbox on the next visit too', () => {
      const { ctx, ctl } = opened();
      ctx.network.change(false);
      ctl.typed('later');
      ctl.submitChat();
      ctl.leave();
      // The new controller shares nothing with the old one but the context, so the waiting message
      // must come from the outbox there. The controller for thread 32 shows that the outbox is
      // filtered by conversation.
      const again = new ChatCtrl(ctx, PARAMS);
      again.enter();
      expect(again.pending.map((p) => [p.Message, p.state])).toEqual([['later', WAITING_FOR_NETWORK]]);
      const other = new ChatCtrl(ctx, { ...PARAMS, thread_id: '32' });
      other.enter();
      expect(other.pending).toEqual([]);
    });
  });

  describe('read marks', () => {
    const mine = (id: number, read = '0'): MessageRecord => ({ ...msg(id), class: 'right', Read: read });
    // `Read_Ids` is one text with the ids separated by commas.
    const readSignal = (ids: string, thread_id = '31') => ({ type: 'read', User_Id: '7', thread_id, thread_type: 'chat', Read_Ids: ids });

    it('shows the user’s own messages as sent or read, as the service says', () => {
      // Read '1' gives READ and '0' gives SENT; the other user's message has no state at all.
      const { ctl } = opened({ status: true, connected: true, data: [mine(15), mine(14, '1'), msg(13)] });
      expect(ctl.mychat.map((m) => ctl.stateOf(m))).toEqual([SENT, READ, '']);
    });

    it('marks those read that the stream says the other user has been shown, in this conversation only', () => {
      const { ctx, ctl } = opened({ status: true, connected: true, data: [mine(16), mine(15), msg(14), mine(13)] });
      // Message 16 is held here, so thread '32' in the signal is the one thing that keeps it from
      // being marked.
      ctx.live.emit(readSignal('16', '32'));
      // The order of the ids does not matter, and 14, being the other user's, stays without a
      // mark. The cached copy, whose key is made of thread type, thread and other user, has to
      // change as well, or the marks would be lost on the next visit.
      ctx.live.emit(readSignal('15,13'));
      expect(ctl.mychat.map((m) => ctl.stateOf(m))).toEqual([SENT, READ, '', READ]);
      // kept so on the device too
      expect(ctx.cache.read<{ messages: MessageRecord[] }>('chat:chat:31:7')!.value.messages.map((m) => m.Read)).toEqual(['0', '1', undefined, '1']);
    });

    it('keeps a mark that comes before its message, for the message once it is fetched', () => {
      const { ctx, ctl } = opened(page(15));
      ctl.typed('hi');
      ctl.submitChat();
      ctx.api.last('chat/send').succeed({ status: true, data: { M_Id: '16' } });
      // the fetch after the send is out, and answers from before he read it
      ctx.live.emit(readSignal('16'));
      // The message is still in `pending` at this point, so the mark shows there first.
      expect(ctl.pending.map((p) => p.state)).toEqual([READ]);
      // This page still says '0' for message 16. An older answer must not undo a mark that has
      // already been received, so the state stays READ.
      ctx.api.last('chat/get_messages').succeed({ status: true, connected: true, data: [mine(16, '0')] });
      expect([ctl.pending, ctl.stateOf(ctl.mychat[0]!)]).toEqual([[], READ]);
    });

    it('takes the marks of messages held again from a later page, and asks for them when a stream comes back', () => {
      const { ctx, ctl } = opened({ status: true, connected: true, data: [mine(15), msg(14)] });
      ctx.live.streaming = true;
      ctx.live.emit({ notification_count: { message_counter: 0 } });
      // Nothing is unread for this user, but his own message 15 is not marked as read, and a mark
      // may have been missed while the stream was down. Asking after 15 would not bring 15 again,
      // so the newest page is requested with both cursors null.
      expect(ctx.api.last().body).toMatchObject({ Last_Id: null, Min_Id: null });
      // Both messages are already held: the page adds no rows and only updates the mark of 15.
      ctx.api.last().succeed({ status: true, connected: true, data: [mine(15, '1'), msg(14)] });
      expect([shown(ctl), ctl.stateOf(ctl.mychat[0]!)]).toEqual([['15', '14'], READ]);
      // with nothing of his unread, a stream that comes back asks for nothing
      ctx.live.emit({ notification_count: { message_counter: 0 } });
      expect(fetches(ctx)).toHaveLength(2);
    });
  });

  describe('typing', () => {
    it('tells the other user, at most every few seconds while typing goes on, and not offline', () => {
      const { ctx, ctl } = opened();
      // Two keystrokes within the interval make one signal.
      ctl.typed('O');
      ctl.typed('On');
      const signals = () => ctx.api.calls.filter((c) => c.path === 'chat/typing');
      expect(signals().map((c) => c.body)).toEqual([{ User_Id: '3', sent_to: '7', Thread_Id: '31', Thread_Type: 'chat' }]);
      ctx.clock.advance(TYPING_EVERY_MS);
      ctl.typed('On m');
      expect(signals()).toHaveLength(2);
      ctx.clock.advance(TYPING_EVERY_MS);
      // The interval is over, so it is the empty text that holds the signal back here.
      ctl.typed('');
      expect(signals()).toHaveLength(2);
      ctx.network.change(false);
      // A signal is due again by now, the last one being a whole interval old; being offline is
      // the sole reason that none goes.
      ctl.typed('On my');
      expect(signals()).toHaveLength(2);
    });

    it('shows "... is typing" while the other user types in this conversation, until he stops or his message comes', () => {
      const { ctx, ctl } = opened();
      const typing = { type: 'typing', User_Id: '7', User_Name: 'Ann', thread_id: '31', thread_type: 'chat' };
      ctx.live.emit({ ...typing, User_Id: '8' });
      expect(ctl.typing).toBe('');
      ctx.live.emit(typing);
      expect(ctl.typing).toBe('Ann is typing');
      // One millisecond before the notice would end, a second signal starts the time anew. The
      // notice therefore outlasts the first deadline and goes a full TYPING_SHOWN_MS after the
      // second signal.
      ctx.clock.advance(TYPING_SHOWN_MS - 1);
      ctx.live.emit(typing);
      ctx.clock.advance(TYPING_SHOWN_MS - 1);
      expect(ctl.typing).toBe('Ann is typing');
      ctx.clock.advance(1);
      expect(ctl.typing).toBe('');
      ctx.live.emit(typing);
      // The arrived message ends the notice at once, without the clock moving.
      ctx.live.emit({ type: 'message', User_Id: '7', thread_id: '31', thread_type: 'chat' });
      expect(ctl.typing).toBe('');
    });
  });

  describe('the copy on the device', () => {
    it('shows the messages of the last visit at once, as not current, until the newest page replaces them', () => {
      const first = opened(page(15, 14));
      first.ctl.leave();
      // Reads the copy that the first visit left in the shared context, before any answer has
      // come.
      const again = new ChatCtrl(first.ctx, PARAMS);
      again.enter();
      expect([shown(again), again.notCurrent]).toEqual([['15', '14'], true]);
      // the first fetch asks for the newest page, not for what follows the copy
      expect(first.ctx.api.last().body).toMatchObject({ Last_Id: null });
      first.ctx.api.last().fail();
      expect(shown(again)).toEqual(['15', '14']);
      first.ctx.clock.advance(CHAT_POLL_MS);
      first.ctx.store.set('MessageCount', '1');
      first.ctx.clock.advance(CHAT_POLL_MS);
      // The failed fetch does not promote the copy: `Last_Id` is still null, so the poll asks for
      // the newest page. Starting from the copy's 15 would miss changes to what it already shows.
      expect(first.ctx.api.last().body).toMatchObject({ Last_Id: null });
      // The page replaces the copy, so 14, which it does not contain, disappears, and the list
      // counts as current.
      first.ctx.api.last().succeed(page(16, 15));
      expect([shown(again), again.notCurrent]).toEqual([['16', '15'], false]);
    });

    it('asks again as soon as the network returns', () => {
      const first = opened(page(15));
      const again = new ChatCtrl(first.ctx, PARAMS);
      again.enter();
      first.ctx.api.last().fail();
      first.ctx.network.change(false);
      first.ctx.network.change(true);
      // One fetch for each visit and one on the return of the network; the first controller, which
      // has its answer, adds none.
      expect(fetches(first.ctx)).toHaveLength(3);
    });
  });

  describe('the text being typed', () => {
    it('is there again in the same conversation after a reload, until sent, and in no other', () => {
      const { ctx, ctl } = opened();
      ctl.typed('On my');
      // The first controller is not left beforehand, as in a reload, so the text has to be stored
      // while it is typed and not on leaving.
      const again = new ChatCtrl(ctx, PARAMS);
      again.enter();
      expect(again.data.ChatKeyword).toBe('On my');
      const other = new ChatCtrl(ctx, { ...PARAMS, thread_id: '32' });
      other.enter();
      expect(other.data.ChatKeyword).toBeUndefined();

      // once sent, the outbox holds it: the input is empty, whatever the answer
      again.submitChat();
      // Even a failed send must not bring the draft back: the outbox holds the text, and a
      // restored draft would invite sending it twice.
      ctx.api.last('chat/send').fail();
      const afterSend = new ChatCtrl(ctx, PARAMS);
      afterSend.enter();
      expect(afterSend.data.ChatKeyword).toBeUndefined();
    });

    it('is not shown in a read-only input', () => {
      const { ctx, ctl } = opened();
      ctl.typed('Lost cause');
      const disconnected = new ChatCtrl(ctx, PARAMS);
      disconnected.enter();
      // The draft is restored on entry, before the answer says that the user is disconnected; the
      // answer then has to clear the input.
      ctx.api.last('chat/get_messages').succeed({ ...page(15), connected: false });
      expect([disconnected.data.ChatKeyword, disconnected.chatBox]).toEqual(['', false]);
    });
  });

  it('lets the input lose the keyboard focus on a tap of the messages, and leads back to the conversation list', () => {
    const { ctx, ctl } = opened();
    ctl.IsFocus();
    ctl.back();
    // Set to false so that the input may lose its focus, and the keyboard close, on a tap outside
    // it.
    expect(ctx.focus.getFocusOnBlur()).toBe(false);
    expect(ctx.nav.current).toMatchObject({ id: 'messages', params: {} });
  });

  describe('when the other side can no longer be written to', () => {
    it.each([
      ['with messages', page(15)],
      ['without any', { status: true, data: [], connected: false }],
    ])('turns the input read-only with the service\'s reason, %s', (_case, answer) => {
      const { ctx, ctl } = open();
      // Typed before the answer, to show that a half-written text is dropped once the input is
      // locked.
      ctl.typed('half a');
      // The service's reason is shown here in place of the general text about a disconnected user.
      ctx.api.last('chat/get_messages').succeed({ ...answer, connected: false, Read_Only: 'You have blocked this user.' });
      expect([ctl.chatBox, ctl.box_msg, ctl.data.ChatKeyword]).toEqual([false, 'You have blocked this user.', '']);
    });

    it('says why when the conversation cannot be read any more', () => {
      const { ctx, ctl } = open();
      // A refused fetch locks the input too, with `msg` as the explanation.
      ctx.api.last().succeed({ status: false, msg: 'This conversation does not exist.' });
      expect([ctl.chatBox, ctl.box_msg]).toEqual([false, 'This conversation does not exist.']);
    });

    it('stays writable while the service gives no reason', () => {
      // An empty `Read_Only` counts as no reason. The cast is needed because the parameter's type,
      // taken from `page`, has no such field.
      const { ctl } = opened({ ...page(15), Read_Only: '' } as never);
      expect(ctl.chatBox).toBe(true);
    });
  });

  // a message's notice comes through the live feed too, which fetches it (see "with a stream")
  describe('a notice', () => {
    // The number is the total of fetches, the one on entry included: 2 means the notice caused a
    // fetch, 1 that it did not.
    it.each([
      ['of a change with the other user', { type: 'thread', User_Id: '7' }, 2],
      ['of a change with someone else', { type: 'thread', User_Id: '8' }, 1],
      ['of a notification', { type: 'notification' }, 1],
    ])('%s fetches at once, whatever the counter says', (_case, data, calls) => {
      const { ctx } = opened(page(15), { MessageCount: '0' });
      ctx.notices.tell(data);
      expect(fetches(ctx)).toHaveLength(calls);
    });

    it('is no longer heard once the chat is left', () => {
      const { ctx, ctl } = opened();
      ctl.leave();
      expect(ctx.notices.listening).toBe(0);
      ctx.notices.tell({ type: 'thread', User_Id: '7' });
      expect(fetches(ctx)).toHaveLength(1);
    });
  });

  describe('the other user', () => {
    it('is reported or blocked from the header, under his first name; a block fetches the reason at once', async () => {
      const { ctx, ctl } = opened();
      // Not awaited here, because it finishes only after the dialogs are answered; `settle` lets
      // each dialog open before the test closes it.
      const done = ctl.more();
      await settle();
      expect(ctx.dialogs.only().title).toBe('Ann');
      // Button 1 is the block choice, and `true` below confirms it; the request goes out only
      // after both.
      ctx.dialogs.only().close(1);
      await settle();
      ctx.dialogs.only().close(true);
      await settle();
      expect(ctx.api.last().body).toEqual({ User_Id: '3', blocked_user: '7' });
      ctx.api.last().succeed({ status: true, msg: 'You have blocked this user.' });
      await done;
      // No interval has passed, so the second fetch comes from the block itself.
      expect(fetches(ctx)).toHaveLength(2);
    });

    it('has his messages reported one by one; the user\'s own are not offered', async () => {
      const { ctx, ctl } = opened();
      // Can be awaited directly, as no dialog opens for the user's own message.
      await ctl.messageActions({ ...msg(15), class: 'right' });
      expect(ctx.dialogs.open).toEqual([]);
      const done = ctl.messageActions(msg(14));
      await settle();
      expect(ctx.dialogs.only().buttons?.map((b) => b.text)).toEqual(['Report message', 'Cancel']);
      ctx.dialogs.only().close(0);
      await settle();
      // The index picks the reason, and the empty text below becomes `Details`: giving details is
      // optional, and the report is still sent.
      ctx.dialogs.only().close(2);
      await settle();
      ctx.dialogs.only().close('');
      await settle();
      expect(ctx.api.last().body).toEqual({ User_Id: '3', Report_Type: 'message', Report_Id: 14, Reason: 'Inappropriate content', Details: '' });
      ctx.api.last().succeed({ status: true, msg: 'Thank you for your report. We will look into it.' });
      await done;
    });
  });
});

