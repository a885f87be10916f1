import { Login, type LoginRequest } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { tryLimits } from '../auth/rate-limits.js';
import { signIn } from '../domain/accounts.js';
import type { Services } from '../services.js';
import { signedInAnswer } from './common.js';

export const loginRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  // per account as well, so that guessing one account's password from many addresses is bounded too
  const preHandler = tryLimits(app, services.config.rateLimit, 'login', (request) => (request.body as LoginRequest).User_Email);

  app.post('/login', { schema: Login, preHandler, config: { access: 'public' } }, async (request) => {
    return signedInAnswer(await signIn(services, request.body));
  });
};
