// The truck owners' dashboard: connected technicians and shop owners with their shares, and
// the tool requests of his connections. Every figure is a stored counter, read on every tick.
import type { AppContext } from '../../../core/context';
import type { ScreenParams } from '../../../navigation/screens';
import type { CounterKey } from '../../../core/counters';
import { ROLE } from '../../../core/roles';
import { badgeText, barPercent, Dashboard, type Tile } from '../tiles';

export const TRUCK_OWNER_TILES: readonly Tile[] = [
  {
    id: 'technicians',
    label: 'Technicians',
    screen: 'connected_users',
    params: { User_Role: ROLE.technician },
    badge: 'TotalTechnicianRecent',
    group: { total: 'TotalTechniciant', recent: 'TotalTechnicianRecent', share: 'percentageOFtechnician' },
  },
  {
    id: 'shop-owners',
    label: 'Shop Owners',
    screen: 'connected_users',
    params: { User_Role: ROLE.shopOwner },
    badge: 'TotalShopownerRecent',
    group: { total: 'TotalShopowner', recent: 'TotalShopownerRecent', share: 'percentageOFshopowner' },
  },
  { id: 'needed-tools-list', label: 'Needed Tools List', screen: 'connected_tools', params: { tool_type: 'needed' }, badge: 'NeededToolsCount' },
  { id: 'wanted-tools-list', label: 'Wanted Tools List', screen: 'connected_tools', params: { tool_type: 'wanted' }, badge: 'WantedToolsCount' },
  { id: 'notifications', label: 'Notifications', screen: 'notifications', badge: 'NotificationCount' },
  { id: 'messages', label: 'Messages', screen: 'messages', badge: 'MessageCount' },
];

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

type ShownKey = (typeof KEYS)[number];

function isShown(key: CounterKey): key is ShownKey {
  return (KEYS as readonly CounterKey[]).includes(key);
}

export class TruckOwnerHomeCtrl extends Dashboard {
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

  constructor(ctx: AppContext, _params: ScreenParams) {
    super(ctx);
  }

  protected readCounters(): void {
    this.dashboard();
  }

  dashboard(): void {
    for (const key of KEYS) this[key] = this.ctx.store.get(key);
  }

  badge(tile: Tile): string | undefined {
    return tile.badge === undefined ? undefined : badgeText(this.read(tile.badge));
  }

  /** A figure shows the stored text as it is, nothing when absent. */
  figure(key: CounterKey): string {
    return this.read(key) ?? '';
  }

  bar(key: CounterKey): number {
    return barPercent(this.read(key));
  }

  /** The value read at the last tick; keys this screen does not show read as absent. */
  private read(key: CounterKey): string | undefined {
    return isShown(key) ? this[key] : undefined;
  }
}
