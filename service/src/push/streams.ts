// The event streams of this instance: how one starts, how events reach it from any instance, and
// how it ends with its session. A session is checked when its stream starts, and then only when an
// ending is announced (auth/session-cache.ts): never once per event.
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { SessionCache } from '../auth/session-cache.js';
import type { CounterRepository } from '../db/counters.js';
import type { Db } from '../db/database.js';
import type { SessionRepository } from '../db/sessions.js';
import { createStreamFanout, type FanoutDeps } from './fanout.js';
import { PUSH_EVENT, STREAM_LIMITS, createStreamHub, sseEvent, type Refusal, type Stream, type StreamLimits, type StreamOwner } from './hub.js';
import { countersEvent, pushMessage, signalEvent } from './payload.js';

export interface PushStreamsDeps {
  db: Db;
  databaseUrl: string;
  sessions: SessionRepository;
  sessionCache: SessionCache;
  counters: CounterRepository;
  now: () => Date;
  log: FastifyBaseLogger;
  limits?: Partial<StreamLimits>;
  listener?: FanoutDeps['listener'];
}

/** What a stream that comes back is sent of what it missed, at most: beyond, its counters tell it. */
export const REPLAY_LIMIT = 32;
/** Sessions looked up in one query when every stream is checked again. */
const CHECK_BATCH = 500;

export function createPushStreams(deps: PushStreamsDeps) {
  const { log } = deps;
  const hub = createStreamHub({ ...STREAM_LIMITS, ...deps.limits });
  const fanout = createStreamFanout({
    db: deps.db,
    databaseUrl: deps.databaseUrl,
    // The counters are read by the instance that writes the event out, when it does: of two events
    // raised side by side, on one instance or two, the one written last carries the counters of both.
    here: async (userId, id, event) => {
      if (hub.open(userId) === 0) return;
      hub.deliver(userId, id, sseEvent(PUSH_EVENT, pushMessage(event, await deps.counters.forUser(userId)), id));
    },
    signalHere: (userId, signal) => {
      if (hub.open(userId) > 0) hub.signal(userId, signalEvent(signal));
    },
    open: (userId) => hub.open(userId),
    // what a stream missed is told, as when it opened, by the counters as they stand now
    resync: async () => {
      const latest = await fanout.latestId();
      for (const userId of hub.users()) {
        const chunk = countersEvent(await deps.counters.forUser(userId), latest);
        for (const stream of hub.streamsOf(userId)) hub.write(stream, chunk);
      }
    },
    now: deps.now,
    log,
    ...(deps.listener ? { listener: deps.listener } : {}),
  });

  const failed = (what: string) => (error: unknown) => log.warn({ err: error }, what);

  /** The user's streams whose sessions have gone; those of his sessions still there stay. */
  async function checkUser(userId: number): Promise<void> {
    if (hub.open(userId) === 0) return;
    hub.endUser(userId, new Set(await deps.sessions.tokensOf(userId)));
  }

  async function checkAll(): Promise<void> {
    const tokens = hub.sessions();
    for (let from = 0; from < tokens.length; from += CHECK_BATCH) {
      const batch = tokens.slice(from, from + CHECK_BATCH);
      const live = new Set(await deps.sessions.stillThere(batch));
      for (const token of batch) if (!live.has(token)) hub.endSession(token);
    }
  }

  deps.sessionCache.watch({
    ended: (notice) => {
      if ('token' in notice) hub.endSession(notice.token);
      // a password change keeps the session it was made in
      else return checkUser(notice.user).catch(failed("a user's streams could not be checked against his sessions"));
    },
    unsure: () => void checkAll().catch(failed('the streams could not be checked against their sessions')),
  });

  /**
   * The stream's start: its session checked once more (it may have ended since the request's
   * check, before the stream could hear of it), what it missed since `lastEventId`, the counters,
   * and then the events raised meanwhile.
   */
  async function start(stream: Stream, lastEventId: number | undefined): Promise<void> {
    const session = await deps.sessions.fresh(stream.tokenHash);
    if (session?.user_id !== stream.userId) {
      hub.end(stream);
      return;
    }
    const latest = await fanout.latestId();
    const missed = lastEventId === undefined ? [] : await fanout.since(stream.userId, lastEventId, REPLAY_LIMIT);
    const counters = await deps.counters.forUser(stream.userId);
    for (const { id, event } of missed) hub.write(stream, sseEvent(PUSH_EVENT, pushMessage(event, counters), id));
    // the counters account for every event up to here: a stream that comes back asks from here on
    hub.write(stream, countersEvent(counters, Math.max(latest, missed.at(-1)?.id ?? 0)));
    hub.live(stream, new Set(missed.map((event) => event.id)));
  }

  return {
    fanout,

    refusal: (address: string): Refusal | undefined => hub.refusal(address),

    /** Takes the response on as the owner's stream and starts it. */
    async open(res: ServerResponse, owner: StreamOwner, lastEventId: number | undefined): Promise<void> {
      const stream = hub.add(res, owner);
      try {
        await start(stream, lastEventId);
      } catch (error) {
        log.warn({ err: error, userId: owner.userId }, 'an event stream could not be started');
        hub.end(stream);
      }
    },

    /**
     * Ends every stream of the user on this instance. Ending all his sessions
     * (SessionRepository.revokeAllOf, as an account's deletion does) ends them on every instance.
     */
    endUser: (userId: number) => hub.endUser(userId),

    /** Streams open on this instance. */
    get count(): number {
      return hub.count;
    },

    /** Streams dropped since the start because their reader did not keep up. */
    get dropped(): number {
      return hub.dropped;
    },

    closeAll: () => hub.closeAll(),
  };
}

export type PushStreams = ReturnType<typeof createPushStreams>;
