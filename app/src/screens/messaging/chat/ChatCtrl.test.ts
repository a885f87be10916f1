import { describe, expect, it } from 'vitest';
import { UNREACHABLE_TEXT } from '../../../core/overlay';
import { fakeContext, settle, type FakeContext } from '../../../testing/fakes';
import type { MessageRecord } from '../../../core/records';
import { ChatCtrl, chatTitle } from './ChatCtrl';

const PARAMS = { user_id: '7', thread_id: '31', to_user: 'Ann ( Drill )', thread_type: 'chat', Acrhive: '0' };

function open(params: Record<string, string> = {}, store: Record<string, string> = {}) {
  const ctx = fakeContext({ User_Id: '3', ...store });
  const ctl = new ChatCtrl(ctx, { ...PARAMS, ...params });
  ctl.enter();
  return { ctx, ctl };
}

const msg = (id: number | string, text = `m${id}`): MessageRecord => ({ M_Id: id, Message: text, Date: '2030-03-01 08:00:00', class: 'left' });
const page = (...ids: (number | string)[]) => ({ status: true, data: ids.map((id) => msg(id)), connected: true });
const shown = (ctl: ChatCtrl) => ctl.mychat.map((m) => String(m.M_Id));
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
      ctx.overlay.show('Loading..');
      new ChatCtrl(ctx, PARAMS).enter();
      expect(ctx.device).toEqual(['ads.removeBanner', 'ads.requestInterstitial']);
      expect(ctx.menu.toggledrag).toBe(true);
      expect([...ctx.menu.marks]).toEqual(['MessagesJs']);
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.api.last().body).toEqual({ User_Id: '3', sent_to: '7', Last_Id: null, Thread_Id: '31', Min_Id: null, Thread_Type: 'chat' });
    });

    it.each([
      ['Ann (  )', 'Ann '],
      ['Ann (   )', 'Ann '],
      ['Ann ( Drill )', 'Ann ( Drill )'],
      ['Ann (  ) (  )', 'Ann  (  )'],
    ])('titles %j as %j', (toUser, title) => {
      expect(chatTitle(toUser)).toBe(title);
    });

    it.each(['1', 1])('with Acrhive %j stays writable: an archive is the user\'s own list, not the end of the conversation', (archived) => {
      const { ctl } = open({ Acrhive: archived as string });
      expect([ctl.chatBox, ctl.box_msg]).toEqual([true, '']);
    });
  });

  describe('the first page', () => {
    it('is held newest first, with the cursors at its two ends, and scrolled to the bottom', () => {
      const { ctx, ctl } = opened();
      expect(shown(ctl)).toEqual(['15', '14', '13']);
      expect([ctl.Last_Id, ctl.Min_Id]).toEqual(['15', '13']);
      expect(ctx.device).toContain('scrollToBottom');
    });

    it('with records and connected false turns the input read-only', () => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ ...page(2, 1), connected: false });
      expect([ctl.chatBox, ctl.box_msg]).toEqual([false, 'This user has been disconnected!']);
    });

    it.each([[[]], [''], [undefined]])('without records (%j) changes nothing, whatever connected says', (data) => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ status: true, data, connected: false });
      expect([ctl.chatBox, ctl.Last_Id, ctl.Min_Id, ctl.mychat]).toEqual([true, null, null, []]);
    });
  });

  describe('the poll', () => {
    it('asks for nothing while MessageCount is not above 0, and every 2000 ms while it is', () => {
      const { ctx } = opened(page(15), { MessageCount: '0' });
      ctx.clock.advance(6000);
      expect(fetches(ctx)).toHaveLength(1);
      ctx.store.set('MessageCount', '2');
      ctx.clock.advance(2000);
      expect(fetches(ctx)).toHaveLength(2);
      expect(ctx.api.last().body).toMatchObject({ Last_Id: '15', Min_Id: null, Thread_Id: '31', Thread_Type: 'chat' });
    });

    it('sends nothing before the first answer and one fetch at a time, so answers land in order', () => {
      const { ctx, ctl } = open({}, { MessageCount: '1' });
      ctx.clock.advance(6000);
      expect(fetches(ctx)).toHaveLength(1);
      ctx.api.last().succeed(page(15, 14));
      ctx.clock.advance(2000);
      ctx.clock.advance(2000);
      expect(fetches(ctx)).toHaveLength(2);
      ctx.api.last().succeed(page(17, 16));
      expect(fetches(ctx)).toHaveLength(2);
      ctx.clock.advance(2000);
      expect(ctx.api.last().body).toMatchObject({ Last_Id: '17' });
      expect(shown(ctl)).toEqual(['17', '16', '15', '14']);
    });

    it('skips a message already held by its M_Id compared as text: 12 is new beside 112, "15" is not beside 15', () => {
      const { ctx, ctl } = opened(page(112, 15), { MessageCount: '1' });
      ctx.clock.advance(2000);
      ctx.api.last().succeed(page(12, '15'));
      expect(shown(ctl)).toEqual(['12', '112', '15']);
      expect(ctl.Last_Id).toBe('12');
    });

    it('says once that the service could not be reached, however many fetches fail, until one is answered', () => {
      const { ctx, ctl } = open({}, { MessageCount: '1' });
      ctx.api.last().fail();
      expect(ctx.dialogs.toasts).toEqual([UNREACHABLE_TEXT]);
      for (let i = 0; i < 3; i++) {
        ctx.clock.advance(2000);
        ctx.api.last().fail();
      }
      expect([ctx.dialogs.toasts.length, ctl.mychat]).toEqual([1, []]);
      ctx.clock.advance(2000);
      ctx.api.last().succeed(page(15));
      ctx.clock.advance(2000);
      ctx.api.last().fail();
      expect(ctx.dialogs.toasts).toEqual([UNREACHABLE_TEXT, UNREACHABLE_TEXT]);
    });

    it('stops when the screen is left', () => {
      const { ctx, ctl } = opened(page(1), { MessageCount: '3' });
      ctl.leave();
      ctx.clock.advance(10_000);
      expect(fetches(ctx)).toHaveLength(1);
      expect(ctx.clock.pending).toBe(0);
    });
  });

  describe('pulling for older messages', () => {
    it('asks for nothing while no message is held', () => {
      const { ctx, ctl } = opened({ status: true, data: [], connected: true });
      let ended = 0;
      ctl.loadMore(() => ended++);
      expect([fetches(ctx).length, ended]).toEqual([1, 1]);
    });

    it('asks within the thread before the oldest held, adds once what it has not, and stops the poll from scrolling', () => {
      const { ctx, ctl } = opened(page(15, 14, 13), { MessageCount: '1' });
      let ended = 0;
      ctl.loadMore(() => ended++);
      expect(ctx.api.last().body).toEqual({ User_Id: '3', sent_to: '7', Last_Id: null, Min_Id: '13', Thread_Id: '31', Thread_Type: 'chat' });
      ctx.api.last().succeed(page(13, 12, 11));
      expect([shown(ctl), ctl.Min_Id, ended]).toEqual([['15', '14', '13', '12', '11'], '11', 1]);

      ctx.device.length = 0;
      ctx.clock.advance(2000);
      ctx.api.last().succeed(page(16));
      expect(shown(ctl)[0]).toBe('16');
      expect(ctx.device).not.toContain('scrollToBottom');
    });

    it('that fails ends the pull indicator and says the service could not be reached, each time', () => {
      const { ctx, ctl } = opened();
      let ended = 0;
      for (let i = 0; i < 2; i++) {
        ctl.loadMore(() => ended++);
        ctx.api.last().fail();
      }
      expect([ended, ctl.Isscroll, shown(ctl)]).toEqual([2, true, ['15', '14', '13']]);
      expect(ctx.dialogs.toasts).toEqual([UNREACHABLE_TEXT, UNREACHABLE_TEXT]);
    });
  });

  describe('sending', () => {
    it('empties the input at once, and on success scrolls down again and fetches the sent message', () => {
      const { ctx, ctl } = opened();
      ctl.Isscroll = false;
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
      ctx.api.last('chat/send').succeed({ status: true });
      expect(ctl.Isscroll).toBe(true);
      expect(ctx.api.last().body).toMatchObject({ Last_Id: '15' });
    });

    it('while a fetch is out, fetches once more after it', () => {
      const { ctx, ctl } = opened(page(15), { MessageCount: '1' });
      ctx.clock.advance(2000);
      ctl.typed('hi');
      ctl.submitChat();
      ctx.api.last('chat/send').succeed({ status: true });
      expect(fetches(ctx)).toHaveLength(2);
      fetches(ctx)[1]!.succeed({ status: true, data: [] });
      expect(fetches(ctx)).toHaveLength(3);
    });

    it.each([
      ['refused', (c: FakeContext) => c.api.last('chat/send').succeed({ status: false, msg: 'You are no longer connected with this user.' }), 'Your message was not sent. You are no longer connected with this user.'],
      ['failed', (c: FakeContext) => c.api.last('chat/send').fail(), 'Your message was not sent.'],
    ])('that is %s puts the text back and says so', (_case, answer, said) => {
      const { ctx, ctl } = opened();
      ctl.typed('On my way');
      ctl.submitChat();
      answer(ctx);
      expect([ctl.data.ChatKeyword, ctl.sendError]).toEqual(['On my way', said]);
      expect(shown(ctl)).toEqual(['15', '14', '13']);
      // its own line says it: no note besides
      expect(ctx.dialogs.toasts).toEqual([]);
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
  });

  describe('the text being typed', () => {
    it('is there again in the same conversation after a reload, until sent, and in no other', () => {
      const { ctx, ctl } = opened();
      ctl.typed('On my');
      const again = new ChatCtrl(ctx, PARAMS);
      again.enter();
      expect(again.data.ChatKeyword).toBe('On my');
      const other = new ChatCtrl(ctx, { ...PARAMS, thread_id: '32' });
      other.enter();
      expect(other.data.ChatKeyword).toBeUndefined();

      again.submitChat();
      ctx.api.last('chat/send').fail();
      // put back, so kept again
      const afterFailure = new ChatCtrl(ctx, PARAMS);
      afterFailure.enter();
      expect(afterFailure.data.ChatKeyword).toBe('On my');
      afterFailure.submitChat();
      ctx.api.last('chat/send').succeed({ status: true });
      const afterSend = new ChatCtrl(ctx, PARAMS);
      afterSend.enter();
      expect(afterSend.data.ChatKeyword).toBeUndefined();
    });

    it('is not shown in a read-only input', () => {
      const { ctx, ctl } = opened();
      ctl.typed('Lost cause');
      const disconnected = new ChatCtrl(ctx, PARAMS);
      disconnected.enter();
      ctx.api.last('chat/get_messages').succeed({ ...page(15), connected: false });
      expect([disconnected.data.ChatKeyword, disconnected.chatBox]).toEqual(['', false]);
    });
  });

  it('lets the input lose the keyboard focus on a tap of the messages, and leads back to the conversation list', () => {
    const { ctx, ctl } = opened();
    ctl.IsFocus();
    ctl.back();
    expect(ctx.focus.value).toBe(false);
    expect(ctx.nav.current).toMatchObject({ id: 'messages', params: {} });
  });

  describe('when the other side can no longer be written to', () => {
    it.each([
      ['with messages', page(15)],
      ['without any', { status: true, data: [], connected: false }],
    ])('turns the input read-only with the service\'s reason, %s', (_case, answer) => {
      const { ctx, ctl } = open();
      ctl.typed('half a');
      ctx.api.last().succeed({ ...answer, connected: false, Read_Only: 'You have blocked this user.' });
      expect([ctl.chatBox, ctl.box_msg, ctl.data.ChatKeyword]).toEqual([false, 'You have blocked this user.', '']);
    });

    it('says why when the conversation cannot be read any more', () => {
      const { ctx, ctl } = open();
      ctx.api.last().succeed({ status: false, msg: 'This conversation does not exist.' });
      expect([ctl.chatBox, ctl.box_msg]).toEqual([false, 'This conversation does not exist.']);
    });

    it('stays writable while the service gives no reason', () => {
      const { ctl } = opened({ ...page(15), Read_Only: '' } as never);
      expect(ctl.chatBox).toBe(true);
    });
  });

  describe('a notice', () => {
    it.each([
      ['of a change with the other user', { type: 'thread', User_Id: '7' }, 2],
      ['of a message in this conversation', { type: 'message', User_Id: '7', thread_id: '31', thread_type: 'chat' }, 2],
      ['of a message in another', { type: 'message', User_Id: '7', thread_id: '32', thread_type: 'chat' }, 1],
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
      const done = ctl.more();
      await settle();
      expect(ctx.dialogs.only().title).toBe('Ann');
      ctx.dialogs.only().close(1);
      await settle();
      ctx.dialogs.only().close(true);
      await settle();
      expect(ctx.api.last().body).toEqual({ User_Id: '3', blocked_user: '7' });
      ctx.api.last().succeed({ status: true, msg: 'You have blocked this user.' });
      await done;
      expect(fetches(ctx)).toHaveLength(2);
    });

    it('has his messages reported one by one; the user\'s own are not offered', async () => {
      const { ctx, ctl } = opened();
      await ctl.messageActions({ ...msg(15), class: 'right' });
      expect(ctx.dialogs.open).toEqual([]);
      const done = ctl.messageActions(msg(14));
      await settle();
      expect(ctx.dialogs.only().buttons?.map((b) => b.text)).toEqual(['Report message', 'Cancel']);
      ctx.dialogs.only().close(0);
      await settle();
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

