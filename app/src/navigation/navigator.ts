// The app's own navigation: a history of entries, route texts matched against the screen table,
// parameter defaults, and a fresh entry (so a fresh page and controller) on every opening.
import type { NavigatorPort, ScreenEntry } from '../core/context';
import { FALLBACK_ROUTE, SCREENS, type ScreenDef, type ScreenId, type ScreenParams } from './screens';

interface CompiledRoute {
  id: ScreenId;
  /** A fixed text, or a parameter by name. */
  segments: ({ fixed: string } | { param: string })[];
  defaults: Readonly<Record<string, string>>;
}

function segmentsOf(text: string): string[] {
  return (text.startsWith('/') ? text.slice(1) : text).split('/');
}

const ROUTES: readonly CompiledRoute[] = (SCREENS as readonly ScreenDef[]).map((screen) => ({
  id: screen.id as ScreenId,
  segments: segmentsOf(screen.route).map((s) => (s.startsWith(':') ? { param: s.slice(1) } : { fixed: s })),
  defaults: screen.defaults ?? {},
}));

const BY_ID = new Map(ROUTES.map((r) => [r.id, r]));

export interface RouteMatch {
  id: ScreenId;
  params: ScreenParams;
}

/** The screen a route text opens, or undefined when it matches no route. */
export function matchRoute(text: string): RouteMatch | undefined {
  const parts = segmentsOf(text);
  for (const route of ROUTES) {
    if (route.segments.length !== parts.length) continue;
    const params: ScreenParams = {};
    const fits = route.segments.every((segment, i) => {
      const part = parts[i]!;
      if ('fixed' in segment) return segment.fixed === part;
      params[segment.param] = part === '' ? (route.defaults[segment.param] ?? '') : part;
      return true;
    });
    if (fits) return { id: route.id, params };
  }
  return undefined;
}

/** Every parameter of the screen's route gets a value: the one given, its default, or "". */
export function withDefaults(id: ScreenId, params: ScreenParams = {}): ScreenParams {
  const route = BY_ID.get(id);
  const full: ScreenParams = { ...params };
  for (const segment of route?.segments ?? []) {
    if ('param' in segment && full[segment.param] === undefined) {
      full[segment.param] = route!.defaults[segment.param] ?? '';
    }
  }
  return full;
}

function sameParams(a: ScreenParams, b: ScreenParams): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

export type EntryListener = (entry: ScreenEntry) => void;

export class Navigator implements NavigatorPort {
  private history: ScreenEntry[] = [];
  private serial = 0;
  private readonly listeners = new Set<EntryListener>();

  get current(): ScreenEntry | undefined {
    return this.history[this.history.length - 1];
  }

  get canGoBack(): boolean {
    return this.history.length > 1;
  }

  /** Told of every new current entry; returns the unsubscribe. */
  subscribe(listener: EntryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  openScreen(id: ScreenId, params?: ScreenParams): void {
    const full = withDefaults(id, params);
    const current = this.current;
    if (current && current.id === id && sameParams(current.params, full)) return;
    this.enter(id, full);
  }

  openRoute(text: string): void {
    const match = matchRoute(text) ?? matchRoute(FALLBACK_ROUTE)!;
    this.openScreen(match.id, match.params);
  }

  back(): void {
    if (this.history.length < 2) return;
    this.history.pop();
    const previous = this.history.pop()!;
    this.enter(previous.id, previous.params);
  }

  reloadScreen(): void {
    const current = this.history.pop();
    if (current) this.enter(current.id, current.params);
  }

  /** Also forgets the current entry, so the next opening starts a history of one. */
  resetHistory(): void {
    this.history = [];
  }

  private enter(id: ScreenId, params: ScreenParams): void {
    const entry: ScreenEntry = { id, params: { ...params }, serial: ++this.serial };
    this.history.push(entry);
    for (const listener of this.listeners) listener(entry);
  }
}
