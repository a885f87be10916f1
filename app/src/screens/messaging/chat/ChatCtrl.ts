// One conversation: the newest page on entry, newer messages as soon as a push tells of one in
// it or of a change to it (or, without a stream, every 2000 ms while the message counter is above
// zero), older pages by pulling at the top, and sending. `mychat` holds the messages newest first;
// the view shows it reversed. The input turns read-only, with the reason, once the service says
// the other side can no longer be written to. The other user can be blocked or reported from
// here, and each of his messages reported. What the user sends goes through the outbox, which keeps it while the network is
// gone; until the service has it, it shows below the messages with its state. The stream also
// tells when the other user has read the thread and while he types. The newest messages are kept
// on the device, shown at once on the next entry, as not current until the service answers.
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
import { entryState, type OutboxEvent } from '../../../core/outbox';
import { CACHED_ROWS, chatKey } from '../../../core/readCache';

export const CHAT_POLL_MS = 2000;
/** A typing signal goes at most this often while the user types. */
export const TYPING_EVERY_MS = 3000;
/** How long "is typing" shows after the last signal: a little over the pace they come at. */
export const TYPING_SHOWN_MS = 5000;
export const DISCONNECTED = 'This user has been disconnected!';
export const SENT = 'Sent';
export const READ = 'Read';

/** One of the user's own messages that the service does not show yet: in the outbox, or stored and not yet fetched. */
export interface PendingMessage {
  /** the outbox entry's id, or the stored message's M_Id */
  key: string;
  Message: string;
  state: string;
  /** refused or failed: a tap sends it again */
  failed: boolean;
  outboxId?: string;
}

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

/** What the chat keeps of itself on the device. */
interface ChatCopy {
  messages: MessageRecord[];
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
  /** The user's messages on their way, oldest first, below the messages held. */
  pending: PendingMessage[] = [];
  /** "... is typing" while the other user types; empty otherwise. */
  typing = '';
  /** The messages shown are the copy kept on the device, not yet replaced by the service's. */
  notCurrent = false;

  private ctx: AppContext;
  private timer: TimerHandle | undefined = undefined;
  private unlisten: (() => void) | undefined = undefined;
  /** One fetch of newer messages at a time, so answers never land out of order. */
  private fetching = false;
  /** A fetch was asked for while one was out (after a send): run it once that one ends. */
  private fetchAgain = false;
  /** The poll would say it every 2000 ms: an unanswered fetch is told once until one is answered again. */
  private toldUnreachable = false;
  /** Where the text being typed is kept, one per conversation, so that a reload loses none of it. */
  private readonly draftKey: string;
  /** The outbox's topic and the read cache's key of this conversation. */
  private readonly key: string;
  /** Whether a first page has come from the service on this visit; until then every fetch is one. */
  private current = false;
  /** Stored by the service, not yet among the messages fetched: shown as sent meanwhile. */
  private stored: { M_Id: string; Message: string }[] = [];
  /** What the stream said the other user has been shown on this visit. */
  private readonly readMarks = new Set<string>();
  private unlistenOutbox: (() => void) | undefined = undefined;
  private readonly safety: SafetyActions;
  private stopListening: (() => void) | undefined = undefined;
  private lastTypingSent = Number.NEGATIVE_INFINITY;
  private typingTimer: TimerHandle | undefined = undefined;

  constructor(ctx: AppContext, params: ScreenParams) {
    this.ctx = ctx;
    this.sent_to = params.user_id ?? '';
    this.thread_id = params.thread_id ?? '';
    this.thread_type = params.thread_type ?? '';
    this.toUserName = chatTitle(params.to_user ?? '');
    // `Acrhive` tells only that the thread is in the user's Archived list, which is his own and
    // keeps it writable: the service says when it cannot be written to (Read_Only)
    this.draftKey = `chat:${this.thread_type}:${this.thread_id}:${this.sent_to}`;
    this.key = chatKey(this.thread_type, this.thread_id, this.sent_to);
    this.safety = new SafetyActions(ctx);
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, banner: 'remove' });
    this.ctx.overlay.hide();
    this.user_id = this.ctx.store.get(SessionKey.User_Id);
    const kept = this.ctx.drafts.read(this.draftKey)?.ChatKeyword;
    if (this.chatBox && kept && !this.data.ChatKeyword) this.data.ChatKeyword = kept;
    this.showCopy();
    this.showPending();
    this.unlistenOutbox = this.ctx.outbox.listen((event) => this.outboxChanged(event));
    this.GetMessge(true);
    this.StartInterval();
    this.stopListening = this.ctx.notices.listen((data) => this.heard(data));
  }

  leave(): void {
    this.stop();
    this.unlistenOutbox?.();
    this.unlistenOutbox = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopTyping();
  }

  /**
   * A change to the conversation with the other user (a block, a deletion): fetched at once. Its
   * messages, and what the stream tells of reading and typing, come through `pushed`.
   */
  private heard(data: PushAdditionalData): void {
    if (data.type === 'thread' && text(data.User_Id) === this.sent_to) this.GetMessge(false);
  }

  /** The messages kept on the device from the last visit, until the newest page comes. */
  private showCopy(): void {
    const copy = this.ctx.cache.read<ChatCopy>(this.key)?.value;
    if (!copy || !Array.isArray(copy.messages) || copy.messages.length === 0) return;
    this.mychat = copy.messages;
    this.notCurrent = true;
    this.Last_Id = text(copy.messages[0]!.M_Id);
    this.Min_Id = this.oldestHeld();
  }

  private keepCopy(): void {
    this.ctx.cache.keep(this.key, { messages: this.mychat.slice(0, CACHED_ROWS) } satisfies ChatCopy);
  }

  /** The user's messages that the service does not show yet: the stored ones first, then the outbox's in order. */
  private showPending(): void {
    const { outbox } = this.ctx;
    const stored = this.stored.map((m): PendingMessage => ({ key: m.M_Id, Message: m.Message, state: this.readMarks.has(m.M_Id) ? READ : SENT, failed: false }));
    const queued = outbox.of(this.key).map(
      (entry): PendingMessage => ({
        key: entry.id,
        Message: text(entry.body.message),
        state: entryState(outbox, entry),
        failed: entry.state === 'failed',
        outboxId: entry.id,
      }),
    );
    this.pending = [...stored, ...queued];
  }

  private outboxChanged(event: OutboxEvent): void {
    if (event.type === 'sent' && event.entry.topic === this.key) {
      const id = text((event.answer.data as { M_Id?: unknown } | undefined)?.M_Id);
      if (id !== '' && !this.mychat.some((m) => text(m.M_Id) === id)) this.stored = [...this.stored, { M_Id: id, Message: text(event.entry.body.message) }];
      this.Isscroll = true;
      this.ctx.content.scrollToBottom();
      this.GetMessge(false);
    } else if (!this.current && !this.fetching && !this.ctx.outbox.waitingForNetwork) {
      // the network is back: the copy shown gives way to the service's page
      this.GetMessge(false);
    }
    this.showPending();
  }

  /** A tap on a message that did not go: it goes again. */
  retry(message: PendingMessage): void {
    if (message.failed && message.outboxId) this.ctx.outbox.retry(message.outboxId);
  }

  /** The state under one of the user's own messages held: read by the other user, or sent. */
  stateOf(message: MessageRecord): string {
    if (message.class !== 'right') return '';
    return text(message.Read) === '1' ? READ : SENT;
  }

  StartInterval(): void {
    this.stop();
    this.timer = this.ctx.clock.setInterval(() => {
      // a poll while a fetch is out has nothing to add to it, and one while a stream is open
      // nothing the stream would not have told
      if (!this.fetching && !this.ctx.live.streaming && isAboveZero(this.ctx.store.get('MessageCount'))) this.GetMessge(false);
    }, CHAT_POLL_MS);
    this.unlisten = this.ctx.live.listen((data) => this.pushed(data));
  }

  stop(): void {
    if (this.timer !== undefined) this.ctx.clock.clear(this.timer);
    this.timer = undefined;
    this.unlisten?.();
    this.unlisten = undefined;
  }

  /**
   * A message from the other user in this conversation is fetched at once. Counters alone come
   * when a stream opens again: what it may have missed is fetched as the poll would.
   */
  pushed(data: PushAdditionalData | undefined): void {
    const here = text(data?.thread_id) === this.thread_id && text(data?.thread_type) === this.thread_type && text(data?.User_Id) === this.sent_to;
    if (data?.type === 'message') {
      if (!here) return;
      this.stopTyping();
      this.GetMessge(false);
    } else if (data?.type === 'typing') {
      if (here) this.showTyping(text(data.User_Name));
    } else if (data?.type === 'read') {
      if (here) this.markRead(text(data.Read_Ids).split(','));
    } else if (data?.type === undefined && data?.notification_count) {
      // a stream that opens again may have missed messages, and marks of what was read
      if (!this.current || isAboveZero(this.ctx.store.get('MessageCount'))) this.GetMessge(false);
      if (this.current && this.heldOwnUnread()) this.refreshMarks();
    }
  }

  private heldOwnUnread(): boolean {
    return this.stored.length > 0 || this.mychat.some((m) => m.class === 'right' && text(m.Read) !== '1');
  }

  /**
   * The other user has been shown these of the user's messages. A mark may come before its
   * message does (a fetch under way answers from before it): it waits for the message.
   */
  private markRead(ids: string[]): void {
    for (const id of ids) if (id !== '') this.readMarks.add(id);
    this.takeMarks([...this.readMarks].map((id) => ({ M_Id: id, Read: '1' })));
    if (this.stored.some((m) => this.readMarks.has(m.M_Id))) this.showPending();
  }

  /** The read marks of messages held, from the records given; once read, a message stays read (an answer may be older than a mark). */
  private takeMarks(records: MessageRecord[]): void {
    const read = new Set(records.filter((r) => text(r.Read) === '1').map((r) => text(r.M_Id)));
    let changed = false;
    this.mychat = this.mychat.map((m) => {
      if (!read.has(text(m.M_Id)) || m.class !== 'right' || text(m.Read) === '1') return m;
      changed = true;
      return { ...m, Read: '1' };
    });
    if (changed && !this.notCurrent) this.keepCopy();
  }

  /** After a gap in the stream: the newest page again, for the marks of what the other user read meanwhile. */
  private refreshMarks(): void {
    this.ctx.api.post<MessagesAnswer>(
      'chat/get_messages',
      { User_Id: this.user_id, sent_to: this.sent_to, Last_Id: null, Thread_Id: this.thread_id, Min_Id: null, Thread_Type: this.thread_type },
      (answer) => {
        if (hasItems(answer?.data)) this.takeMarks(answer.data as MessageRecord[]);
      },
      () => undefined,
    );
  }

  private showTyping(name: string): void {
    this.typing = `${name || this.otherName()} is typing`;
    if (this.typingTimer !== undefined) this.ctx.clock.clear(this.typingTimer);
    this.typingTimer = this.ctx.clock.setTimeout(() => {
      this.typingTimer = undefined;
      this.typing = '';
    }, TYPING_SHOWN_MS);
  }

  private stopTyping(): void {
    if (this.typingTimer !== undefined) this.ctx.clock.clear(this.typingTimer);
    this.typingTimer = undefined;
    this.typing = '';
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
    const asFirst = first || !this.current;
    this.ctx.api.post<MessagesAnswer>(
      'chat/get_messages',
      {
        User_Id: this.user_id,
        sent_to: this.sent_to,
        // until the newest page has come, a copy's cursor names nothing to fetch after
        Last_Id: asFirst ? null : this.Last_Id,
        Thread_Id: this.thread_id,
        Min_Id: null,
        Thread_Type: this.thread_type,
      },
      (answer) => {
        this.toldUnreachable = false;
        this.takeNewer(answer, asFirst);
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
    if (first && typeof answer === 'object' && answer !== null) {
      this.current = true;
      this.notCurrent = false;
      // the newest page replaces a copy from the last visit
      if (this.mychat.length > 0) {
        this.mychat = [];
        this.Last_Id = null;
        this.Min_Id = null;
      }
    }
    // a conversation that can no longer be read cannot be written either
    if (!isOk(answer) && text(answer?.msg) !== '') this.readOnly(text(answer.msg));
    if (hasItems(records) && !answer.connected) this.readOnly(DISCONNECTED);
    // the service's reason says more, and comes with every answer, with messages or without
    if (text(answer?.Read_Only) !== '') this.readOnly(text(answer.Read_Only));
    if (!hasItems(records)) {
      if (first) this.keepCopy();
      return;
    }
    this.takeMarks(records as MessageRecord[]);
    const fresh = this.unheld(records as MessageRecord[]);
    // The page comes newest first: in front of what is held, it keeps the list newest first.
    this.mychat = first ? [...this.mychat, ...fresh] : [...fresh, ...this.mychat];
    if (this.readMarks.size > 0) this.takeMarks([...this.readMarks].map((id) => ({ M_Id: id, Read: '1' })));
    this.Last_Id = text(records[0]!.M_Id);
    this.Min_Id = this.oldestHeld();
    // a sent message shows once among the messages, and no more below them
    const held = new Set(this.mychat.map((m) => text(m.M_Id)));
    if (this.stored.some((m) => held.has(m.M_Id))) {
      this.stored = this.stored.filter((m) => !held.has(m.M_Id));
      this.showPending();
    }
    this.keepCopy();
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

  /** The input's text as the user types it; the other user hears that he types, now and then. */
  typed(value: unknown): void {
    const typed = text(value);
    this.setText(typed);
    if (typed.trim() !== '') this.signalTyping();
  }

  private signalTyping(): void {
    const { ctx } = this;
    const now = ctx.clock.now();
    if (!this.chatBox || ctx.outbox.waitingForNetwork || now - this.lastTypingSent < TYPING_EVERY_MS) return;
    this.lastTypingSent = now;
    // a signal that is lost is no loss: the next keystrokes send another
    ctx.api.post(
      'chat/typing',
      { User_Id: this.user_id, sent_to: this.sent_to, Thread_Id: this.thread_id, Thread_Type: this.thread_type },
      () => undefined,
      () => undefined,
    );
  }

  private setText(value: string): void {
    this.data.ChatKeyword = value;
    if (value === '') this.ctx.drafts.remove(this.draftKey);
    else this.ctx.drafts.write(this.draftKey, { ChatKeyword: value });
  }

  /**
   * Sends the input's text through the outbox: at once while the network is there, once it is
   * back otherwise. Its timestamp, taken now, is what the service drops a repeat by.
   */
  submitChat(): void {
    const { ctx } = this;
    if (!this.chatBox) return;
    const message = this.data.ChatKeyword;
    if (message === undefined || message.trim() === '') return;
    this.setText('');
    // typing on after the message tells so again at once
    this.lastTypingSent = Number.NEGATIVE_INFINITY;
    ctx.outbox.add({
      kind: 'message',
      topic: this.key,
      path: 'chat/send',
      body: {
        User_Id: this.user_id,
        sent_to: this.sent_to,
        message,
        timestamp: ctx.outbox.stamp(),
        Thread_Id: this.thread_id,
        Thread_Type: this.thread_type,
      },
    });
    this.Isscroll = true;
    ctx.content.scrollToBottom();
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
