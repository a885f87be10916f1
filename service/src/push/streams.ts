// The event streams of this instance and the way events reach them from any instance.
import type { FastifyBaseLogger } from 'fastify';
import type { CounterRepository } from '../db/counters.js';
import type { Db } from '../db/database.js';
import type { SessionRepository } from '../db/sessions.js';
import { createStreamFanout, type FanoutDeps } from './fanout.js';
import { PUSH_EVENT, createStreamHub, sseEvent } from './hub.js';
import { countersEvent, pushMessage } from './payload.js';

export interface PushStreamsDeps {
  db: Db;
  databaseUrl: string;
  sessions: SessionRepository;
  counters: CounterRepository;
  now: () => Date;
  log: FastifyBaseLogger;
  listener?: FanoutDeps['listener'];
}

export function createPushStreams(deps: PushStreamsDeps) {
  // read from the database at each write, so that a session ended on any instance closes the
  // streams it opened, whichever of the two notices this instance hears first
  const hub = createStreamHub(async (tokenHash, userId) => (await deps.sessions.fresh(tokenHash))?.user_id === userId);
  const fanout = createStreamFanout({
    db: deps.db,
    databaseUrl: deps.databaseUrl,
    // The counters are read by the instance that writes the event out, when it does: of two events
    // raised side by side, on one instance or two, the one written last carries the counters of both.
    here: async (userId, event) => {
      if (hub.open(userId) === 0) return;
      await hub.deliver(userId, sseEvent(PUSH_EVENT, pushMessage(event, await deps.counters.forUser(userId))));
    },
    open: (userId) => hub.open(userId),
    // what a stream missed is told, as when it opened, by the counters as they stand now
    resync: async () => {
      for (const userId of hub.users()) await hub.deliver(userId, countersEvent(await deps.counters.forUser(userId)));
    },
    now: deps.now,
    log: deps.log,
    ...(deps.listener ? { listener: deps.listener } : {}),
  });
  return { hub, fanout };
}
