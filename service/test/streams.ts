// The event stream as a client reads it, over a real connection: inject cannot keep a response open.
import { request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import type { TestApp } from './helpers.js';

/** The app listening on loopback, for what inject cannot do: a response that stays open. */
export async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

export interface StreamEvent {
  id: string | undefined;
  event: string | undefined;
  data: Record<string, unknown> | undefined;
  retry: number | undefined;
}

export interface Stream {
  status: number;
  /** The answer's body when it was no stream. */
  refusal(): Promise<Record<string, unknown>>;
  /** The next event's data (a `push` one unless named), or undefined once the service has closed the stream. */
  next(name?: string): Promise<Record<string, unknown> | undefined>;
  /** The next block of the stream, whatever it is (an event, a retry, a ping), or undefined once closed. */
  block(): Promise<StreamEvent | undefined>;
  /** Reads on until the service has closed the stream. */
  ended(): Promise<void>;
  /** The connection, for a test that stops reading from it. */
  res: IncomingMessage;
}

export interface StreamOptions {
  lastEventId?: string;
  /** the loopback address the connection comes from, for the limits per address */
  from?: string;
}

function parse(block: string): StreamEvent {
  const field = (name: string) =>
    block
      .split('\n')
      .find((line) => line.startsWith(`${name}: `))
      ?.slice(name.length + 2);
  const data = field('data');
  const retry = field('retry');
  return { id: field('id'), event: field('event'), data: data === undefined ? undefined : (JSON.parse(data) as Record<string, unknown>), retry: retry === undefined ? undefined : Number(retry) };
}

/**
 * A connection of its own, ended with the test: a pooled client may keep another connection open
 * after an abort, and the app's close would wait for it.
 */
export async function openStream(base: string, token: string | undefined, options: StreamOptions = {}): Promise<Stream> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(
      `${base}/dashboard/api/push/stream`,
      { method: 'POST', agent: false, headers, ...(options.from ? { localAddress: options.from } : {}) },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
  onTestFinished(() => void res.destroy());
  res.setEncoding('utf8');
  const chunks = res[Symbol.asyncIterator]() as AsyncIterator<string>;
  let buffer = '';
  const block = async (): Promise<StreamEvent | undefined> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end !== -1) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        return parse(text);
      }
      const { value, done } = await chunks.next().catch(() => ({ value: undefined, done: true }));
      if (done) return undefined;
      buffer += value;
    }
  };
  return {
    status: res.statusCode ?? 0,
    res,
    async refusal() {
      let text = '';
      for (;;) {
        const { value, done } = await chunks.next();
        if (done) break;
        text += value;
      }
      return JSON.parse(text) as Record<string, unknown>;
    },
    block,
    async next(name = 'push') {
      for (;;) {
        const next = await block();
        if (next === undefined) return undefined;
        if (next.event === name && next.data) return next.data;
      }
    },
    async ended() {
      while ((await block()) !== undefined);
    },
  };
}

/** Reads the stream's blocks until one of the named event comes, and gives it whole. */
export async function nextEvent(stream: Stream, name = 'push'): Promise<StreamEvent | undefined> {
  for (;;) {
    const next = await stream.block();
    if (next === undefined || next.event === name) return next;
  }
}
