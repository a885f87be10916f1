// The notification list: connection requests are answered here, entries about a tool request
// lead to it, and the user an entry names can be reported or blocked.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import type { NotificationRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { isOk, resetCounter } from '../../../core/counters';
import { ListScreen } from '../../../core/listScreen';
import { listHasItems } from '../../../core/paged';
import { enterScreen } from '../../../core/screen';
import { homeScreenOf } from '../../../core/roles';
import { rowKey } from '../shared';
import { SessionKey } from '../../../core/session';
import { SafetyActions } from '../../safety/actions';

export const ANSWER_FAILED = 'something went wrong.';

export type ConnectAnswer = '1' | '2';

export class NotificationsCtrl extends ListScreen<NotificationRecord> implements Controller {
  User_Id: string | undefined = undefined;
  backPage: 'truck_owner_home' | 'home' = 'home';
  /** Requests answered in this visit: their two buttons have gone. */
  answered: string[] = [];
  /** Requests whose answer is on its way: their two buttons wait, so a request is answered once. */
  answering: string[] = [];

  constructor(ctx: AppContext, _params: ScreenParams) {
    super(ctx, { path: 'chat/notficationData', accepts: listHasItems() });
    this.list.errorMsg = false;
  }

  get notifications(): NotificationRecord[] {
    return this.list.items;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, highlight: 'NotificationsJs' });
    this.backPage = homeScreenOf(this.ctx.store.get(SessionKey.User_Role));
    // zero whatever the list's answer will be
    resetCounter(this.ctx.store, 'NotificationCount');
    this.User_Id = this.ctx.store.get(SessionKey.User_Id);
    this.GetNotifications();
  }

  leave(): void {}

  protected pageRequest(offset: number): object {
    return { User_Id: this.User_Id, offset };
  }

  GetNotifications(): void {
    this.list.firstLoad();
  }

  loadMoreNotification(finished: () => void = () => undefined): void {
    this.loadMore(finished);
  }

  /** "First Last (Role)" directly followed by the notification's own text. */
  rowText(n: NotificationRecord): string {
    return `${n.User_First_Name ?? ''} ${n.User_Last_Name ?? ''} (${n.Role_Name ?? ''})${n.Notification ?? ''}`;
  }

  hasTool(n: NotificationRecord): boolean {
    const id = n.Tool_Id;
    return id !== undefined && id !== null && String(id) !== '' && Number(id) !== 0;
  }

  canAnswer(n: NotificationRecord): boolean {
    return String(n.Confirmation) === '1' && !this.answered.includes(rowKey(n.N_Id));
  }

  isAnswering(n: NotificationRecord): boolean {
    return this.answering.includes(rowKey(n.N_Id));
  }

  NotificationAction(n: NotificationRecord, status: ConnectAnswer): void {
    const key = rowKey(n.N_Id);
    if (this.answering.includes(key)) return;
    this.answering = [...this.answering, key];
    const done = () => {
      this.answering = this.answering.filter((k) => k !== key);
    };
    this.ctx.api.post<ApiResponse>(
      'chat/update_connected',
      { User_Id: this.User_Id, connect_id: n.N_Id, status },
      (answer) => {
        done();
        if (isOk(answer)) {
          this.answered = [...this.answered, key];
          this.errorMsg = false;
        } else {
          this.errorMsg = typeof answer?.msg === 'string' ? answer.msg : '';
          this.list.canLoadMore = false;
        }
      },
      () => {
        done();
        this.errorMsg = ANSWER_FAILED;
      },
    );
  }

  /** The entry names someone the user can act on. */
  namesUser(n: NotificationRecord): boolean {
    return rowKey(n.User_Id) !== '';
  }

  /** Report or Block the user the entry names; his entries leave the list once he is blocked. */
  more(n: NotificationRecord): Promise<void> {
    const id = rowKey(n.User_Id);
    return new SafetyActions(this.ctx).onUser({ User_Id: n.User_Id, name: `${n.User_First_Name ?? ''} ${n.User_Last_Name ?? ''}` }, () =>
      this.list.remove((row) => rowKey(row.User_Id) === id),
    );
  }

  view_tool(toolId: unknown, _toolType?: unknown): void {
    this.ctx.nav.openScreen('view_tool', { toolId: String(toolId), page: 'notifications' });
  }

  back(): void {
    this.ctx.nav.openScreen(this.backPage);
  }
}
