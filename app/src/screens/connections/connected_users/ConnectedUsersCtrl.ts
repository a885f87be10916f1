// The users one is connected with, one role at a time: searched by first name, and ended one by
// one with "Disconnect", or reported and blocked.
import type { AppContext, Controller } from '../../../core/context';
import type { UserListRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { resetCounter, type CounterKey } from '../../../core/counters';
import { SearchedListScreen } from '../../../core/listScreen';
import { listHasItems } from '../../../core/paged';
import { ROLE, roleByValue } from '../../../core/roles';
import { enterScreen } from '../../../core/screen';
import { rowKey } from '../shared';
import { SessionKey } from '../../../core/session';
import { SafetyActions } from '../../safety/actions';

interface RoleList {
  RoleName: string;
  backPage: 'truck_owner_home' | 'home';
  counter?: CounterKey;
  nameLabel: string;
  addressLabel: string;
}

/** By the route's role, compared by value: "1" and 1 are the same. */
function roleList(role: string): RoleList {
  switch (roleByValue(role)) {
    case ROLE.technician:
      return { RoleName: 'Technicians', backPage: 'truck_owner_home', counter: 'TotalTechnicianRecent', nameLabel: 'Shop Name', addressLabel: 'Shop Address' };
    case ROLE.shopOwner:
      return { RoleName: 'Shop Owners', backPage: 'truck_owner_home', counter: 'TotalShopownerRecent', nameLabel: 'Business Name', addressLabel: 'Business Address' };
    default:
      return { RoleName: 'Dravelo', backPage: 'home', nameLabel: 'Business Name', addressLabel: 'Business Address' };
  }
}

export class ConnectedUsersCtrl extends SearchedListScreen<UserListRecord, UserListRecord> implements Controller {
  user_id: string | undefined = undefined;
  Role: string;
  RoleName = '';
  backPage: 'truck_owner_home' | 'home' = 'home';
  nameLabel = '';
  addressLabel = '';
  filter: { OderBy?: string; autoSearch?: string } = { OderBy: 'created_desc' };
  /** Users disconnected in this visit: their rows are off the screen, their records stay in the list. */
  removed: string[] = [];

  private counter: CounterKey | undefined = undefined;

  constructor(ctx: AppContext, params: ScreenParams) {
    super(ctx, { path: 'users/get_connected_users', accepts: listHasItems() }, { path: 'users/get_connected_users' });
    this.Role = params.User_Role ?? '';
  }

  get users(): UserListRecord[] {
    return this.list.items;
  }

  get title(): string {
    return `${this.RoleName} list`;
  }

  /** The empty-list text shows after a list answer without records and without a message. */
  get emptyText(): string | undefined {
    const quiet = this.errorMsg === false || this.errorMsg === '';
    return this.users.length === 0 && quiet ? `${this.RoleName} list is empty` : undefined;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true });
    this.user_id = this.ctx.store.get(SessionKey.User_Id);
    const list = roleList(this.Role);
    this.RoleName = list.RoleName;
    this.backPage = list.backPage;
    this.nameLabel = list.nameLabel;
    this.addressLabel = list.addressLabel;
    this.counter = list.counter;
    if (this.counter) resetCounter(this.ctx.store, this.counter);
    this.Connected_Users();
  }

  leave(): void {}

  // Every page carries the same fields, a filter not set yet as the empty text; a search, none of the list's.
  private request(offset: number | string, orderBy: string, search: string): object {
    return { User_Id: this.user_id, offset, role: this.Role, truck_owner: 'yes', order_by: orderBy, auto_search: search };
  }

  protected pageRequest(offset: number): object {
    return this.request(offset, this.filter.OderBy ?? '', this.filter.autoSearch ?? '');
  }

  protected searchRequest(text: string): object {
    return this.request('', '', text);
  }

  /** The list is searched by the pick's first name, though the suggestion showed the full name. */
  protected narrow(user: UserListRecord | undefined): void {
    this.filter.autoSearch = user?.User_First_Name ?? '';
  }

  Connected_Users(): void {
    this.list.firstLoad();
  }

  suggestionLabel(user: UserListRecord): string {
    return user.User_Full_Name ?? '';
  }

  isShown(user: UserListRecord): boolean {
    return !this.removed.includes(rowKey(user.User_Id));
  }

  hasPhone(user: UserListRecord): boolean {
    return user.User_Phone !== undefined && user.User_Phone !== null && user.User_Phone !== '';
  }

  async disconnect(user: UserListRecord, index: number): Promise<void> {
    const confirmed = await this.ctx.dialogs.confirm('Are you sure you want to disconnect? ', {
      cancelText: 'Cancel',
      okText: 'Disconnect',
    });
    if (confirmed) this.disconnect_user(user, index);
  }

  /** The row goes only once the service has ended the connection; a refusal keeps it and says why. */
  disconnect_user(user: UserListRecord, _index: number): void {
    this.rowAction('users/disconnect_user', { User_Id: this.user_id, disconnected_user: user.User_Id }, () => {
      this.removed = [...this.removed, rowKey(user.User_Id)];
    });
  }

  /** Report or Block; a block ends the connection, so the row goes as after a disconnection. */
  more(user: UserListRecord): Promise<void> {
    return new SafetyActions(this.ctx).onUser({ User_Id: user.User_Id, name: `${user.User_First_Name ?? ''} ${user.User_Last_Name ?? ''}` }, () => {
      this.removed = [...this.removed, rowKey(user.User_Id)];
    });
  }

  back(): void {
    this.ctx.nav.openScreen(this.backPage);
  }
}
