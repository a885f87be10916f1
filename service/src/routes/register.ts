/*
 * Registers the sign-up endpoint, which is marked public since a new user has no session yet. The
 * try limits run before signUp, and signedInAnswer turns its result into the reply.
 */
import { Register, type RegisterRequest } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { tryLimits } from '../auth/rate-limits.js';
import { signUp } from '../domain/accounts.js';
import type { Services } from '../services.js';
import { signedInAnswer } from './common.js';

export const registerRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  // per address against mass sign-ups, per address mailed against mail bombing someone
  const preHandler = tryLimits(app, services.config.rateLimit, 'register', (request) => (request.body as RegisterRequest).User_Email);

  // Fastify validates the body before a preHandler runs, so the limit reads User_Email from a body
  // that has passed the schema.
  app.post('/register', { schema: Register, preHandler, config: { access: 'public' } }, async (request) => {
    return signedInAnswer(await signUp(services, request.body));
  });
};
