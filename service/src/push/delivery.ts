// The real push port: each event goes to every open event stream of the user, on whichever
// instance holds it, and, when OneSignal is set up, to his device, once, from the instance that
// raised it; each with the user's counters as they stand after the event's commit.
import type { FastifyBaseLogger } from 'fastify';
import type { CounterRepository } from '../db/counters.js';
import type { UserRepository } from '../db/users.js';
import type { PushPort, StoredEvent } from './events.js';
import type { StreamFanout } from './fanout.js';
import type { OneSignalSender } from './onesignal.js';
import { pushMessage } from './payload.js';

export interface PushDeliveryDeps {
  counters: CounterRepository;
  users: UserRepository;
  streams: StreamFanout;
  oneSignal: OneSignalSender | undefined;
  log: FastifyBaseLogger;
}

export function createPushDelivery(deps: PushDeliveryDeps): PushPort & { settled(): Promise<void> } {
  const pending = new Set<Promise<void>>();
  // a user's events go to the streams one after the other, so that they arrive in the order raised
  const streamChains = new Map<number, Promise<unknown>>();

  function toStreams(stored: StoredEvent): Promise<void> {
    const { userId } = stored;
    const sent = (streamChains.get(userId) ?? Promise.resolve()).catch(() => {}).then(() => deps.streams.committed(stored));
    streamChains.set(userId, sent);
    void sent.catch(() => {}).finally(() => {
      if (streamChains.get(userId) === sent) streamChains.delete(userId);
    });
    return sent;
  }

  async function toDevice({ userId, event }: StoredEvent): Promise<void> {
    // nothing for a device to show: an open chat in a browser hears it on its stream, one on a phone at its next fetch
    if (!deps.oneSignal || event.type === 'thread') return;
    const playerId = (await deps.users.findById(userId))?.onesignal_player_id;
    if (playerId) await deps.oneSignal.send([playerId], pushMessage(event, await deps.counters.forUser(userId)));
  }

  return {
    store: (db, events) => deps.streams.store(db, events),

    publish(events) {
      for (const stored of events) {
        const delivery = Promise.allSettled([toStreams(stored), toDevice(stored)]).then((outcomes) => {
          for (const outcome of outcomes) {
            if (outcome.status === 'rejected') deps.log.warn({ err: outcome.reason, userId: stored.userId, type: stored.event.type }, 'a push could not be delivered');
          }
        });
        pending.add(delivery);
        void delivery.finally(() => pending.delete(delivery));
      }
    },

    signal(userId, signal) {
      const delivery = deps.streams.signal(userId, signal).catch((error: unknown) => {
        deps.log.warn({ err: error, userId, type: signal.type }, 'a signal could not be delivered');
      });
      pending.add(delivery);
      void delivery.finally(() => pending.delete(delivery));
    },

    /** Resolves once every delivery started so far has ended. */
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
