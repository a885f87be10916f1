import { describe, expect, it } from 'vitest';
import { BrowserBackGuard, GUARD_STATE, runBackButtonChain, type GuardWindow } from './history';

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => unknown): void }>;

/**
 * A browser tab's session history: entries with their states, a position, and popstate for
 * moves between entries of the page. `before` pages come ahead of the app's own entry.
 */
function tab(options: { before?: number; state?: unknown; press?: (guard: BrowserBackGuard) => void } = {}) {
  // The press reaches the app's rule through the back-button chain, at the rule's priority.
  const rule = { priority: 10, handler: () => options.press?.(guard) };
  const entries: unknown[] = [...Array.from({ length: options.before ?? 1 }, () => 'other page'), options.state ?? null];
  let at = entries.length - 1;
  const listeners: Record<string, ((event: Event) => void)[]> = {};
  const log: string[] = [];
  const move = (to: number) => {
    if (to < 0 || to >= entries.length) return;
    at = to;
    if (entries[at] === 'other page') {
      log.push('left the app');
      return;
    }
    for (const listener of listeners.popstate ?? []) listener(Object.assign(new Event('popstate'), { state: entries[at] }));
  };
  const win: GuardWindow = {
    history: {
      get state() {
        return entries[at];
      },
      get length() {
        return entries.length;
      },
      pushState(state: unknown) {
        entries.splice(at + 1, entries.length, state);
        at++;
        log.push('push');
      },
      back: () => move(at - 1),
      forward: () => move(at + 1),
    },
    document: {
      dispatchEvent: (event: Event) => {
        log.push(event.type);
        (event as BackButtonEvent).detail.register(rule.priority, rule.handler);
        return true;
      },
    },
    addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
  };
  const guard = new BrowserBackGuard(win);
  return { guard, win, log, back: () => move(at - 1), forward: () => move(at + 1), entries: () => entries.length };
}

describe('the browser back guard', () => {
  it('puts one guard on top of the page, and none more on a reload', () => {
    const fresh = tab();
    fresh.guard.start();
    fresh.guard.start();
    expect(fresh.win.history.state).toEqual(GUARD_STATE);
    expect(fresh.log).toEqual(['push']);

    const reloaded = tab({ state: { ...GUARD_STATE } });
    reloaded.guard.start();
    expect(reloaded.log).toEqual([]);
  });

  it('turns a back press into the device back button and stays on the guard', () => {
    const t = tab();
    t.guard.start();
    t.back();
    t.back();
    expect(t.log).toEqual(['push', 'ionBackButton', 'ionBackButton']);
    expect(t.win.history.state).toEqual(GUARD_STATE);
    expect(t.entries()).toBe(3);
  });

  it('ignores a forward press onto the guard', () => {
    const t = tab();
    t.guard.start();
    t.back();
    t.forward();
    expect(t.log).toEqual(['push', 'ionBackButton']);
  });

  describe('when the rule finds no earlier screen', () => {
    it('leaves for the page before the app', () => {
      const t = tab({ press: (guard) => guard.leave() });
      t.guard.start();
      t.back();
      expect(t.log).toEqual(['push', 'ionBackButton', 'left the app']);
    });

    it('stays where there is no page before it', () => {
      const t = tab({ before: 0, press: (guard) => guard.leave() });
      t.guard.start();
      t.back();
      expect(t.log).toEqual(['push', 'ionBackButton']);
      expect(t.win.history.state).toEqual(GUARD_STATE);
    });
  });
});

describe('the back-button chain', () => {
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

  it.each<[string, [number, string, boolean?][], string[]]>([
    ['runs the highest priority only', [[10, 'rule'], [100, 'overlay'], [99, 'menu']], ['overlay']],
    ['lets a handler hand the press on', [[10, 'rule'], [99, 'menu', true]], ['menu', 'rule']],
    ['takes the later of equal priorities', [[100, 'first'], [100, 'second']], ['second']],
    ['does nothing without handlers', [], []],
  ])('%s', (_case, handlers, ran) => {
    expect(press(handlers)).toEqual(ran);
  });
});
