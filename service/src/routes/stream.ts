import { Stream } from '@dravelo/contracts';
import type { FastifyPluginAsync } from 'fastify';
import { countersEvent } from '../push/payload.js';
import type { Services } from '../services.js';

const HEARTBEAT_MS = 25_000;
/** How long a browser waits before it opens a dropped stream again. */
const RETRY_MS = 5_000;

// The signed-in user's notifications as server-sent events, for the app in a browser, where there
// is no push client. POST like every endpoint, so the session token travels in its header and
// never in an address. A stream lives as long as its session: a stream of a signed-out session is
// closed at its next event. A stream is held by the instance it reached; what is raised on another
// instance reaches it through the fan-out (push/fanout.ts).
export const streamRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('preClose', async () => services.streams.closeAll());

  // an account awaiting its code may listen too: its token stays the same once it is confirmed
  app.post('/push/stream', { schema: Stream, config: { access: 'unverified' } }, async (request, reply) => {
    const { user, tokenHash } = request.session!;
    const res = reply.raw;
    reply.hijack();
    // the headers set so far (CORS) would otherwise be lost with the hijack
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      // once a stream ends, its connection goes too: nothing waits on it when the instance stops
      connection: 'close',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    const remove = services.streams.add({
      userId: user.id,
      tokenHash,
      write: (chunk) => res.write(chunk),
      close: () => res.end(),
    });
    res.on('close', () => {
      clearInterval(heartbeat);
      remove();
    });
    // what happened between the sign-in and this stream reaches the app through its counters
    const counters = await services.counters.forUser(user.id);
    if (!res.writableEnded) res.write(countersEvent(counters));
  });
};
