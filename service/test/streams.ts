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

export interface Stream {
  status: number;
  /** The next event's data (a `push` one unless named), or undefined once the service has closed the stream. */
  next(name?: string): Promise<Record<string, unknown> | undefined>;
}

/**
 * A connection of its own, ended with the test: a pooled client may keep another connection open
 * after an abort, and the app's close would wait for it.
 */
export async function openStream(base: string, token: string | undefined): Promise<Stream> {
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = request(`${base}/dashboard/api/push/stream`, { method: 'POST', agent: false, headers: token ? { authorization: `Bearer ${token}` } : {} }, resolve);
    req.on('error', reject);
    req.end();
  });
  onTestFinished(() => void res.destroy());
  res.setEncoding('utf8');
  const chunks = res[Symbol.asyncIterator]() as AsyncIterator<string>;
  let buffer = '';
  return {
    status: res.statusCode ?? 0,
    async next(name = 'push') {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (block.includes(`event: ${name}\n`) && data) return JSON.parse(data.slice(6)) as Record<string, unknown>;
          continue;
        }
        const { value, done } = await chunks.next();
        if (done) return undefined;
        buffer += value;
      }
    },
  };
}
