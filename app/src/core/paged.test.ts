/*
 * Drives PagedList through a fake service that answers only when a test tells it to, so the order
 * of answers is in the test's hands. setup builds a list over a fake context, withPageA brings it
 * past its first page, and the tests then read the list's fields, the request bodies and the
 * overlay. api.last() is the newest request, so a test that lets loads cross must take hold of the
 * older one before it sends the next. The last group adds a copy on the device and records what
 * the list gives it to keep.
 */
import { describe, expect, it } from 'vitest';
import { PagedList, type PagedListOptions } from './paged';
import { CACHED_ROWS } from './readCache';
import { fakeContext } from '../testing/fakes';

/**
 * The options given are spread last, so a test can replace any default. The default request puts
 * the page counter into its body, where a test can read which page was asked for.
 */
function setup(options: Partial<PagedListOptions> = {}) {
  const ctx = fakeContext();
  const list = new PagedList<{ id: string }>({
    api: ctx.api,
    overlay: ctx.overlay,
    path: 'tools/tool_list',
    request: (offset) => ({ User_Id: '5', Type: 'needed', offset }),
    ...options,
  });
  return { ctx, list };
}

const page = (...ids: string[]) => ids.map((id) => ({ id }));

/** A list whose first page, the one item 'a', has come. */
function withPageA(options: Partial<PagedListOptions> = {}) {
  // Leaves offset at 2, canLoadMore true and errorMsg false. Tests that start here rely on the 2:
  // it tells a load-more (page 2) from a reload (page 1).
  const s = setup(options);
  s.list.firstLoad();
  s.ctx.api.last().succeed({ status: true, data: page('a') });
  return s;
}

describe('PagedList', () => {
  it('starts empty on page 1, with no load-more and no error', () => {
    const { list } = setup();
    expect(list).toMatchObject({ items: [], offset: 1, canLoadMore: false, errorMsg: undefined });
  });

  describe('first load', () => {
    it('asks for page 1 under "Loading.."', () => {
      const { ctx, list } = setup();
      list.firstLoad();
      expect(ctx.api.last().body).toEqual({ User_Id: '5', Type: 'needed', offset: 1 });
      expect(ctx.overlay).toMatchObject({ shown: true, caption: 'Loading..' });
    });

    describe('if the answer passes the success test', () => {
      it('replaces the items, opens load-more and moves to the next page', () => {
        const { ctx, list } = setup();
        list.items = page('old');
        list.firstLoad();
        ctx.api.last().succeed({ status: true, data: page('a', 'b') });
        expect(list).toMatchObject({ items: page('a', 'b'), offset: 2, canLoadMore: true, errorMsg: false });
        expect(ctx.overlay.shown).toBe(false);
      });
    });

    describe('if the answer fails the success test', () => {
      it('empties the list, even of items from before, and shows msg', () => {
        const { ctx, list } = withPageA();
        // reload sets offset to 1 before it sends, and a refused answer does not touch the
        // counter; hence the 1 expected below, although the list stood at 2.
        list.reload();
        ctx.api.last().succeed({ status: false, msg: 'No tools found' });
        expect(list).toMatchObject({ items: [], offset: 1, canLoadMore: false, errorMsg: 'No tools found' });
        expect(ctx.overlay.shown).toBe(false);
      });

      it('uses the screen’s own test where it has one', () => {
        // In both answers below status says the opposite of messages, so each result shows that
        // accepts decides in place of the status, and that the rows come from itemsOf and not from
        // data.
        const { ctx, list } = setup({
          accepts: (answer) => Array.isArray(answer.messages) && answer.messages.length > 0,
          itemsOf: (answer) => answer.messages,
        });
        list.firstLoad();
        ctx.api.last().succeed({ status: true, messages: [] });
        expect(list.canLoadMore).toBe(false);
        list.firstLoad();
        ctx.api.last().succeed({ status: false, messages: page('m') });
        expect(list.items).toEqual(page('m'));
      });
    });

    describe('if the request fails', () => {
      it('hides the overlay and changes nothing else', () => {
        const { ctx, list } = withPageA();
        // firstLoad, unlike reload, keeps the counter: this asks for page 2. The failure handler
        // touches no field of the list, so offset is still 2 afterwards.
        list.firstLoad();
        ctx.api.last().fail();
        expect(list).toMatchObject({ items: page('a'), offset: 2, canLoadMore: true, errorMsg: false });
        expect(ctx.overlay.shown).toBe(false);
      });

      it('tells the screen through its failure hook', () => {
        const failures: string[] = [];
        const { ctx, list } = setup({ failed: (load) => failures.push(load) });
        list.firstLoad();
        ctx.api.last().fail();
        expect(failures).toEqual(['first']);
      });
    });
  });

  describe('reload', () => {
    it('goes back to page 1', () => {
      const { ctx, list } = withPageA();
      list.reload();
      expect(ctx.api.last().body).toMatchObject({ offset: 1 });
    });
  });

  describe('load-more', () => {
    function loaded() {
      const s = withPageA();
      // The first load has already shown and hidden the overlay. Emptying the log here lets a test
      // expect [] for the load-more alone.
      s.ctx.overlay.log.length = 0;
      return s;
    }

    it('appends the next page without the overlay and signals that it finished', () => {
      const { ctx, list } = loaded();
      let finished = 0;
      list.loadMore(() => finished++);
      expect(ctx.api.last().body).toMatchObject({ offset: 2 });
      ctx.api.last().succeed({ status: true, data: page('b', 'c') });
      expect(list).toMatchObject({ items: page('a', 'b', 'c'), offset: 3, canLoadMore: true });
      expect(finished).toBe(1);
      expect(ctx.overlay.log).toEqual([]);
    });

    it.each([
      ['no data', { status: true }],
      ['null', { status: true, data: null }],
      ['an empty text', { status: true, data: '' }],
      ['an empty list', { status: true, data: [] }],
    ])('ends loading more on an answer with %s', (_case, answer) => {
      const { ctx, list } = loaded();
      let finished = 0;
      list.loadMore(() => finished++);
      // A load-more ignores the status and looks only for rows: all four answers have status true
      // and still end the list. That branch does not call finished, and offset stays 2 because no
      // page was added.
      ctx.api.last().succeed(answer);
      expect(list).toMatchObject({ items: page('a'), offset: 2, canLoadMore: false });
      expect(finished).toBe(0);
    });

    it('on failure changes nothing and sends no finished signal', () => {
      const { ctx, list } = loaded();
      let finished = 0;
      list.loadMore(() => finished++);
      // Since offset stays at 2, a later load-more would ask for the same page again and no page
      // is skipped.
      ctx.api.last().fail();
      expect(list).toMatchObject({ items: page('a'), offset: 2, canLoadMore: true });
      expect(finished).toBe(0);
    });

    it('tells the failure hook of a failed load-more of the list shown, not of a replaced one', () => {
      const failures: string[] = [];
      const { ctx, list } = withPageA({ failed: (load) => failures.push(load) });
      list.loadMore(() => undefined);
      // Generation and offset are still those of the sending, so this failure is reported. The one
      // after the reload belongs to an older generation and stays silent, which leaves a single
      // 'more'.
      ctx.api.last().fail();
      list.loadMore(() => undefined);
      const replaced = ctx.api.last();
      list.reload();
      replaced.fail();
      expect(failures).toEqual(['more']);
    });
  });
});

describe('PagedList with loads that cross', () => {
  it('drops a first-load answer that a newer load has replaced', () => {
    const { ctx, list } = setup();
    list.firstLoad();
    const stale = ctx.api.last();
    list.reload();
    const fresh = ctx.api.last();
    fresh.succeed({ status: true, data: page('new') });
    // This answer carries load 1 while the generation is 2, so the handler returns before it
    // changes items, counter or overlay.
    stale.succeed({ status: true, data: page('old') });
    expect(list).toMatchObject({ items: page('new'), offset: 2 });
    expect(ctx.overlay.shown).toBe(false);
  });

  it('keeps the overlay of the newer load when the replaced one fails first, and says nothing of it', () => {
    const failures: string[] = [];
    const { ctx, list } = setup({ failed: (load) => failures.push(load) });
    list.firstLoad();
    const stale = ctx.api.last();
    list.reload();
    // The overlay now belongs to the reload, which is still on its way. If the replaced load hid
    // it, the screen would look ready too early.
    stale.fail();
    expect(ctx.overlay.shown).toBe(true);
    expect(failures).toEqual([]);
    ctx.api.last().succeed({ status: true, data: page('a') });
    expect(ctx.overlay.shown).toBe(false);
  });

  it('sets the page counter from the page it asked for when two first loads overlap', () => {
    const { ctx, list } = setup();
    // Both loads are sent with offset 1. The first answer is dropped and the second sets the
    // counter to 1 + 1 = 2. Raising it once per answer would give 3, and page 2 would be skipped.
    list.firstLoad();
    list.firstLoad();
    const [first, second] = ctx.api.calls;
    expect(second!.body).toMatchObject({ offset: 1 });
    first!.succeed({ status: true, data: page('a') });
    second!.succeed({ status: true, data: page('a') });
    expect(list.offset).toBe(2);
    list.loadMore(() => undefined);
    expect(ctx.api.last().body).toMatchObject({ offset: 2 });
  });

  it('drops a load-more of the old filter that answers after a reload, and frees the indicator', () => {
    const { ctx, list } = withPageA();
    let finished = 0;
    list.loadMore(() => finished++);
    const late = ctx.api.last();
    list.reload();
    ctx.api.last().succeed({ status: true, data: page('x') });
    // The late page was asked for as page 2, and offset is 2 again after the reload, so only the
    // generation tells that it belongs to the old list. finished is still called, or the indicator
    // could not serve the new one.
    late.succeed({ status: true, data: page('b') });
    expect(list).toMatchObject({ items: page('x'), offset: 2, canLoadMore: true });
    expect(finished).toBe(1);
  });

  it('keeps a removed row out of the answers of loads sent before its removal, not of later ones', () => {
    const { ctx, list } = setup();
    list.firstLoad();
    ctx.api.last().succeed({ status: true, data: page('a', 'b') });
    list.reload();
    const first = ctx.api.last();
    // A load-more does not raise the generation, so the reload held in first is still the current
    // load and its answer counts.
    list.loadMore(() => undefined);
    list.remove((item) => item.id === 'b');
    expect(list.items).toEqual(page('a'));
    first.succeed({ status: true, data: page('a', 'b') });
    expect(list.items).toEqual(page('a'));
    // The removal is remembered until the next first load, so 'b' is also filtered from this page,
    // although it was asked for after the removal.
    list.loadMore(() => undefined);
    ctx.api.last().succeed({ status: true, data: page('b', 'c') });
    expect(list.items).toEqual(page('a', 'c'));
    // A first load empties the list of removals before it sends. Its answer is taken as the
    // service gives it, and 'b' may come back.
    list.reload();
    ctx.api.last().succeed({ status: true, data: page('b') });
    expect(list.items).toEqual(page('b'));
  });
});

describe('PagedList with a copy on the device', () => {
  function withCopy(kept: unknown[] | undefined) {
    const saved: unknown[][] = [];
    // saved gets one entry for each time the list hands over its rows, so its length shows how
    // often a copy was kept and its last entry what is kept now.
    const s = setup({ copy: { read: () => kept, keep: (items) => saved.push(items) } });
    return { ...s, saved };
  }

  it('shows the copy at once, as not current and without the overlay, and the first page over it', () => {
    const { ctx, list, saved } = withCopy(page('old1', 'old2'));
    list.firstLoad();
    expect(list).toMatchObject({ items: page('old1', 'old2'), notCurrent: true, canLoadMore: false, errorMsg: false });
    // An empty log means the overlay was neither shown nor hidden: a load behind a copy must also
    // skip the hide.
    expect(ctx.overlay.log).toEqual([]);
    ctx.api.last().succeed({ status: true, data: page('a') });
    expect(list).toMatchObject({ items: page('a'), notCurrent: false, canLoadMore: true });
    expect(ctx.overlay.log).toEqual([]);
    expect(saved).toEqual([page('a')]);
  });

  it('keeps showing the copy when no answer comes', () => {
    const { ctx, list, saved } = withCopy(page('old'));
    list.firstLoad();
    // Only an answer clears notCurrent and keeps a new copy, so after a failure the old rows stay
    // marked and nothing is written.
    ctx.api.last().fail();
    expect(list).toMatchObject({ items: page('old'), notCurrent: true });
    expect(saved).toEqual([]);
  });

  it('keeps the first rows of every page that arrives, and the list without a row removed', () => {
    const { ctx, list, saved } = withCopy(undefined);
    list.firstLoad();
    ctx.api.last().succeed({ status: true, data: page(...Array.from({ length: 20 }, (_, i) => `a${i}`)) });
    list.loadMore(() => undefined);
    ctx.api.last().succeed({ data: page(...Array.from({ length: 20 }, (_, i) => `b${i}`)) });
    expect(saved.at(-1)).toHaveLength(CACHED_ROWS);
    // Of the 40 rows the first 30 are kept: a0 to a19, then b0 to b9. The last index is 30 - 21 =
    // 9.
    expect(saved.at(-1)!.at(-1)).toEqual({ id: `b${CACHED_ROWS - 21}` });
    list.remove((item) => item.id === 'a0');
    expect(saved.at(-1)![0]).toEqual({ id: 'a1' });
  });

  it('keeps an empty list once the service says it is empty, and takes an empty copy for none', () => {
    const { ctx, list, saved } = withCopy([]);
    list.firstLoad();
    expect(ctx.overlay.shown).toBe(true);
    // A refused first page empties the items and is kept as well, so the next start does not bring
    // back rows the service no longer lists.
    ctx.api.last().succeed({ status: false, msg: 'No tools found' });
    expect(saved).toEqual([[]]);
  });

  it('asks a reload under the overlay, past the copy: a copy serves the entry only', () => {
    const { ctx, list } = withCopy(page('old'));
    list.firstLoad();
    ctx.api.last().succeed({ status: true, data: page('a') });
    // The copy is read only by the list's first load. This is the second, so it shows the overlay,
    // and 'a' stays until the answer comes; reading the copy again would put 'old' back.
    list.reload();
    expect(list.items).toEqual(page('a'));
    expect(ctx.overlay.shown).toBe(true);
  });
});
