import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../db/users.js';
import type { Services } from '../services.js';
import { sqlDateTime } from '../db/database.js';
import { hashToken, newToken } from './tokens.js';

/**
 * Who may call a route: anyone, any signed-in user (also one whose address is not confirmed yet),
 * or only confirmed users. Routes that say nothing are for confirmed users.
 */
export type Access = 'public' | 'unverified' | 'verified';

export interface Session {
  user: UserRow;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** false where a body `User_Id` names someone else on purpose */
    ownUserId?: boolean;
  }
  interface FastifyRequest {
    session: Session | null;
  }
}

/** Last use is written at most this often, so that a busy session costs no write per request. */
export const SESSION_TOUCH_INTERVAL_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export function sessionIdleMs(services: Services): number {
  return services.config.sessionIdleDays * DAY_MS;
}

function bearerToken(header: string | undefined): string | undefined {
  const match = header?.match(/^Bearer\s+(\S+)\s*$/i);
  return match?.[1];
}

/** Identifiers come as a text of digits or as an integer. */
export function parseId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

export function sessionHooks(services: Services) {
  return {
    async authenticate(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
      request.session = null;
      const access = request.routeOptions.config.access ?? 'verified';
      if (access === 'public' || request.is404) return undefined;
      const token = bearerToken(request.headers.authorization);
      const tokenHash = token === undefined ? undefined : hashToken(token);
      const ended = () => reply.code(401).send({ status: false, msg: 'Your session has ended. Please sign in again.' });
      if (tokenHash === undefined) return ended();
      let stored = await services.sessions.find(tokenHash);
      if (!stored) return ended();
      const now = services.config.now().getTime();
      let idle = now - stored.last_used_at;
      if (idle >= sessionIdleMs(services)) {
        // the cache may hold an older last use than another instance has written since
        stored = await services.sessions.fresh(tokenHash);
        if (!stored) return ended();
        idle = now - stored.last_used_at;
      }
      if (idle >= sessionIdleMs(services)) {
        await services.sessions.revoke(tokenHash);
        return ended();
      }
      const user = await services.users.findById(stored.user_id);
      if (!user) return ended();
      if (idle >= SESSION_TOUCH_INTERVAL_MS) await services.sessions.touch(tokenHash, now);
      if (access === 'verified' && user.verified !== 1) {
        return reply.code(403).send({ status: false, msg: 'Please confirm your email address with the code we sent you first.' });
      }
      request.session = { user, tokenHash };
      return undefined;
    },

    /** A body that names a user names the signed-in one. */
    async requireOwnUserId(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
      const session = request.session;
      if (!session || request.routeOptions.config.ownUserId === false) return undefined;
      const body = request.body as { User_Id?: unknown } | undefined;
      if (body?.User_Id === undefined) return undefined;
      if (parseId(body.User_Id) !== session.user.id) {
        return reply.send({ status: false, msg: 'You can only do this for your own account.' });
      }
      return undefined;
    },
  };
}

/** Starts a session for the user and returns its bearer token, which is handed out once and never stored. */
export async function openSession(services: Services, userId: number): Promise<string> {
  const token = newToken();
  const now = services.config.now();
  await services.sessions.create(userId, hashToken(token), sqlDateTime(now), now.getTime());
  return token;
}
