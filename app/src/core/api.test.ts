// The service client against a real HTTP server on loopback.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api';
import { FakeNav, MemoryStore } from '../testing/fakes';

/**
 * One request as the server received it. The body stays raw bytes, so a test can check that it is
 * empty or parse it as multipart.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * Decides how the server replies to the next request. Tests replace it before they call; the
 * server looks it up per request, so the replacement takes effect at once.
 */
let answer: (res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is written, so a test whose continuation has run can rely on
      // finding its request in seen.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The port is known
  // once listening has begun, which is why base is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dashboard/api/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Starts each test with no recorded requests and a successful default reply, so a reply set by one
// test doesn't leak into the next.
beforeEach(() => {
  seen = [];
  answer = json(200, { status: true, msg: 'ok', data: { User_Id: '5' } });
});

/**
 * Returns a writer instead of replying itself, so the result can be assigned to answer, put in a
 * table of cases, or called later on a response that was held back.
 */
function json(status: number, body: unknown) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * The default for baseUrl is evaluated on each call, after beforeAll has set base. The two clear
 * functions note their names in cleared, which shows both that they ran and in which order.
 */
function setup(store = new MemoryStore(), baseUrl = base) {
  const nav = new FakeNav();
  const cleared: string[] = [];
  const local = () => ({ outbox: { clear: () => cleared.push('outbox') }, cache: { clear: () => cleared.push('cache') } });
  return { store, nav, cleared, api: new ApiClient({ baseUrl, store, nav, local }) };
}

/** Posts and waits for whichever continuation runs, failing on a second one. */
function call(api: ApiClient, path: string, body?: object): Promise<{ ok: boolean; answer?: unknown; failure?: string }> {
  // Turns the two callbacks of post into one outcome, so a test can await it and compare success
  // and failure with a single toEqual.
  return new Promise((resolve, reject) => {
    let runs = 0;
    const done = (outcome: { ok: boolean; answer?: unknown; failure?: string }) => {
      if (++runs > 1) reject(new Error('two continuations ran'));
      else resolve(outcome);
    };
    api.post(path, body, (a) => done({ ok: true, answer: a }), (failure) => done({ ok: false, failure }));
  });
}

describe('ApiClient', () => {
  describe('if the service answers 2xx with JSON', () => {
    it('posts the JSON text of the request, with no content type of its own, and hands over the answer', async () => {
      const { api } = setup();
      const outcome = await call(api, 'users/technincian_connected', { User_Id: '5', offset: 1, list: ['1'], none: null });
      expect(outcome).toEqual({ ok: true, answer: { status: true, msg: 'ok', data: { User_Id: '5' } } });
      const [request] = seen;
      expect(request!.method).toBe('POST');
      expect(request!.url).toBe('/dashboard/api/users/technincian_connected');
      expect(JSON.parse(request!.body.toString('utf8'))).toEqual({ User_Id: '5', offset: 1, list: ['1'], none: null });
      // The client sets no content type, so this is the one fetch gives a string body. It would
      // change if the client began to declare JSON.
      expect(request!.headers['content-type']).toBe('text/plain;charset=UTF-8');
      // The store of this setup is empty, and without a token the header is left out altogether
      // instead of being sent empty.
      expect(request!.headers.authorization).toBeUndefined();
    });

    it('sends an empty body for a call without fields', async () => {
      answer = json(201, [{ name: 'Afghanistan' }]);
      const { api } = setup();
      expect(await call(api, 'register/get_countries')).toEqual({ ok: true, answer: [{ name: 'Afghanistan' }] });
      expect(await call(api, 'register/get_countries', {})).toMatchObject({ ok: true });
      // No body and an empty object both arrive as zero bytes, because post serialises a body only
      // if it has at least one key. Sending the text {} would show here as 2.
      expect(seen.map((s) => s.body.length)).toEqual([0, 0]);
    });

    // Success is judged by the HTTP status and by whether the body parses. The status field inside
    // a 2xx answer isn't looked at, so a refusal reaches the success continuation.
    it('counts a refusal (status false) as an answer: the screen decides', async () => {
      answer = json(200, { status: false, msg: 'Wrong password' });
      expect(await call(setup().api, 'login', { User_Email: 'a' })).toEqual({
        ok: true,
        answer: { status: false, msg: 'Wrong password' },
      });
    });
  });

  describe('if a limit is reached (429)', () => {
    // 429 is the one error status whose body can count as an answer; it must have status false and
    // a msg that is text.
    it('hands over the refusal in the envelope, so that the screen shows what to wait for', async () => {
      const refusal = { status: false, msg: 'You have sent a lot of messages. Try again in 1 minute.' };
      answer = json(429, refusal);
      expect(await call(setup().api, 'chat/send', { a: 1 })).toEqual({ ok: true, answer: refusal });
    });

    // The first reply isn't JSON, so parsing it gives no refusal; the second parses but has no msg
    // to show. Both therefore fall through to the failure continuation.
    it.each([
      ['no envelope', (res: ServerResponse) => res.writeHead(429).end('Too Many Requests')],
      ['an envelope without a msg', json(429, { status: false })],
    ])('fails as a fault of the service on %s', async (_case, reply) => {
      answer = reply;
      expect(await call(setup().api, 'chat/send', { a: 1 })).toEqual({ ok: false, failure: 'service' });
    });
  });

  describe('if the call does not succeed', () => {
    // The first case carries a full refusal envelope and still fails, since a 500 is not read the
    // way a 429 is. The last two have a 2xx status but fail in JSON.parse, which throws on an
    // empty text as well as on HTML.
    it.each([
      ['an error status', json(500, { status: false, msg: 'boom' })],
      ['a missing endpoint', (res: ServerResponse) => res.writeHead(404).end('Not Found')],
      ['a 2xx body that is not JSON', (res: ServerResponse) => res.writeHead(200).end('<html>maintenance</html>')],
      ['an empty 2xx body', (res: ServerResponse) => res.writeHead(204).end()],
    ])('runs the failure continuation on %s, a fault of the service', async (_case, reply) => {
      answer = reply;
      expect(await call(setup().api, 'login', { a: 1 })).toEqual({ ok: false, failure: 'service' });
    });

    it('runs the failure continuation when no server listens', async () => {
      // Opens a server just to learn a port, then closes it, so that the connection attempt finds
      // nobody listening. The fetch rejects, no status is known, and the failure is 'offline'
      // instead of 'service'.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise<void>((resolve) => closed.close(() => resolve()));
      // no answer at all: as offline
      expect(await call(setup(undefined, `http://127.0.0.1:${port}/`).api, 'login', { a: 1 })).toEqual({ ok: false, failure: 'offline' });
    });

    it('fails without throwing on a request that has no JSON form', async () => {
      const cyclic: Record<string, unknown> = {};
      // The cycle makes JSON.stringify throw. The client reports that through the failure
      // continuation, and seen stays empty because the request never gets as far as fetch.
      cyclic.self = cyclic;
      expect(await call(setup().api, 'login', cyclic)).toEqual({ ok: false, failure: 'service' });
      expect(seen).toHaveLength(0);
    });

    it('does not retry', async () => {
      answer = json(503, {});
      await call(setup().api, 'login', { a: 1 });
      // One call leaves one recorded request, even on a 503, which is a status that often invites
      // a retry.
      expect(seen).toHaveLength(1);
    });
  });

  describe('the session token', () => {
    it('goes along as a Bearer header once the store holds one', async () => {
      const { api, store } = setup();
      await call(api, 'login', { a: 1 });
      store.set('Session_Token', 'tok-1');
      await call(api, 'users/get_user_by_id', { User_Id: '5' });
      // The token is read from the store for each call, not when the client is built: the same
      // client sends none at first and 'Bearer tok-1' after the store was filled.
      expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer tok-1']);
    });

    describe('if the service answers 401', () => {
      it('runs the failure continuation, then ends the session on the device', async () => {
        answer = json(401, { status: false, msg: 'Unauthorized' });
        const store = new MemoryStore({ Session_Token: 'tok-1', User_Role: '3', User_Id: '5' });
        const { api, nav, cleared } = setup(store);
        const order: string[] = [];
        await new Promise<void>((resolve) =>
          api.post(
            'users/get_user_by_id',
            { User_Id: '5' },
            () => resolve(),
            () => {
              // The key count shows the order: the continuation still finds all 3 session keys,
              // and the store is emptied after it returns.
              order.push(`failure, store has ${store.map.size} keys`);
              // The client ends the session in the same callback that runs this continuation.
              // Resolving from a microtask lets that callback finish before the expectations below
              // look at the store.
              queueMicrotask(resolve);
            },
          ),
        );
        expect(order).toEqual(['failure, store has 3 keys']);
        expect(store.toObject()).toEqual({});
        // what waited to be sent and the copies of lists go with it
        expect(cleared).toEqual(['outbox', 'cache']);
        // The history is reset before the route opens, so going back can't lead into a screen of
        // the ended session.
        expect(nav.events).toEqual(['reset', 'route /']);
      });

      it('leaves a session alone that began after the refused call was sent', async () => {
        // Holds the 401 back until the test calls release, which leaves time to change the token
        // while the call is under way.
        let release!: () => void;
        answer = (res) => {
          release = () => json(401, { status: false })(res);
        };
        const store = new MemoryStore({ Session_Token: 'old' });
        const { api, nav } = setup(store);
        const pending = call(api, 'users/get_user_by_id', { User_Id: '5' });
        // Once the request is in seen, the old token has been sent and release has been assigned,
        // since the server does both in one go. Changing the store earlier could send the new
        // token instead.
        await expect.poll(() => seen.length).toBe(1);
        store.set('Session_Token', 'new');
        release();
        expect(await pending).toEqual({ ok: false, failure: 'service' });
        // The refused call was sent with 'old' and the store now holds 'new'. As they differ, the
        // client reports the failure but leaves the store and the navigation alone.
        expect(store.get('Session_Token')).toBe('new');
        expect(nav.events).toEqual([]);
      });
    });
  });

  describe('upload', () => {
    it('sends multipart form data: the text fields and the file part with its name and declared type', async () => {
      const store = new MemoryStore({ Session_Token: 'tok-2' });
      const { api } = setup(store);
      const outcome = await new Promise<{ ok: boolean; answer?: unknown }>((resolve) =>
        api.upload(
          'users/upload_profilepic',
          {
            file: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]),
            fileName: '1700000000000.jpg',
            fileType: 'multipart/form-data',
            fields: { User_Id: '5', rotation: 'false' },
          },
          (a) => resolve({ ok: true, answer: a }),
          () => resolve({ ok: false }),
        ),
      );
      expect(outcome.ok).toBe(true);
      const [request] = seen;
      expect(request!.headers.authorization).toBe('Bearer tok-2');
      // Lets the platform parse the multipart body. The received content type must be passed on
      // because it holds the boundary that separates the parts; the URL is never requested.
      const form = await new Request('http://x/', {
        method: 'POST',
        headers: { 'content-type': request!.headers['content-type']! },
        body: new Uint8Array(request!.body),
      }).formData();
      expect(form.get('User_Id')).toBe('5');
      expect(form.get('rotation')).toBe('false');
      const file = form.get('file') as File;
      expect(file.name).toBe('1700000000000.jpg');
      // The Blob handed in has no type, so this value can come only from fileType, which the
      // client puts on the file part.
      expect(file.type).toBe('multipart/form-data');
      expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
      // the text fields come first, so a streaming reader has them when it meets the file
      const text = request!.body.toString('latin1');
      // Latin-1 turns each byte into one character, so the image bytes can't disturb the text and
      // the positions compared are byte positions.
      expect(text.indexOf('name="User_Id"')).toBeLessThan(text.indexOf('name="file"'));
    });

    // Uploads go through the same send step as posts, so an error status ends in the failure
    // continuation here too.
    it('takes the failure continuation on an error status', async () => {
      answer = json(413, { status: false });
      const outcome = await new Promise<boolean>((resolve) =>
        setup().api.upload(
          'users/upload_profilepic',
          { file: new Blob(['x']), fileName: 'a.jpg', fileType: 'image/jpeg', fields: {} },
          () => resolve(true),
          () => resolve(false),
        ),
      );
      expect(outcome).toBe(false);
    });
  });
});
