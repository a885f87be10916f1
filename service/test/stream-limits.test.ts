// What one user, one address or one reader may hold of an instance's event streams.
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/domain/unit.js';
import { REPLACED_RETRY_MS, STREAM_LIMITS } from '../src/push/hub.js';
import { makeApp, PASSWORD, technicianForm, verifiedUser, type SignedUp, type TestApp } from './helpers.js';
import { listening, openStream, type Stream } from './streams.js';

/**
 * Each login adds a session beside the one from sign-up, which lets a test spread one user's
 * streams over several tokens.
 */
async function signedIn(t: TestApp, user: SignedUp): Promise<string> {
  return (await t.post('login', { User_Email: user.email, User_Password: PASSWORD })).json().token as string;
}

/** Opens the streams one after the other, each started (its counters read) before the next. */
async function opened(base: string, tokens: string[]): Promise<Stream[]> {
  const streams: Stream[] = [];
  // Opening in turn fixes the streams' ages, so `streams[0]` is the oldest one and the first to be
  // replaced.
  for (const token of tokens) {
    const stream = await openStream(base, token);
    expect(await stream.next('counters')).toBeDefined();
    streams.push(stream);
  }
  return streams;
}

/**
 * Raises one event for the user inside a transaction of the app's services. The id is a string in
 * the API's answers and a number here.
 */
const raise = (t: TestApp, user: SignedUp, content: string) =>
  inTransaction(t.app.services, async (unit) => unit.raise(Number(user.id), { type: 'notification', heading: 'Note', content }));

/** The last block a stream sent before it was closed. */
async function lastBlock(stream: Stream) {
  // Reads until the service closes the stream, so a stream wrongly left open makes the test time
  // out.
  let last;
  for (let block = await stream.block(); block !== undefined; block = await stream.block()) last = block;
  return last;
}

describe('the event streams', () => {
  it('of one session are a few: one more closes the oldest, which is told to wait before it comes back', async () => {
    const t = await makeApp();
    const base = await listening(t);
    const ann = await verifiedUser(t, technicianForm());
    const streams = await opened(base, Array(STREAM_LIMITS.perSession).fill(ann.token));
    const newest = await openStream(base, ann.token);
    await newest.next('counters');
    const retry = (await lastBlock(streams[0]!))?.retry;
    // The wait told to a replaced stream may fall below REPLACED_RETRY_MS, but by no more than a
    // quarter.
    expect(retry).toBeGreaterThanOrEqual(REPLACED_RETRY_MS * 0.75);
    expect(t.app.services.streams.count).toBe(STREAM_LIMITS.perSession);
    await raise(t, ann, 'to the rest');
    // The replaced stream is left out; the others and the newest must all still receive events.
    for (const stream of [...streams.slice(1), newest]) expect((await stream.next())?.content).toBe('to the rest');
  });

  it('of one user are a few over all his sessions: one more closes his oldest', async () => {
    const t = await makeApp();
    const base = await listening(t);
    const ann = await verifiedUser(t, technicianForm());
    const sessions = [ann.token, await signedIn(t, ann), await signedIn(t, ann)];
    // The three tokens are dealt out in turn (0, 1, 2, 0, ...), so that no session reaches its own
    // limit before the user does. The extra stream then uses the third session, while the oldest
    // belongs to the first.
    const tokens = Array.from({ length: STREAM_LIMITS.perUser }, (_, i) => sessions[i % sessions.length]!);
    const streams = await opened(base, tokens);
    await opened(base, [sessions[2]!]);
    await lastBlock(streams[0]!);
    expect(t.app.services.streams.count).toBe(STREAM_LIMITS.perUser);
  });

  it('from one address are capped, and a stream from another address is taken', async () => {
    const t = await makeApp({ streams: { perAddress: 2 } });
    const base = await listening(t);
    const ann = await verifiedUser(t, technicianForm());
    const bob = await verifiedUser(t, technicianForm({ User_Email: 'bob@example.com' }));
    // Ann and Bob take one stream each from the same address, so the refusal of the third shows
    // that the cap counts addresses and not users.
    const first = await openStream(base, ann.token, { from: '127.0.0.2' });
    await first.next('counters');
    await (await openStream(base, bob.token, { from: '127.0.0.2' })).next('counters');
    const refused = await openStream(base, ann.token, { from: '127.0.0.2' });
    expect(refused.status).toBe(429);
    expect(await refused.refusal()).toEqual({ status: false, msg: 'Too many event streams are open from your address.' });
    expect((await openStream(base, ann.token, { from: '127.0.0.3' })).status).toBe(200);
    // one that closes makes room again
    first.res.destroy();
    // Three streams were open: Ann's first, Bob's, and Ann's from the other address. Once the
    // service has noticed the first one closing, two remain and its address has room again.
    await expect.poll(() => t.app.services.streams.count).toBe(2);
    expect((await openStream(base, ann.token, { from: '127.0.0.2' })).status).toBe(200);
  });

  it('of an instance stop short of its open-file limit', async () => {
    // The cap per address is set far above what the test opens, so the refusal can only come from
    // `max`. It answers 503, where the cap per address answers 429.
    const t = await makeApp({ streams: { perAddress: 200, max: 1 } });
    const base = await listening(t);
    const ann = await verifiedUser(t, technicianForm());
    await opened(base, [ann.token]);
    const refused = await openStream(base, ann.token);
    expect(refused.status).toBe(503);
    expect(await refused.refusal()).toMatchObject({ status: false });
  });

  it('drop a reader that does not keep up, rather than keep its events without end, and serve the others', async () => {
    const t = await makeApp();
    const base = await listening(t);
    const ann = await verifiedUser(t, technicianForm());
    const [reading, stalled] = await opened(base, [ann.token, ann.token]);
    // The connection stays open but is no longer read, so what the service sends piles up.
    stalled!.res.pause();
    let read = 0;
    let caughtUp = () => {};
    const reader = (async () => {
      while (await reading!.next()) {
        read++;
        caughtUp();
      }
    })();
    // events a few kilobytes long, ten at a time, each ten read by the good reader before the
    // next, until the stalled connection's buffers are full and what waits for it passes the bound
    const content = 'x'.repeat(4_000);
    let raised = 0;
    // The bound of 5,000 events ends the loop if no stream is ever dropped, and the check on
    // `dropped` then fails.
    while (t.app.services.streams.dropped === 0 && raised < 5_000) {
      const all = new Promise<void>((resolve) => {
        // Set before `raised` grows and the events go out, so no arrival is missed. In the second
        // round `raised` goes from 10 to 20, and the promise resolves when the reader has counted
        // 20.
        caughtUp = () => {
          if (read === raised) resolve();
        };
      });
      raised += 10;
      for (let i = 0; i < 10; i++) await raise(t, ann, content);
      await all;
    }
    expect(t.app.services.streams.dropped).toBe(1);
    // The reader that kept up has received every event, although the other stream was dropped
    // along the way.
    expect(read).toBe(raised);
    expect(t.app.services.streams.count).toBe(1);
    // Closing the connection makes `next` give undefined, which ends the reader's loop so that it
    // can be awaited.
    reading!.res.destroy();
    await reader;
  });
});
