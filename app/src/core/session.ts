// The session store: read whole into memory before the first screen, so screens can read it
// synchronously, and written through to the device in the order the writes were made.
import type { NavigatorPort, SessionStore } from './context';
import type { DraftsPort, PushPort, StoragePort } from '../platform/ports';

export interface SessionEnder {
  store: SessionStore;
  nav: Pick<NavigatorPort, 'resetHistory' | 'openRoute'>;
  push?: Pick<PushPort, 'sessionEnded'>;
  drafts?: Pick<DraftsPort, 'clear'>;
}

export class PersistedSessionStore implements SessionStore {
  private readonly map: Map<string, string>;
  // One chain of device writes: a clear never overtakes an earlier set, nor a set an earlier clear.
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: StoragePort,
    initial: Record<string, string> = {},
  ) {
    this.map = new Map(Object.entries(initial));
  }

  get(key: string): string | undefined {
    return this.map.get(key);
  }

  set(key: string, value: string | number | boolean | null): void {
    const text = String(value);
    // The player-id poll rewrites its key every second; the device needs no copy of a no-change.
    if (this.map.get(key) === text) return;
    this.map.set(key, text);
    this.enqueue(() => this.storage.set(key, text));
  }

  clear(): void {
    this.map.clear();
    this.enqueue(() => this.storage.clear());
  }

  /** Resolves once every write made so far has reached the device. */
  flushed(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>): void {
    // A failed device write must not stop the ones after it; memory stays the truth for this run.
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}

export async function loadSessionStore(storage: StoragePort): Promise<PersistedSessionStore> {
  let initial: Record<string, string> = {};
  try {
    initial = await storage.loadAll();
  } catch {
    // An unreadable store starts signed out rather than leaving the app without a first screen.
  }
  return new PersistedSessionStore(storage, initial);
}

/**
 * Ends the session on the device: the whole store goes, the history is forgotten and the
 * login screen opens. The push client's own stream of the session stops with it, and so do
 * the drafts of half-filled forms, which belong to the session too.
 */
export function endSession(ctx: SessionEnder): void {
  ctx.store.clear();
  ctx.drafts?.clear();
  ctx.push?.sessionEnded?.();
  ctx.nav.resetHistory();
  ctx.nav.openRoute('/');
}
