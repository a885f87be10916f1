// The real push port: each event goes out with the user's counters as they stand after its
// commit, to every open event stream of the user and, when OneSignal is set up, to his device.
import type { FastifyBaseLogger } from 'fastify';
import type { CounterRepository } from '../db/counters.js';
import type { SessionRepository } from '../db/sessions.js';
import type { UserRepository } from '../db/users.js';
import type { PushEvent, PushPort } from './events.js';
import type { StreamHub } from './hub.js';
import type { OneSignalSender } from './onesignal.js';
import { pushMessage } from './payload.js';

export interface PushDeliveryDeps {
  counters: CounterRepository;
  users: UserRepository;
  sessions: SessionRepository;
  hub: StreamHub;
  oneSignal: OneSignalSender | undefined;
  log: FastifyBaseLogger;
}

export function createPushDelivery(deps: PushDeliveryDeps): PushPort & { settled(): Promise<void> } {
  const pending = new Set<Promise<void>>();

  async function deliver(userId: number, event: PushEvent): Promise<void> {
    const message = pushMessage(event, await deps.counters.forUser(userId));
    const streamed = deps.hub.deliver(userId, message, async (tokenHash) => (await deps.sessions.find(tokenHash))?.user_id === userId);
    const device = (async () => {
      if (!deps.oneSignal) return;
      const playerId = (await deps.users.findById(userId))?.onesignal_player_id;
      if (playerId) await deps.oneSignal.send([playerId], message);
    })();
    const outcomes = await Promise.allSettled([streamed, device]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') deps.log.warn({ err: outcome.reason, userId, type: event.type }, 'a push could not be delivered');
    }
  }

  return {
    publish(userId, event) {
      const delivery = deliver(userId, event)
        .catch((error: unknown) => deps.log.warn({ err: error, userId, type: event.type }, 'a push could not be delivered'))
        .finally(() => pending.delete(delivery));
      pending.add(delivery);
    },
    /** Resolves once every delivery started so far has ended. */
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}
