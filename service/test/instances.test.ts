// Two instances of the service on one PostgreSQL database, as behind a load balancer: whatever one
// of them is asked, the other answers the same, and an event raised on one reaches the event
// streams held by the other.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Config } from '../src/config.js';
import { inTransaction } from '../src/domain/unit.js';
import { SESSION_LISTENER_NAME } from '../src/auth/session-cache.js';
import { LISTENER_NAME } from '../src/push/listener.js';
import { connected, makeApp, PASSWORD, SESSION_ENDINGS, technicianForm, testDatabaseUrl, testPostgres, truckOwnerForm, verifiedUser, type TestApp } from './helpers.js';
import { listening, nextEvent, openStream } from './streams.js';

async function twoInstances(overrides: Partial<Config> = {}) {
  const databaseUrl = await testDatabaseUrl();
  const [a, b] = await Promise.all([makeApp({ databaseUrl, ...overrides }), makeApp({ databaseUrl, ...overrides })]);
  const tom = await verifiedUser(a!, truckOwnerForm());
  const ann = await verifiedUser(b!, technicianForm());
  await connected(a!, tom, ann);
  return { a: a!, b: b!, tom, ann, databaseUrl };
}

const write = (t: TestApp, from: { id: string; token: string }, to: { id: string }, message: string, timestamp = Date.now()) =>
  t.post('chat/create_thread', { User_Id: from.id, to_user: to.id, timestamp, message, subject: 'Torque wrench' }, from.token);

describe.skipIf(!testPostgres)('two instances on one database', () => {
  it('bring events raised on one to the streams their user holds on either, in the order raised', async () => {
    const { a, b, tom, ann } = await twoInstances();
    const streams = [await openStream(await listening(b), ann.token), await openStream(await listening(a), ann.token)];
    for (let i = 1; i <= 3; i++) expect((await write(a, tom, ann, `Message ${i}`, i)).json().status).toBe(true);
    for (const stream of streams) {
      const events = [await stream.next(), await stream.next(), await stream.next()];
      expect(events.map((e) => e?.content)).toEqual(['Message 1', 'Message 2', 'Message 3']);
      expect(events[0]).toMatchObject({ heading: 'New message from Tom', additionalData: { type: 'message', User_Id: tom.id } });
      // the counters as they stand when the event is written out: the last one counts all three
      expect(events[2]?.additionalData).toMatchObject({ notification_count: { message_counter: 3 } });
    }
  });

  it('bring what happens in an open conversation from one to the streams on the other, and keep none of it', async () => {
    const { a, b, tom, ann } = await twoInstances();
    const thread = (await write(a, tom, ann, 'Still needed?')).json().data.Thread;
    const stream = await openStream(await listening(b), tom.token);
    await stream.next('counters');
    await a.post('chat/typing', { User_Id: ann.id, sent_to: tom.id, Thread_Id: thread, Thread_Type: 'chat' }, ann.token);
    expect((await nextEvent(stream, 'signal'))?.data).toEqual({
      additionalData: { type: 'typing', User_Id: ann.id, User_Name: 'Ann', thread_id: thread, thread_type: 'chat' },
    });
    const rows = await a.app.services.db.selectFrom('push_events').select('id').where('user_id', '=', Number(tom.id)).execute();
    expect(rows).toEqual([]);
  });

  it('carry an event whole that is longer than a NOTIFY may be', async () => {
    const { a, b, ann } = await twoInstances();
    const stream = await openStream(await listening(b), ann.token);
    const content = 'é'.repeat(6000);
    await inTransaction(a.app.services, async (unit) => unit.raise(Number(ann.id), { type: 'notification', heading: 'Long', content }));
    expect((await stream.next())?.content).toBe(content);
  });

  it.each(SESSION_ENDINGS)('end a stream on one as soon as its session is ended on the other by %s', async (_, end) => {
    const { a, b, ann } = await twoInstances();
    const stream = await openStream(await listening(b), ann.token);
    await stream.next('counters');
    await end(a, ann, ann.token);
    // the ending is answered once every instance has heard of it, and b closed the stream then
    expect(b.app.services.streams.count).toBe(0);
    await stream.ended();
  });

  it('send a stream that comes back on the other what it missed meanwhile', async () => {
    const { a, b, tom, ann } = await twoInstances();
    const first = await openStream(await listening(b), ann.token);
    await write(a, tom, ann, 'Message 1', 1);
    const seen = await nextEvent(first);
    first.res.destroy();
    await write(b, tom, ann, 'Message 2', 2);
    await write(a, tom, ann, 'Message 3', 3);
    await Promise.all([a.app.services.push.settled(), b.app.services.push.settled()]);
    const back = await openStream(await listening(a), ann.token, { lastEventId: seen!.id! });
    expect([(await back.next())?.content, (await back.next())?.content]).toEqual(['Message 2', 'Message 3']);
    await write(b, tom, ann, 'Message 4', 4);
    expect((await back.next())?.content).toBe('Message 4');
  });

  it('tell OneSignal of an event once, from the instance that raised it', async () => {
    const received: IncomingMessage['url'][] = [];
    const standIn = createServer((req, res) => {
      received.push(req.url);
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => standIn.close(() => resolve())));
    const url = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    const { a, b, tom, ann } = await twoInstances({ push: { oneSignalAppId: 'app', oneSignalApiKey: 'key', oneSignalApiUrl: url } });
    await b.post('login', { User_Email: ann.email, User_Password: PASSWORD, Android_Token: '', Ios_Token: '', Onesignal_Player_Id: 'player-ann' });
    const stream = await openStream(await listening(b), ann.token);
    await write(a, tom, ann, 'once');
    // b has had the event, and would have sent it by now if it were to
    expect((await stream.next())?.content).toBe('once');
    await Promise.all([a.app.services.push.settled(), b.app.services.push.settled()]);
    expect(received).toEqual(['/notifications']);
  });

  it('listen again after losing the connection, and send the streams the counters they may have missed', async () => {
    const { a, b, tom, ann, databaseUrl } = await twoInstances();
    const stream = await openStream(await listening(b), ann.token);
    expect(await stream.next('counters')).toMatchObject({ additionalData: { notification_count: { message_counter: 0 } } });

    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    onTestFinished(() => admin.end());
    const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()', [LISTENER_NAME]);
    expect(ended.rowCount).toBe(2);

    expect(await stream.next('counters')).toMatchObject({ additionalData: { notification_count: { message_counter: 0 } } });
    await write(a, tom, ann, 'heard again');
    expect((await stream.next())?.content).toBe('heard again');
  });

  it.each(SESSION_ENDINGS)('refuse a session on the other at once once ended on one by %s', async (_, end) => {
    const { a, b, ann } = await twoInstances();
    const use = (t: TestApp) => t.post('users/technincian_connected', { User_Id: ann.id }, ann.token);
    for (const t of [a, b, b]) expect((await use(t)).statusCode).toBe(200);
    expect(b.app.services.sessionCache.size).toBe(1);
    await end(a, ann, ann.token);
    expect((await use(b)).statusCode).toBe(401);
    expect((await use(a)).statusCode).toBe(401);
  });

  it('keep no session in memory while they cannot hear of sessions ended elsewhere', async () => {
    const { a, b, ann } = await twoInstances();
    const use = (t: TestApp) => t.post('users/technincian_connected', { User_Id: ann.id }, ann.token);
    expect((await use(b)).statusCode).toBe(200);
    expect(b.app.services.sessionCache.size).toBe(1);
    const admin = new pg.Client({ connectionString: a.config.databaseUrl });
    await admin.connect();
    onTestFinished(() => admin.end());
    const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()', [SESSION_LISTENER_NAME]);
    expect(ended.rowCount).toBe(2);
    // what b would miss now is read from the database
    await expect.poll(() => b.app.services.sessionCache.size).toBe(0);
    expect((await use(b)).statusCode).toBe(200);
    expect(b.app.services.sessionCache.size).toBe(0);
    // and once it listens again, it keeps sessions again, and drops them when told
    await expect.poll(async () => (await use(b)).statusCode === 200 && b.app.services.sessionCache.size === 1, { timeout: 10_000 }).toBe(true);
    await a.post('users/reset_token', {}, ann.token);
    expect((await use(b)).statusCode).toBe(401);
  });

  it('serve a picture uploaded to one from the other', async () => {
    const { a, b, ann } = await twoInstances();
    const picture = Buffer.from(
      'ffd8ffe000104a46494600010100000100010000ffdb004300080606070605080707070909080a0c140d0c0b0b0c1912130f141d1a1f1e1d1a1c1c20242e2720222c231c1c2837292c30313434341f27393d38323c2e333432ffc0000b080001000101011100ffc4001f0000010501010101010100000000000000000102030405060708090a0bffc400b5100002010303020403050504040000017d01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9faffda0008010100003f00fbd3ffd9',
      'hex',
    );
    const form = new FormData();
    form.append('file', new Blob([picture]), 'picture.jpg');
    form.append('User_Id', ann.id);
    const uploaded = await a.postForm('users/upload_profilepic', form, ann.token);
    const name = uploaded.json().data.User_Image as string;
    const served = await b.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
  });
});
