// The paged-list convention of the list screens: a first load (also the reload) that replaces
// the items under the overlay, and a load-more at the end of the list that appends to them.
import type { ApiClientPort, ApiResponse, LoadingOverlayPort } from './context';
import { isOk } from './counters';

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
}

export class PagedList<T> {
  items: T[] = [];
  offset = 1;
  canLoadMore = false;
  /** false after a good first load, the service's msg after a refused one. */
  errorMsg: string | false | undefined = undefined;

  constructor(private readonly options: PagedListOptions) {}

  firstLoad(): void {
    const o = this.options;
    o.overlay.show(o.caption ?? 'Loading..');
    o.api.post<ApiResponse>(
      o.path,
      o.request(this.offset),
      (answer) => {
        if ((o.accepts ?? isOk)(answer)) {
          const page = this.pageOf(answer);
          this.errorMsg = false;
          this.items = Array.isArray(page) ? (page as T[]) : [];
          this.canLoadMore = true;
          this.offset += 1;
        } else {
          this.items = [];
          this.errorMsg = typeof answer?.msg === 'string' ? answer.msg : '';
          this.canLoadMore = false;
        }
        o.overlay.hide();
      },
      () => o.overlay.hide(),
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
    o.api.post<ApiResponse>(
      o.path,
      o.request(this.offset),
      (answer) => {
        const page = this.pageOf(answer);
        if (Array.isArray(page) && page.length > 0) {
          this.items = [...this.items, ...(page as T[])];
          finished();
          this.offset += 1;
        } else {
          this.canLoadMore = false;
        }
      },
      () => undefined,
    );
  }

  private pageOf(answer: ApiResponse): unknown {
    if (typeof answer !== 'object' || answer === null) return undefined;
    return this.options.itemsOf ? this.options.itemsOf(answer) : answer.data;
  }
}
