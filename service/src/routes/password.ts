import { Forget, ResetForm, type ForgetRequest } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { tryLimits } from '../auth/rate-limits.js';
import { RESET_PATH, liveResetLink, resetPassword, sendResetLink } from '../domain/accounts.js';
import { passwordLengthOk } from '../domain/profile.js';
import type { Services } from '../services.js';
import { refuse } from './common.js';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';

// One answer whether or not the address has an account, so the form tells nobody who is registered;
// it is given before the mail goes, and says nothing of whether the mail server has taken it yet.
const SENT = 'If this address belongs to an account, we will send it a link to choose a new password.';

/** `forget`, under the API prefix. */
export const forgetRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  // The answer goes out before anything is looked up, so that its timing does not tell a known
  // address from an unknown one; the link is made and mailed after it.
  const asked = new WeakMap<FastifyRequest, string>();
  const running = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(running);
  });

  app.post(
    '/forget',
    {
      schema: Forget,
      config: { access: 'public' },
      preHandler: tryLimits(app, services.config.rateLimit, 'forget', (request) => (request.body as ForgetRequest).User_Email),
      onResponse: async (request) => {
        const email = asked.get(request);
        if (email === undefined) return;
        asked.delete(request);
        const work = sendResetLink(services, email).catch((error: unknown) => {
          request.log.error({ err: error }, 'the password reset link could not be made');
        });
        running.add(work);
        void work.finally(() => running.delete(work));
      },
    },
    async (request) => {
      const email = request.body.User_Email?.trim() ?? '';
      if (!email) return refuse('Email Address is required.');
      asked.set(request, email);
      return { status: true, msg: SENT };
    },
  );
};

/** The reset page itself, outside the API. */
export const resetPageRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get<{ Querystring: { token?: string } }>(RESET_PATH, async (request, reply) => {
    reply.headers(RESET_PAGE_HEADERS);
    const token = request.query.token;
    if (!(await liveResetLink(services, token))) return reply.code(400).send(resetInvalidPage());
    return resetFormPage(RESET_PATH, token!);
  });

  // a value over its cap gets the page's own message below, not the API's
  app.post(RESET_PATH, { schema: ResetForm, attachValidation: true }, async (request, reply) => {
    reply.headers(RESET_PAGE_HEADERS);
    const { token, password = '', confirm = '' } = request.body ?? {};
    const reset = await liveResetLink(services, token);
    if (!reset) return reply.code(400).send(resetInvalidPage());
    if (request.validationError || !passwordLengthOk(password)) {
      return reply.code(400).send(resetFormPage(RESET_PATH, token!, 'The new password must be 6 to 20 characters long.'));
    }
    if (password !== confirm) {
      return reply.code(400).send(resetFormPage(RESET_PATH, token!, 'The two passwords are not the same.'));
    }
    if (!(await resetPassword(services, reset, password))) return reply.code(400).send(resetInvalidPage());
    return resetDonePage();
  });
};
