// The user search: the other side of the network, page by page, searched by name, with a
// connection request to any user not yet connected or asked.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import type { UserListRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { Autocomplete, NETWORK_FAILURE } from '../../../core/autocomplete';
import { isOk } from '../../../core/counters';
import { tellUnreachable } from '../../../core/overlay';
import { PagedList } from '../../../core/paged';
import { enterScreen } from '../../../core/screen';
import { homeScreenOf, isTruckOwner, otherSide, ROLE, roleOfRecord, type RoleCode } from '../../../core/roles';
import { escapeHtml } from '../../../ui/format';
import { hasNoConnection, rowKey } from '../shared';
import { SessionKey } from '../../../core/session';

const ROW_ROLES: Record<string, string> = { [ROLE.technician]: 'Technician', [ROLE.shopOwner]: 'Shop Owner', [ROLE.truckOwner]: 'Truck Owner' };

/** The role named in the connect question: any role but the other side's two is the truck owners' side. */
const ASKED_ROLES: Record<RoleCode, string> = { [ROLE.technician]: 'Technician', [ROLE.shopOwner]: 'Shop Owner', [ROLE.truckOwner]: 'Dravelo Owner' };

export class FindUsersCtrl implements Controller {
  user_id: string | undefined = undefined;
  user_role: string | undefined = undefined;
  /** The role codes every search asks for. */
  roles: string[] = [];
  title = '';
  backPage: 'truck_owner_home' | 'home' = 'home';
  data = { autoSearch: '' };
  list: PagedList<UserListRecord>;
  search: Autocomplete<UserListRecord>;
  /** Users asked in this visit: their connect control has gone until the next load. */
  asked: string[] = [];

  private ctx: AppContext;

  constructor(ctx: AppContext, _params: ScreenParams) {
    this.ctx = ctx;
    this.list = new PagedList<UserListRecord>({
      api: ctx.api,
      overlay: ctx.overlay,
      path: 'users/get_user_by_role',
      request: (offset) => this.request(offset, this.data.autoSearch),
      failed: () => tellUnreachable(ctx),
    });
    this.search = new Autocomplete<UserListRecord>({
      api: ctx.api,
      path: 'users/get_user_by_role',
      request: (text) => this.request('0', text),
      onFailure: () => {
        this.errorMsg = NETWORK_FAILURE;
      },
    });
  }

  get users(): UserListRecord[] {
    return this.list.items;
  }
  get offset(): number {
    return this.list.offset;
  }
  get canLoadMore(): boolean {
    return this.list.canLoadMore;
  }
  get errorMsg(): string | false | undefined {
    return this.list.errorMsg;
  }
  set errorMsg(value: string | false | undefined) {
    this.list.errorMsg = value;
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

  getUsers(): void {
    this.list.firstLoad();
  }

  loadMore(finished: () => void = () => undefined): void {
    this.list.loadMore(finished);
  }

  loadfunction(): void {
    this.asked = [];
    this.list.reload();
  }

  AutocompleteArr(text: string): void {
    this.search.search(text);
  }

  suggestionLabel(user: UserListRecord): string {
    return user.User_Full_Name ?? '';
  }

  itemsClicked(user: UserListRecord): void {
    this.search.pick(user);
    this.data.autoSearch = user.User_Full_Name ?? '';
    this.loadfunction();
  }

  RemovedClicked(): void {
    this.search.remove();
    this.data.autoSearch = '';
    this.loadfunction();
  }

  canConnect(user: UserListRecord): boolean {
    return hasNoConnection(user) && !this.asked.includes(rowKey(user.User_Id));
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

  connectToUser(user: UserListRecord): void {
    const { ctx } = this;
    const path = isTruckOwner(this.user_role) ? 'chat/conection_request_truck' : 'chat/connect_request';
    ctx.overlay.show('Loading..');
    ctx.api.post<ApiResponse>(
      path,
      { User_Id: this.user_id, to_id: user.User_Id },
      (answer) => {
        if (isOk(answer)) {
          this.asked = [...this.asked, rowKey(user.User_Id)];
          this.errorMsg = false;
        } else {
          this.errorMsg = typeof answer?.msg === 'string' ? answer.msg : '';
        }
        ctx.overlay.hide();
      },
      () => {
        // the connect control stays, so the user can ask again
        ctx.overlay.hide();
        tellUnreachable(ctx);
      },
    );
  }

  back(): void {
    this.ctx.nav.openScreen(this.backPage);
  }
}
