// How a push event reaches every open event stream of its user. Every event is written to
// push_events in the transaction that raises it, which gives it its id: a browser that comes back
// after a cut names the last id it had, and is sent what it missed from there.
//
// On SQLite there is one service process, and once the transaction has committed the event goes
// straight to the streams it holds. On PostgreSQL several instances may serve the same users, each
// holding some streams: each event is announced with NOTIFY in the transaction that writes it, so
// that it is announced only once it can be read; every instance LISTENs, and those holding a stream
// of that user read the event and write it out with the user's counters as they stand then. The
// announcement carries the event when it is short, and its id only when not: NOTIFY takes at most
// 8000 bytes, and nothing bounds what a feature puts into an event.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { engineOf } from '../db/dialect.js';
import type { PushEvent, PushSignal, RaisedEvent, StoredEvent } from './events.js';
import { createListener } from './listener.js';
import type { ListenerOptions } from './listener.js';

export interface StreamFanout {
  /** In the raising transaction: the events written, and on PostgreSQL announced at its commit. */
  store(db: Db, events: RaisedEvent[]): Promise<StoredEvent[]>;
  /** Once that transaction has committed: here, the event goes to the streams (on PostgreSQL it comes through LISTEN). */
  committed(event: StoredEvent): Promise<void>;
  /** To the user's streams on every instance, written nowhere: on PostgreSQL announced on its own. */
  signal(userId: number, signal: PushSignal): Promise<void>;
  /** The user's events after the id, oldest first: the last `limit` of them when there are more. */
  since(userId: number, afterId: number, limit: number): Promise<Omit<StoredEvent, 'userId'>[]>;
  /** The id of the newest event written so far, of any user; 0 before the first. */
  latestId(): Promise<number>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface FanoutDeps {
  db: Db;
  databaseUrl: string;
  /** writes an event to the user's streams on this instance */
  here(userId: number, id: number, event: PushEvent): Promise<void>;
  /** writes a signal to the user's streams on this instance */
  signalHere(userId: number, signal: PushSignal): void;
  /** how many streams of the user this instance holds */
  open(userId: number): number;
  /** after a lost LISTEN connection: the streams here may have missed events */
  resync(): Promise<void>;
  now: () => Date;
  log: FastifyBaseLogger;
  /** for tests: a quicker listener */
  listener?: Partial<ListenerOptions>;
}

export const PUSH_CHANNEL = 'dravelo_push';
/** Long enough for a browser to come back after a cut, an instance's restart or a train's tunnel. */
export const PUSH_EVENT_LIFETIME_MS = 10 * 60_000;
const PURGE_INTERVAL_MS = 60_000;

/** What an announcement may carry of the event itself, in bytes; beyond, the event is read. */
const CARRIED = 6_000;

interface Announcement {
  id: number;
  user: number;
  /** the event's JSON, when it is short */
  event?: string;
}

/** A signal goes whole and has no id: nothing of it is written anywhere. */
interface SignalAnnouncement {
  user: number;
  signal: PushSignal;
}

function isSignal(value: unknown): value is PushSignal {
  const signal = value as PushSignal;
  return (
    typeof signal === 'object' &&
    signal !== null &&
    (signal.type === 'typing' || signal.type === 'read') &&
    typeof signal.data === 'object' &&
    signal.data !== null &&
    Object.values(signal.data).every((v) => typeof v === 'string')
  );
}

function announcement(payload: string): Announcement | SignalAnnouncement | undefined {
  try {
    const { id, user, event, signal } = JSON.parse(payload) as Partial<Announcement> & { signal?: unknown };
    if (!Number.isSafeInteger(user)) return undefined;
    if (id === undefined) return isSignal(signal) ? { user: user!, signal } : undefined;
    if (!Number.isSafeInteger(id)) return undefined;
    return typeof event === 'string' ? { id, user: user!, event } : { id, user: user! };
  } catch {
    return undefined;
  }
}

export function createStreamFanout(deps: FanoutDeps): StreamFanout {
  const { db, log } = deps;
  const postgres = engineOf(db) === 'postgres';
  let nextPurge = 0;
  let purging: Promise<unknown> = Promise.resolve();

  /** What has outlived a reconnection goes, now and then, in a statement of its own. */
  function purge(): void {
    const at = deps.now().getTime();
    if (at < nextPurge) return;
    nextPurge = at + PURGE_INTERVAL_MS;
    purging = db
      .deleteFrom('push_events')
      .where('created_at', '<', at - PUSH_EVENT_LIFETIME_MS)
      .execute()
      .catch((error: unknown) => log.warn({ err: error }, 'old push events could not be removed'));
  }

  const common = {
    async store(trx: Db, events: RaisedEvent[]): Promise<StoredEvent[]> {
      const at = deps.now().getTime();
      const stored: StoredEvent[] = [];
      const told: string[] = [];
      for (const { userId, event } of events) {
        const text = JSON.stringify(event);
        const { id } = await trx.insertInto('push_events').values({ user_id: userId, event: text, created_at: at }).returning('id').executeTakeFirstOrThrow();
        stored.push({ userId, event, id });
        const carried: Announcement = Buffer.byteLength(text) <= CARRIED ? { id, user: userId, event: text } : { id, user: userId };
        told.push(JSON.stringify(carried));
      }
      if (postgres) await sql`select pg_notify(${PUSH_CHANNEL}, n) from unnest(${told}::text[]) as n`.execute(trx);
      return stored;
    },
    async committed({ userId, id, event }: StoredEvent): Promise<void> {
      purge();
      if (!postgres) await deps.here(userId, id, event);
    },
    async signal(userId: number, signal: PushSignal): Promise<void> {
      if (!postgres) {
        deps.signalHere(userId, signal);
        return;
      }
      const told: SignalAnnouncement = { user: userId, signal };
      // the instances holding a stream of his hear it; a signal too long for NOTIFY is dropped there
      await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(told)})`.execute(db);
    },
    async since(userId: number, afterId: number, limit: number): Promise<Omit<StoredEvent, 'userId'>[]> {
      const rows = await db
        .selectFrom('push_events')
        .select(['id', 'event'])
        .where('user_id', '=', userId)
        .where('id', '>', afterId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse().map((row) => ({ id: Number(row.id), event: JSON.parse(row.event) as PushEvent }));
    },
    async latestId(): Promise<number> {
      const row = await db.selectFrom('push_events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
      return Number(row?.id ?? 0);
    },
  };

  if (!postgres) return { ...common, start: async () => {}, close: () => purging.then(() => {}) };

  // one chain per user, so that a user's events reach his streams in the order they were announced
  const chains = new Map<number, Promise<void>>();

  async function writeOut({ id, user, event }: Announcement): Promise<void> {
    if (deps.open(user) === 0) return;
    const text = event ?? (await db.selectFrom('push_events').select('event').where('id', '=', id).executeTakeFirst())?.event;
    if (text !== undefined) await deps.here(user, id, JSON.parse(text) as PushEvent);
  }

  function received(payload: string): void {
    const told = announcement(payload);
    if (!told) {
      log.warn('a push announcement that is not ours was ignored');
      return;
    }
    if (deps.open(told.user) === 0) return;
    if ('signal' in told) {
      deps.signalHere(told.user, told.signal);
      return;
    }
    const next = (chains.get(told.user) ?? Promise.resolve())
      .then(() => writeOut(told))
      .catch((error: unknown) => log.warn({ err: error, userId: told.user }, 'a push event could not be written to its streams'));
    chains.set(told.user, next);
    void next.finally(() => {
      if (chains.get(told.user) === next) chains.delete(told.user);
    });
  }

  const listener = createListener({
    connectionString: deps.databaseUrl,
    channel: PUSH_CHANNEL,
    onNotification: received,
    onResumed: () => {
      deps.resync().catch((error: unknown) => log.warn({ err: error }, 'the streams could not be brought up to date'));
    },
    log,
    ...deps.listener,
  });

  return {
    ...common,
    start: () => listener.start(),
    async close() {
      await listener.close();
      await Promise.allSettled([...chains.values(), purging]);
    },
  };
}
