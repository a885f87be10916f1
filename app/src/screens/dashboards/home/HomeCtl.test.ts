/*
 * Pins down the technicians' and shop owners' dashboard by running a HomeCtl on a fake context
 * whose store, clock, live feed and navigation the tests drive and read back. A test seeds the
 * stored counters, enters the screen and then changes the store. The change stays unseen until the
 * controller reads again, either at the 3000 ms tick or when the feed emits an event.
 */
import { describe, expect, it } from 'vitest';
import { entered, fakeContext } from '../../../testing/fakes';
import { HomeCtl } from './HomeCtl';

function open(store: Record<string, string> = {}) {
  return entered(fakeContext(store), HomeCtl);
}

/**
 * A label that matches no tile gives undefined, which then fails inside `badge` or `open` rather
 * than here.
 */
const tile = (ctl: HomeCtl, label: string) => ctl.tiles.find((t) => t.label === label)!;

describe('HomeCtl', () => {
  it('lays out the seven tiles in order, each leading to its screen', () => {
    const { ctx, ctl } = open();
    expect(ctl.tiles.map((t) => t.label)).toEqual([
      'Needed Tools List',
      'Wanted Tools List',
      'Warranty Work',
      'Messages',
      'Find My Dravelo',
      'Notification',
      'Connected Dravelos',
    ]);
    for (const t of ctl.tiles) ctl.open(t);
    expect(ctx.nav.opened).toEqual([
      { id: 'tools', params: { needed_type: 'needed' } },
      { id: 'tools', params: { needed_type: 'wanted' } },
      { id: 'tools', params: { needed_type: 'warranty' } },
      { id: 'messages', params: {} },
      { id: 'find_users', params: { type: 'all' } },
      { id: 'notifications', params: {} },
      { id: 'connected_users', params: { User_Role: '3' } },
    ]);
  });

  describe('badges', () => {
    // '-1' and 'abc' stand for stored text that is not a number above zero; such text hides the
    // badge instead of being shown as it is.
    it.each([
      ['3', '3'],
      ['12', '12'],
      ['0', undefined],
      ['', undefined],
      [undefined, undefined],
      ['abc', undefined],
      ['-1', undefined],
    ])('a stored count of %j shows the badge %j', (stored, shown) => {
      const store: Record<string, string> = {};
      if (stored !== undefined) store.MessageCount = store.NotificationCount = stored;
      const { ctl } = open(store);
      expect(ctl.badge(tile(ctl, 'Messages'))).toBe(shown);
      expect(ctl.badge(tile(ctl, 'Notification'))).toBe(shown);
    });

    it('shows none on the tiles without a counter', () => {
      // Both counters are set, so a tile that wrongly took one of them would appear in the list.
      const { ctl } = open({ MessageCount: '3', NotificationCount: '3' });
      const withBadge = ctl.tiles.filter((t) => ctl.badge(t) !== undefined).map((t) => t.label);
      expect(withBadge).toEqual(['Messages', 'Notification']);
    });
  });

  describe('the tick', () => {
    it('reads the store again every 3000 ms', () => {
      const { ctx, ctl } = open({ NotificationCount: '0' });
      ctx.store.set('NotificationCount', '2');
      // One millisecond short of the tick the field still holds '0', although the store already
      // says '2'.
      ctx.clock.advance(2999);
      expect(ctl.badge(tile(ctl, 'Notification'))).toBeUndefined();
      ctx.clock.advance(1);
      expect(ctl.badge(tile(ctl, 'Notification'))).toBe('2');
      ctx.store.set('MessageCount', '5');
      ctx.clock.advance(3000);
      expect(ctl.MessageCount).toBe('5');
    });
  });

  it('shows the counters a push has stored as it arrives, without waiting for the tick', () => {
    const { ctx, ctl } = open({ NotificationCount: '0' });
    ctx.store.set('NotificationCount', '2');
    // The clock is not advanced, so the new badge can come only from the live listener, which
    // reads the store and not the event's own figures.
    ctx.live.emit({ type: 'notification', notification_count: { notification_counter: 2 } });
    expect(ctl.badge(tile(ctl, 'Notification'))).toBe('2');
    expect(ctx.api.calls).toEqual([]);
  });
});
