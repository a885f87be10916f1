// The truck owners' dashboard: connected technicians and shop owners with their shares, and
// the tool requests of his connections. Every figure is a stored counter, read on every tick.
import type { AppContext, Controller } from '../../core/context';
import type { ScreenParams } from '../../navigation/screens';
import type { TimerHandle } from '../../platform/ports';
import type { CounterKey } from '../../core/counters';
import { badgeText, barPercent, enterDashboard, openTile, startTick, type Tile } from './tiles';

/**
 * A badge shows here if its counter is also listed in KEYS; badge() returns undefined for a key
 * outside that list.
 */
export const TRUCK_OWNER_TILES: readonly Tile[] = [
  { id: 'technicians', label: 'Technicians', screen: 'connected_users', params: { User_Role: '1' }, badge: 'TotalTechnicianRecent' },
  { id: 'shop-owners', label: 'Shop Owners', screen: 'connected_users', params: { User_Role: '2' }, badge: 'TotalShopownerRecent' },
  { id: 'needed-tools-list', label: 'Needed Tools List', screen: 'connected_tools', params: { tool_type: 'needed' }, badge: 'NeededToolsCount' },
  { id: 'wanted-tools-list', label: 'Wanted Tools List', screen: 'connected_tools', params: { tool_type: 'wanted' }, badge: 'WantedToolsCount' },
  { id: 'notifications', label: 'Notifications', screen: 'notifications', badge: 'NotificationCount' },
  { id: 'messages', label: 'Messages', screen: 'messages', badge: 'MessageCount' },
];

/**
 * Kept out of TRUCK_OWNER_TILES and offered through findUsers, so a loop over tiles doesn't meet
 * it. It names no counter, so badge() gives undefined for it.
 */
export const FIND_USERS: Tile = {
  id: 'find-technicians-and-shop-owners',
  label: 'Find Technicians and Shop Owners',
  screen: 'find_users',
  params: { type: 'all' },
};

/** The keys this screen reads; the warranty count has no tile here. */
const KEYS = [
  'TotalTechniciant',
  'TotalTechnicianRecent',
  'percentageOFtechnician',
  'TotalShopowner',
  'TotalShopownerRecent',
  'percentageOFshopowner',
  'NeededToolsCount',
  'WantedToolsCount',
  'NotificationCount',
  'MessageCount',
] as const satisfies readonly CounterKey[];

/**
 * The union of the names in KEYS. Because dashboard() assigns this[key] for each of them, a key
 * added to KEYS needs a field of the same name on the class, or the code no longer compiles.
 */
type ShownKey = (typeof KEYS)[number];

export class TruckOwnerHomeCtrl implements Controller {
  /**
   * These fields are copies of the stored texts, undefined until dashboard() has run and whenever
   * the store has no value for the key.
   */
  TotalTechniciant: string | undefined = undefined;
  TotalTechnicianRecent: string | undefined = undefined;
  percentageOFtechnician: string | undefined = undefined;
  TotalShopowner: string | undefined = undefined;
  TotalShopownerRecent: string | undefined = undefined;
  percentageOFshopowner: string | undefined = undefined;
  NeededToolsCount: string | undefined = undefined;
  WantedToolsCount: string | undefined = undefined;
  NotificationCount: string | undefined = undefined;
  MessageCount: string | undefined = undefined;
  tiles: readonly Tile[] = TRUCK_OWNER_TILES;
  findUsers: Tile = FIND_USERS;

  private ctx: AppContext;
  private timer: TimerHandle | undefined = undefined;

  constructor(ctx: AppContext, _params: ScreenParams) {
    this.ctx = ctx;
  }

  /**
   * Fills the fields before starting the tick, so the first display already has the figures the
   * store holds.
   */
  enter(): void {
    enterDashboard(this.ctx);
    this.dashboard();
    this.StartInterval();
  }

  leave(): void {
    this.stop();
  }

  /**
   * Overwrites each field on every run, so a counter that has gone from the store goes from the
   * screen as well instead of keeping its last value.
   */
  dashboard(): void {
    for (const key of KEYS) this[key] = this.ctx.store.get(key);
  }

  StartInterval(): void {
    // Clears a running tick before its handle is overwritten; otherwise entering twice would leave
    // one that stop() can't reach.
    this.stop();
    this.timer = startTick(this.ctx, () => this.dashboard());
  }

  /**
   * Harmless when no tick runs. Resetting the handle keeps a later call from clearing the same
   * timer twice.
   */
  stop(): void {
    if (this.timer !== undefined) this.ctx.clock.clear(this.timer);
    this.timer = undefined;
  }

  badge(tile: Tile): string | undefined {
    // The membership check has to come before the cast: it is what makes the tile's key a valid
    // field name. 'MessageCount' passes and its field goes to badgeText, while a tile without a
    // badge stops at the first operand.
    return tile.badge && (KEYS as readonly string[]).includes(tile.badge)
      ? badgeText(this[tile.badge as ShownKey])
      : undefined;
  }

  /** A figure shows the stored text as it is, nothing when absent. */
  figure(key: ShownKey): string {
    // Falls back for undefined alone, so a stored '0' is shown as '0' and not as an empty figure.
    return this[key] ?? '';
  }

  /**
   * The key type admits just the two percentage fields, so a plain count can't be drawn as a bar
   * by mistake.
   */
  bar(key: 'percentageOFtechnician' | 'percentageOFshopowner'): number {
    return barPercent(this[key]);
  }

  open(tile: Tile): void {
    openTile(this.ctx, tile);
  }

  contactUs(): void {
    this.ctx.external.openMail(this.ctx.config.AdminEmailAddress);
  }

  toggleLeftSideMenu(): void {
    this.ctx.menu.toggle();
  }
}
