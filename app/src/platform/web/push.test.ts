/*
 * Drives WebPush through a fake clock and a fake browser, so retries and session checks run
 * without real time or a network. WebPush reads its session through a callback, and the tests
 * change that session between clock steps to play a sign-in, a sign-out or another user. Server
 * events are played by calling the handlers WebPush passed to openStream. What comes out is read
 * from plain arrays: payloads received and opened, notifications shown, and changes of the
 * stream's open state.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fakes';
import type { PushPayload } from '../ports';
import { SESSION_CHECK_MS, STREAM_RETRY_MS, WebPush, type BrowserSide, type StreamHandlers } from './push';

/**
 * Closed streams stay in the list with a flag instead of being removed, so a test can still call
 * the handlers of a stream WebPush has given up and count the streams ever opened.
 */
function fakeBrowser() {
  const streams: { url: string; token: string; lastEventId: string | undefined; on: StreamHandlers; closed: boolean }[] = [];
  const shown: { heading: string; content: string; open(): void }[] = [];
  const browser: BrowserSide & { hidden: boolean } = {
    hidden: false,
    // No handler may be called before this returns: WebPush's handlers compare against the
    // constant that receives the result, and reading it earlier would throw.
    openStream(url, token, lastEventId, on) {
      const stream = { url, token, lastEventId, on, closed: false };
      streams.push(stream);
      return { close: () => void (stream.closed = true) };
    },
    // Reads the flag at each call, so a test can hide the page after the stream has been opened.
    visible: () => !browser.hidden,
    notify: (heading, content, open) => void shown.push({ heading, content, open }),
    askPermission: () => undefined,
  };
  const open = () => streams.filter((s) => !s.closed);
  return { browser, streams, shown, open };
}

/**
 * The default random of 0.5 makes the retry factor 0.75 + 0.25 = 1, so a failed stream is due
 * after exactly STREAM_RETRY_MS.
 */
function start(token?: string, random = () => 0.5) {
  const clock = new FakeClock();
  const side = fakeBrowser();
  const push = new WebPush(clock, side.browser, random);
  // Held in an object because the token callback reads it at every check; assigning `current` is
  // enough to change the session.
  const session = { current: token };
  const received: PushPayload[] = [];
  const opened: PushPayload[] = [];
  const live: boolean[] = [];
  // Init looks at the session once before it starts the interval, so with a token the first stream
  // exists as soon as start returns.
  push.init({
    appId: '',
    foregroundDisplay: false,
    onReceived: (p) => void received.push(p),
    onOpened: (p) => void opened.push(p),
    session: { streamUrl: 'http://service.test/dashboard/api/push/stream', token: () => session.current },
    onStream: (open) => void live.push(open),
  });
  return { clock, push, session, received, opened, live, ...side };
}

const message = JSON.stringify({
  heading: 'New message from Tom',
  content: 'Still needed?',
  additionalData: { type: 'message', notification_count: { message_counter: 1 } },
});

describe('the browser push client', () => {
  it('listens at once for a user signed in at start, and hands each event to the received handler', () => {
    const { open, received, shown } = start('token-a');
    expect(open().map((s) => [s.url, s.token])).toEqual([['http://service.test/dashboard/api/push/stream', 'token-a']]);
    open()[0]!.on.event('push', message, '7');
    // Only additionalData reaches the handler; heading and content serve the notification alone.
    expect(received).toEqual([{ additionalData: { type: 'message', notification_count: { message_counter: 1 } } }]);
    expect(shown).toEqual([]);
  });

  it('shows a notification only while the page is hidden, and opening it runs the opened handler', () => {
    const { open, browser, shown, opened, received } = start('token-a');
    browser.hidden = true;
    open()[0]!.on.event('push', message, '7');
    expect(shown.map((n) => [n.heading, n.content])).toEqual([['New message from Tom', 'Still needed?']]);
    expect(opened).toEqual([]);
    shown[0]!.open();
    // The opened handler gets the payload that was already handed over on arrival; showing the
    // notification did not hold that back.
    expect(opened).toEqual([received[0]]);
  });

  it('never shows an event with nothing to show, but hands it on', () => {
    const { open, browser, shown, received } = start('token-a');
    browser.hidden = true;
    // Two different conditions are tried with the page hidden: this event has the right name but
    // an empty heading, the next has a heading but the wrong name.
    open()[0]!.on.event('push', JSON.stringify({ heading: '', content: '', additionalData: { type: 'thread', User_Id: '7' } }), '8');
    // what happens in an open conversation is never shown, whatever it carries
    open()[0]!.on.event('signal', JSON.stringify({ heading: 'x', content: 'y', additionalData: { type: 'typing', User_Id: '7' } }), '8');
    expect(shown).toEqual([]);
    expect(received).toEqual([{ additionalData: { type: 'thread', User_Id: '7' } }, { additionalData: { type: 'typing', User_Id: '7' } }]);
  });

  it('follows the session: a sign-in after start, a sign-out, another user', () => {
    const { clock, push, session, open, streams } = start(undefined);
    expect(streams).toEqual([]);
    session.current = 'token-a';
    clock.advance(SESSION_CHECK_MS);
    expect(open().map((s) => s.token)).toEqual(['token-a']);

    // The token must go before sessionEnded is called. Closing forgets which token the stream had,
    // so a token still present would get a new stream at the next check.
    session.current = undefined;
    push.sessionEnded();
    expect(open()).toEqual([]);
    clock.advance(SESSION_CHECK_MS * 3);
    expect(open()).toEqual([]);

    session.current = 'token-b';
    clock.advance(SESSION_CHECK_MS);
    expect(open().map((s) => s.token)).toEqual(['token-b']);
    // Two in total shows that the checks made while signed out opened nothing, not even a stream
    // that was closed again.
    expect(streams).toHaveLength(2);
  });

  it('stores the counters a stream starts with, and never shows them', () => {
    const { open, browser, received, shown } = start('token-a');
    browser.hidden = true;
    open()[0]!.on.event('counters', JSON.stringify({ additionalData: { notification_count: { message_counter: 2 } } }), '7');
    expect(received).toEqual([{ additionalData: { notification_count: { message_counter: 2 } } }]);
    expect(shown).toEqual([]);
  });

  // Closing clears WebPush's current stream, and each handler first compares its own stream with
  // that one, so a late event falls through.
  it('drops the events of a stream it has closed', () => {
    const { push, session, streams, received } = start('token-a');
    session.current = undefined;
    push.sessionEnded();
    streams[0]!.on.event('push', message, '7');
    expect(received).toEqual([]);
  });

  describe('when the stream fails', () => {
    it('waits for another session once the service refuses the token', () => {
      const { clock, session, open, streams } = start('token-a');
      streams[0]!.on.failed(401);
      // Twenty seconds of checks pass over the refused token; with another kind of failure a
      // second stream would be open by now.
      clock.advance(STREAM_RETRY_MS * 2);
      expect(streams).toHaveLength(1);
      session.current = 'token-b';
      clock.advance(SESSION_CHECK_MS);
      expect(open().map((s) => s.token)).toEqual(['token-b']);
    });

    // The wait is STREAM_RETRY_MS * (0.75 + random / 2): 7,500 ms for 0 and 12,500 ms for 1.
    // Math.random stays below 1, so the second is a limit never quite reached.
    it.each([
      ['soonest', 0, 0.75],
      ['latest', 1, 1.25],
    ])('tries again later for any other reason, at the %s a quarter of the wait around it', (_, random, share) => {
      const { clock, open, streams } = start('token-a', () => random);
      streams[0]!.on.failed(503);
      // One millisecond short of the due time nothing may be open. Streams are reopened only by
      // the session check, so one more check interval is needed: due at 7,500 ms, the stream opens
      // at the 8,000 ms check.
      clock.advance(STREAM_RETRY_MS * share - 1);
      expect(open()).toEqual([]);
      clock.advance(SESSION_CHECK_MS);
      expect(open().map((s) => s.token)).toEqual(['token-a']);
    });

    it('asks the stream it opens again for what came after the last event it had, in that session only', () => {
      const { clock, session, open, streams } = start('token-a');
      expect(streams[0]!.lastEventId).toBeUndefined();
      streams[0]!.on.event('push', message, '41');
      // Any event with an id moves the resume point, counters included, so 42 replaces 41.
      streams[0]!.on.event('counters', JSON.stringify({ additionalData: {} }), '42');
      streams[0]!.on.failed(502);
      clock.advance(STREAM_RETRY_MS * 2);
      expect(open().map((s) => s.lastEventId)).toEqual(['42']);
      // No sessionEnded here: the check itself sees that the token differs, closes the old stream
      // and opens one without the id, which belongs to the other session.
      session.current = 'token-b';
      clock.advance(SESSION_CHECK_MS);
      expect(open().map((s) => [s.token, s.lastEventId])).toEqual([['token-b', undefined]]);
    });
  });

  it('tells the app when its stream is open and when it is down', () => {
    const { push, session, open, streams, live, clock } = start('token-a');
    expect(live).toEqual([]);
    streams[0]!.on.opened();
    // An interruption leaves the stream in place, so the same handlers may report it open again;
    // only a failure ends it.
    streams[0]!.on.interrupted();
    streams[0]!.on.opened();
    streams[0]!.on.failed(502);
    expect(live).toEqual([true, false, true, false]);
    clock.advance(STREAM_RETRY_MS * 2);
    open()[0]!.on.opened();
    session.current = undefined;
    push.sessionEnded();
    // Repeated states are swallowed: the close made before the retry adds no second false.
    expect(live).toEqual([true, false, true, false, true, false]);
  });
});
