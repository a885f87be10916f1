// The conversations the user has archived, beside his inbox: each opens its chat as there, and
// "Unarchive" brings it back to the inbox. The other user's lists never changed.
import type { AppContext, Controller } from '../../../core/context';
import { ListScreen } from '../../../core/listScreen';
import { listHasItems } from '../../../core/paged';
import type { ThreadRecord } from '../../../core/records';
import { homeScreenOf } from '../../../core/roles';
import { enterScreen } from '../../../core/screen';
import type { ScreenParams } from '../../../navigation/screens';
import { SessionKey } from '../../../core/session';
import { archiveBody, chatOf, threadDescription, threadInitial, threadKey, threadName } from '../shared';

export class ArchivedMessagesCtrl extends ListScreen<ThreadRecord> implements Controller {
  user_id: string | undefined = undefined;
  backPage: 'truck_owner_home' | 'home' = 'home';

  constructor(ctx: AppContext, _params: ScreenParams) {
    super(ctx, { path: 'chat/ajaxMessages', accepts: listHasItems('messages'), itemsOf: (answer) => answer.messages });
  }

  get threads(): ThreadRecord[] {
    return this.list.items;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, highlight: 'MessagesJs' });
    this.user_id = this.ctx.store.get(SessionKey.User_Id);
    this.backPage = homeScreenOf(this.ctx.store.get(SessionKey.User_Role));
    this.list.firstLoad();
  }

  leave(): void {}

  protected pageRequest(offset: number): object {
    return { User_Id: this.user_id, offset, archive: 1 };
  }

  rowName(thread: ThreadRecord): string {
    return threadName(this.user_id, thread);
  }

  rowInitial(thread: ThreadRecord): string {
    return threadInitial(this.user_id, thread);
  }

  rowDescription(thread: ThreadRecord): string {
    return threadDescription(thread);
  }

  GoToChat(thread: ThreadRecord): void {
    this.ctx.nav.openScreen('chat', chatOf(this.user_id, thread));
  }

  /** Back to the inbox; the row leaves this list once the service has done it. */
  Unarchive(thread: ThreadRecord): void {
    const key = threadKey(thread);
    this.rowAction('chat/archive_chat', archiveBody(this.user_id, thread, false), () => {
      this.list.remove((row) => threadKey(row) === key);
      this.ctx.dialogs.toast('The conversation is back in your messages.');
    });
  }

  openInbox(): void {
    this.ctx.nav.openScreen('messages');
  }

  back(): void {
    this.ctx.nav.openScreen(this.backPage);
  }
}
