// What the list screens' tests share: the loads a list makes, and a screen whose first page has come.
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
