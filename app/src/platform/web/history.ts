// The browser's address bar and its back and forward buttons, as the app's. The page's entries in
// the tab's history are the app's own, numbered from the one it was loaded at (0) upwards, and
// the app rests on one of them, the present, whose address is the screen on show. A back press
// lands below the present as a `popstate`: it runs Ionic's back-button chain (an open overlay or
// the menu closes first, then the app's own rule) and the browser steps up onto the present again,
// now with the address of the screen the press led to. A forward press lands above it: the app
// reopens the screen that a back press left, and steps back onto the present. An entry above the
// present stands only while there is such a screen, so the forward button is lit just then.
//
// Every move the app makes itself lands on the present, so whatever lands elsewhere is the user's.
// Chromium lets its back button skip entries a page adds without a user activation; a press that
// skips some still lands below the present and counts as one press.
import type { AddressBarPort } from '../ports';

/** The marker of the app's entries in `history.state`. */
export const APP_ENTRY = 'guard';

export interface AppEntryState {
  dravelo: typeof APP_ENTRY;
  /** The entry's place among the app's entries: 0 for the one the page was loaded at. */
  at: number;
  /** Whether there is a page before the app's entries to leave for. */
  outside: boolean;
  /** The entry above the present, standing while forward has a screen to reopen. */
  ahead?: true;
}

export function isAppEntry(state: unknown): state is AppEntryState {
  return typeof state === 'object' && state !== null && (state as { dravelo?: unknown }).dravelo === APP_ENTRY && typeof (state as { at?: unknown }).at === 'number';
}

/** What the history needs of the window; a test hands in a stand-in. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'length' | 'pushState' | 'replaceState' | 'back' | 'go'>;
  location: Pick<Location, 'pathname'>;
  document: Pick<Document, 'dispatchEvent'>;
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
}

export class BrowserHistory implements AddressBarPort {
  readonly opened: string;

  private started = false;
  private present = 0;
  private outside = false;
  private leaving = false;
  /** The address of the screen on show, and of the one forward would reopen. */
  private address: string | undefined;
  private ahead: string | undefined;
  /** Whether an entry above the present stands, made while there was a screen to reopen. */
  private aheadStands = false;
  private forward: () => void = () => undefined;

  constructor(private readonly win: HistoryWindow) {
    // read before any screen writes its own address over it
    this.opened = win.location.pathname;
  }

  /** Idempotent; a reload finds its entries in place and adds none. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { history } = this.win;
    const state: unknown = history.state;
    if (isAppEntry(state) && state.at > 0) {
      this.present = state.at;
      this.outside = state.outside;
    } else if (isAppEntry(state)) {
      // loaded again at the first of the app's entries (forward from the page before it): a back
      // press must find an entry of the app's below
      this.outside = state.outside;
      history.pushState(this.stateAt(1), '');
      this.present = 1;
    } else {
      this.outside = history.length > 1;
      history.replaceState(this.stateAt(0), '');
      history.pushState(this.stateAt(1), '');
      this.present = 1;
    }
    this.win.addEventListener('popstate', (event) => this.moved((event as PopStateEvent).state));
    // Back from the browser's cache onto one of the app's entries: a present goes on above it.
    this.win.addEventListener('pageshow', (event) => {
      const shown: unknown = history.state;
      if (!(event as PageTransitionEvent).persisted || !isAppEntry(shown) || shown.at === this.present) return;
      this.present = shown.at + 1;
      this.aheadStands = false;
      history.pushState(this.stateAt(this.present), '', this.address);
      this.settle();
    });
  }

  show(address: string, forward: string | undefined): void {
    this.start();
    this.address = address;
    this.ahead = forward;
    this.settle();
  }

  onForward(handler: () => void): void {
    this.forward = handler;
  }

  /** Called by the back-button rule's handler during the press: go back past the app. */
  leave(): void {
    this.leaving = true;
  }

  private stateAt(at: number, ahead = false): AppEntryState {
    return ahead ? { dravelo: APP_ENTRY, at, outside: this.outside, ahead: true } : { dravelo: APP_ENTRY, at, outside: this.outside };
  }

  private onPresent(): boolean {
    const state: unknown = this.win.history.state;
    return isAppEntry(state) && state.at === this.present;
  }

  private moved(state: unknown): void {
    if (!isAppEntry(state)) return;
    if (state.at === this.present) this.settle();
    else if (state.at < this.present) this.backPressed(state.at);
    else this.forwardPressed(state.at);
  }

  private backPressed(at: number): void {
    this.leaving = false;
    runBackButtonChain(this.win.document);
    if (this.leaving && this.outside) this.win.history.go(-(at + 1));
    else this.win.history.go(this.present - at);
  }

  private forwardPressed(at: number): void {
    this.forward();
    this.win.history.go(this.present - at);
  }

  /** On the present: its address is the screen's, and an entry stands ahead just while forward has a screen to reopen. */
  private settle(): void {
    if (!this.started || !this.onPresent()) return;
    const { history } = this.win;
    if (this.ahead !== undefined && !this.aheadStands) {
      history.replaceState(this.stateAt(this.present), '', this.address);
      history.pushState(this.stateAt(this.present + 1, true), '', this.ahead);
      this.aheadStands = true;
      history.back();
      return;
    }
    if (this.ahead === undefined && this.aheadStands) {
      // a new present over the old: a browser forgets the entries ahead of a new one
      this.present += 1;
      this.aheadStands = false;
      history.pushState(this.stateAt(this.present), '', this.address);
      return;
    }
    history.replaceState(this.stateAt(this.present), '', this.address);
  }
}

type BackHandler = (processNextHandler: () => void) => unknown;

/**
 * One press through Ionic's back-button chain: every `ionBackButton` listener registers its
 * handler with a priority (overlays 100, the menu 99, the app's rule 10) and the highest runs;
 * it may hand the press on to the next. Ionic's own hardware handling does the same on the
 * document's `backbutton` event, but in a browser it starts only once the page is idle, and a
 * press must not be lost before that. The chosen handler starts at once, so a verdict that it
 * gives (`leave`) is known when this returns.
 */
export function runBackButtonChain(doc: Pick<Document, 'dispatchEvent'>): void {
  const handlers: { priority: number; handler: BackHandler; id: number }[] = [];
  let seq = 0;
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: {
        register(priority: number, handler: BackHandler) {
          handlers.push({ priority, handler, id: seq++ });
        },
      },
    }),
  );
  const next = (): void => {
    // Among equal priorities the one registered last wins, as in Ionic.
    let chosen: (typeof handlers)[number] | undefined;
    for (const h of handlers) if (!chosen || h.priority >= chosen.priority) chosen = h;
    if (!chosen) return;
    handlers.splice(handlers.indexOf(chosen), 1);
    try {
      const result = chosen.handler(next);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // a failing handler ends this press, as it does in Ionic
    }
  };
  next();
}
