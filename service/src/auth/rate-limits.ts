import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { sql } from 'kysely';
import type { RateLimitSetting, UserLimits } from '../config.js';
import type { Db } from '../db/database.js';
import { withoutWaitingForDisk } from '../db/dialect.js';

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
 * has ended, atomically, committed without waiting for the disk (a count lost in a power cut is
 * a window begun afresh): tries that arrive side by side, on one instance or several, each get a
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
      const row = await withoutWaitingForDisk(db, (counters) =>
        counters
          .insertInto('rate_limits')
          .values({ key, count: 1, ends_at: at + windowMs })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({
              count: sql<number>`case when ${ended} then 1 else ${sql.ref('rate_limits.count')} + 1 end`,
              ends_at: sql<number>`case when ${ended} then ${at + windowMs} else ${sql.ref('rate_limits.ends_at')} end`,
            }),
          )
          .returning(['count', 'ends_at'])
          .executeTakeFirstOrThrow(),
      );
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

// Waits kept in the same table as the windows of tries, so that every instance sees them: a key
// held until a moment, removed by the same purge once that moment has passed.

/** Holds the key until the moment (epoch milliseconds), replacing a wait it had. */
export async function holdUntil(db: Db, key: string, until: number): Promise<void> {
  await db
    .insertInto('rate_limits')
    .values({ key, count: 1, ends_at: until })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ count: 1, ends_at: until }))
    .execute();
}

/** When the wait on the key ends, if it is held at the moment `at`. */
export async function heldUntil(db: Db, key: string, at: number): Promise<number | undefined> {
  const row = await db.selectFrom('rate_limits').select('ends_at').where('key', '=', key).where('ends_at', '>', at).executeTakeFirst();
  return row?.ends_at;
}

export async function release(db: Db, keys: string[]): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', 'in', keys).execute();
}

/** A wait as a person reads it, rounded up: "40 seconds", "12 minutes", "3 hours", "7 days". */
export function waitInWords(ms: number): string {
  const [count, unit] =
    ms > 86_400_000 ? [Math.ceil(ms / 86_400_000), 'day'] : ms > 3_600_000 ? [Math.ceil(ms / 3_600_000), 'hour'] : ms > 90_000 ? [Math.ceil(ms / 60_000), 'minute'] : [Math.max(1, Math.ceil(ms / 1000)), 'second'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

export type UserLimitName = keyof UserLimits;

interface UserLimited {
  limit: UserLimitName;
  /** whether this call is one the limit counts; all of them when absent */
  counts?: (body: unknown) => boolean;
}

/** A tool request's form saves an edit too; only a new request reaches the truck owners. */
const newToolRequest = (body: unknown) => {
  const id = (body as { tool_id?: unknown } | undefined)?.tool_id;
  return id === undefined || id === '';
};

/**
 * The endpoints that reach other users or read them, with the limit each counts against: every
 * call of the signed-in user, answered or refused, in a window of the limit's.
 */
export const USER_LIMITED: Readonly<Record<string, UserLimited>> = {
  'chat/connect_request': { limit: 'connectionRequests' },
  'chat/conection_request_truck': { limit: 'connectionRequests' },
  // a request taken back changes the asked user's notifications
  'chat/withdraw_request': { limit: 'connectionWithdrawals' },
  'chat/create_thread': { limit: 'threads' },
  'chat/send': { limit: 'messages' },
  'chat/typing': { limit: 'typingSignals' },
  'tools/add': { limit: 'toolRequests', counts: newToolRequest },
  'tools/addWarrantyTool': { limit: 'toolRequests', counts: newToolRequest },
  'users/get_user_by_role': { limit: 'directoryReads' },
  // a request found tells the truck owners who saw it
  'tools/set_status': { limit: 'toolStatusChanges' },
  // a photo is decoded and written anew, and shown to the truck owners
  'tools/upload_photo': { limit: 'photos' },
  'users/report': { limit: 'reports' },
  'users/my_data': { limit: 'dataExports' },
};

const LIMIT_WORDS: Record<UserLimitName, (max: number) => string> = {
  connectionRequests: (max) => `send ${max} connection requests`,
  connectionWithdrawals: (max) => `withdraw ${max} connection requests`,
  threads: (max) => `start ${max} conversations`,
  messages: (max) => `send ${max} messages`,
  typingSignals: (max) => `say ${max} times that it types`,
  toolRequests: (max) => `post ${max} tool requests`,
  directoryReads: (max) => `search for users ${max} times`,
  toolStatusChanges: (max) => `change the status of tool requests ${max} times`,
  photos: (max) => `add ${max} photos`,
  reports: (max) => `send ${max} reports`,
  dataExports: (max) => `download a copy of its data ${max} time${max === 1 ? '' : 's'}`,
};

function windowWords(ms: number): string {
  if (ms === 3_600_000) return 'an hour';
  if (ms === 60_000) return 'a minute';
  return `in ${waitInWords(ms)}`;
}

/**
 * A hook that counts the signed-in user's calls of the endpoints of USER_LIMITED, by their path
 * under the API's prefix, and refuses those over the limit with 429 and what to wait for.
 */
export function userLimits(services: { db: Db; config: { now: () => Date; userLimits: UserLimits } }, prefix: string): preHandlerAsyncHookHandler {
  const store = createDatabaseRateLimitStore(services.db, services.config.now);
  return async (request, reply) => {
    const session = request.session;
    const url = request.routeOptions.url;
    if (!session || url === undefined || !url.startsWith(prefix)) return;
    const limited = USER_LIMITED[url.slice(prefix.length)];
    if (!limited || (limited.counts && !limited.counts(request.body))) return;
    const { max, windowMs } = services.config.userLimits[limited.limit];
    const { count, resetInMs } = await store.hit(`user|${limited.limit}|${session.user.id}`, windowMs);
    if (count <= max) return;
    const seconds = Math.max(1, Math.ceil(resetInMs / 1000));
    reply.header('retry-after', String(seconds));
    throw new TooManyTries(
      seconds,
      `One account may ${LIMIT_WORDS[limited.limit](max)} ${windowWords(windowMs)}. Please try again in ${waitInWords(resetInMs)}.`,
    );
  };
}

/**
 * At most `max` open connections from one peer address; one more is answered 429 and closed at
 * once. The peer is what the socket shows: a proxy that TRUST_PROXY names carries many clients,
 * and its connections are not counted (the clients behind it are the proxy's to limit).
 */
export function capConnectionsPerAddress(server: Server, max: number, trustProxy: string[] | undefined): void {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy) : () => false;
  const open = new Map<string, number>();
  // before the server's own listener, so that no request is read on a connection refused
  server.prependListener('connection', (socket: Socket) => {
    const address = normalizeIP(socket.remoteAddress ?? '');
    if (trusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      const body = JSON.stringify({ status: false, msg: 'Too many connections from your address. Please close some and try again.' });
      socket.end(`HTTP/1.1 429 Too Many Requests\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`);
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
