// How a push event reaches every open event stream of its user. Every event is first written to
// push_events, which gives it its id: a browser that comes back after a cut names the last id it
// had, and is sent what it missed from there. Events raised together are written together, in one
// transaction, so that a burst costs one commit rather than one each.
//
// On SQLite there is one service process, and the event goes straight to the streams it holds. On
// PostgreSQL several instances may serve the same users, each holding some streams: each event is
// announced with NOTIFY in the transaction that writes it, so that it is announced only once it can
// be read; every instance LISTENs, and those holding a stream of that user read the event and write
// it out with the user's counters as they stand then. The announcement carries ids only: NOTIFY
// takes at most 8000 bytes, and nothing bounds what a feature puts into an event.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { engineOf } from '../db/dialect.js';
import type { PushEvent } from './events.js';
import { createListener } from './listener.js';
import type { ListenerOptions } from './listener.js';

export interface StoredEvent {
  id: number;
  event: PushEvent;
}

export interface StreamFanout {
  /** Resolves once the event is written and on its way to every instance (here: to the streams). */
  send(userId: number, event: PushEvent): Promise<void>;
  /** The user's events after the id, oldest first: the last `limit` of them when there are more. */
  since(userId: number, afterId: number, limit: number): Promise<StoredEvent[]>;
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
/** Events written in one transaction at most. */
const BATCH = 200;

interface Announcement {
  id: number;
  user: number;
}

function announcement(payload: string): Announcement | undefined {
  try {
    const { id, user } = JSON.parse(payload) as Partial<Announcement>;
    return Number.isSafeInteger(id) && Number.isSafeInteger(user) ? { id: id!, user: user! } : undefined;
  } catch {
    return undefined;
  }
}

interface Queued {
  userId: number;
  event: PushEvent;
  done: (error?: unknown) => void;
  id?: number;
}

export function createStreamFanout(deps: FanoutDeps): StreamFanout {
  const { db, log } = deps;
  const postgres = engineOf(db) === 'postgres';
  let nextPurge = 0;
  const queue: Queued[] = [];
  let writing = false;

  /** The batch in one transaction; on PostgreSQL announced in it. */
  async function store(batch: Queued[], at: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      for (const item of batch) {
        const { id } = await trx
          .insertInto('push_events')
          .values({ user_id: item.userId, event: JSON.stringify(item.event), created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        item.id = id;
      }
      if (postgres) {
        const told = batch.map((item): string => JSON.stringify({ id: item.id!, user: item.userId } satisfies Announcement));
        await sql`select pg_notify(${PUSH_CHANNEL}, n) from unnest(${told}::text[]) as n`.execute(trx);
      }
    });
  }

  async function drain(): Promise<void> {
    writing = true;
    try {
      while (queue.length > 0) {
        const batch = queue.splice(0, BATCH);
        const at = deps.now().getTime();
        try {
          if (at >= nextPurge) {
            nextPurge = at + PURGE_INTERVAL_MS;
            await db.deleteFrom('push_events').where('created_at', '<', at - PUSH_EVENT_LIFETIME_MS).execute();
          }
          await store(batch, at);
        } catch (error) {
          for (const item of batch) item.done(error);
          continue;
        }
        if (!postgres) {
          // in the order written, so that each user's events reach his streams in the order raised
          for (const item of batch) {
            await deps.here(item.userId, item.id!, item.event).then(
              () => item.done(),
              (error: unknown) => item.done(error),
            );
          }
        } else {
          for (const item of batch) item.done();
        }
      }
    } finally {
      writing = false;
    }
  }

  const common = {
    send(userId: number, event: PushEvent): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queue.push({ userId, event, done: (error) => (error === undefined ? resolve() : reject(error)) });
        if (!writing) void drain();
      });
    },
    async since(userId: number, afterId: number, limit: number): Promise<StoredEvent[]> {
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

  if (!postgres) return { ...common, start: async () => {}, close: async () => {} };

  // one chain per user, so that a user's events reach his streams in the order they were announced
  const chains = new Map<number, Promise<void>>();

  async function writeOut({ id, user }: Announcement): Promise<void> {
    if (deps.open(user) === 0) return;
    const row = await db.selectFrom('push_events').select('event').where('id', '=', id).executeTakeFirst();
    if (row) await deps.here(user, id, JSON.parse(row.event) as PushEvent);
  }

  function received(payload: string): void {
    const told = announcement(payload);
    if (!told) {
      log.warn('a push announcement that is not ours was ignored');
      return;
    }
    if (deps.open(told.user) === 0) return;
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
      await Promise.allSettled([...chains.values()]);
    },
  };
}
