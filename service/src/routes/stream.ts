import type { ServerResponse } from 'node:http';
import { Stream } from '@dravelo/contracts';
import type { FastifyPluginAsync } from 'fastify';
import { retryField } from '../push/hub.js';
import type { Services } from '../services.js';

const REFUSALS = {
  address: [429, 'Too many event streams are open from your address.'],
  full: [503, 'The service cannot take more event streams just now. Please try again later.'],
} as const;

/** The id a browser names when it comes back; anything else is not ours and is left unread. */
function lastEventId(header: string | string[] | undefined): number | undefined {
  return typeof header === 'string' && /^\d{1,15}$/.test(header) ? Number(header) : undefined;
}

/**
 * Fastify waits for the end of an answer to log it, and plugins to clean up after it (multipart's
 * files), each holding the request, its session and its logger till then. A stream outlives its
 * request by hours and needs none of it: what it needs of its answer's end, it listens for itself.
 */
function letGoOfRequest(res: ServerResponse): void {
  for (const event of ['finish', 'error'] as const) {
    for (const listener of res.listeners(event)) if (listener.name === 'onResFinished') res.removeListener(event, listener as () => void);
  }
  res.removeAllListeners('close');
}

// The signed-in user's notifications as server-sent events, for the app in a browser, where there
// is no push client. POST like every endpoint, so the session token travels in its header and
// never in an address. Only a confirmed account has one, and a stream lives as long as its session
// (push/streams.ts). A stream is held by the instance it reached; what is raised on another
// instance reaches it through the fan-out (push/fanout.ts).
export const streamRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('preClose', async () => services.streams.closeAll());

  app.post('/push/stream', { schema: Stream }, async (request, reply) => {
    const { user, tokenHash } = request.session!;
    const refused = services.streams.refusal(request.ip);
    if (refused) {
      const [status, msg] = REFUSALS[refused];
      return reply.code(status).send({ status: false, msg });
    }
    const res = reply.raw;
    reply.hijack();
    letGoOfRequest(res);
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
    res.write(retryField());
    await services.streams.open(res, { userId: user.id, tokenHash, address: request.ip }, lastEventId(request.headers['last-event-id']));
    return reply;
  });
};
