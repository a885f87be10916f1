/*
 * Checks `BrowserHistory` and `runBackButtonChain` against a simulated tab, without a real window.
 * `tab` keeps a list of entries and a position, and hands the history object a `HistoryWindow`
 * built on them. Moves change the position at once but queue their popstate, so a test drains the
 * queue with `settle` before it reads the address bar; pushing and replacing entries take effect
 * immediately. The last suite leaves the tab out and feeds the chain a bare `dispatchEvent`.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHistory, runBackButtonChain, type HistoryWindow } from './history';

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => unknown): void }>;

/**
 * A string `state` marks a page outside the app; the app's own entries hold null or an object.
 */
interface Entry {
  state: unknown;
  url: string;
}

/**
 * A browser tab's session history: entries with their states and addresses, a position, and
 * popstate for moves between entries of the page, dispatched later as a browser does (`settle`
 * runs them). `before` pages come ahead of the app's own entry; `press` is the app's rule.
 */
function tab(options: { before?: number; url?: string; press?: (h: BrowserHistory) => void } = {}) {
  // `history` is declared further down; that works because the handler reads it only during a
  // press, after `tab` has built it.
  const rule = { priority: 10, handler: () => options.press?.(history) };
  const other = (i: number): Entry => ({ state: `other page ${i}`, url: `https://elsewhere.example/${i}` });
  // With the default single page before the app, the list starts at length 2, so `start` finds
  // somewhere to leave for; `before: 0` gives length 1 and nowhere to go.
  const entries: Entry[] = [...Array.from({ length: options.before ?? 1 }, (_, i) => other(i)), { state: null, url: options.url ?? '/' }];
  let at = entries.length - 1;
  let left = false;
  const listeners: Record<string, ((event: Event) => void)[]> = {};
  const queue: (() => void)[] = [];
  const log: string[] = [];
  const ours = () => entries.slice(options.before ?? 1);
  const move = (to: number) => {
    // A move past either end does nothing and queues no popstate, which is what a forward press
    // with no entry ahead relies on.
    if (to < 0 || to >= entries.length || to === at) return;
    at = to;
    // Landing on another page unloads the app, so there is no popstate, only the `left` flag and a
    // log line.
    if (typeof entries[at]!.state === 'string') {
      left = true;
      log.push('left the app');
      return;
    }
    // The state is taken at the time of the move, so a later move cannot change what this event
    // reports.
    const state = entries[at]!.state;
    queue.push(() => {
      for (const listener of listeners.popstate ?? []) listener(Object.assign(new Event('popstate'), { state }));
    });
  };
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at]!.state;
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        // Pushing drops every entry above the position, as a browser does; the app puts out the
        // forward button this way.
        entries.splice(at + 1, entries.length, { state, url: url ? String(url) : entries[at]!.url });
        at++;
      },
      replaceState(state: unknown, _title: string, url?: string | URL | null) {
        entries[at] = { state, url: url ? String(url) : entries[at]!.url };
      },
      back: () => move(at - 1),
      go: (delta?: number) => move(at + (delta ?? 0)),
    },
    location: {
      get pathname() {
        return entries[at]!.url;
      },
    },
    document: {
      dispatchEvent: (event: Event) => {
        log.push(event.type);
        // Stands for the app's rule listening to `ionBackButton`. The log line before it counts
        // presses, one for each run of the chain.
        (event as BackButtonEvent).detail.register(rule.priority, rule.handler);
        return true;
      },
    },
    addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
  };
  const history = new BrowserHistory(win);
  const settle = async () => {
    // A popstate listener may move again and queue another event, so this runs until the queue is
    // empty.
    while (queue.length > 0) {
      queue.shift()!();
      await Promise.resolve();
    }
  };
  return {
    history,
    log,
    /** The user's back and forward buttons; `skip` lands further down, as Chromium may. */
    back: async (skip = 0) => {
      move(at - 1 - skip);
      await settle();
    },
    forward: async () => {
      move(at + 1);
      await settle();
    },
    settle,
    /** The address bar and whether the forward button is lit. */
    bar: () => ({ url: entries[at]!.url, forward: at < entries.length - 1 }),
    ours: () => ours().map((e) => e.url),
    left: () => left,
    // Builds a second history over the same entries, as a reload would. The first one's listeners
    // stay registered, so a popstate after this would reach both.
    reload: () => new BrowserHistory(win),
    showCache: () => {
      for (const listener of listeners.pageshow ?? []) listener(Object.assign(new Event('pageshow'), { persisted: true }));
    },
    // Changes the position without a popstate; the index counts from the app's first entry.
    jumpTo: (index: number) => {
      at = (options.before ?? 1) + index;
    },
  };
}

describe("the browser's address bar and buttons", () => {
  it('tell the address the page was loaded at, then show each screen’s, adding one entry to the page and none on a reload', async () => {
    const t = tab({ url: '/chat/12/99/Ann/tool/0' });
    expect(t.history.opened).toBe('/chat/12/99/Ann/tool/0');
    t.history.show('/', undefined);
    t.history.show('/home', undefined);
    t.history.start();
    expect([t.ours(), t.bar()]).toEqual([['/chat/12/99/Ann/tool/0', '/home'], { url: '/home', forward: false }]);

    const reloaded = t.reload();
    expect(reloaded.opened).toBe('/home');
    reloaded.show('/notifications', undefined);
    expect(t.ours()).toEqual(['/chat/12/99/Ann/tool/0', '/notifications']);
  });

  // The reload finds entry 0 and pushes a new entry 1 over the old `/home`, so there are still two
  // entries, both at `/`.
  it('keep an entry below the present when the page is loaded again at the first of them', () => {
    const t = tab();
    t.history.show('/home', undefined);
    t.jumpTo(0);
    const again = t.reload();
    again.show('/', undefined);
    expect([t.ours(), t.bar()]).toEqual([['/', '/'], { url: '/', forward: false }]);
  });

  // During the press the tab rests on entry 0, so `show` only stores `/home`; the address is
  // written once `go(1)` has landed on the present.
  it('turn a back press into the device back button and land on the present with the new screen’s address', async () => {
    const t = tab({ press: (h) => h.show('/home', undefined) });
    t.history.show('/tools/needed', undefined);
    await t.back();
    expect(t.log).toEqual(['ionBackButton']);
    expect(t.bar()).toEqual({ url: '/home', forward: false });
  });

  it('light the forward button while there is a screen to reopen, and reopen it', async () => {
    let forwarded = 0;
    const t = tab({ press: (h) => h.show('/home', '/tools/needed') });
    t.history.onForward(() => {
      forwarded++;
      t.history.show('/tools/needed', undefined);
    });
    t.history.show('/tools/needed', undefined);
    await t.back();
    await t.settle();
    expect(t.bar()).toEqual({ url: '/home', forward: true });

    // Forward lands on entry 2 while the present is 1. The handler clears the screen ahead, the
    // history steps back to 1, then pushes a new present as entry 2, which leaves nothing ahead.
    await t.forward();
    await t.settle();
    expect(forwarded).toBe(1);
    expect(t.bar()).toEqual({ url: '/tools/needed', forward: false });
    // and back again
    await t.back();
    await t.settle();
    expect([t.log, t.bar()]).toEqual([['ionBackButton', 'ionBackButton'], { url: '/home', forward: true }]);
  });

  it('put out the forward button when the screen ahead is gone, by a new screen or an ended session', async () => {
    const t = tab({ press: (h) => h.show('/home', '/tools/needed') });
    t.history.show('/tools/needed', undefined);
    await t.back();
    await t.settle();
    t.history.show('/messages', undefined);
    expect(t.bar()).toEqual({ url: '/messages', forward: false });
  });

  it('take a forward press with nothing to reopen as nothing', async () => {
    let forwarded = 0;
    const t = tab();
    t.history.onForward(() => forwarded++);
    t.history.show('/home', undefined);
    await t.forward();
    expect([forwarded, t.bar()]).toEqual([0, { url: '/home', forward: false }]);
  });

  // The two `show` calls leave entries 0 to 2 with the present at 2. `back(1)` goes down two
  // places to entry 0, and a single `go(2)` returns to the present.
  it('count a press that skips entries as one press', async () => {
    const t = tab({ press: (h) => h.show('/home', undefined) });
    t.history.show('/home', '/messages');
    await t.settle();
    t.history.show('/messages', undefined);
    await t.settle();
    expect(t.ours().length).toBeGreaterThan(2);
    await t.back(1);
    await t.settle();
    expect([t.log, t.bar()]).toEqual([['ionBackButton'], { url: '/home', forward: false }]);
  });

  describe('when the rule finds no earlier screen', () => {
    // The press lands on entry 1, so leaving takes `go(-2)`: one step to entry 0 and one more to
    // the page before it.
    it('leave for the page before the app, past all of its entries', async () => {
      const t = tab({ press: (h) => h.leave() });
      t.history.show('/home', '/messages');
      await t.settle();
      t.history.show('/messages', undefined);
      await t.back();
      expect(t.left()).toBe(true);
    });

    it('stay where there is no page before the app', async () => {
      const t = tab({ before: 0, press: (h) => h.leave() });
      t.history.show('/', undefined);
      await t.back();
      expect([t.left(), t.bar()]).toEqual([false, { url: '/', forward: false }]);
    });
  });

  // The present was 1 and the page is shown at 0, so entry 1 is pushed again with the remembered
  // `/home`, replacing the old one.
  it('put a present on again when the page comes back from the browser’s cache onto an entry below it', () => {
    const t = tab();
    t.history.show('/home', undefined);
    t.jumpTo(0);
    t.showCache();
    expect(t.bar()).toEqual({ url: '/home', forward: false });
    expect(t.ours()).toEqual(['/', '/home']);
  });
});

describe('the back-button chain', () => {
  // Each tuple is a priority, a name and whether the handler calls `next`; the result lists the
  // names in the order they ran.
  function press(handlers: [number, string, boolean?][]): string[] {
    const ran: string[] = [];
    const doc = {
      dispatchEvent: (event: Event) => {
        for (const [priority, name, handsOn] of handlers) {
          (event as BackButtonEvent).detail.register(priority, (next) => {
            ran.push(name);
            if (handsOn) next();
          });
        }
        return true;
      },
    };
    runBackButtonChain(doc);
    return ran;
  }

  // Handlers are listed in registration order, which decides the case of equal priorities.
  it.each<[string, [number, string, boolean?][], string[]]>([
    ['runs the highest priority only', [[10, 'rule'], [100, 'overlay'], [99, 'menu']], ['overlay']],
    ['lets a handler hand the press on', [[10, 'rule'], [99, 'menu', true]], ['menu', 'rule']],
    ['takes the later of equal priorities', [[100, 'first'], [100, 'second']], ['second']],
    ['does nothing without handlers', [], []],
  ])('%s', (_case, handlers, ran) => {
    expect(press(handlers)).toEqual(ran);
  });
});
