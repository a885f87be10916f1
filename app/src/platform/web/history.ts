// The browser's back button as the device's. The app's page keeps one guard entry on top of
// its own history entry, so a back press lands on the page's own entry as a `popstate`
// instead of leaving the page. The press then runs Ionic's back-button chain (an open overlay
// or the menu closes first, then the app's own rule), and the browser steps forward onto the
// guard again. Screens are no history entries of their own, so the forward button never has
// a screen to reopen, signed-in or not.
//
// The guard is pushed once and then only revisited: Chromium lets the back button skip entries
// that a page adds without a user activation, and stepping forward adds none.

/** The marker of the guard entry in `history.state`. */
export const GUARD_STATE = { dravelo: 'guard' } as const;

export function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { dravelo?: unknown }).dravelo === GUARD_STATE.dravelo;
}

/** What the guard needs of the window; a test hands in a stand-in. */
export interface GuardWindow {
  history: Pick<History, 'state' | 'length' | 'pushState' | 'back' | 'forward'>;
  document: Pick<Document, 'dispatchEvent'>;
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
}

export class BrowserBackGuard {
  private started = false;
  private leaving = false;

  constructor(private readonly win: GuardWindow) {}

  /** Idempotent; a reload finds its guard still on top and adds no second one. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { history } = this.win;
    if (!isGuard(history.state)) history.pushState({ ...GUARD_STATE }, '');
    this.win.addEventListener('popstate', (event) => {
      // Onto the guard: the step forward below, or a forward press back into the page.
      if (isGuard((event as PopStateEvent).state)) return;
      this.leaving = false;
      runBackButtonChain(this.win.document);
      // The guard is always the page's last entry: anything before the page's own entry is
      // another page to go back to. Without one (a new tab) the app stays.
      if (this.leaving && history.length > 2) history.back();
      else history.forward();
    });
    // Back from the browser's cache onto the page's own entry: the guard goes on again.
    this.win.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted && !isGuard(history.state)) history.pushState({ ...GUARD_STATE }, '');
    });
  }

  /** Called by the back-button rule's handler during the press: go back past the app. */
  leave(): void {
    this.leaving = true;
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
