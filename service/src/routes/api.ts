import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { userLimits } from '../auth/rate-limits.js';
import { sessionHooks } from '../auth/session.js';
import type { Services } from '../services.js';
import { countryRoutes } from './countries.js';
import { customRoutes } from './custom.js';
import { loginRoutes } from './login.js';
import { forgetRoutes } from './password.js';
import { registerRoutes } from './register.js';
import { userRoutes } from './users.js';
import { connectionRoutes } from './connections.js';
import { messagingRoutes } from './messaging.js';
import { safetyRoutes } from './safety.js';
import { streamRoutes } from './stream.js';
import { toolRoutes } from './tools.js';

/** Everything under /dashboard/api: JSON bodies whatever their declared type, sessions, the access rules. */
export const apiRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The app posts its JSON as text/plain, and the body is read as JSON whatever type it declares
  // (multipart uploads keep their own parser); an empty body stands for an empty request object.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const parseBody = (request: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const raw = body.toString();
    if (raw.trim() === '') {
      done(null, {});
      return;
    }
    parseJson(request, raw, done);
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseBody);
  app.addContentTypeParser('*', { parseAs: 'string' }, parseBody);

  const hooks = sessionHooks(services);
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && !request.isMultipart()) request.body = {};
  });
  app.addHook('onRequest', hooks.authenticate);
  // before the schema, so that a body naming someone else is refused for that, whatever else it lacks
  app.addHook('preValidation', hooks.requireOwnUserId);
  // what one account may do in a window (auth/rate-limits.ts), once the body is known to be valid
  app.addHook('preHandler', userLimits(services, `${app.prefix}/`));

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ status: false, msg: 'There is no such endpoint.' }),
  );

  for (const routes of [
    countryRoutes,
    registerRoutes,
    loginRoutes,
    forgetRoutes,
    customRoutes,
    userRoutes,
    connectionRoutes,
    toolRoutes,
    messagingRoutes,
    safetyRoutes,
    streamRoutes,
  ]) {
    await app.register(routes, { services });
  }
};
