// The push client of a browser: the service's event stream of the signed-in user stands in for
// OneSignal. It follows the session on its own (a sign-in after start-up, a session already
// there at start, a sign-out, another user), and a notification that arrives while the page is
// hidden is shown by the browser, leading where the app leads when it is opened. It tells the app
// when its stream is open and when it is down, and a stream opened anew asks for what it missed
// since the last event it had.
import type { ClockPort, PushInit, PushPayload, PushPort, TimerHandle } from '../ports';

/** How often the session is looked at; a sign-in is followed within this time. */
export const SESSION_CHECK_MS = 1000;
/** A stream that failed otherwise than by its session is opened again after about this long. */
export const STREAM_RETRY_MS = 10_000;

/**
 * A notification, the counters a stream starts with, or what happens in an open conversation
 * (someone types, has read): only a notification is ever shown.
 */
export type StreamEventName = 'push' | 'counters' | 'signal';

export interface StreamHandlers {
  /** The service has answered: events come as they happen from now on. */
  opened(): void;
  event(name: StreamEventName, data: string, id: string): void;
  /** The connection was lost; the browser opens it again by itself. */
  interrupted(): void;
  /** The stream has ended for good; `status` is the service's answer, when there was one. */
  failed(status: number | undefined): void;
}

export interface OpenStream {
  close(): void;
}

/** What the adapter needs of the browser, replaceable where there is none (tests). */
export interface BrowserSide {
  /** `lastEventId`: the id of the last event an earlier stream of the session had. */
  openStream(url: string, token: string, lastEventId: string | undefined, on: StreamHandlers): OpenStream;
  /** false while the page is in the background. */
  visible(): boolean;
  /** Shows a notification when the browser allows it; `opened` runs when it is clicked. */
  notify(heading: string, content: string, opened: () => void): void;
  /** Asks once, at the user's next tap, whether notifications may be shown. */
  askPermission(): void;
}

interface StreamMessage {
  heading?: unknown;
  content?: unknown;
  additionalData?: PushPayload['additionalData'];
}

const PLAYER_ID_KEY = 'dravelo.web_player_id';

function randomId(): string {
  // getRandomValues works on plain http too, where randomUUID is missing.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class WebPush implements PushPort {
  readonly available = true;
  private options: PushInit | undefined;
  private stream: OpenStream | undefined;
  /** The token the open stream (or the one being opened) belongs to. */
  private token: string | undefined;
  /** Tokens the service has refused: asked again only once the session changes. */
  private readonly refused = new Set<string>();
  private retryAt = 0;
  private watch: TimerHandle | undefined;
  /** The last event's id, and the session it came in. */
  private lastEvent: { token: string; id: string } | undefined;
  /** Whether the stream is open now, as told to the app. */
  private live = false;

  constructor(
    private readonly clock: ClockPort,
    private readonly browser: BrowserSide = domBrowser,
    /** spreads the retries of browsers cut off together */
    private readonly random: () => number = Math.random,
  ) {}

  init(options: PushInit): void {
    this.options = options;
    if (!options.session || this.watch !== undefined) return;
    this.sync();
    this.watch = this.clock.setInterval(() => this.sync(), SESSION_CHECK_MS);
  }

  /** A browser installation's stand-in for a push player id: random once, then kept. */
  getPlayerId(): Promise<string | null> {
    try {
      let id = localStorage.getItem(PLAYER_ID_KEY);
      if (!id) {
        id = randomId();
        localStorage.setItem(PLAYER_ID_KEY, id);
      }
      return Promise.resolve(id);
    } catch {
      return Promise.resolve(null);
    }
  }

  sessionEnded(): void {
    this.close();
  }

  /** Opens, keeps or closes the stream to match the session now. */
  private sync(): void {
    const token = this.options?.session?.token();
    if (token === this.token && (this.stream || this.clock.now() < this.retryAt)) return;
    this.close();
    if (!token || this.refused.has(token)) return;
    this.open(token);
  }

  private open(token: string): void {
    const url = this.options!.session!.streamUrl;
    this.token = token;
    this.retryAt = 0;
    this.browser.askPermission();
    const lastEventId = this.lastEvent?.token === token ? this.lastEvent.id : undefined;
    const stream = this.browser.openStream(url, token, lastEventId, {
      opened: () => {
        if (this.stream === stream) this.setLive(true);
      },
      event: (name, data, id) => {
        if (this.stream !== stream) return;
        if (id) this.lastEvent = { token, id };
        this.deliver(name, data);
      },
      interrupted: () => {
        if (this.stream === stream) this.setLive(false);
      },
      failed: (status) => {
        if (this.stream !== stream) return;
        this.stream = undefined;
        stream.close();
        this.setLive(false);
        // a session the service no longer knows waits for the next sign-in; anything else is tried again later
        if (status === 401 || status === 403) this.refused.add(token);
        else this.retryAt = this.clock.now() + STREAM_RETRY_MS * (0.75 + this.random() / 2);
      },
    });
    this.stream = stream;
  }

  private close(): void {
    const stream = this.stream;
    this.stream = undefined;
    this.token = undefined;
    this.retryAt = 0;
    stream?.close();
    this.setLive(false);
  }

  private setLive(live: boolean): void {
    if (this.live === live) return;
    this.live = live;
    this.options?.onStream?.(live);
  }

  private deliver(name: StreamEventName, data: string): void {
    let message: StreamMessage;
    try {
      message = JSON.parse(data) as StreamMessage;
    } catch {
      return;
    }
    const options = this.options!;
    const payload: PushPayload = { additionalData: message.additionalData ?? null };
    options.onReceived(payload);
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    // as on a phone: the system shows nothing while the app is in front, nor an event with nothing
    // to show (a change to an open conversation)
    if (name === 'push' && text(message.heading) !== '' && (options.foregroundDisplay || !this.browser.visible())) {
      this.browser.notify(text(message.heading), text(message.content), () => options.onOpened(payload));
    }
  }
}

let permissionAsked = false;

/** The real browser: the eventsource client (it can send the session token as a header), the Notification API. */
export const domBrowser: BrowserSide = {
  openStream(url, token, lastEventId, on) {
    let closed = false;
    let source: { close(): void } | undefined;
    // loaded with the first stream, so the first screen does not wait for it
    void import('eventsource').then(
      ({ EventSource }) => {
        if (closed) return;
        const es = new EventSource(url, {
          // POST like every endpoint, with the token in its header rather than in the address; the
          // first connection names the last event an earlier stream had, later ones their own
          fetch: (input, init) =>
            fetch(input, {
              ...init,
              method: 'POST',
              headers: { ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}), ...init.headers, Authorization: `Bearer ${token}` },
            }),
        });
        es.addEventListener('open', () => on.opened());
        for (const name of ['push', 'counters', 'signal'] as const) {
          es.addEventListener(name, (event) => on.event(name, String((event as MessageEvent).data), (event as MessageEvent).lastEventId));
        }
        es.addEventListener('error', (event) => {
          if (es.readyState === es.CLOSED) on.failed((event as { code?: number }).code);
          else on.interrupted();
        });
        source = es;
      },
      () => on.failed(undefined),
    );
    return {
      close: () => {
        closed = true;
        source?.close();
      },
    };
  },

  visible: () => document.visibilityState !== 'hidden',

  notify(heading, content, opened) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const notification = new Notification(heading, { body: content });
    notification.onclick = () => {
      window.focus();
      notification.close();
      opened();
    };
  },

  askPermission() {
    if (permissionAsked || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    permissionAsked = true;
    // browsers ask only in answer to a gesture of the user
    document.addEventListener('pointerdown', () => void Notification.requestPermission().catch(() => undefined), { once: true });
  },
};
