// The sessions a request's check has read lately, so that a busy session is checked without a query.
//
// An entry holds a session's user id and its last use, by token hash, for a short while (the idle
// lifetime and the touch interval are counted from the last use it holds, and it is read again
// soon). What ends a session drops its entries here once the end has committed (db/sessions.ts and
// the routes that end sessions inside a transaction of their own). A read that was under way when
// something was dropped stores nothing: it may have read the row before it went.
//
// On PostgreSQL other instances end sessions too: each ending is announced with NOTIFY in the
// transaction that ends it, so it reaches every instance once it has committed, and each drops its
// entries. An instance keeps nothing while it is not listening (before it listens, and from the
// moment its listening connection is lost until it listens again): a notice it could miss must not
// leave an entry behind.
import type { FastifyBaseLogger } from 'fastify';
import { createListener, type Listener, type ListenerOptions } from '../push/listener.js';

export const SESSION_CHANNEL = 'dravelo_sessions';
export const SESSION_LISTENER_NAME = 'dravelo session listener';

export interface CachedSession {
  user_id: number;
  /** epoch milliseconds */
  last_used_at: number;
}

interface Entry extends CachedSession {
  storedAt: number;
}

export interface SessionCacheOptions {
  now: () => number;
  /** how many sessions are kept at most */
  size?: number;
  /** how long an entry is believed */
  lifetimeMs?: number;
}

export const SESSION_CACHE_SIZE = 10_000;
export const SESSION_CACHE_LIFETIME_MS = 30_000;

export function createSessionCache(options: SessionCacheOptions) {
  const size = options.size ?? SESSION_CACHE_SIZE;
  const lifetime = options.lifetimeMs ?? SESSION_CACHE_LIFETIME_MS;
  const entries = new Map<string, Entry>();
  let generation = 0;
  let on = true;

  const dropped = () => {
    generation++;
  };

  return {
    get(tokenHash: string): CachedSession | undefined {
      const entry = entries.get(tokenHash);
      if (entry === undefined) return undefined;
      if (options.now() - entry.storedAt < lifetime) return entry;
      entries.delete(tokenHash);
      return undefined;
    },

    /** To be taken before a read from the database and handed to `store` with what it found. */
    generation: () => generation,

    store(tokenHash: string, session: CachedSession, readAt: number): void {
      if (!on || readAt !== generation) return;
      entries.delete(tokenHash);
      // the oldest goes first
      if (entries.size >= size) entries.delete(entries.keys().next().value!);
      entries.set(tokenHash, { user_id: session.user_id, last_used_at: session.last_used_at, storedAt: options.now() });
    },

    /** The last use this instance has just written. */
    touched(tokenHash: string, at: number): void {
      const entry = entries.get(tokenHash);
      if (entry !== undefined) entry.last_used_at = at;
    },

    dropToken(tokenHash: string): void {
      entries.delete(tokenHash);
      dropped();
    },

    dropUser(userId: number): void {
      for (const [tokenHash, entry] of entries) if (entry.user_id === userId) entries.delete(tokenHash);
      dropped();
    },

    /** Keeps nothing (false) or starts keeping afresh (true). */
    keep(keeping: boolean): void {
      entries.clear();
      dropped();
      on = keeping;
    },

    get size(): number {
      return entries.size;
    },
  };
}

export type SessionCache = ReturnType<typeof createSessionCache>;

/** What a NOTIFY on SESSION_CHANNEL carries: one session ended, or every session of a user. */
export type SessionNotice = { token: string } | { user: number };

export function noticePayload(notice: SessionNotice): string {
  return 'token' in notice ? `t:${notice.token}` : `u:${notice.user}`;
}

function applyNotice(cache: SessionCache, payload: string): boolean {
  if (/^t:[0-9a-f]{64}$/.test(payload)) {
    cache.dropToken(payload.slice(2));
    return true;
  }
  if (/^u:\d{1,15}$/.test(payload)) {
    cache.dropUser(Number(payload.slice(2)));
    return true;
  }
  return false;
}

/**
 * On PostgreSQL: the listener that lets the cache keep anything, from `start` on. The cache keeps
 * nothing until then, and nothing while the listener is not listening.
 */
export function listenForEndedSessions(
  cache: SessionCache,
  options: { databaseUrl: string; log: FastifyBaseLogger; listener?: Partial<ListenerOptions> },
): Listener {
  cache.keep(false);
  const listener = createListener({
    connectionString: options.databaseUrl,
    channel: SESSION_CHANNEL,
    applicationName: SESSION_LISTENER_NAME,
    onNotification: (payload) => {
      if (!applyNotice(cache, payload)) {
        // something we cannot read may have ended any session
        options.log.warn('a session notice that is not ours: every cached session is dropped');
        cache.keep(true);
      }
    },
    onLost: () => cache.keep(false),
    onResumed: () => cache.keep(true),
    log: options.log,
    ...options.listener,
  });
  return {
    async start() {
      await listener.start();
      cache.keep(true);
    },
    async close() {
      cache.keep(false);
      await listener.close();
    },
  };
}
