import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { tryLimits } from '../auth/rate-limits.js';
import { hashToken, newToken } from '../auth/tokens.js';
import { createPasswordResetRepository } from '../db/password-resets.js';
import { createSessionRepository } from '../db/sessions.js';
import { createUserRepository } from '../db/users.js';
import { passwordResetMail } from '../mail/messages.js';
import type { Services } from '../services.js';
import { LIMITS, bodySchema, cappedText, passwordLengthOk, plainAnswer, refuse } from './common.js';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';

export const RESET_PATH = '/dashboard/reset_password';
const RESET_LIFETIME_MINUTES = 60;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const forgetSchema = {
  body: bodySchema({ User_Email: cappedText(LIMITS.email) }),
  response: { 200: plainAnswer },
};

const resetFormSchema = {
  body: bodySchema({ token: cappedText(64), password: cappedText(LIMITS.password), confirm: cappedText(LIMITS.password) }),
};

// One answer whether or not the address has an account, so the form tells nobody who is registered;
// it is given before the mail goes, and says nothing of whether the mail server has taken it yet.
const SENT = 'If this address belongs to an account, we will send it a link to choose a new password.';

/** `forget`, under the API prefix. */
export const forgetRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The answer goes out before anything is looked up, so that its timing does not tell a known
  // address from an unknown one; the link is made and mailed after it.
  const asked = new WeakMap<FastifyRequest, string>();
  const running = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled(running);
  });

  const mailLink = async (email: string): Promise<void> => {
    const user = await services.users.findByEmail(email);
    if (!user) return;
    const token = newToken();
    const link = `${services.config.publicUrl}${RESET_PATH}?token=${token}`;
    const mail = await services.db.transaction().execute(async (trx) => {
      // one live link per user: this one replaces any before it
      await createPasswordResetRepository(trx).replace({
        token_hash: hashToken(token),
        user_id: user.id,
        expires_at: services.config.now().getTime() + RESET_LIFETIME_MINUTES * 60_000,
      });
      return services.mail.enqueue(trx, passwordResetMail(user.email, link, RESET_LIFETIME_MINUTES));
    });
    await services.mail.deliver(mail);
  };

  app.post<{ Body: { User_Email?: string } }>(
    '/forget',
    {
      schema: forgetSchema,
      config: { access: 'public' },
      preHandler: tryLimits(app, services.config.rateLimit, 'forget', (request) => (request.body as { User_Email?: string }).User_Email),
      onResponse: async (request) => {
        const email = asked.get(request);
        if (email === undefined) return;
        asked.delete(request);
        const work = mailLink(email).catch((error: unknown) => {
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

interface ResetForm {
  token?: string;
  password?: string;
  confirm?: string;
}

/** The reset page itself, outside the API. */
export const resetPageRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const liveReset = async (token: unknown) => {
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return undefined;
    const reset = await services.resets.find(hashToken(token));
    if (!reset) return undefined;
    const now = services.config.now().getTime();
    if (reset.expires_at > now) return reset;
    await services.resets.removeExpired(now, reset.token_hash);
    return undefined;
  };

  app.get<{ Querystring: { token?: string } }>(RESET_PATH, async (request, reply) => {
    reply.headers(RESET_PAGE_HEADERS);
    const token = request.query.token;
    if (!(await liveReset(token))) return reply.code(400).send(resetInvalidPage());
    return resetFormPage(RESET_PATH, token!);
  });

  // a value over its cap gets the page's own message below, not the API's
  app.post<{ Body: ResetForm }>(RESET_PATH, { schema: resetFormSchema, attachValidation: true }, async (request, reply) => {
    reply.headers(RESET_PAGE_HEADERS);
    const { token, password = '', confirm = '' } = request.body ?? {};
    const reset = await liveReset(token);
    if (!reset) return reply.code(400).send(resetInvalidPage());
    if (request.validationError || !passwordLengthOk(password)) {
      return reply.code(400).send(resetFormPage(RESET_PATH, token!, 'The new password must be 6 to 20 characters long.'));
    }
    if (password !== confirm) {
      return reply.code(400).send(resetFormPage(RESET_PATH, token!, 'The two passwords are not the same.'));
    }

    const passwordHash = await services.passwords.hash(password);
    const ending = await services.db.transaction().execute(async (trx) => {
      const resets = createPasswordResetRepository(trx);
      if (!(await resets.consume(reset.token_hash))) return undefined;
      await createUserRepository(trx).update(reset.user_id, { password_hash: passwordHash });
      // every device signs in again, and no other link of this user still works
      const ended = await createSessionRepository(trx).revokeAllOf(reset.user_id);
      await resets.removeAllOf(reset.user_id);
      return ended;
    });
    if (!ending) return reply.code(400).send(resetInvalidPage());
    await services.sessions.settle(ending);
    return resetDonePage();
  });
};
