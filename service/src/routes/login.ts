import type { FastifyPluginAsync } from 'fastify';
import { openSession } from '../auth/session.js';
import { attachPlayer, givenPlayerId } from '../push/players.js';
import type { Services } from '../services.js';
import { bodySchema, refuse, sessionAnswer, text, textOrNull, toUserRecord } from './common.js';

interface LoginBody {
  User_Email?: string;
  User_Password?: string;
  Onesignal_Player_Id?: string | null;
}

const schema = {
  body: bodySchema({
    User_Email: text,
    User_Password: text,
    Android_Token: textOrNull,
    Ios_Token: textOrNull,
    Onesignal_Player_Id: textOrNull,
  }),
  response: { 200: sessionAnswer },
};

// The app puts a full stop after these, so they carry none.
const REQUIRED = 'Username and password is required';
const NO_MATCH = 'Invalid username or password';

export const loginRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { max, windowMs } = services.config.rateLimit;

  app.post<{ Body: LoginBody }>(
    '/login',
    { schema, config: { access: 'public', rateLimit: { max, timeWindow: windowMs } } },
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
