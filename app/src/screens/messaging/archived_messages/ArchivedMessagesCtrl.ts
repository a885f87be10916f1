// The conversations the user has archived, beside his inbox: each opens its chat as there, and
// "Unarchive" brings it back to the inbox. The other user's lists never changed.
import type { AppContext } from '../../../core/context';
import { OwnListScreen } from '../../../core/listScreen';
import { listHasItems } from '../../../core/paged';
import type { ThreadRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { archiveBody, chatOf, threadKey, ThreadRows } from '../shared';

/** The list with no conversation left on show, as the service says it of an empty one. */
export const NO_ARCHIVED = 'You have no archived conversations.';

export class ArchivedMessagesCtrl extends OwnListScreen<ThreadRecord> {
  constructor(ctx: AppContext, _params: ScreenParams) {
    // beside the inbox, Messages stays marked in the menu
    super(ctx, { path: 'chat/ajaxMessages', accepts: listHasItems('messages'), itemsOf: (answer) => answer.messages }, 'MessagesJs');
  }

  readonly rows = new ThreadRows(() => this.user_id);

  get threads(): ThreadRecord[] {
    return this.list.items;
  }

  /** Once the last row has gone back to the inbox, the list says it is empty. */
  get emptyText(): string | undefined {
    return this.errorMsg === false && this.threads.length === 0 ? NO_ARCHIVED : undefined;
  }

  protected pageRequest(offset: number): object {
    return { User_Id: this.user_id, offset, archive: 1 };
  }

  GoToChat(thread: ThreadRecord): void {
    this.ctx.nav.openScreen('chat', chatOf(this.user_id, thread));
  }

  /** Back to the inbox; the row leaves this list once the service has done it. */
  Unarchive(thread: ThreadRecord): void {
    const key = threadKey(thread);
    this.rowAction('chat/archive_chat', archiveBody(this.user_id, thread, false), () => {
      this.list.remove((row) => threadKey(row) === key);
      return 'The conversation is back in your messages.';
    });
  }

  openInbox(): void {
    this.ctx.nav.openScreen('messages');
  }
}
