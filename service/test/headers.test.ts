/*
 * Checks that answers of different kinds, from pages and pictures to refusals, carry the same
 * security headers. Well-formed requests go through inject, which needs no port. Requests that the
 * HTTP parser itself must refuse are written as bytes to a listening server, and the answer is
 * parsed by hand. Both paths end in one shared header check.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeApp, PASSWORD, verifiedUser } from './helpers.js';

/**
 * The first app is built only for its data folder, which is removed when the test ends. The second
 * gets a data folder and database of its own and is pointed at the page written into the first
 * one's folder.
 */
async function appWithPage() {
  const first = await makeApp();
  const appDir = join(first.config.dataDir, 'app-dist');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Dravelo</title>');
  return makeApp({ appDir });
}

/**
 * Expects lower-case header names, as inject gives them and rawRequest makes them. A missing
 * policy turns into the text "undefined" and fails the first check. Either 'self' or 'none' passes
 * as default-src, so the app page and the stricter reset page can share this check.
 */
function expectSecurityHeaders(headers: Record<string, unknown>) {
  const policy = String(headers['content-security-policy']);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toMatch(/default-src '(self|none)'/);
  expect(policy).not.toContain('unsafe-eval');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-frame-options']).toBe('DENY');
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/', undefined],
    ['an API answer', 'POST', '/dashboard/api/login', { User_Email: 'nobody@example.com', User_Password: PASSWORD }],
    ['a refused body', 'POST', '/dashboard/api/login', '{"broken'],
    ['an unknown endpoint', 'POST', '/dashboard/api/nothing_here', {}],
    ['an unknown page', 'GET', '/nothing/here', undefined],
  ] as const)('are on %s', async (_, method, url, body) => {
    const t = await appWithPage();
    // A string goes out untouched, so '{"broken' stays invalid JSON, while an object is
    // serialised. Without a body the payload key is left out altogether.
    const res = await t.app.inject({ method, url, ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }) });
    expectSecurityHeaders(res.headers);
  });

  it('let the app run only its own scripts, with inline styles for its components', async () => {
    const t = await appWithPage();
    const policy = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // The closing group demands that the directive ends after 'self', so an added 'unsafe-inline'
    // for scripts would fail here.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toMatch(/style-src 'self' 'unsafe-inline'/);
    expect(policy).toMatch(/connect-src 'self' blob:(;|$)/);
  });

  it('are on a served picture, which the native app may show from its own origin', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t);
    const sharp = (await import('sharp')).default;
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png]), 'p.png');
    form.append('User_Id', ann.id);
    const upload = await t.postForm('users/upload_profilepic', form, ann.token);
    // The stored file name is known only from the upload's answer, so the picture's address is
    // built from it.
    const res = await t.app.inject({ method: 'GET', url: `/dashboard/assets/upload/profile_pictures/${upload.json().data.User_Image}` });
    expectSecurityHeaders(res.headers);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('leave the reset page its own stricter policy', async () => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: '/dashboard/reset_password' });
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    expectSecurityHeaders(res.headers);
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are, for requests that no HTTP client would make. */
async function rawRequest(port: number, bytes: string): Promise<RawAnswer> {
  // Resolves only when the connection closes, so the bytes sent must make the server close it, by
  // "Connection: close" or by being refused.
  const received = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('close', () => resolve(data));
    // A server that closes with input still unread can cause a reset. What arrived before it is
    // still the answer, so these two codes resolve instead of failing.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(data) : reject(error)));
    socket.write(bytes);
  });
  const split = received.indexOf('\r\n\r\n');
  const [statusLine, ...lines] = received.slice(0, split).split('\r\n');
  // Cuts at the first colon only, so a value with colons stays whole: "Host: a:1" gives host and
  // "a:1". Of repeated headers the last one wins.
  const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine?.split(' ')[1]), headers, body: received.slice(split + 4) };
}

describe('a request broken below HTTP', () => {
  it.each([
    ['an address with broken percent-encoding', 'GET /dashboard/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, /not validly encoded/],
    [
      'an API address with broken percent-encoding',
      'POST /dashboard/api/log%E0%A4in HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      400,
      /not validly encoded/,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, /not valid HTTP/],
    ['a request line with a method that does not exist', 'FETCH / HTTP/1.1\r\nHost: x\r\n\r\n', 400, /not valid HTTP/],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400, /not valid HTTP/],
    ['a length that is no number', 'POST /dashboard/api/login HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n', 400, /not valid HTTP/],
    ['a chunked body with a broken chunk size', 'POST /dashboard/api/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n', 400, /not valid HTTP/],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`, 431, /headers are too large/],
  ])('is answered in the envelope: %s', async (_, bytes, status, msg) => {
    const t = await makeApp();
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    onTestFinished(() => t.app.close());
    const { port } = t.app.server.address() as { port: number };
    const answer = await rawRequest(port, bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ status: false, msg: expect.stringMatching(msg) });
    expectSecurityHeaders(answer.headers);
  });
});
