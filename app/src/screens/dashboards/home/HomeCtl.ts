// The dashboard of technicians and shop owners. It sends no request: the badges come from
// the counters in the store, read again on every tick.
import type { AppContext } from '../../../core/context';
import type { ScreenParams } from '../../../navigation/screens';
import { ROLE } from '../../../core/roles';
import { badgeText, Dashboard, type Tile } from '../tiles';

/**
 * The array order is the order the dashboard lays the tiles out in. A tile given a `badge` key
 * other than MessageCount or NotificationCount would show nothing, because HomeCtl reads and
 * answers for those two alone.
 */
export const HOME_TILES: readonly Tile[] = [
  { id: 'needed-tools-list', label: 'Needed Tools List', screen: 'tools', params: { needed_type: 'needed' } },
  { id: 'wanted-tools-list', label: 'Wanted Tools List', screen: 'tools', params: { needed_type: 'wanted' } },
  { id: 'warranty-work', label: 'Warranty Work', screen: 'tools', params: { needed_type: 'warranty' } },
  { id: 'messages', label: 'Messages', screen: 'messages', badge: 'MessageCount' },
  { id: 'find-my-dravelo', label: 'Find My Dravelo', screen: 'find_users', params: { type: 'all' } },
  { id: 'notification', label: 'Notification', screen: 'notifications', badge: 'NotificationCount' },
  { id: 'connected-dravelos', label: 'Connected Dravelos', screen: 'connected_users', params: { User_Role: ROLE.truckOwner } },
];

export class HomeCtl extends Dashboard {
  /**
   * These initialisers run after the Dashboard constructor returns. Counters must therefore be
   * read from `enter` onwards; a read inside the base constructor would be wiped here.
   */
  NotificationCount: string | undefined = undefined;
  MessageCount: string | undefined = undefined;
  tiles: readonly Tile[] = HOME_TILES;

  constructor(ctx: AppContext, _params: ScreenParams) {
    super(ctx);
  }

  protected readCounters(): void {
    this.MsgAndNoti();
  }

  MsgAndNoti(): void {
    this.NotificationCount = this.ctx.store.get('NotificationCount');
    this.MessageCount = this.ctx.store.get('MessageCount');
  }

  /**
   * Works on the text of the last read, not on the store, so a badge changes only after
   * `MsgAndNoti` has run: a stored '0' or 'abc' gives undefined, '12' gives '12'.
   */
  badge(tile: Tile): string | undefined {
    if (tile.badge === 'MessageCount') return badgeText(this.MessageCount);
    if (tile.badge === 'NotificationCount') return badgeText(this.NotificationCount);
    return undefined;
  }
}
