// The dashboard of technicians and shop owners. It sends no request: the badges come from
// the counters in the store, read again on every tick.
import type { AppContext, Controller } from '../../core/context';
import type { ScreenParams } from '../../navigation/screens';
import type { TimerHandle } from '../../platform/ports';
import { badgeText, enterDashboard, openTile, startTick, type Tile } from './tiles';

/**
 * HomeCtl.badge knows two counters, MessageCount and NotificationCount. A tile that names another
 * counter here shows no badge until that method gets a branch for it and MsgAndNoti reads it.
 */
export const HOME_TILES: readonly Tile[] = [
  { id: 'needed-tools-list', label: 'Needed Tools List', screen: 'tools', params: { needed_type: 'needed' } },
  { id: 'wanted-tools-list', label: 'Wanted Tools List', screen: 'tools', params: { needed_type: 'wanted' } },
  { id: 'warranty-work', label: 'Warranty Work', screen: 'tools', params: { needed_type: 'warranty' } },
  { id: 'messages', label: 'Messages', screen: 'messages', badge: 'MessageCount' },
  { id: 'find-my-dravelo', label: 'Find My Dravelo', screen: 'find_users', params: { type: 'all' } },
  { id: 'notification', label: 'Notification', screen: 'notifications', badge: 'NotificationCount' },
  { id: 'connected-dravelos', label: 'Connected Dravelos', screen: 'connected_users', params: { User_Role: '3' } },
];

export class HomeCtl implements Controller {
  NotificationCount: string | undefined = undefined;
  MessageCount: string | undefined = undefined;
  tiles: readonly Tile[] = HOME_TILES;

  private ctx: AppContext;
  /**
   * Both handles are undefined while nothing runs; stop() relies on that to know what there is to
   * release.
   */
  private timer: TimerHandle | undefined = undefined;
  private unlisten: (() => void) | undefined = undefined;

  constructor(ctx: AppContext, _params: ScreenParams) {
    this.ctx = ctx;
  }

  /**
   * The counters are read once before the tick starts, so the badges don't have to wait for the
   * first tick.
   */
  enter(): void {
    enterDashboard(this.ctx);
    this.MsgAndNoti();
    this.StartInterval();
  }

  leave(): void {
    this.stop();
  }

  MsgAndNoti(): void {
    this.NotificationCount = this.ctx.store.get('NotificationCount');
    this.MessageCount = this.ctx.store.get('MessageCount');
  }

  StartInterval(): void {
    // Releases an earlier tick and listener first. Their handles are overwritten below, so without
    // this a second call would leave the old pair running with nothing left to stop it.
    this.stop();
    this.timer = startTick(this.ctx, () => this.MsgAndNoti());
    // where a stream brings the counters, they show as they arrive; the tick covers the rest
    this.unlisten = this.ctx.live.listen(() => this.MsgAndNoti());
  }

  /**
   * Can be called repeatedly, and before anything was started: each handle is set back to
   * undefined once released. The timer is compared with undefined and not tested for truthiness,
   * so a handle of 0 is cleared too.
   */
  stop(): void {
    if (this.timer !== undefined) this.ctx.clock.clear(this.timer);
    this.timer = undefined;
    this.unlisten?.();
    this.unlisten = undefined;
  }

  /** The tile's badge text, or undefined when it shows none. */
  badge(tile: Tile): string | undefined {
    if (tile.badge === 'MessageCount') return badgeText(this.MessageCount);
    if (tile.badge === 'NotificationCount') return badgeText(this.NotificationCount);
    return undefined;
  }

  /**
   * The tile carries its own target screen and params, so a new tile needs no code here.
   */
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
