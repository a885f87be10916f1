import type { FastifyPluginAsync } from 'fastify';
import { createCodeService, type CodeCheck } from '../auth/codes.js';
import { createCodeRepository } from '../db/codes.js';
import { CODE_QUEUED, confirmationMail } from '../mail/messages.js';
import type { Services } from '../services.js';
import { tryLimits } from '../auth/rate-limits.js';
import { bodySchema, identifier, plainAnswer, refuse } from './common.js';

interface CodeBody {
  User_Id: string | number;
  Code?: string | number;
}

const verifySchema = {
  body: bodySchema({ User_Id: identifier, Code: { type: ['string', 'integer'], maxLength: 12 } }, ['User_Id']),
  response: { 200: plainAnswer },
};
// The app sends the typed code along when asking for a new one; it plays no part.
const sendSchema = {
  body: bodySchema({ User_Id: identifier }, ['User_Id']),
  response: { 200: plainAnswer },
};

const ASK_AGAIN = 'Tap "Resend Code" to get a new one.';
const CHECK_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: `There is no valid code for this account. ${ASK_AGAIN}`,
  expired: `This code has expired. ${ASK_AGAIN}`,
  'too-many-tries': `Too many wrong codes. ${ASK_AGAIN}`,
  wrong: 'The verification code is not correct.',
};
const ALREADY_VERIFIED = 'Your account is already verified.';

export const customRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const config = { access: 'unverified' } as const;
  const limit = (endpoint: string) => tryLimits(app, services.config.rateLimit, endpoint);

  app.post<{ Body: CodeBody }>('/custom/verify_code', { schema: verifySchema, config, preHandler: limit('verify_code') }, async (request) => {
    const user = request.session!.user;
    const raw = request.body.Code;
    // a code keyed in as a number has lost its leading zeros
    const code = typeof raw === 'number' ? String(raw).padStart(6, '0') : (raw ?? '').trim();
    if (!code) return refuse('Verification code is required!');
    if (user.verified === 1) return refuse(ALREADY_VERIFIED);

    const result = await services.codes.check(user.id, code);
    if (result !== 'ok') return refuse(CHECK_REFUSALS[result]);
    await services.users.update(user.id, { verified: 1 });
    return { status: true, msg: 'Your email address has been verified.' };
  });

  app.post<{ Body: CodeBody }>('/custom/send_code', { schema: sendSchema, config, preHandler: limit('send_code') }, async (request) => {
    const user = request.session!.user;
    if (user.verified === 1) return refuse(ALREADY_VERIFIED);
    const mail = await services.db.transaction().execute(async (trx) => {
      const code = await createCodeService(createCodeRepository(trx), services.config.now).issue(user.id);
      return services.mail.enqueue(trx, confirmationMail(user.email, code));
    });
    // not sent within the wait: it is on its way, and the app shows this where it shows refusals
    if (!(await services.mail.deliver(mail))) return refuse(CODE_QUEUED);
    return { status: true, msg: 'We have sent a new code to your email address.' };
  });
};
