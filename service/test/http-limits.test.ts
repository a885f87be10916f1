// What the HTTP server gives a client: so long to send a request, so long to stay idle, so many
// connections from one address. Over real connections, since inject has no sockets.
import { connect, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { HttpLimits } from '../src/config.js';
import { DEFAULT_HTTP_LIMITS } from '../src/config.js';
import { connected, makeApp, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';
import { listening, openStream } from './streams.js';

/**
 * One second for each limit, so that the tests can outwait them.
 */
const QUICK: HttpLimits = { ...DEFAULT_HTTP_LIMITS, requestTimeoutMs: 1000, headersTimeoutMs: 1000, keepAliveTimeoutMs: 1000 };

/**
 * Starts a listening app with the quick limits, which the caller may override one by one.
 * trustProxy is set only when given.
 */
async function served(http: Partial<HttpLimits> = {}, trustProxy?: string[]) {
  const t = await makeApp({ http: { ...QUICK, ...http }, ...(trustProxy ? { trustProxy } : {}) });
  const base = await listening(t);
  return { t, port: Number(new URL(base).port), base };
}

interface Opened {
  socket: Socket;
  /** everything the server sent, once it has closed the connection */
  closed: Promise<string>;
}

/**
 * Both listeners matter: without one for errors, a reset by the server would be thrown as an
 * uncaught exception, and since close follows an error, the promise still resolves with what had
 * arrived.
 */
function open(port: number): Opened {
  const socket = connect(port, '127.0.0.1');
  onTestFinished(() => void socket.destroy());
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  return { socket, closed };
}

/** Writes a byte every `everyMs` until the connection closes; resolves with how many went out. */
function trickle(socket: Socket, everyMs: number): Promise<number> {
  // Counts only writes made while the socket was still writable. The timer is cleared on close, or
  // it would keep running after the test.
  let sent = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (socket.destroyed || !socket.writable) return;
      socket.write('x');
      sent++;
    }, everyMs);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(sent);
    });
  });
}

/**
 * Promises a million bytes of body, far more than trickle can deliver, so the request stays
 * incomplete.
 */
const LOGIN_HEAD = 'POST /dashboard/api/login HTTP/1.1\r\nHost: dravelo.test\r\nContent-Type: text/plain\r\nContent-Length: 1000000\r\n\r\n';

describe('the HTTP server closes', () => {
  it.each([
    ['a body that comes a byte at a time', LOGIN_HEAD],
    ['headers that never end', 'POST /dashboard/api/login HTTP/1.1\r\nHost: dravelo.test\r\n'],
  ])('%s, once the request has taken its time, answering 408', async (_case, start) => {
    const { port } = await served();
    const { socket, closed } = open(port);
    socket.write(start);
    // a byte every 200 ms would take days to finish; the server gives it a second
    const sent = trickle(socket, 200);
    const answer = await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ status: false, msg: 'The request took too long to arrive.' });
    // Fifty bytes at 200 ms each would be 10 seconds. A limit of one second lets about five out,
    // and the rest is slack for a late close.
    expect(await sent).toBeLessThan(50);
  });

  it('a kept-alive connection left idle after its answer', async () => {
    const { port } = await served();
    const { socket, closed } = open(port);
    // HTTP/1.1 keeps a connection open unless told otherwise, so closed resolves here only because
    // the server ends the idle connection.
    socket.write('POST /dashboard/api/register/get_countries HTTP/1.1\r\nHost: dravelo.test\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the event stream', () => {
  it('stays open past the time a request may take, and carries what is raised then', async () => {
    const { t, base } = await served();
    const ann = await verifiedUser(t, technicianForm());
    const tom = await verifiedUser(t, truckOwnerForm());
    await connected(t, tom, ann);
    const stream = await openStream(base, ann.token);
    expect(stream.status).toBe(200);
    // 2.5 seconds outlasts each of the one-second limits in QUICK.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const thread = await t.post('chat/create_thread', { User_Id: tom.id, to_user: ann.id, timestamp: 1, subject: 'Jack', message: 'Still there?' }, tom.token);
    expect(thread.json().status).toBe(true);
    expect(await stream.next()).toMatchObject({ content: 'Still there?' });
  });
});

describe('connections from one address', () => {
  // "Connection: close" makes the server hang up after answering, which closed waits for.
  const request = 'POST /dashboard/api/register/get_countries HTTP/1.1\r\nHost: dravelo.test\r\nConnection: close\r\n\r\n';

  it('are refused past the cap with 429, until one of them closes', async () => {
    const { port } = await served({ connectionsPerAddress: 2 });
    // These two send nothing: an open connection counts towards the cap even without a request.
    const held = [open(port), open(port)];
    // the server has taken both before the third comes
    for (const { socket } of held) await new Promise((resolve) => socket.once('connect', resolve));
    // The client's connect event can fire before the server has handled the connection, hence the
    // extra wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = open(port);
    third.socket.write(request);
    const refused = await third.closed;
    expect(refused).toMatch(/^HTTP\/1\.1 429 /);
    expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: false });
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client side is closed by now, but the server needs a moment to notice and free the
    // place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fourth = open(port);
    fourth.socket.write(request);
    expect(await fourth.closed).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('of a trusted proxy are not counted: it carries many clients', async () => {
    const { port } = await served({ connectionsPerAddress: 1 }, ['127.0.0.1']);
    // With a cap of 1 this connection would use up the only place, so the second is answered only
    // if neither is counted.
    const held = open(port);
    await new Promise((resolve) => held.socket.once('connect', resolve));
    const second = open(port);
    second.socket.write(request);
    expect(await second.closed).toMatch(/^HTTP\/1\.1 200 /);
  });
});
