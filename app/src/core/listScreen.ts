// The plumbing of the list screens, written once: the paged list with the state its view binds
// (offset, canLoadMore, errorMsg), load-more and reload, and, for the screens that have one, the
// autocomplete whose pick narrows the list. A screen's controller keeps what its screen does: its
// request, what a pick narrows the list by, its rows and actions.
import type { ApiResponse, AppContext, CallFailure, Controller, MenuMark } from './context';
import { Autocomplete, type AutocompleteOptions } from './autocomplete';
import { isOk } from './counters';
import { failureText, tellUnreachable } from './overlay';
import { homeScreenOf, type HomeScreen } from './roles';
import { enterScreen } from './screen';
import { SessionKey } from './session';
import { businessOrCity } from '../ui/format';
import { PagedList, type PagedListOptions } from './paged';

/** The list's endpoint and how its answers read; the request of a page is the screen's pageRequest. */
export type ListPages = Omit<PagedListOptions, 'api' | 'overlay' | 'request' | 'failed'>;

export abstract class ListScreen<T> {
  list: PagedList<T>;

  protected readonly ctx: AppContext;

  constructor(ctx: AppContext, pages: ListPages) {
    this.ctx = ctx;
    this.list = new PagedList<T>({
      ...pages,
      api: ctx.api,
      overlay: ctx.overlay,
      request: (offset) => this.pageRequest(offset),
      failed: (_load, failure) => tellUnreachable(ctx, failure),
      copy: {
        read: () => {
          const key = this.copyKey();
          const copy = key === undefined ? undefined : ctx.cache.read(key)?.value;
          return Array.isArray(copy) ? copy : undefined;
        },
        keep: (items) => {
          const key = this.copyKey();
          if (key !== undefined) ctx.cache.keep(key, items);
        },
      },
    });
  }

  /** The request for a page: the screen's filter fields with the page counter. */
  protected abstract pageRequest(offset: number): object;

  /**
   * Where the list keeps a copy of its first rows on the device, for a start without the network;
   * undefined where it keeps none (or none while a filter narrows it).
   */
  protected copyKey(): string | undefined {
    return undefined;
  }

  /** The rows shown are the copy kept on the device, not yet replaced by the service's. */
  get notCurrent(): boolean {
    return this.list.notCurrent;
  }

  get offset(): number {
    return this.list.offset;
  }
  get canLoadMore(): boolean {
    return this.list.canLoadMore;
  }
  get errorMsg(): string | false | undefined {
    return this.list.errorMsg;
  }
  set errorMsg(value: string | false | undefined) {
    this.list.errorMsg = value;
  }
  get emptyNotice(): boolean {
    return this.list.emptyNotice;
  }

  /** The end-of-list indicator asks for the next page; `finished` tells it that it may fire again. */
  loadMore(finished: () => void = () => undefined): void {
    this.list.loadMore(finished);
  }

  /** Back to the first page, as when a filter changes. */
  loadfunction(): void {
    this.list.reload();
  }

  /**
   * An action on one row, under the overlay: `done` once the service has done it, the message
   * line clears and the service's word on it shows as a note (or `done`'s own words, where it
   * has some that say more); a refusal shows the service's msg. A failed request leaves the row
   * as it was, so that the user can try again.
   */
  protected rowAction(path: string, body: object, done: () => string | void): void {
    const { ctx } = this;
    ctx.overlay.show('Loading..');
    ctx.api.post<ApiResponse>(
      path,
      body,
      (answer) => {
        if (isOk(answer)) {
          const own = done();
          this.errorMsg = false;
          const note = own || (typeof answer.msg === 'string' ? answer.msg : '');
          if (note !== '') ctx.dialogs.toast(note);
        } else {
          this.errorMsg = typeof answer?.msg === 'string' ? answer.msg : '';
        }
        ctx.overlay.hide();
      },
      (failure) => {
        ctx.overlay.hide();
        tellUnreachable(ctx, failure);
      },
    );
  }
}

/**
 * A list of the signed-in user's own rows, with no filter: on entry it marks its menu entry and
 * asks for page 1; its back control leads to the user's home screen.
 */
export abstract class OwnListScreen<T> extends ListScreen<T> implements Controller {
  user_id: string | undefined = undefined;
  backPage: HomeScreen = 'home';

  constructor(
    ctx: AppContext,
    pages: ListPages,
    private readonly menuMark: MenuMark,
  ) {
    super(ctx, pages);
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, highlight: this.menuMark });
    this.user_id = this.ctx.store.get(SessionKey.User_Id);
    this.backPage = homeScreenOf(this.ctx.store.get(SessionKey.User_Role));
    this.list.firstLoad();
  }

  leave(): void {}

  back(): void {
    this.ctx.nav.openScreen(this.backPage);
  }
}

/** How the screen's autocomplete searches; the request for a typed text is the screen's searchRequest. */
export type ListSearch<S> = Omit<AutocompleteOptions<S>, 'api' | 'request'>;

/** What the page of a list screen binds to: the list's failure line, its empty text and its next page. */
export interface ListPageBinding {
  readonly errorMsg: string | false | undefined;
  readonly emptyNotice: boolean;
  /** What the list says once it has nothing to show; a screen without one shows nothing. */
  readonly emptyText?: string;
  readonly canLoadMore: boolean;
  loadMore(finished: () => void): void;
}

/** What the search field above a list binds to. */
export interface ListSearchBinding<S> {
  readonly search: Pick<Autocomplete<S>, 'suggestions' | 'picked'>;
  suggestionLabel(suggestion: S): string;
  /** The second line of a suggestion, which tells namesakes apart; empty for none. */
  suggestionDetail(suggestion: S): string;
  AutocompleteArr(text: string): void;
  itemsClicked(suggestion: S): void;
  RemovedClicked(): void;
}

export abstract class SearchedListScreen<T, S> extends ListScreen<T> implements ListSearchBinding<S> {
  search: Autocomplete<S>;

  constructor(ctx: AppContext, pages: ListPages, search: ListSearch<S>) {
    super(ctx, pages);
    this.search = new Autocomplete<S>({ ...search, api: ctx.api, request: (text) => this.searchRequest(text) });
  }

  protected abstract searchRequest(text: string): object;

  /** What the list is narrowed by once a suggestion is picked, and no longer once it is removed (undefined). */
  protected abstract narrow(picked: S | undefined): void;

  /** The text a suggestion, and the pick, shows. */
  abstract suggestionLabel(suggestion: S): string;

  /** A suggestion's second line: the business or the city of the user it stands for. */
  suggestionDetail(suggestion: S): string {
    return businessOrCity(suggestion as { User_Franchise_Name?: unknown; City?: unknown });
  }

  AutocompleteArr(text: string): void {
    // made here, on the screen as its view reached it, so that what it writes shows at once
    this.search.search(text, (failure) => this.searchFailed(failure));
  }

  itemsClicked(suggestion: S): void {
    this.search.pick(suggestion);
    this.narrow(suggestion);
    this.loadfunction();
  }

  RemovedClicked(): void {
    this.search.remove();
    this.narrow(undefined);
    this.loadfunction();
  }

  /** A search got no answer: the message line says so. */
  protected searchFailed(failure: CallFailure): void {
    this.errorMsg = failureText(failure);
  }
}
