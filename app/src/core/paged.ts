// The paged-list convention of the list screens: a first load (also the reload) that replaces
// the items under the overlay, and a load-more at the end of the list that appends to them.
// Every load is numbered: an answer to a load that a newer one has replaced is dropped, and the
// page counter follows the page that was asked for, never a count of answers.
import type { ApiClientPort, ApiResponse, LoadingOverlayPort } from './context';
import { isOk } from './counters';
import { CACHED_ROWS } from './readCache';

export interface PagedListOptions {
  api: ApiClientPort;
  overlay: LoadingOverlayPort;
  path: string;
  /** The request for a page: the screen's filter fields with the page counter. */
  request(offset: number): object;
  /** The first load's success test; the service's status by default. */
  accepts?(answer: ApiResponse): boolean;
  /** Where the answer holds its page of items; `data` by default. */
  itemsOf?(answer: ApiResponse): unknown;
  caption?: string;
  /**
   * A load of the list shown got no usable answer (a first load or reload, or a load-more):
   * the screen's chance to say so, for instance with `tellUnreachable`. Answers to replaced
   * loads never reach it.
   */
  failed?(load: 'first' | 'more'): void;
  /**
   * The list's copy on the device: shown at once, as not current, while the first page is on its
   * way and when it cannot come; kept anew from every page that arrives.
   */
  copy?: ListCopy;
}

/** Where a list keeps its first rows on the device; undefined from `read` while it has none (or none applies). */
export interface ListCopy {
  read(): unknown[] | undefined;
  keep(items: unknown[]): void;
}

/** A list field that holds items: absent, null, the empty text and an empty list hold none. */
export function hasItems(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** The success test of the screens that look only at their list field. */
export const listHasItems =
  (field = 'data') =>
  (answer: ApiResponse): boolean =>
    hasItems(answer?.[field]);

export class PagedList<T> {
  items: T[] = [];
  offset = 1;
  canLoadMore = false;
  /** false after a good first load, the service's msg after a refused one. */
  errorMsg: string | false | undefined = undefined;
  /** The msg of the last first-load answer, for screens that tell an empty list by it. */
  lastMsg: string | undefined = undefined;
  /** The items are the copy kept on the device, not yet replaced by the service's. */
  notCurrent = false;

  private generation = 0;
  /** Rows removed since the load in flight was sent: its answer was read before they went. */
  private removed: ((item: T) => boolean)[] = [];

  /** The message line holds the first page's word on an empty list (no fault of the user's), not a failure. */
  get emptyNotice(): boolean {
    return this.items.length === 0 && this.errorMsg !== false && this.errorMsg === this.lastMsg;
  }

  constructor(private readonly options: PagedListOptions) {}

  firstLoad(): void {
    const o = this.options;
    const load = ++this.generation;
    const sent = this.offset;
    this.removed = [];
    // On entry a copy on the device shows at once and the list is asked for behind it, without
    // the overlay: the screen is usable while the answer comes, or when none comes.
    const copy = load === 1 && sent === 1 ? o.copy?.read() : undefined;
    const behindCopy = copy !== undefined && copy.length > 0;
    if (behindCopy) {
      this.items = copy as T[];
      this.notCurrent = true;
      this.errorMsg = false;
      this.canLoadMore = false;
    } else {
      o.overlay.show(o.caption ?? 'Loading..');
    }
    o.api.post<ApiResponse>(
      o.path,
      o.request(sent),
      (answer) => {
        if (load !== this.generation) return;
        this.lastMsg = typeof answer?.msg === 'string' ? answer.msg : undefined;
        this.notCurrent = false;
        if ((o.accepts ?? isOk)(answer)) {
          const page = this.pageOf(answer);
          this.errorMsg = false;
          this.items = Array.isArray(page) ? this.withoutRemoved(page as T[]) : [];
          this.canLoadMore = true;
          this.offset = sent + 1;
        } else {
          this.items = [];
          this.errorMsg = this.lastMsg ?? '';
          this.canLoadMore = false;
        }
        if (sent === 1) this.keepCopy();
        if (!behindCopy) o.overlay.hide();
      },
      () => {
        if (load !== this.generation) return;
        if (!behindCopy) o.overlay.hide();
        o.failed?.('first');
      },
    );
  }

  /** Back to the first page, as when a filter changes. */
  reload(): void {
    this.offset = 1;
    this.firstLoad();
  }

  /**
   * Called by the end-of-list indicator; `finished` tells it that it may fire again. A failed
   * load-more sends no such signal, so the indicator stays busy while the screen is open.
   */
  loadMore(finished: () => void): void {
    const o = this.options;
    const load = this.generation;
    const sent = this.offset;
    o.api.post<ApiResponse>(
      o.path,
      o.request(sent),
      (answer) => {
        // A reload since: this page belongs to a list that is no longer shown. The indicator is
        // still told, so that it can serve the new list.
        if (load !== this.generation || sent !== this.offset) {
          finished();
          return;
        }
        const page = this.pageOf(answer);
        if (hasItems(page)) {
          this.items = [...this.items, ...this.withoutRemoved(page as T[])];
          finished();
          this.offset = sent + 1;
          this.keepCopy();
        } else {
          this.canLoadMore = false;
        }
      },
      () => {
        if (load === this.generation && sent === this.offset) o.failed?.('more');
      },
    );
  }

  /** Takes rows out that the service has removed, also from the answers of loads still on their way. */
  remove(match: (item: T) => boolean): void {
    this.items = this.items.filter((item) => !match(item));
    this.removed.push(match);
    if (!this.notCurrent) this.keepCopy();
  }

  /** The first rows as the service last gave them, for the next start. */
  private keepCopy(): void {
    this.options.copy?.keep(this.items.slice(0, CACHED_ROWS));
  }

  private withoutRemoved(page: T[]): T[] {
    return this.removed.length === 0 ? page : page.filter((item) => !this.removed.some((match) => match(item)));
  }

  private pageOf(answer: ApiResponse): unknown {
    if (typeof answer !== 'object' || answer === null) return undefined;
    return this.options.itemsOf ? this.options.itemsOf(answer) : answer.data;
  }
}
