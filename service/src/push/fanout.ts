// How a push event reaches every open event stream of its user. On SQLite there is one service
// process, and the event goes straight to the streams it holds. On PostgreSQL several instances may
// serve the same users, each holding some streams: the event is written to push_events and
// announced with NOTIFY in the same transaction, so that it is announced only once it can be read;
// every instance LISTENs, and those holding a stream of that user read the event and write it out
// with the user's counters as they stand then. The announcement carries ids only: NOTIFY takes at
// most 8000 bytes, and nothing bounds what a feature puts into an event.
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { engineOf } from '../db/dialect.js';
import type { PushEvent } from './events.js';
import { createListener } from './listener.js';
import type { ListenerOptions } from './listener.js';

export interface StreamFanout {
  /** Resolves once the event is on its way to every instance (here: written to the streams). */
  send(userId: number, event: PushEvent): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface FanoutDeps {
  db: Db;
  databaseUrl: string;
  /** writes an event to the user's streams on this instance */
  here(userId: number, event: PushEvent): Promise<void>;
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
/** Events are read within moments of their NOTIFY; older ones are removed. */
export const PUSH_EVENT_LIFETIME_MS = 10 * 60_000;
const PURGE_INTERVAL_MS = 60_000;

export function createStreamFanout(deps: FanoutDeps): StreamFanout {
  if (engineOf(deps.db) === 'postgres') return postgresFanout(deps);
  return {
    send: (userId, event) => deps.here(userId, event),
    start: async () => {},
    close: async () => {},
  };
}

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

function postgresFanout(deps: FanoutDeps): StreamFanout {
  const { db, log } = deps;
  let nextPurge = 0;
  // one chain per user, so that a user's events reach his streams in the order they were announced
  const chains = new Map<number, Promise<void>>();

  async function writeOut({ id, user }: Announcement): Promise<void> {
    if (deps.open(user) === 0) return;
    const row = await db.selectFrom('push_events').select('event').where('id', '=', id).executeTakeFirst();
    if (row) await deps.here(user, JSON.parse(row.event) as PushEvent);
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
    async send(userId, event) {
      const at = deps.now().getTime();
      if (at >= nextPurge) {
        nextPurge = at + PURGE_INTERVAL_MS;
        await db.deleteFrom('push_events').where('created_at', '<', at - PUSH_EVENT_LIFETIME_MS).execute();
      }
      await db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('push_events')
          .values({ user_id: userId, event: JSON.stringify(event), created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        const told: Announcement = { id, user: userId };
        await sql`select pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(told)})`.execute(trx);
      });
    },
    start: () => listener.start(),
    async close() {
      await listener.close();
      await Promise.allSettled([...chains.values()]);
    },
  };
}
