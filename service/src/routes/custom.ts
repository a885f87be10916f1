/*
 * Lets a signed-in user confirm his address with a code, or have a new code sent, while his
 * account is still unverified. Both routes share that access setting and answer with status and
 * msg alone.
 */
import { SendCode, VerifyCode } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { tryLimits } from '../auth/rate-limits.js';
import { confirmAddress, sendNewCode } from '../domain/accounts.js';
import type { Services } from '../services.js';
import { answerOf } from './common.js';

export const customRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  const config = { access: 'unverified' } as const;
  // Each endpoint passes its own name to the limiter, which runs as a preHandler: a body the
  // schema refuses never reaches it.
  const limit = (endpoint: string) => tryLimits(app, services.config.rateLimit, endpoint);

  app.post('/custom/verify_code', { schema: VerifyCode, config, preHandler: limit('verify_code') }, async (request) =>
    answerOf(await confirmAddress(services, request.session!, request.body.Code)),
  );

  app.post('/custom/send_code', { schema: SendCode, config, preHandler: limit('send_code') }, async (request) =>
    answerOf(await sendNewCode(services, request.session!.user)),
  );
};
