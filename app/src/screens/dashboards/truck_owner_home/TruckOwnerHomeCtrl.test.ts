/*
 * Pins down the truck owners' dashboard, where tiles carry badges and two group tiles also carry a
 * total, a recent figure and a bar. Counters are seeded as text in a fake store, the screen is
 * entered, and the tests ask `badge`, `figure` and `bar` what they make of the same stored values.
 * Later changes to the store must show after a tick or a live event, and not before.
 */
import { describe, expect, it } from 'vitest';
import { entered, fakeContext } from '../../../testing/fakes';
import { TruckOwnerHomeCtrl } from './TruckOwnerHomeCtrl';

function open(store: Record<string, string> = {}) {
  return entered(fakeContext(store), TruckOwnerHomeCtrl);
}

const tile = (ctl: TruckOwnerHomeCtrl, label: string) => ctl.tiles.find((t) => t.label === label)!;

/**
 * Label and counter key of each tile, in display order. The order matters: the layout test
 * compares against it, and the counter test numbers the keys by position.
 */
const BADGED: [string, string][] = [
  ['Technicians', 'TotalTechnicianRecent'],
  ['Shop Owners', 'TotalShopownerRecent'],
  ['Needed Tools List', 'NeededToolsCount'],
  ['Wanted Tools List', 'WantedToolsCount'],
  ['Notifications', 'NotificationCount'],
  ['Messages', 'MessageCount'],
];

describe('TruckOwnerHomeCtrl', () => {
  it('lays out the six tiles in order and the search link, each leading to its screen', () => {
    const { ctx, ctl } = open();
    expect(ctl.tiles.map((t) => t.label)).toEqual(BADGED.map(([label]) => label));
    // `findUsers` is kept apart from `tiles`, so it is appended here and its screen comes last in
    // the expected list.
    for (const t of [...ctl.tiles, ctl.findUsers]) ctl.open(t);
    expect(ctx.nav.opened).toEqual([
      { id: 'connected_users', params: { User_Role: '1' } },
      { id: 'connected_users', params: { User_Role: '2' } },
      { id: 'connected_tools', params: { tool_type: 'needed' } },
      { id: 'connected_tools', params: { tool_type: 'wanted' } },
      { id: 'notifications', params: {} },
      { id: 'messages', params: {} },
      { id: 'find_users', params: { type: 'all' } },
    ]);
  });

  describe('badges', () => {
    it.each([
      ['3', '3'],
      ['0', undefined],
      ['', undefined],
      [undefined, undefined],
      ['abc', undefined],
    ])('a stored count of %j shows the badge %j on every tile', (stored, shown) => {
      const store: Record<string, string> = {};
      // One value goes under all six keys; the test after this one tells the keys apart.
      if (stored !== undefined) for (const [, key] of BADGED) store[key] = stored;
      const { ctl } = open(store);
      for (const [label] of BADGED) expect(ctl.badge(tile(ctl, label))).toBe(shown);
    });

    it('puts each counter on its own tile', () => {
      // Gives the counters the distinct values '1' to '6' by position, so two tiles with swapped
      // keys would show up as two swapped numbers.
      const store = Object.fromEntries(BADGED.map(([, key], i) => [key, String(i + 1)]));
      const { ctl } = open(store);
      expect(BADGED.map(([label]) => ctl.badge(tile(ctl, label)))).toEqual(['1', '2', '3', '4', '5', '6']);
    });

    it('neither reads nor shows the warranty count', () => {
      const { ctl } = open({ WarrantyToolsCount: '4' });
      expect(ctl.tiles.map((t) => ctl.badge(t)).filter(Boolean)).toEqual([]);
      // Looks through the controller's own fields: '4' must not have been copied into any of them,
      // even one that no tile displays.
      expect(Object.values(ctl)).not.toContain('4');
    });
  });

  describe('figures and bars', () => {
    it('gives each group tile its own total, recent figure and share', () => {
      // Six different values, so a mix-up between total, recent and share, or between the two
      // groups, cannot pass. Figures stay text, while the share becomes a number.
      const { ctl } = open({
        TotalTechniciant: '7',
        TotalTechnicianRecent: '2',
        percentageOFtechnician: '40',
        TotalShopowner: '5',
        TotalShopownerRecent: '1',
        percentageOFshopowner: '60',
      });
      const shown = ctl.tiles
        .filter((t) => t.group)
        .map((t) => [t.label, ctl.figure(t.group!.total), ctl.figure(t.group!.recent), ctl.bar(t.group!.share)]);
      expect(shown).toEqual([
        ['Technicians', '7', '2', 40],
        ['Shop Owners', '5', '1', 60],
      ]);
    });

    it('shows the recent figure even where no badge shows', () => {
      // The same '0' is treated in two ways: `figure` returns the stored text as it is, `badge`
      // hides what is not above zero.
      const { ctl } = open({ TotalTechniciant: '7', TotalTechnicianRecent: '0' });
      expect([ctl.figure('TotalTechniciant'), ctl.figure('TotalTechnicianRecent')]).toEqual(['7', '0']);
      expect(ctl.badge(tile(ctl, 'Technicians'))).toBeUndefined();
    });

    it('shows blank figures and an empty bar while nothing is stored', () => {
      const { ctl } = open();
      expect([ctl.figure('TotalShopowner'), ctl.figure('TotalShopownerRecent')]).toEqual(['', '']);
      expect(ctl.bar('percentageOFshopowner')).toBe(0);
    });

    // Out-of-range shares are clamped and unreadable ones count as zero: '130' becomes min(100,
    // 130) = 100, '-5' becomes max(0, -5) = 0, and 'abc' is not finite and gives 0. Fractions such
    // as '12.5' are not rounded.
    it.each([
      ['40', 40],
      ['0', 0],
      ['12.5', 12.5],
      ['100', 100],
      ['130', 100],
      ['-5', 0],
      ['abc', 0],
      ['', 0],
    ])('a share of %j fills %s per cent of the bar', (stored, percent) => {
      const { ctl } = open({ percentageOFtechnician: stored, percentageOFshopowner: stored });
      expect(ctl.bar('percentageOFtechnician')).toBe(percent);
      expect(ctl.bar('percentageOFshopowner')).toBe(percent);
    });
  });

  describe('the tick', () => {
    it('reads every figure again every 3000 ms', () => {
      const { ctx, ctl } = open({ TotalTechnicianRecent: '0', percentageOFtechnician: '10' });
      ctx.store.set('TotalTechnicianRecent', '2');
      ctx.store.set('percentageOFtechnician', '60');
      ctx.store.set('MessageCount', '1');
      // Nothing may move before the full 3000 ms; the one millisecond added below triggers a
      // single read that updates figure, badge and bar together.
      ctx.clock.advance(2999);
      expect(ctl.figure('TotalTechnicianRecent')).toBe('0');
      ctx.clock.advance(1);
      expect(ctl.figure('TotalTechnicianRecent')).toBe('2');
      expect(ctl.badge(tile(ctl, 'Technicians'))).toBe('2');
      expect(ctl.bar('percentageOFtechnician')).toBe(60);
      expect(ctl.badge(tile(ctl, 'Messages'))).toBe('1');
    });
  });

  it('shows every figure a push has stored as it arrives, without waiting for the tick', () => {
    const { ctx, ctl } = open({ NeededToolsCount: '0', TotalTechniciant: '1' });
    ctx.store.set('NeededToolsCount', '1');
    ctx.store.set('TotalTechniciant', '2');
    // The store is written before the event is emitted. The listener ignores the payload and reads
    // the store, so the opposite order would leave the old figures up until the next tick.
    ctx.live.emit({ type: 'tool', notification_count: { needed_tools_count: 1, technician: 2 } });
    expect(ctl.badge(tile(ctl, 'Needed Tools List'))).toBe('1');
    expect(ctl.figure('TotalTechniciant')).toBe('2');
    expect(ctx.api.calls).toEqual([]);
  });
});
