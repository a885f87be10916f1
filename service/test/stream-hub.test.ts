// The hub on its own, with real connections, for what takes too long at the service's settings.
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { STREAM_LIMITS, createStreamHub } from '../src/push/hub.js';

/**
 * Every request becomes a stream of the hub, under the normal limits except for the heartbeat
 * period. Each gets its own user and token hash (1 with t1, 2 with t2), so the limits per user and
 * per session stay out of the way.
 */
async function hubServer(heartbeatMs: number) {
  const hub = createStreamHub({ ...STREAM_LIMITS, heartbeatMs });
  let next = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    hub.live(hub.add(res, { userId: ++next, tokenHash: `t${next}`, address: '127.0.0.1' }), new Set());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The streams are closed first, because the server's close waits for open connections.
  onTestFinished(async () => {
    hub.closeAll();
    await new Promise((resolve) => server.close(resolve));
  });
  const open = () =>
    new Promise<IncomingMessage>((resolve, reject) => {
      // Without a shared agent, each stream has a connection of its own.
      const req = request(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, { agent: false }, resolve);
      req.on('error', reject);
      req.end();
    });
  return { hub, open };
}

describe('the heartbeat', () => {
  it('pings every open stream within its period, from one timer for them all', async () => {
    const { hub, open } = await hubServer(250);
    const streams = await Promise.all([open(), open(), open()]);
    // The first data to arrive must be the ping, an event-stream comment that clients ignore.
    const pinged = streams.map(
      (res) =>
        new Promise<string>((resolve) => {
          res.setEncoding('utf8');
          res.once('data', resolve);
        }),
    );
    expect(await Promise.all(pinged)).toEqual([':\n\n', ':\n\n', ':\n\n']);
    expect(hub.count).toBe(3);
    for (const res of streams) res.destroy();
    // The hub learns of a closed connection only a little later, hence the poll.
    await expect.poll(() => hub.count).toBe(0);
  });
});
