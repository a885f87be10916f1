import type { Services } from '../services.js';
import { sessionIdleMs } from './session.js';

/** Drops what can no longer be used: expired codes and reset links, sessions idle too long. */
export async function sweepExpired(services: Services): Promise<void> {
  const now = services.config.now().getTime();
  await services.codes.purgeExpired();
  await services.resets.removeExpired(now);
  await services.sessions.removeUnusedSince(now - sessionIdleMs(services));
}
