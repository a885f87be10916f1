/*
 * Drives LiveEvents over a fake context: the clock moves only when a test advances it, and each
 * request waits until the test answers it. A test opens or closes the stream, delivers pushes or
 * changes the network, then reads the recorded requests, the stored counters and the two flags.
 * Order matters throughout, since an answer is handled according to whether the stream is open
 * when it arrives.
 */
import { describe, expect, it } from 'vitest';
import { fakeContext } from '../testing/fakes';
import { COUNTERS_AT_START_MS, COUNTERS_FALLBACK_MS, LiveEvents } from './live';

const SIGNED_IN = { User_Role: '3', User_Verify: '1', User_Id: '12' };

function live(store: Record<string, string> = SIGNED_IN) {
  const ctx = fakeContext(store);
  return { ctx, events: new LiveEvents(ctx) };
}

/**
 * The answer carries numbers, while the store gives text back: message_counter 4 is read as '4'
 * under MessageCount.
 */
const ANSWER = { status: true, message_counter: 4, notification_counter: 1, needed_tools_count: 2, percentageOFtechnician: 60, percentageOFshopowner: 40 };

describe('the live feed', () => {
  it('hands every received push to its listeners until they stop listening', () => {
    const { events } = live();
    const heard: unknown[] = [];
    const stop = events.listen((data) => heard.push(data?.type));
    events.received({ additionalData: { type: 'message' } });
    // A null additionalData reaches the listener as undefined, so the listener still runs and the
    // second value heard is undefined.
    events.received({ additionalData: null });
    stop();
    events.received({ additionalData: { type: 'tool' } });
    expect(heard).toEqual(['message', undefined]);
  });

  it('says whether a stream is open', () => {
    const { events } = live();
    expect(events.streaming).toBe(false);
    events.streamChanged(true);
    expect(events.streaming).toBe(true);
    events.streamChanged(false);
    expect(events.streaming).toBe(false);
  });

  describe('while a browser’s stream is down', () => {
    it('asks for the counters every 3000 ms and stores them, until the stream is back', () => {
      const { ctx, events } = live();
      events.streamChanged(false);
      // At 2999 ms the interval has not fired; the next millisecond completes the 3000 and brings
      // the first request.
      ctx.clock.advance(COUNTERS_FALLBACK_MS - 1);
      expect(ctx.api.calls).toEqual([]);
      ctx.clock.advance(1);
      expect(ctx.api.last().path).toBe('users/technincian_connected');
      expect(ctx.api.last().body).toEqual({ User_Id: '12' });
      // Without this answer the next tick would ask nothing, because one unanswered request holds
      // back all others.
      ctx.api.last().succeed(ANSWER);
      expect([ctx.store.get('MessageCount'), ctx.store.get('NeededToolsCount'), ctx.store.get('percentageOFshopowner')]).toEqual(['4', '2', '40']);
      ctx.clock.advance(COUNTERS_FALLBACK_MS);
      expect(ctx.api.calls).toHaveLength(2);

      events.streamChanged(true);
      ctx.clock.advance(COUNTERS_FALLBACK_MS * 5);
      expect(ctx.api.calls).toHaveLength(2);
      // The second request is still unanswered, which alone would keep the count at 2; zero
      // pending timers is what shows that the interval was cleared.
      expect(ctx.clock.pending).toBe(0);
    });

    it('keeps the counters a stream that came back meanwhile has brought', () => {
      const { ctx, events } = live();
      events.streamChanged(false);
      ctx.clock.advance(COUNTERS_FALLBACK_MS);
      events.streamChanged(true);
      ctx.store.set('MessageCount', '9');
      // The request went out before the stream opened, so its 4 arrives late and must not replace
      // the 9.
      ctx.api.last().succeed(ANSWER);
      expect(ctx.store.get('MessageCount')).toBe('9');
    });

    it.each([
      ['nobody is signed in', {}],
      ['the account awaits its code', { User_Role: '1', User_Verify: '0', User_Id: '12' }],
    ])('asks nothing while %s', (_, store) => {
      const { ctx, events } = live(store);
      events.streamChanged(false);
      // The interval does run here: three ticks pass, and each stops at the entry check before
      // posting.
      ctx.clock.advance(COUNTERS_FALLBACK_MS * 3);
      expect(ctx.api.calls).toEqual([]);
    });
  });

  it('asks for nothing where the push client never had a stream (a phone)', () => {
    const { ctx } = live();
    ctx.clock.advance(COUNTERS_FALLBACK_MS * 3);
    expect(ctx.api.calls).toEqual([]);
    expect(ctx.clock.pending).toBe(0);
  });

  describe('whether the counters are current', () => {
    it('are not until the service has sent them in this run; a start signed in asks once if nothing brings them', () => {
      const { ctx, events } = live();
      events.startedSignedIn();
      expect(events.countersCurrent).toBe(false);
      // No stream has opened and no push has come, so the single check at 2000 ms finds the
      // counters not current and asks.
      ctx.clock.advance(COUNTERS_AT_START_MS);
      ctx.api.last('users/technincian_connected').succeed(ANSWER);
      expect([events.countersCurrent, ctx.store.get('MessageCount')]).toEqual([true, '4']);
    });

    it('a stream’s counters make them current, and going offline makes them not', () => {
      const ctx = fakeContext(SIGNED_IN);
      const events = new LiveEvents(ctx, ctx.network);
      events.startedSignedIn();
      events.streamChanged(true);
      // An object under notification_count is enough to mark the counters current, so the check at
      // 2000 ms asks nothing.
      events.received({ additionalData: { notification_count: { message_counter: 1 } } });
      ctx.clock.advance(COUNTERS_AT_START_MS);
      expect(ctx.api.paths()).not.toContain('users/technincian_connected');
      expect(events.countersCurrent).toBe(true);
      ctx.network.change(false);
      expect(events.countersCurrent).toBe(false);
      // back without a stream: asked for, once however often the network says so
      events.streamChanged(false);
      ctx.network.change(true);
      ctx.network.change(true);
      // The first return asks and stays unanswered, so the second is held back. The clock has not
      // moved since the stream closed, so the fallback interval adds nothing.
      expect(ctx.api.paths().filter((p) => p === 'users/technincian_connected')).toHaveLength(1);
    });
  });
});
