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
import { isOk, storeRefreshCounters } from './counters';
import { entryScreen } from './entry';
import type { NetworkPort, PushAdditionalData, PushPayload, TimerHandle } from '../platform/ports';

/** How often the counters are asked for while a browser's stream is down. */
export const COUNTERS_FALLBACK_MS = 3000;
/**
 * After a start signed in, how long the counters may take to come by themselves (a browser's
 * stream sends them as it opens) before they are asked for once (a phone's push brings them only
 * with the next notification).
 */
export const COUNTERS_AT_START_MS = 2000;

export type LiveListener = (data: PushAdditionalData | undefined) => void;

export interface LivePort {
  /** true while a stream is open: events arrive as they are raised */
  readonly streaming: boolean;
  /**
   * true once the stored counters have come from the service in this run, and while the device
   * has not been offline since: otherwise they are what the device kept, and may not be current.
   */
  readonly countersCurrent: boolean;
  /** Runs the listener on every push received until the function returned is called. */
  listen(listener: LiveListener): () => void;
}

/** What the push client tells of what it brings. */
export interface LiveFeed {
  received(payload: PushPayload | null | undefined): void;
  streamChanged(open: boolean): void;
  /** The app has started with a user inside the network. */
  startedSignedIn(): void;
}

export class LiveEvents implements LivePort, LiveFeed {
  streaming = false;
  countersCurrent = false;
  private readonly listeners = new Set<LiveListener>();
  private fallback: TimerHandle | undefined = undefined;
  private asking = false;

  constructor(
    private readonly ctx: Pick<AppContext, 'api' | 'store' | 'clock'>,
    network?: Pick<NetworkPort, 'onChange'>,
  ) {
    network?.onChange((connected) => {
      if (!connected) this.countersCurrent = false;
      // a stream brings them as it opens again; without one they are asked for
      else if (!this.streaming) this.askForCounters();
    });
  }

  startedSignedIn(): void {
    this.ctx.clock.setTimeout(() => {
      if (!this.countersCurrent && !this.streaming) this.askForCounters();
    }, COUNTERS_AT_START_MS);
  }

  listen(listener: LiveListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  received(payload: PushPayload | null | undefined): void {
    const data = payload?.additionalData ?? undefined;
    if (data?.notification_count && typeof data.notification_count === 'object') this.countersCurrent = true;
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
    if ((entry !== 'home' && entry !== 'truck_owner_home') || userId === undefined || this.asking) return;
    this.asking = true;
    this.ctx.api.post(
      'users/technincian_connected',
      { User_Id: userId },
      (answer) => {
        this.asking = false;
        // the stream may have come back meanwhile, with counters of its own that are newer
        if (this.streaming) return;
        storeRefreshCounters(store, answer);
        if (isOk(answer)) {
          this.countersCurrent = true;
          // the screens show them as they would after a push
          for (const listener of [...this.listeners]) listener(undefined);
        }
      },
      () => {
        this.asking = false;
      },
    );
  }
}
