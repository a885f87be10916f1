// The user search: the other side of the network, page by page, his area first, searched by name,
// with a connection request to any user not yet connected or asked, and Report or Block on every row.
import type { AppContext, Controller } from '../../../core/context';
import type { UserListRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { SearchedListScreen } from '../../../core/listScreen';
import { enterScreen } from '../../../core/screen';
import { homeScreenOf, isTruckOwner, otherSide, ROLE, roleOfRecord, type RoleCode } from '../../../core/roles';
import { escapeHtml } from '../../../ui/format';
import { hasNoConnection, isConnected, rowKey } from '../shared';
import { SessionKey } from '../../../core/session';
import { SafetyActions } from '../../safety/actions';

/**
 * Where a row's connection stands: none yet (it may be asked for), asked by the signed-in user
 * (he may withdraw it), asked by the other user (answered in the notifications), or made.
 */
export type RowConnection = 'none' | 'asked' | 'waiting' | 'connected';

const ROW_ROLES: Record<string, string> = { [ROLE.technician]: 'Technician', [ROLE.shopOwner]: 'Shop Owner', [ROLE.truckOwner]: 'Truck Owner' };

/** The role named in the connect question: any role but the other side's two is the truck owners' side. */
const ASKED_ROLES: Record<RoleCode, string> = { [ROLE.technician]: 'Technician', [ROLE.shopOwner]: 'Shop Owner', [ROLE.truckOwner]: 'Dravelo Owner' };

export class FindUsersCtrl extends SearchedListScreen<UserListRecord, UserListRecord> implements Controller {
  user_id: string | undefined = undefined;
  user_role: string | undefined = undefined;
  /** The role codes every search asks for. */
  roles: string[] = [];
  title = '';
  backPage: 'truck_owner_home' | 'home' = 'home';
  data = { autoSearch: '' };
  /** Rows whose connection changed in this visit (asked, withdrawn), until the next load. */
  changed: Record<string, RowConnection> = {};

  constructor(ctx: AppContext, _params: ScreenParams) {
    super(ctx, { path: 'users/get_user_by_role' }, { path: 'users/get_user_by_role' });
  }

  get users(): UserListRecord[] {
    return this.list.items;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, highlight: 'clear' });
    const { store } = this.ctx;
    this.user_id = store.get(SessionKey.User_Id);
    this.user_role = store.get(SessionKey.User_Role);
    this.roles = otherSide(this.user_role);
    this.title = isTruckOwner(this.user_role) ? 'Search Technicians and Shop Owners' : 'Search Truck Owners';
    this.backPage = homeScreenOf(this.user_role);
    this.getUsers();
  }

  leave(): void {}

  private request(offset: number | string, search: string): object {
    return { User_Id: this.user_id, offset, Role: this.roles, auto_search: search, User_Role: this.user_role };
  }

  protected pageRequest(offset: number): object {
    return this.request(offset, this.data.autoSearch);
  }

  protected searchRequest(text: string): object {
    return this.request('0', text);
  }

  protected narrow(user: UserListRecord | undefined): void {
    this.data.autoSearch = user?.User_Full_Name ?? '';
  }

  getUsers(): void {
    this.list.firstLoad();
  }

  /** A fresh list shows every row as the service then tells it. */
  override loadfunction(): void {
    this.changed = {};
    super.loadfunction();
  }

  suggestionLabel(user: UserListRecord): string {
    return user.User_Full_Name ?? '';
  }

  connection(user: UserListRecord): RowConnection {
    const changed = this.changed[rowKey(user.User_Id)];
    if (changed) return changed;
    if (hasNoConnection(user)) return 'none';
    if (isConnected(user)) return 'connected';
    return rowKey(user.Requested_By) === rowKey(this.user_id) ? 'asked' : 'waiting';
  }

  canConnect(user: UserListRecord): boolean {
    return this.connection(user) === 'none';
  }

  /**
   * The mark of a user of the asker's area, whom the service lists first: a truck owner who serves
   * the technician's or shop owner's zip code, a technician or shop owner in one the truck owner serves.
   */
  areaLabel(user: UserListRecord): string {
    if (user.In_My_Area !== '1') return '';
    return isTruckOwner(this.user_role) ? 'In my area' : 'Serves my area';
  }

  /** The row's role, shown to truck owners only, who see both roles in one list. */
  roleLabel(user: UserListRecord): string {
    return isTruckOwner(this.user_role) ? (ROW_ROLES[String(user.Role)] ?? '') : '';
  }

  async connectWith(user: UserListRecord): Promise<void> {
    const name = (user.User_First_Name ?? '').toUpperCase();
    const role = ASKED_ROLES[roleOfRecord(user.Role)];
    // the name goes into markup to be set in bold: escaped, so a name shows as the text it is
    const confirmed = await this.ctx.dialogs.confirm(`Do you want to be Connected with '${name}' ${role}?`, {
      titleHtml: `Do you want to be Connected with '<b>${escapeHtml(name)}</b>' ${role}?`,
      cancelText: 'No',
      okText: 'Yes',
    });
    if (confirmed) this.connectToUser(user);
  }

  /** Once the request is made the row says it waits; on a refusal or a failure it stays, so the user can ask again. */
  connectToUser(user: UserListRecord): void {
    const path = isTruckOwner(this.user_role) ? 'chat/conection_request_truck' : 'chat/connect_request';
    this.rowAction(path, { User_Id: this.user_id, to_id: user.User_Id }, () => {
      this.changed = { ...this.changed, [rowKey(user.User_Id)]: 'asked' };
    });
  }

  /** Takes back a request that still waits; the row may be asked again then. */
  withdraw(user: UserListRecord): void {
    this.rowAction('chat/withdraw_request', { User_Id: this.user_id, to_id: user.User_Id }, () => {
      this.changed = { ...this.changed, [rowKey(user.User_Id)]: 'none' };
    });
  }

  /** Report or Block; a blocked user leaves the list. */
  more(user: UserListRecord): Promise<void> {
    const id = rowKey(user.User_Id);
    return new SafetyActions(this.ctx).onUser({ User_Id: user.User_Id, name: `${user.User_First_Name ?? ''} ${user.User_Last_Name ?? ''}` }, () =>
      this.list.remove((row) => rowKey(row.User_Id) === id),
    );
  }

  back(): void {
    this.ctx.nav.openScreen(this.backPage);
  }
}
