// One conversation: the newest page on entry, newer messages every 2000 ms while the message
// counter is above zero or a notice about the conversation arrives, older pages by pulling at the
// top, and sending. `mychat` holds the messages newest first; the view shows it reversed. The
// input turns read-only, with the reason, once the service says the other side can no longer be
// written to. The other user can be blocked or reported from here, and each of his messages reported.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import { isAboveZero, isOk } from '../../../core/counters';
import { tellUnreachable } from '../../../core/overlay';
import { hasItems } from '../../../core/paged';
import type { MessageRecord } from '../../../core/records';
import { enterScreen } from '../../../core/screen';
import type { ScreenParams } from '../../../navigation/screens';
import type { PushAdditionalData, TimerHandle } from '../../../platform/ports';
import { SessionKey } from '../../../core/session';
import { SafetyActions } from '../../safety/actions';

export const CHAT_POLL_MS = 2000;
export const NOT_SENT = 'Your message was not sent.';
export const DISCONNECTED = 'This user has been disconnected!';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The openers' forms for an empty description or thread name: "(", two or three blanks, ")". */
export function chatTitle(toUser: string): string {
  return toUser.replace('(  )', '').replace('(   )', '');
}

interface MessagesAnswer extends ApiResponse<MessageRecord[]> {
  connected?: unknown;
  /** why the user can no longer write here; empty while he can */
  Read_Only?: unknown;
}

export class ChatCtrl implements Controller {
  user_id: string | undefined = undefined;
  sent_to: string;
  thread_id: string;
  thread_type: string;
  toUserName: string;
  mychat: MessageRecord[] = [];
  Last_Id: string | null = null;
  Min_Id: string | null = null;
  Isscroll = true;
  chatBox = true;
  box_msg = '';
  data: { ChatKeyword?: string } = {};
  /** Says that the last send did not go through; its text is back in the input. */
  sendError = '';

  private ctx: AppContext;
  private timer: TimerHandle | undefined = undefined;
  /** One fetch of newer messages at a time, so answers never land out of order. */
  private fetching = false;
  /** A fetch was asked for while one was out (after a send): run it once that one ends. */
  private fetchAgain = false;
  /** The poll would say it every 2000 ms: an unanswered fetch is told once until one is answered again. */
  private toldUnreachable = false;
  /** Where the text being typed is kept, one per conversation, so that a reload loses none of it. */
  private readonly draftKey: string;
  private readonly safety: SafetyActions;
  private stopListening: (() => void) | undefined = undefined;

  constructor(ctx: AppContext, params: ScreenParams) {
    this.ctx = ctx;
    this.sent_to = params.user_id ?? '';
    this.thread_id = params.thread_id ?? '';
    this.thread_type = params.thread_type ?? '';
    this.toUserName = chatTitle(params.to_user ?? '');
    // `Acrhive` tells only that the thread is in the user's Archived list, which is his own and
    // keeps it writable: the service says when it cannot be written to (Read_Only)
    this.draftKey = `chat:${this.thread_type}:${this.thread_id}:${this.sent_to}`;
    this.safety = new SafetyActions(ctx);
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, banner: 'remove' });
    this.ctx.overlay.hide();
    this.user_id = this.ctx.store.get(SessionKey.User_Id);
    const kept = this.ctx.drafts.read(this.draftKey)?.ChatKeyword;
    if (this.chatBox && kept && !this.data.ChatKeyword) this.data.ChatKeyword = kept;
    this.GetMessge(true);
    this.StartInterval();
    this.stopListening = this.ctx.notices.listen((data) => this.heard(data));
  }

  leave(): void {
    this.stop();
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** A new message of this conversation, or a change to it (a block, a deletion): fetched at once. */
  private heard(data: PushAdditionalData): void {
    const ours =
      data.type === 'message'
        ? text(data.thread_id) === this.thread_id && text(data.thread_type) === this.thread_type && text(data.User_Id) === this.sent_to
        : data.type === 'thread' && text(data.User_Id) === this.sent_to;
    if (ours) this.GetMessge(false);
  }

  StartInterval(): void {
    this.stop();
    this.timer = this.ctx.clock.setInterval(() => {
      // a poll while a fetch is out has nothing to add to it
      if (!this.fetching && isAboveZero(this.ctx.store.get('MessageCount'))) this.GetMessge(false);
    }, CHAT_POLL_MS);
  }

  stop(): void {
    if (this.timer !== undefined) this.ctx.clock.clear(this.timer);
    this.timer = undefined;
  }

  IsFocus(): void {
    this.ctx.focus.setFocusOnBlur(false);
  }

  /** The messages after `Last_Id`; the first fetch of the visit is the newest page. */
  GetMessge(first: boolean): void {
    if (this.fetching) {
      this.fetchAgain = true;
      return;
    }
    this.fetching = true;
    const done = () => {
      this.fetching = false;
      if (this.fetchAgain) {
        this.fetchAgain = false;
        this.GetMessge(false);
      }
    };
    this.ctx.api.post<MessagesAnswer>(
      'chat/get_messages',
      {
        User_Id: this.user_id,
        sent_to: this.sent_to,
        Last_Id: this.Last_Id,
        Thread_Id: this.thread_id,
        Min_Id: null,
        Thread_Type: this.thread_type,
      },
      (answer) => {
        this.toldUnreachable = false;
        this.takeNewer(answer, first);
        done();
      },
      () => {
        if (!this.toldUnreachable) tellUnreachable(this.ctx);
        this.toldUnreachable = true;
        done();
      },
    );
  }

  private takeNewer(answer: MessagesAnswer, first: boolean): void {
    const records = answer?.data;
    // a conversation that can no longer be read cannot be written either
    if (!isOk(answer) && text(answer?.msg) !== '') this.readOnly(text(answer.msg));
    if (hasItems(records) && !answer.connected) this.readOnly(DISCONNECTED);
    // the service's reason says more, and comes with every answer, with messages or without
    if (text(answer?.Read_Only) !== '') this.readOnly(text(answer.Read_Only));
    if (!hasItems(records)) return;
    const fresh = this.unheld(records as MessageRecord[]);
    // The page comes newest first: in front of what is held, it keeps the list newest first.
    this.mychat = first ? [...this.mychat, ...fresh] : [...fresh, ...this.mychat];
    this.Last_Id = text(records[0]!.M_Id);
    this.Min_Id = this.oldestHeld();
    if (this.Isscroll) this.ctx.content.scrollToBottom();
  }

  private readOnly(reason: string): void {
    this.chatBox = false;
    this.box_msg = reason;
    // the read-only input shows why, not a draft that cannot be sent
    this.data.ChatKeyword = '';
  }

  /** The records whose M_Id no held message has, compared as texts. */
  private unheld(records: MessageRecord[]): MessageRecord[] {
    const held = new Set(this.mychat.map((m) => text(m.M_Id)));
    const fresh: MessageRecord[] = [];
    for (const record of records) {
      const id = text(record.M_Id);
      if (held.has(id)) continue;
      held.add(id);
      fresh.push(record);
    }
    return fresh;
  }

  private oldestHeld(): string | null {
    const last = this.mychat.at(-1);
    return last === undefined ? this.Min_Id : text(last.M_Id);
  }

  /** The page before the oldest message held; `finished` ends the pull indicator. */
  loadMore(finished: () => void = () => undefined): void {
    // without a message held there is nothing older to ask for
    if (this.Min_Id === null) {
      finished();
      return;
    }
    this.ctx.api.post<MessagesAnswer>(
      'chat/get_messages',
      {
        User_Id: this.user_id,
        sent_to: this.sent_to,
        Last_Id: null,
        Min_Id: this.Min_Id,
        Thread_Id: this.thread_id,
        Thread_Type: this.thread_type,
      },
      (answer) => {
        this.Isscroll = false;
        if (hasItems(answer?.data)) {
          this.mychat = [...this.mychat, ...this.unheld(answer.data as MessageRecord[])];
          this.Min_Id = this.oldestHeld();
        }
        finished();
      },
      () => {
        // asked for by the user's pull: said every time
        tellUnreachable(this.ctx);
        finished();
      },
    );
  }

  /** The input's text as the user types it. */
  typed(value: unknown): void {
    this.setText(text(value));
  }

  private setText(value: string): void {
    this.data.ChatKeyword = value;
    if (value === '') this.ctx.drafts.remove(this.draftKey);
    else this.ctx.drafts.write(this.draftKey, { ChatKeyword: value });
  }

  submitChat(): void {
    const { ctx } = this;
    if (!this.chatBox) return;
    const message = this.data.ChatKeyword;
    if (message === undefined || message.trim() === '') return;
    this.setText('');
    this.sendError = '';
    const putBack = (msg: string) => {
      // the typed text is not lost: back into the input, unless something new was typed meanwhile
      if (!this.data.ChatKeyword) this.setText(message);
      this.sendError = msg ? `${NOT_SENT} ${msg}` : NOT_SENT;
    };
    ctx.api.post<ApiResponse>(
      'chat/send',
      {
        User_Id: this.user_id,
        sent_to: this.sent_to,
        message,
        timestamp: ctx.clock.now(),
        Thread_Id: this.thread_id,
        Thread_Type: this.thread_type,
      },
      (answer) => {
        if (!isOk(answer)) {
          putBack(text(answer?.msg));
          return;
        }
        ctx.content.scrollToBottom();
        this.Isscroll = true;
        this.GetMessge(false);
      },
      () => putBack(''),
    );
  }

  /** The other user's first name, as the title begins with it. */
  otherName(): string {
    return this.toUserName.split(' (')[0]!.trim();
  }

  /** The header's "Report" and "Block" of the other user; a block closes the input at once. */
  more(): Promise<void> {
    return this.safety.onUser({ User_Id: this.sent_to, name: this.otherName() }, () => this.GetMessge(false));
  }

  /** A message of the other user's can be reported. */
  canReport(message: MessageRecord): boolean {
    return message.class === 'left';
  }

  async messageActions(message: MessageRecord): Promise<void> {
    if (!this.canReport(message)) return;
    const choice = await this.ctx.dialogs.actionSheet('Message', [{ text: 'Report message' }, { text: 'Cancel', role: 'cancel' }]);
    if (choice === 0) await this.safety.report('message', message.M_Id);
  }

  back(): void {
    this.ctx.nav.openScreen('messages');
  }
}
