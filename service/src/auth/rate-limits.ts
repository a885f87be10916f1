import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateLimitSetting } from '../config.js';

export interface RateCount {
  /** tries in the current window, this one included */
  count: number;
  resetInMs: number;
}

/**
 * Where tries are counted. In memory, the counts hold for one process; a store on the database
 * takes its place when several processes serve the same users.
 */
export interface RateLimitStore {
  hit(key: string, windowMs: number): Promise<RateCount>;
}

/** Fixed windows in a map, on the service's clock; ended windows are dropped once per window. */
export function createMemoryRateLimitStore(now: () => Date): RateLimitStore {
  const windows = new Map<string, { count: number; endsAt: number }>();
  let nextPurge = 0;
  return {
    async hit(key, windowMs) {
      const at = now().getTime();
      if (at >= nextPurge) {
        for (const [k, w] of windows) if (w.endsAt <= at) windows.delete(k);
        nextPurge = at + windowMs;
      }
      let window = windows.get(key);
      if (!window || window.endsAt <= at) {
        window = { count: 0, endsAt: at + windowMs };
        windows.set(key, window);
      }
      window.count += 1;
      return { count: window.count, resetInMs: window.endsAt - at };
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
  constructor(readonly retryAfterSeconds: number) {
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
