// What the list screens' tests share: the loads a list makes, a screen whose first page has come,
// and one whose load went unanswered.
import type { FakeContext } from './fakes';

interface Paged {
  loadfunction(): void;
  loadMore(): void;
}

/** The two loads of a list screen that can go unanswered: the first page again, and the next one. */
export const PAGE_LOADS = [
  ['a first page', (ctl: Paged) => ctl.loadfunction()],
  ['the next page', (ctl: Paged) => ctl.loadMore()],
] as const;

/** The screen once the service has answered its first page (the last call, or the last to `path`) with `rows`. */
export function withFirstPage<S extends { ctx: FakeContext }>(opened: S, rows: unknown[], path?: string): S {
  opened.ctx.api.last(path).succeed({ status: true, data: rows });
  return opened;
}

/** The screen once `load` has gone out and got no answer, as offline. */
export function unanswered<C, S extends { ctx: FakeContext; ctl: C }>(opened: S, load: (ctl: C) => void): S {
  load(opened.ctl);
  opened.ctx.api.last().fail();
  return opened;
}
