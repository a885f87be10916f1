import type { FastifyPluginAsync } from 'fastify';
import { openSession } from '../auth/session.js';
import { attachPlayer, givenPlayerId } from '../push/players.js';
import type { Services } from '../services.js';
import { tryLimits } from '../auth/rate-limits.js';
import { DEVICE_FIELDS, LIMITS, bodySchema, cappedText, refuse, sessionAnswer, toUserRecord } from './common.js';

interface LoginBody {
  User_Email?: string;
  User_Password?: string;
  Onesignal_Player_Id?: string | null;
}

const schema = {
  body: bodySchema({
    // an e-mail address or a username
    User_Email: cappedText(LIMITS.email),
    User_Password: cappedText(LIMITS.password),
    ...DEVICE_FIELDS,
  }),
  response: { 200: sessionAnswer },
};

// The app puts a full stop after these, so they carry none.
const REQUIRED = 'Username and password is required';
const NO_MATCH = 'Invalid username or password';

export const loginRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // per account as well, so that guessing one account's password from many addresses is bounded too
  const preHandler = tryLimits(app, services.config.rateLimit, 'login', (request) => (request.body as LoginBody).User_Email);

  app.post<{ Body: LoginBody }>(
    '/login',
    { schema, preHandler, config: { access: 'public' } },
    async (request) => {
      const name = request.body.User_Email?.trim() ?? '';
      const password = request.body.User_Password ?? '';
      if (!name || !password) return refuse(REQUIRED);

      // The field takes an e-mail address or a username.
      const user = (await services.users.findByEmail(name)) ?? (await services.users.findByUsername(name));
      const valid = user
        ? await services.passwords.verify(password, user.password_hash)
        : await services.passwords.verifyNobody(password);
      if (!user || !valid) return refuse(NO_MATCH);

      const playerId = givenPlayerId(request.body.Onesignal_Player_Id);
      const current = playerId === undefined ? user : ((await attachPlayer(services, user.id, playerId)) ?? user);

      return {
        status: true,
        msg: 'You are signed in.',
        data: toUserRecord(current),
        token: await openSession(services, user.id),
      };
    },
  );
};
