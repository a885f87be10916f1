// The conversation list: the user's threads by their latest message, each archived by the user
// for himself (the other user keeps his), beside the list of those he has archived, and the
// composer of a new thread with a connected user.
import { SUBJECT_MAX } from '@dravelo/contracts/caps';
import type { ApiResponse, AppContext, CallFailure, Controller } from '../../../core/context';
import { isOk, resetCounter } from '../../../core/counters';
import { SearchedListScreen } from '../../../core/listScreen';
import { failureText, tellUnreachable } from '../../../core/overlay';
import { hasItems, listHasItems } from '../../../core/paged';
import type { ThreadRecord, UserListRecord } from '../../../core/records';
import { homeScreenOf, otherSide } from '../../../core/roles';
import { enterScreen } from '../../../core/screen';
import type { ScreenParams } from '../../../navigation/screens';
import type { TimerHandle } from '../../../platform/ports';
import { matchByField } from '../../../ui/format';
import { draftIn, Form, type FormDraft } from '../../../ui/forms';
import { SessionKey } from '../../../core/session';

export const FADE_MS = 1000;
/** The conversation list with no conversation on show, as the service says it of an empty list. */
export const NO_CONVERSATIONS = 'You have no messages yet.';

/** What the composer says when a creation goes unanswered, before the reason. */
export const CREATE_FAILED = 'Your message could not be sent.';

import { archiveBody, chatOf, sentBy, text, threadKey as rowKey, ThreadRows } from '../shared';

export interface ComposerData {
  To?: string;
  Subject?: string;
  Message?: string;
  [field: string]: unknown;
}

export class MessagesCtrl extends SearchedListScreen<ThreadRecord, UserListRecord> implements Controller {
  user_id: string | undefined = undefined;
  readonly rows = new ThreadRows(() => this.user_id);
  user_role: string | undefined = undefined;
  backPage: 'truck_owner_home' | 'home' = 'home';
  archive = 0;

  /** The composer's fields: they belong to the screen, so closing the composer keeps them. */
  data: ComposerData = {};
  messageError: string | undefined = undefined;
  form: Form;
  composerOpen = false;
  /** Whether the user has any connection to write to: asked when the composer first opens. */
  hasConnections: boolean | undefined = undefined;
  /** Grows each time the composer is opened, so its view is built afresh. */
  composerSerial = 0;
  private toEdited = false;
  /** The picked recipient, kept beside the form's draft so that a reload loses no part of it. */
  private toDraft: FormDraft;

  /** Rows fading out after their archive, and those gone from view. */
  fading: Record<string, boolean> = {};
  hidden: Record<string, boolean> = {};

  private timers = new Set<TimerHandle>();

  constructor(ctx: AppContext, _params: ScreenParams) {
    super(
      ctx,
      { path: 'chat/ajaxMessages', accepts: listHasItems('messages'), itemsOf: (answer) => answer.messages },
      {
        path: 'users/get_user_by_role',
        searchEmpty: true,
        // only users with an accepted connection can be written to
        suggestionsOf: (answer) => (hasItems(answer?.data) ? matchByField(answer.data as UserListRecord[], 'connected', 'accepted') : []),
      },
    );
    this.form = new Form(
      {
        Subject: { required: true, maxLength: SUBJECT_MAX, placeholder: 'Subject' },
        Message: { required: true, placeholder: 'Message' },
      },
      this.data,
      draftIn(ctx.drafts, 'add_new_thread'),
    );
    this.toDraft = draftIn(ctx.drafts, 'add_new_thread:to');
  }

  get users(): ThreadRecord[] {
    return this.list.items;
  }

  protected pageRequest(offset: number): object {
    return { User_Id: this.user_id, offset, archive: this.archive };
  }

  protected override copyKey(): string {
    return `messages:${this.archive}`;
  }

  /** The composer's recipients: the other side of the network. */
  protected searchRequest(typed: string): object {
    return { User_Id: this.user_id, offset: '0', Role: otherSide(this.user_role), auto_search: typed, User_Role: this.user_role };
  }

  protected override searchFailed(failure: CallFailure): void {
    super.searchFailed(failure);
    // the screen's message line lies behind the open composer
    if (this.composerOpen) tellUnreachable(this.ctx, failure);
  }

  enter(): void {
    const { store } = this.ctx;
    enterScreen(this.ctx, { drag: true, highlight: 'MessagesJs' });
    resetCounter(store, 'MessageCount');
    this.user_id = store.get(SessionKey.User_Id);
    this.user_role = store.get(SessionKey.User_Role);
    this.backPage = homeScreenOf(this.user_role);
    this.restoreComposer();
    this.Chat_Users();
  }

  leave(): void {
    for (const timer of this.timers) this.ctx.clock.clear(timer);
    this.timers.clear();
    this.dropComposerDraft();
  }

  // What a reload interrupted: the composer opens again on it.
  private restoreComposer(): void {
    this.form.restoreDraft();
    const to = this.toDraft.read();
    if (to?.To) {
      this.search.pick({ User_Id: to.To, User_Full_Name: to.name ?? '' });
      this.data.To = to.To;
      this.toEdited = true;
    }
  }

  private dropComposerDraft(): void {
    this.form.dropDraft();
    this.toDraft.remove();
  }

  Chat_Users(): void {
    this.list.firstLoad();
  }

  back(): void {
    this.ctx.nav.openScreen(this.backPage);
  }

  /** The signed-in user sent the row's message: the row names its recipient. */
  sentByMe(thread: ThreadRecord): boolean {
    return sentBy(this.user_id, thread);
  }

  /** Once no row is left on show, after an empty first page or the last archive, the list says so. */
  get emptyText(): string | undefined {
    const quiet = this.errorMsg === false || this.errorMsg === '';
    return quiet && !this.users.some((thread) => !this.isHidden(thread)) ? NO_CONVERSATIONS : undefined;
  }

  /** The unread count on a row whose message the other user sent. */
  rowBadge(thread: ThreadRecord): string | undefined {
    if (this.sentByMe(thread)) return undefined;
    const count = Number(thread.counter);
    return Number.isFinite(count) && count > 0 ? text(thread.counter) : undefined;
  }

  isFading(thread: ThreadRecord): boolean {
    return this.fading[rowKey(thread)] === true;
  }

  isHidden(thread: ThreadRecord): boolean {
    return this.hidden[rowKey(thread)] === true;
  }

  GoToChat(thread: ThreadRecord): void {
    this.ctx.nav.openScreen('chat', chatOf(this.user_id, thread));
  }

  /** The list beside this one: the conversations the user has archived. */
  openArchived(): void {
    this.ctx.nav.openScreen('archived_messages');
  }

  /**
   * Asks first; the row fades out once the service has archived the thread for the user, who
   * finds it in his Archived list. It stays on a refusal or a failure.
   */
  async Archive(thread: ThreadRecord): Promise<void> {
    const { ctx } = this;
    const confirmed = await ctx.dialogs.confirm(
      `Archive your conversation with ${this.rows.name(thread).trim() || 'this user'}? It moves to your Archived list; the other side keeps it.`,
      { cancelText: 'Cancel', okText: 'Archive' },
    );
    if (!confirmed) return;
    this.rowAction('chat/archive_chat', archiveBody(this.user_id, thread, true), () => {
      const key = rowKey(thread);
      this.fading[key] = true;
      const timer = ctx.clock.setTimeout(() => {
        this.timers.delete(timer);
        this.hidden[key] = true;
      }, FADE_MS);
      this.timers.add(timer);
    });
  }

  add_new_thread(): void {
    this.composerSerial++;
    this.composerOpen = true;
    if (this.hasConnections !== true) this.askForConnections();
  }

  // Whether anyone can be written to at all; without an answer the composer says nothing of it.
  private askForConnections(): void {
    this.ctx.api.post<ApiResponse>(
      'users/get_user_by_role',
      this.searchRequest(''),
      (answer) => {
        const users = hasItems(answer?.data) ? (answer.data as UserListRecord[]) : [];
        this.hasConnections = matchByField(users, 'connected', 'accepted').length > 0;
      },
      () => undefined,
    );
  }

  /** The composer's way to the search, for a user who has nobody to write to yet. */
  findConnections(): void {
    this.hideModal();
    this.ctx.nav.openScreen('find_users', { type: 'all' });
  }

  hideModal(): void {
    this.composerOpen = false;
  }

  suggestionLabel(user: UserListRecord): string {
    return text(user.User_Full_Name);
  }

  /** The recipient picked, or removed; the conversation list loads again either way. */
  protected narrow(suggestion: UserListRecord | undefined): void {
    this.toEdited = true;
    if (suggestion) {
      this.data.To = text(suggestion.User_Id);
      this.toDraft.write({ To: this.data.To, name: text(suggestion.User_Full_Name) });
    } else {
      this.data.To = '';
      this.toDraft.remove();
    }
  }

  toMessage(): string {
    return this.toEdited && !this.data.To ? 'To field is required.' : '';
  }

  subjectLengthMessage(): string {
    return this.form.broken('Subject') === 'maxLength' ? 'Subject should be between the 3 - 100 characters long.' : '';
  }

  subjectMessage(): string {
    return this.form.wasEdited('Subject') && this.form.broken('Subject') !== undefined ? 'Subject is required.' : '';
  }

  messageMessage(): string {
    return this.form.wasEdited('Message') && this.form.broken('Message') !== undefined ? 'Message is required.' : '';
  }

  canSend(): boolean {
    return Boolean(this.data.To) && this.form.isValid();
  }

  /** Enter in the subject: sends only while Send Message is enabled. */
  submit(): void {
    if (this.canSend()) this.send_message();
  }

  send_message(): void {
    const { ctx } = this;
    this.messageError = '';
    if (!this.data.To) {
      this.messageError = 'Please select a user';
      return;
    }
    if (!this.form.isValid()) return;
    ctx.overlay.show('Please Wait..');
    ctx.api.post<ApiResponse>(
      'chat/create_thread',
      {
        to_user: this.data.To,
        User_Id: this.user_id,
        timestamp: ctx.clock.now(),
        message: this.data.Message,
        subject: this.data.Subject,
      },
      (answer) => {
        ctx.overlay.hide();
        if (isOk(answer)) {
          this.dropComposerDraft();
          this.hideModal();
          ctx.nav.reloadScreen();
          return;
        }
        // the composer stays open with its fields, and says why
        this.messageError = text(answer?.msg) || `${CREATE_FAILED} Please try again.`;
      },
      (failure) => {
        ctx.overlay.hide();
        this.messageError = `${CREATE_FAILED} ${failureText(failure)}`;
      },
    );
  }
}
