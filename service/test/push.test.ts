/*
 * Checks what reaches a user when something happens to him: events on the streams he holds open,
 * signals that pass through an open conversation, and posts to the push API for his device. Tests
 * build their own app, mostly with one connected truck owner and technician, act through the
 * ordinary routes, and then read either the stream or the requests a local HTTP server recorded. A
 * stream needs the service listening on a port first. Delivery goes on after a route has answered,
 * so tests await `push.settled()` before they count what was stored or posted, or reopen a stream
 * that should replay it.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { inTransaction } from '../src/domain/unit.js';
import { connected, makeApp, manualClock, NOTHING_COUNTED, SESSION_ENDINGS, signUp, technicianForm, truckOwnerForm, verifiedUser, PASSWORD, type SignedUp, type TestApp } from './helpers.js';
import { listening, nextEvent, openStream } from './streams.js';

/**
 * Both accounts are verified and connected before they are returned, so a test can write between
 * them at once. The connection matters: once it is gone, the conversation refuses its users, as
 * the typing test further down shows.
 */
async function pair(t: TestApp) {
  const tom = await verifiedUser(t, truckOwnerForm());
  const ann = await verifiedUser(t, technicianForm());
  await connected(t, tom, ann);
  return { tom, ann };
}

/** A service listening on a port, with a truck owner and a technician connected on it. */
async function listeningPair(overrides: Parameters<typeof makeApp>[0] = {}) {
  const t = await makeApp(overrides);
  const base = await listening(t);
  return { t, base, ...(await pair(t)) };
}

/**
 * Sends as `from`, with that user's own token, and returns the raw response, from which callers
 * take `data.Thread` or `status`. The fixed subject is longer than a push shows: its first ten
 * characters and three dots make the 'Torque wre...' expected below.
 */
const write = (t: TestApp, from: SignedUp, to: SignedUp, message = 'Is the wrench still needed?') =>
  t.post('chat/create_thread', { User_Id: from.id, to_user: to.id, timestamp: Date.now(), message, subject: 'Torque wrench 1/2' }, from.token);

describe('the event stream', () => {
  it('brings a new message to every open stream of its recipient, with what the app reads and the counters', async () => {
    const { t, base, tom, ann } = await listeningPair();
    // Two streams on the same token: delivery goes to every open stream, not to one per session or
    // per user.
    const streams = [await openStream(base, ann.token), await openStream(base, ann.token)];
    const thread = (await write(t, tom, ann)).json().data.Thread;

    for (const stream of streams) {
      // `toEqual` compares the whole payload, so a field added to it fails here too. The unread
      // message raises `message_counter` to 1 but leaves both percentages at 0.
      expect(await stream.next()).toEqual({
        heading: 'New message from Tom',
        content: 'Is the wrench still needed?',
        additionalData: {
          type: 'message',
          User_Id: tom.id,
          User_Name: 'Tom',
          thread: 'Torque wre...',
          thread_id: thread,
          thread_type: 'chat',
          notification_count: { ...NOTHING_COUNTED, message_counter: 1 },
          percentageOFtechnician: 0,
          percentageOFshopowner: 0,
        },
      });
    }
  });

  it("carries the events other features raise, with the receiver's counters after the commit", async () => {
    const { t, base, tom, ann } = await listeningPair();
    const stream = await openStream(base, tom.token);
    const { services } = t.app;
    // The row and the event belong to one unit of work. The payload must count the row inserted
    // here, which holds only if the counters are read once the transaction has committed. Ann, a
    // technician, is the actor of the only notification, hence 1 of 1, or 100 percent, for
    // technicians and 0 for the others.
    await inTransaction(services, async (unit) => {
      await unit.db.insertInto('notifications').values({ user_id: Number(tom.id), actor_id: Number(ann.id), kind: 'connect_accepted', body: 'Ann accepted', created_at: '2030-03-01 08:00:00' }).execute();
      unit.raise(Number(tom.id), { type: 'notification', heading: 'Ann', content: 'Ann accepted your request' });
    });
    const event = await stream.next();
    expect(event?.additionalData).toMatchObject({
      type: 'notification',
      notification_count: { notification_counter: 1, technician: 1, technician_recent: 1 },
      percentageOFtechnician: 100,
      percentageOFshopowner: 0,
    });
  });

  it('starts with the counters, so what came before it is not lost', async () => {
    const { t, base, tom, ann } = await listeningPair();
    // Written before any stream is open, so the message can show up only in the counters the
    // stream starts with.
    await write(t, tom, ann);
    const stream = await openStream(base, ann.token);
    expect(await stream.next('counters')).toEqual({
      additionalData: expect.objectContaining({ notification_count: expect.objectContaining({ message_counter: 1 }), percentageOFtechnician: 0 }),
    });
  });

  it.each([
    ['without a token', undefined, 401],
    ['with an unknown token', 'not-a-token', 401],
    ['for an account that awaits its code', 'unconfirmed', 403],
  ])('is refused %s', async (_, token, status) => {
    const t = await makeApp();
    const base = await listening(t);
    // 'unconfirmed' is a marker, swapped for the real token of an account that signed up but never
    // entered its code. The other values are passed on as they stand, `undefined` meaning no token
    // at all.
    const given = token === 'unconfirmed' ? (await signUp(t)).token : token;
    const stream = await openStream(base, given);
    expect(stream.status).toBe(status);
    expect(await stream.refusal()).toMatchObject({ status: false, msg: expect.any(String) });
    // A refused request must leave nothing registered, or the count of open streams would grow
    // with each refusal.
    expect(t.app.services.streams.count).toBe(0);
  });

  it.each(SESSION_ENDINGS)('ends at once with its session, ended by %s', async (_, end) => {
    const { t, base, ann } = await listeningPair();
    const stream = await openStream(base, ann.token);
    // Waiting for the first event proves the stream is established before the session ends;
    // otherwise the test could pass on a request that was merely refused.
    await stream.next('counters');
    await end(t, ann, ann.token);
    // no event needed: the stream ends as the session does
    await stream.ended();
    expect(t.app.services.streams.count).toBe(0);
  });

  it('of the session a password is changed in stays open, while those of the other sessions end', async () => {
    const { t, base, tom, ann } = await listeningPair();
    // A second login gives Ann a second session beside the one in `ann.token`. The password is
    // changed with the `phone` token, so that session is the one to survive.
    const phone = (await t.post('login', { User_Email: ann.email, User_Password: PASSWORD })).json().token as string;
    const [old, kept] = [await openStream(base, ann.token), await openStream(base, phone)];
    await Promise.all([old.next('counters'), kept.next('counters')]);
    const change = { User_Id: ann.id, Current_Password: PASSWORD, New_Password: 'changed-9', Confrim_Password: 'changed-9' };
    expect((await t.post('users/edit_profile', change, phone)).json().status).toBe(true);
    await old.ended();
    // A message that arrives shows the kept stream still delivers, which is more than not having
    // been closed yet.
    await write(t, tom, ann, 'still here?');
    expect((await kept.next())?.content).toBe('still here?');
  });

  it('ends when the sweep removes its idle session', async () => {
    const clock = manualClock();
    // Two clocks are at work: the sweep runs every 10 ms of real time, while idleness is measured
    // on the manual clock. Advancing that by 31 days passes the limit of 30, and the next sweep
    // ends the session without a real wait.
    const { base, ann } = await listeningPair({ now: clock.now, sweepIntervalMs: 10, sessionIdleDays: 30 });
    const stream = await openStream(base, ann.token);
    await stream.next('counters');
    clock.advance(31 * 24 * 60 * 60_000);
    await stream.ended();
  });

  it('gives every event an id and asks the browser to come back after about a second', async () => {
    const { t, base, tom, ann } = await listeningPair();
    const stream = await openStream(base, ann.token);
    const first = await stream.block();
    // The first block carries only the reconnection delay, in milliseconds. It is checked as a
    // range, 1000 give or take a quarter, since the value need not be the same for each stream.
    expect(first?.retry).toBeGreaterThanOrEqual(750);
    expect(first?.retry).toBeLessThanOrEqual(1250);
    const counters = await nextEvent(stream, 'counters');
    await write(t, tom, ann);
    const push = await nextEvent(stream);
    // Ids arrive as text and are compared as numbers, since as strings '10' would sort before '9'.
    expect(Number(push?.id)).toBeGreaterThan(Number(counters?.id));
  });

  it('that comes back with the last id it had is sent what it missed, in order, then what comes', async () => {
    const { t, base, tom, ann } = await listeningPair();
    const bob = await verifiedUser(t, technicianForm({ User_Email: 'bob@example.com', User_First_Name: 'Bob' }));
    await connected(t, tom, bob);
    const first = await openStream(base, ann.token);
    await write(t, tom, ann, 'Message 1');
    const seen = await nextEvent(first);
    first.res.destroy();

    await write(t, tom, ann, 'Message 2');
    await write(t, tom, bob, 'not for ann');
    await write(t, tom, ann, 'Message 3');
    // The replay can hold only what has been stored, so the three messages must be settled before
    // the stream comes back.
    await t.app.services.push.settled();
    const back = await openStream(base, ann.token, { lastEventId: seen!.id! });
    const missed = [await nextEvent(back), await nextEvent(back)];
    expect(missed.map((e) => e?.data?.content)).toEqual(['Message 2', 'Message 3']);
    expect(Number(missed[0]!.id)).toBeLessThan(Number(missed[1]!.id));
    // and the counters as they stand, which account for all of it
    const counters = await nextEvent(back, 'counters');
    // Three unread messages: the one seen on the first stream and the two replayed. The replay
    // does not add to the count. The id of the counters is no lower than the last replayed one, so
    // coming back with it would not bring those messages again.
    expect(counters?.data).toMatchObject({ additionalData: { notification_count: { message_counter: 3 } } });
    expect(Number(counters?.id)).toBeGreaterThanOrEqual(Number(missed[1]!.id));
    await write(t, tom, ann, 'Message 4');
    expect((await back.next())?.content).toBe('Message 4');
  });

  it.each([
    ['without the last id', undefined],
    ['with a last id that is no id', 'yesterday'],
  ])('that opens %s is sent the counters and nothing of before', async (_, lastEventId) => {
    const { t, base, tom, ann } = await listeningPair();
    await write(t, tom, ann, 'before');
    await t.app.services.push.settled();
    const stream = await openStream(base, ann.token, lastEventId === undefined ? {} : { lastEventId });
    // Raw blocks are read in order rather than searched by name, so an event replayed between the
    // delay and the counters would fail the test instead of being skipped.
    const opening = await stream.block();
    expect(opening?.retry).toBeDefined();
    const next = await stream.block();
    expect(next).toMatchObject({ event: 'counters', data: { additionalData: { notification_count: { message_counter: 1 } } } });
  });
});

describe('what happens in an open conversation', () => {
  const typing = (t: TestApp, from: SignedUp, to: SignedUp, thread: string) =>
    t.post('chat/typing', { User_Id: from.id, sent_to: to.id, Thread_Id: thread, Thread_Type: 'chat' }, from.token);
  // Fetching the messages is also what marks them as shown: this request, made by the reader, sets
  // off the 'read' signal to the other user.
  const read = (t: TestApp, me: SignedUp, other: SignedUp, thread: string) =>
    t.post('chat/get_messages', { User_Id: me.id, sent_to: other.id, Last_Id: null, Min_Id: null, Thread_Id: thread, Thread_Type: 'chat' }, me.token);

  it('reaches the other user’s open streams as it happens: who types, and what he has been shown', async () => {
    const { t, base, tom, ann } = await listeningPair();
    const thread = (await write(t, tom, ann, 'Still needed?')).json().data.Thread;
    const his = await openStream(base, tom.token);
    await his.next('counters');

    expect((await typing(t, ann, tom, thread)).json()).toEqual({ status: true, msg: '' });
    const signal = await nextEvent(his, 'signal');
    // no id: a stream that comes back is not sent it again
    expect(signal).toMatchObject({ id: undefined, data: { additionalData: { type: 'typing', User_Id: ann.id, User_Name: 'Ann', thread_id: thread, thread_type: 'chat' } } });
    expect(signal!.data!.additionalData).not.toHaveProperty('notification_count');

    const page = (await read(t, ann, tom, thread)).json();
    expect(await his.next('signal')).toEqual({
      additionalData: { type: 'read', User_Id: ann.id, thread_id: thread, thread_type: 'chat', Read_Ids: page.data[0].M_Id },
    });
    // read again: nothing new was shown to her, so nothing is said
    await read(t, ann, tom, thread);
    // The typing signal serves as a marker. Had the second read sent a signal, it would have come
    // first and been the one returned below.
    await typing(t, ann, tom, thread);
    expect((await nextEvent(his, 'signal'))?.data?.additionalData).toMatchObject({ type: 'typing' });
  });

  it('is kept nowhere: not among the events a stream that comes back is sent, nor sent to a device', async () => {
    const { t, base, tom, ann } = await listeningPair();
    const thread = (await write(t, tom, ann)).json().data.Thread;
    // The push of the message itself is stored as an event, so it has to be finished before the
    // first count; otherwise it would look like a row left by the signals.
    await t.app.services.push.settled();
    const before = await t.app.services.db.selectFrom('push_events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const first = await openStream(base, tom.token);
    const counters = await nextEvent(first, 'counters');
    first.res.destroy();
    await typing(t, ann, tom, thread);
    await read(t, ann, tom, thread);
    await t.app.services.push.settled();
    const after = await t.app.services.db.selectFrom('push_events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    const back = await openStream(base, tom.token, { lastEventId: counters!.id! });
    expect((await back.block())?.retry).toBeDefined();
    expect((await back.block())?.event).toBe('counters');
  });

  it('is refused to one who may not write there, and reaches nobody then', async () => {
    const t = await makeApp();
    const { tom, ann } = await pair(t);
    const bob = await verifiedUser(t, technicianForm({ User_Email: 'bob@example.com', User_First_Name: 'Bob' }));
    const thread = (await write(t, tom, ann)).json().data.Thread;
    // The spy is set after the thread exists, so it sees only what follows. No port is needed, as
    // the requests go through `t.post` and no stream is opened.
    const signal = vi.spyOn(t.app.services.push, 'signal');
    // not his conversation
    expect((await typing(t, bob, ann, thread)).json()).toEqual({ status: false, msg: 'This conversation does not exist.' });
    // no longer connected
    await t.post('users/disconnect_user', { User_Id: tom.id, disconnected_user: ann.id }, tom.token);
    expect((await typing(t, tom, ann, thread)).json()).toEqual({ status: false, msg: 'This user has been disconnected!' });
    expect(signal).not.toHaveBeenCalled();
  });
});

/** A local stand-in for OneSignal's REST API that keeps what it was sent. */
async function oneSignalStandIn(status = 200) {
  const received: { url: string; headers: IncomingMessage['headers']; body: Record<string, unknown> }[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, whatever the status, so a sender that has its answer
      // is already in `received`, even when that answer is a 500.
      received.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(text) as Record<string, unknown> });
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'n-1' }));
    });
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide. The address can
  // be read only once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { received, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const PUSH = { oneSignalAppId: 'app-123', oneSignalApiKey: 'secret-key' };

/** A service that pushes through a stand-in answering `status`, with a truck owner and a technician connected on it. */
async function pushingPair(status = 200) {
  const standIn = await oneSignalStandIn(status);
  const t = await makeApp({ push: { ...PUSH, oneSignalApiUrl: standIn.url } });
  return { standIn, t, ...(await pair(t)) };
}

/**
 * Logs in with a device id, which ties that device to the account, and returns the token of the
 * new session, needed to sign out of that same session later.
 */
async function signIn(t: TestApp, email: string, playerId: string | null) {
  const answer = (await t.post('login', { User_Email: email, User_Password: PASSWORD, Android_Token: '', Ios_Token: '', Onesignal_Player_Id: playerId })).json();
  return answer.token as string;
}

describe('OneSignal delivery', () => {
  it('posts the notification to the device the recipient signed in on', async () => {
    const { standIn, t, tom, ann } = await pushingPair();
    await signIn(t, ann.email, 'player-ann');
    await write(t, tom, ann);
    await t.app.services.push.settled();

    expect(standIn.received).toHaveLength(1);
    const [request] = standIn.received;
    expect(request!.url).toBe('/notifications');
    expect(request!.headers.authorization).toBe('Key secret-key');
    expect(request!.body).toMatchObject({
      app_id: 'app-123',
      include_subscription_ids: ['player-ann'],
      headings: { en: 'New message from Tom' },
      contents: { en: 'Is the wrench still needed?' },
      data: { type: 'message', User_Id: tom.id, notification_count: { message_counter: 1 }, percentageOFtechnician: 0 },
    });
  });

  it('stops for a device once its user signs out, or once another account signs in on it', async () => {
    const { standIn, t, tom, ann } = await pushingPair();
    const bob = await verifiedUser(t, technicianForm({ User_Email: 'bob@example.com' }));
    await connected(t, tom, bob);

    // The same device id signs in twice, so the later account, Bob's, takes it over and Ann's
    // message is posted nowhere.
    await signIn(t, ann.email, 'shared-phone');
    await signIn(t, bob.email, 'shared-phone');
    await write(t, tom, ann, 'for ann');
    await write(t, tom, bob, 'for bob');
    await t.app.services.push.settled();
    expect(standIn.received.map((r) => (r.body.contents as { en: string }).en)).toEqual(['for bob']);

    // Ann takes the device back and then signs out of that very session, which leaves it with
    // nobody. Neither later message is posted, and the list still holds only the first one for
    // Bob.
    const again = await signIn(t, ann.email, 'shared-phone');
    await t.post('users/reset_token', {}, again);
    await write(t, tom, ann, 'after sign-out');
    await write(t, tom, bob, 'for bob, whose phone ann took back');
    await t.app.services.push.settled();
    expect(standIn.received.map((r) => (r.body.contents as { en: string }).en)).toEqual(['for bob']);
  });

  it('under way when the service stops still goes out before the database closes', async () => {
    const { standIn, t, tom, ann } = await pushingPair();
    await signIn(t, ann.email, 'player-ann');
    await write(t, tom, ann);
    // No `settled()` here on purpose: closing the app must itself wait for the post that is still
    // under way.
    await t.app.close();
    expect(standIn.received).toHaveLength(1);
  });

  it('that fails leaves the stream delivery and the sender untouched', async () => {
    const { standIn, t, tom, ann } = await pushingPair(500);
    const base = await listening(t);
    await signIn(t, ann.email, 'player-ann');
    const stream = await openStream(base, ann.token);
    expect((await write(t, tom, ann)).json().status).toBe(true);
    expect((await stream.next())?.additionalData).toMatchObject({ type: 'message' });
    await t.app.services.push.settled();
    // Exactly one request: by the time the push has settled, the 500 has not led to a second
    // attempt.
    expect(standIn.received).toHaveLength(1);
  });
});
