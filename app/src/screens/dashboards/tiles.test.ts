/*
 * Runs the behaviour inherited from Dashboard against both concrete screens, so that a change to
 * the shared class is checked through each. The table supplies the class, one of its badged
 * counters and the type of event that goes with it; the tests enter the screen on a fake context
 * and observe menu, device, clock and live feed.
 */
import { describe, expect, it } from 'vitest';
import { entered, fakeContext } from '../../testing/fakes';
import { HomeCtl } from './home/HomeCtl';
import { TruckOwnerHomeCtrl } from './truck_owner_home/TruckOwnerHomeCtrl';
import { TICK_MS, type Dashboard } from './tiles';

// What the two dashboards do alike, each shown through one of its badged counters and the push that brings it.
describe.each([
  { name: 'HomeCtl', Screen: HomeCtl, counter: 'MessageCount', push: 'message' },
  { name: 'TruckOwnerHomeCtrl', Screen: TruckOwnerHomeCtrl, counter: 'NeededToolsCount', push: 'tool' },
] as const)('$name', ({ Screen, counter, push }) => {
  const open = (store: Record<string, string> = {}) => entered<Dashboard>(fakeContext(store), Screen);
  // Finds the tile by its counter key, since the two screens label their tiles differently.
  const badge = (ctl: Dashboard) => ctl.badge(ctl.tiles.find((t) => t.badge === counter)!);

  it('highlights the dashboard entry, lets the menu be dragged and shows the banner, sending nothing', () => {
    const ctx = fakeContext();
    // A mark left by another screen must be replaced, not joined, by 'homeJs'.
    ctx.menu.mark('myPfofilejs');
    entered<Dashboard>(ctx, Screen);
    expect([...ctx.menu.marks]).toEqual(['homeJs']);
    expect(ctx.menu.toggledrag).toBe(true);
    expect(ctx.device).toContain('ads.showBanner');
    expect(ctx.api.calls).toEqual([]);
  });

  it('stops reading once the screen is left', () => {
    const { ctx, ctl } = open({ [counter]: '1' });
    ctl.leave();
    ctx.store.set(counter, '9');
    // Long enough for three reads: with the timer or the listener still alive, the badge would
    // turn from '1' to '9'.
    ctx.clock.advance(3 * TICK_MS);
    ctx.live.emit({ type: push });
    expect(badge(ctl)).toBe('1');
    expect(ctx.clock.pending).toBe(0);
    expect(ctx.live.listening).toBe(0);
  });

  it('opens a new e-mail to the administrative address from Contact Us', () => {
    const { ctx, ctl } = open();
    ctl.contactUs();
    expect(ctx.device).toContain(`mail ${ctx.config.AdminEmailAddress}`);
  });

  it('says the counters may not be current until the service has sent them, and no more once it has', () => {
    const { ctx, ctl } = open();
    ctx.live.countersCurrent = false;
    // The flag is recomputed at each read, so changing `countersCurrent` shows only after a tick
    // or, as below, an event.
    ctx.clock.advance(TICK_MS);
    expect(ctl.notCurrent).toBe(true);
    ctx.live.countersCurrent = true;
    ctx.live.emit(undefined);
    expect(ctl.notCurrent).toBe(false);
  });
});
