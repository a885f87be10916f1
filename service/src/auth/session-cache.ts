// The sessions a request's check has read lately, so that a busy session is checked without a query.
//
// An entry holds a session's user id and its last use, by token hash, for a few seconds (the idle
// lifetime and the touch interval are counted from the last use it holds, and it is read again
// soon). Whatever ends a session drops its entries here once the end has committed
// (db/sessions.ts, and the routes that end sessions inside a transaction of their own settle their
// endings after it). A read that was under way when something was dropped stores nothing: it may
// have read the row before it went.
//
// On PostgreSQL other instances end sessions too. Each ending is announced with NOTIFY in the
// transaction that ends it; every instance that listens drops its entries and acknowledges, and the
// ending is answered once every listening instance has (or after ACK_TIMEOUT_MS, with a warning).
// So a session ended on one instance is refused by every other from the moment the ending is
// answered. An instance keeps nothing while it is not listening (before it listens, and from the
// moment it knows its listening connection lost until it listens again); one cut off without
// knowing it holds its entries no longer than their few seconds. The event streams of an instance
// follow the same endings through `watch`, and end with their sessions.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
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

/** What else follows the endings of sessions: the event streams of this instance (push/streams.ts). */
export interface EndingsWatcher {
  /** Done with what the ending ended once it resolves: the ending is acknowledged only then. */
  ended(notice: SessionNotice): void | Promise<void>;
  /** Endings may have gone unheard (the listener was cut off, or a notice could not be read). */
  unsure(): void;
}

export const SESSION_CACHE_SIZE = 10_000;
export const SESSION_CACHE_LIFETIME_MS = 10_000;

export function createSessionCache(options: SessionCacheOptions) {
  const size = options.size ?? SESSION_CACHE_SIZE;
  const lifetime = options.lifetimeMs ?? SESSION_CACHE_LIFETIME_MS;
  const entries = new Map<string, Entry>();
  const watchers: EndingsWatcher[] = [];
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

    /** Resolves once the watchers are done with it too. */
    async dropToken(tokenHash: string): Promise<void> {
      entries.delete(tokenHash);
      dropped();
      await Promise.all(watchers.map((watcher) => watcher.ended({ token: tokenHash })));
    },

    /** Resolves once the watchers are done with it too. */
    async dropUser(userId: number): Promise<void> {
      for (const [tokenHash, entry] of entries) if (entry.user_id === userId) entries.delete(tokenHash);
      dropped();
      await Promise.all(watchers.map((watcher) => watcher.ended({ user: userId })));
    },

    /** Keeps nothing (false) or starts keeping afresh (true). */
    keep(keeping: boolean): void {
      entries.clear();
      dropped();
      // starting afresh follows a time in which endings could not be heard
      if (keeping) for (const watcher of watchers) watcher.unsure();
      on = keeping;
    },

    /** Told of every ending this cache is told of, and of every time it may have missed some. */
    watch(watcher: EndingsWatcher): void {
      watchers.push(watcher);
    },

    get size(): number {
      return entries.size;
    },
  };
}

export type SessionCache = ReturnType<typeof createSessionCache>;

/** What an ending drops: one session, or every session of a user. */
export type SessionNotice = { token: string } | { user: number };

/** An ending made in a transaction, to settle once it has committed (SessionRepository.settle). */
export interface Ending {
  notice: SessionNotice;
  /** on PostgreSQL, the name of its NOTIFY, which every instance acknowledges */
  id?: string;
}

const NOTICE = /^e:([0-9a-f]{16}):(?:t:([0-9a-f]{64})|u:(\d{1,15}))$/;
const ACK = /^a:([0-9a-f]{16})$/;

export function noticePayload(ending: Required<Ending>): string {
  const { notice } = ending;
  return `e:${ending.id}:${'token' in notice ? `t:${notice.token}` : `u:${notice.user}`}`;
}

/** Drops from the cache what the ending ended; resolves once its watchers are done with it. */
export function dropEnded(cache: SessionCache, notice: SessionNotice): Promise<void> {
  return 'token' in notice ? cache.dropToken(notice.token) : cache.dropUser(notice.user);
}

export interface EndingsListener extends Listener {
  /** Resolves once every instance that listens has dropped what the committed ending ended. */
  settled(id: string): Promise<void>;
}

/** How long an ending waits for the other instances' word before it is answered all the same. */
export const ACK_TIMEOUT_MS = 2_000;

/**
 * On PostgreSQL: the listener that lets the cache keep anything, from `start` on, and through which
 * the instances acknowledge every ending to the one that made it. The cache keeps nothing until
 * then, and nothing while the listener is not listening.
 */
export function listenForEndedSessions(
  cache: SessionCache,
  options: { db: Db; databaseUrl: string; log: FastifyBaseLogger; listener?: Partial<ListenerOptions> },
): EndingsListener {
  const { db, log } = options;
  cache.keep(false);
  // acknowledgements by ending, counted as they come, whether or not the ending waits for them yet
  const acks = new Map<string, { count: number; at: number; heard?: () => void }>();

  const acknowledge = (id: string) =>
    sql`select pg_notify(${SESSION_CHANNEL}, ${`a:${id}`})`
      .execute(db)
      .catch((error: unknown) => log.warn({ err: error }, 'an ended session could not be acknowledged'));

  const listener = createListener({
    connectionString: options.databaseUrl,
    channel: SESSION_CHANNEL,
    applicationName: SESSION_LISTENER_NAME,
    onNotification: (payload) => {
      const ack = ACK.exec(payload);
      if (ack) {
        const at = Date.now();
        // the word of every instance on every ending reaches every instance: what no ending of
        // this one waits for goes soon
        for (const [id, entry] of acks) if (!entry.heard && at - entry.at > 2 * ACK_TIMEOUT_MS) acks.delete(id);
        const entry = acks.get(ack[1]!) ?? { count: 0, at };
        acks.set(ack[1]!, entry);
        entry.count++;
        entry.heard?.();
        return;
      }
      const ended = NOTICE.exec(payload);
      if (!ended) {
        // something we cannot read may have ended any session
        log.warn('a session notice that is not ours: every cached session is dropped');
        cache.keep(true);
        return;
      }
      // acknowledged once the streams it ended are closed, so that the ending is answered after that
      void dropEnded(cache, ended[2] !== undefined ? { token: ended[2] } : { user: Number(ended[3]) }).finally(() => acknowledge(ended[1]!));
    },
    onLost: () => cache.keep(false),
    onResumed: () => cache.keep(true),
    log,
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
    async settled(id) {
      const entry = acks.get(id) ?? { count: 0, at: Date.now() };
      acks.set(id, entry);
      try {
        // every instance listening now, this one included; one that is not keeps nothing
        const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity where application_name = ${SESSION_LISTENER_NAME} and datname = current_database()`.execute(db);
        const listening = Number(rows[0]?.n ?? 0);
        if (entry.count >= listening) return;
        const all = new Promise<boolean>((resolve) => {
          entry.heard = () => {
            if (entry.count >= listening) resolve(true);
          };
          setTimeout(() => resolve(false), ACK_TIMEOUT_MS).unref();
        });
        if (!(await all)) log.warn(`an ended session was acknowledged by ${entry.count} of ${listening} instances in time`);
      } finally {
        acks.delete(id);
      }
    },
  };
}
