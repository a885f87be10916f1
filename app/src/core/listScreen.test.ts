/*
 * Drives SearchedListScreen through a minimal subclass and a fake context, whose api leaves each
 * request open until the test answers it with succeed or fail. A test can so look at the body of
 * the request just sent and at the screen's state between answers. Covered are paging, narrowing
 * by a pick, and a failed search as seen through Vue's proxy.
 */
import { describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- what a view sees of a screen is what Vue's proxy of it sees
import { effect, reactive } from 'vue';
import { SearchedListScreen } from './listScreen';
import { fakeContext } from '../testing/fakes';
import type { AppContext } from './context';

interface Row {
  Id: string;
}

/** A list screen as small as they come: a name filter set by the pick. */
class NamesScreen extends SearchedListScreen<Row, Row> {
  name = '';
  constructor(ctx: AppContext) {
    super(ctx, { path: 'names' }, { path: 'names/search' });
  }
  protected pageRequest(offset: number): object {
    return { offset, name: this.name };
  }
  protected searchRequest(text: string): object {
    return { typed: text };
  }
  protected narrow(picked: Row | undefined): void {
    this.name = picked?.Id ?? '';
  }
  suggestionLabel(row: Row): string {
    return row.Id;
  }
}

function loaded() {
  const ctx = fakeContext();
  const screen = new NamesScreen(ctx);
  screen.list.firstLoad();
  ctx.api.last().succeed({ status: true, data: [{ Id: 'a' }] });
  screen.loadMore();
  ctx.api.last().succeed({ status: true, data: [{ Id: 'b' }] });
  return { ctx, screen };
}

describe('a list screen', () => {
  it('pages through the list and tells its state', () => {
    const { ctx, screen } = loaded();
    // The offset is the page to ask for next: two answered pages leave it at 3, and the reload
    // below asks for page 1 again.
    expect([screen.list.items, screen.offset, screen.canLoadMore, screen.errorMsg]).toEqual([[{ Id: 'a' }, { Id: 'b' }], 3, true, false]);
    screen.loadfunction();
    expect(ctx.api.last().body).toEqual({ offset: 1, name: '' });
    ctx.api.last().fail();
    expect(ctx.dialogs.toasts).toHaveLength(1);
  });

  it('narrows the list to a pick from its first page, and widens it again once the pick is removed', () => {
    const { ctx, screen } = loaded();
    screen.AutocompleteArr('c');
    expect(ctx.api.last()).toMatchObject({ path: 'names/search', body: { typed: 'c' } });
    ctx.api.last().succeed({ data: [{ Id: 'carl' }] });
    // The pick sets name before it reloads, so the request already carries 'carl'; the last
    // request is now the list's page 1, no longer the search.
    screen.itemsClicked(screen.search.suggestions[0]!);
    expect([ctx.api.last().body, screen.search.picked, screen.search.suggestions]).toEqual([{ offset: 1, name: 'carl' }, { Id: 'carl' }, []]);
    screen.RemovedClicked();
    expect([ctx.api.last().body, screen.search.picked]).toEqual([{ offset: 1, name: '' }, undefined]);
  });

  it('shows a failed search on its view at once', () => {
    const { ctx, screen: plain } = loaded();
    const screen = reactive(plain);
    const shown: unknown[] = [];
    effect(() => shown.push(screen.errorMsg));
    // Called on the proxy, so the failure callback made inside writes errorMsg through it and the
    // effect runs again. Called on plain, the write would bypass Vue and shown would keep only its
    // first value.
    screen.AutocompleteArr('c');
    ctx.api.last().fail();
    expect([shown[0], shown.at(-1)]).toEqual([false, 'Could not connect to network.']);
  });
});
