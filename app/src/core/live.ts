// What the screens hear of the push client as it happens: every push received, once its counters
// are stored, and whether a stream brings them the moment they are raised. A screen that has a
// stream acts on the event (an open chat fetches, a dashboard shows its badges); its timer stays
// for when there is none.
//
// On a phone the push client is OneSignal, which keeps the counters coming by itself. In a
// browser it is the service's event stream: while that is down nothing else brings the counters,
// so they are asked for every few seconds instead, and the screens' timers find them as they
// would after a push.
import type { AppContext } from './context';
import { storeRefreshCounters } from './counters';
import { entryScreen } from './entry';
import type { PushAdditionalData, PushPayload, TimerHandle } from '../platform/ports';

/** How often the counters are asked for while a browser's stream is down. */
export const COUNTERS_FALLBACK_MS = 3000;

export type LiveListener = (data: PushAdditionalData | undefined) => void;

export interface LivePort {
  /** true while a stream is open: events arrive as they are raised */
  readonly streaming: boolean;
  /** Runs the listener on every push received until the function returned is called. */
  listen(listener: LiveListener): () => void;
}

/** What the push client tells of what it brings. */
export interface LiveFeed {
  received(payload: PushPayload | null | undefined): void;
  streamChanged(open: boolean): void;
}

export class LiveEvents implements LivePort, LiveFeed {
  streaming = false;
  private readonly listeners = new Set<LiveListener>();
  private fallback: TimerHandle | undefined = undefined;

  constructor(private readonly ctx: Pick<AppContext, 'api' | 'store' | 'clock'>) {}

  listen(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  received(payload: PushPayload | null | undefined): void {
    const data = payload?.additionalData ?? undefined;
    for (const listener of [...this.listeners]) listener(data);
  }

  streamChanged(open: boolean): void {
    this.streaming = open;
    if (open) {
      if (this.fallback !== undefined) this.ctx.clock.clear(this.fallback);
      this.fallback = undefined;
    } else if (this.fallback === undefined) {
      this.fallback = this.ctx.clock.setInterval(() => this.askForCounters(), COUNTERS_FALLBACK_MS);
    }
  }

  private askForCounters(): void {
    const { store } = this.ctx;
    // only for a user inside the network: one signed out or awaiting his code has no stream either
    const entry = entryScreen(store);
    const userId = store.get('User_Id');
    if ((entry !== 'home' && entry !== 'truck_owner_home') || userId === undefined) return;
    this.ctx.api.post(
      'users/technincian_connected',
      { User_Id: userId },
      (answer) => {
        // the stream may have come back meanwhile, with counters of its own that are newer
        if (!this.streaming) storeRefreshCounters(store, answer);
      },
      () => undefined,
    );
  }
}
