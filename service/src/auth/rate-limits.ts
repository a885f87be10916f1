import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { RateLimitSetting, UserLimits } from '../config.js';
import type { Db } from '../db/database.js';

export interface RateCount {
  /** tries in the current window, this one included */
  count: number;
  resetInMs: number;
}

/** Where tries are counted. */
export interface RateLimitStore {
  hit(key: string, windowMs: number): Promise<RateCount>;
}

/** How often windows that have ended are removed. */
const PURGE_INTERVAL_MS = 60_000;

/**
 * Fixed windows in the database, on the service's clock, so that every instance on the same
 * database counts the same tries. One upsert counts a try and opens a new window once the last
 * has ended, atomically: tries that arrive side by side, on one instance or several, each get a
 * count of their own. Ended windows are removed once a minute by each instance; that is
 * idempotent, and a window met after its end starts afresh anyway.
 */
export function createDatabaseRateLimitStore(db: Db, now: () => Date): RateLimitStore {
  let nextPurge = 0;
  return {
    async hit(key, windowMs) {
      const at = now().getTime();
      if (at >= nextPurge) {
        nextPurge = at + PURGE_INTERVAL_MS;
        await db.deleteFrom('rate_limits').where('ends_at', '<=', at).execute();
      }
      const ended = sql<boolean>`${sql.ref('rate_limits.ends_at')} <= ${at}`;
      const row = await db
        .insertInto('rate_limits')
        .values({ key, count: 1, ends_at: at + windowMs })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            count: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_limits.count')} + 1 end`,
            ends_at: sql<number>`case when ${ended} then ${at + windowMs} else ${sql.ref('rate_limits.ends_at')} end`,
          }),
        )
        .returning(['count', 'ends_at'])
        .executeTakeFirstOrThrow();
      return { count: row.count, resetInMs: Math.max(0, row.ends_at - at) };
    },
  };
}

/** The store in the shape @fastify/rate-limit constructs and calls. */
export function pluginStore(store: RateLimitStore): FastifyRateLimitStoreCtor {
  class PluginStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    // the plugin makes the first one with its options; children get the prefix of their route
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : '';
    }

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      store.hit(this.prefix + key, timeWindow).then(
        ({ count, resetInMs }) => callback(null, { current: count, ttl: resetInMs }),
        (error: Error) => callback(error),
      );
    }

    // A route's own limit counts apart from every other route's; the limiters of tryLimits name
    // their counters in full and come without a route.
    child(options: object): FastifyRateLimitStore {
      // what the plugin hands over is its merged options, with the route under routeInfo
      const { method, url } = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new PluginStore(typeof url === 'string' ? `${String(method)} ${url}|` : '');
    }
  }
  return PluginStore;
}

export class TooManyTries extends Error {
  readonly statusCode = 429;
  /** what the refusal tells the user, when more than "too many tries" */
  constructor(
    readonly retryAfterSeconds: number,
    readonly refusal?: string,
  ) {
    super('too many tries');
  }
}

/**
 * A hook that counts each call of an endpoint per client address and, where `account` names one,
 * per account too, so that neither many accounts from one address nor one account from many
 * addresses gets more tries.
 */
export function tryLimits(
  app: FastifyInstance,
  setting: RateLimitSetting,
  endpoint: string,
  account?: (request: FastifyRequest) => string | undefined,
): preHandlerAsyncHookHandler {
  const limiter = (key: (request: FastifyRequest) => string) =>
    app.createRateLimit({ max: setting.max, timeWindow: setting.windowMs, keyGenerator: key });
  const byAddress = limiter((request) => `${endpoint}|address|${normalizeIP(request.ip)}`);
  const byAccount = limiter((request) => `${endpoint}|account|${account?.(request)?.trim().toLowerCase()}`);

  return async (request, reply) => {
    const counted = [await byAddress(request)];
    const named = account?.(request)?.trim();
    if (named) counted.push(await byAccount(request));
    for (const limit of counted) {
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', String(limit.ttlInSeconds));
        throw new TooManyTries(limit.ttlInSeconds);
      }
    }
  };
}

/**
 * A hook that counts the signed-in user's calls of an endpoint against one of his limits, on
 * every instance alike, and refuses those over it with 429 and how long to wait. `doing` names
 * what is limited, as in "One account may send 20 reports an hour".
 */
export function perUserLimit(
  services: { db: Db; config: { now: () => Date; userLimits: UserLimits } },
  limit: keyof UserLimits,
  doing: (max: number) => string,
): preHandlerAsyncHookHandler {
  const store = createDatabaseRateLimitStore(services.db, services.config.now);
  return async (request, reply) => {
    const session = request.session;
    if (!session) return;
    const { max, windowMs } = services.config.userLimits[limit];
    const { count, resetInMs } = await store.hit(`user|${limit}|${session.user.id}`, windowMs);
    if (count <= max) return;
    const seconds = Math.max(1, Math.ceil(resetInMs / 1000));
    reply.header('retry-after', String(seconds));
    const minutes = Math.ceil(seconds / 60);
    throw new TooManyTries(seconds, `One account may ${doing(max)}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  };
}
