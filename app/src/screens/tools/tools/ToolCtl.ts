// A technician's or shop owner's own tool requests of one kind, open ones or those that have
// ended, with an action panel per row (found or back from repair, edit, delete) and the way to add one.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import type { ToolRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { isOk } from '../../../core/counters';
import { ListScreen } from '../../../core/listScreen';
import { enterScreen } from '../../../core/screen';
import { closedStatus, createdAt, cut, kindWord, statusChoices, statusWord, text, toolKind, type ToolKind, type ToolStatus } from '../shared';
import { asSentence } from '../../../ui/format';
import { SessionKey } from '../../../core/session';
import { failureText } from '../../../core/overlay';
import { entryState, toolTopic } from '../../../core/outbox';

/** A new request made offline, waiting in the outbox. */
export interface PendingTool {
  id: string;
  description: string;
  state: string;
  failed: boolean;
}

export const TOOL_DATE_PATTERN = 'MMM, dd, yyyy  hh:mm a';

/** The note a delete shows while it can still be taken back. */
export const DELETED_TEXT = 'Tool request deleted.';
export const UNDO = 'Undo';

/** The requests a list of the kind and status holds, in the words of the service's empty first page. */
function listedRequests(kind: ToolKind, status: ToolStatus): string {
  if (status === 'fulfilled') return `${kind} tool requests marked found`;
  if (status === 'returned') return `${kind} tool requests back from repair`;
  return `open ${kind} tool requests`;
}

export class ToolCtl extends ListScreen<ToolRecord> implements Controller {
  user_id: string | undefined = undefined;
  type: 'Needed' | 'Wanted' | 'Warranty';
  ToolType: ToolKind;
  /** The rows whose action panel is open, by their Id as text; several may be open at once. */
  openPanels: string[] = [];
  /** Rows deleted on screen whose delete is not through yet: out of sight until it fails or is taken back. */
  deleting: string[] = [];
  /** The requests listed: the open ones, or those that have ended. */
  status: ToolStatus = 'open';
  readonly statusChoices: { value: ToolStatus; label: string }[];
  /** New requests of this kind that wait to be sent, above the open list. */
  pending: PendingTool[] = [];
  private unlisten: (() => void) | undefined = undefined;

  constructor(ctx: AppContext, params: ScreenParams) {
    super(ctx, { path: 'tools/tool_list' });
    this.ToolType = toolKind(params.needed_type);
    this.type = kindWord(this.ToolType);
    this.statusChoices = statusChoices(this.ToolType);
  }

  get tools(): ToolRecord[] {
    return this.list.items;
  }

  /** The rows on show: the list but those being deleted. */
  get shownTools(): ToolRecord[] {
    return this.list.items.filter((t) => !this.deleting.includes(text(t.Id)));
  }

  /**
   * Once the last row has gone, the list says it is empty as the service says it of an empty first
   * page; not while a new one waits to be sent above it.
   */
  get emptyText(): string | undefined {
    const none = this.shownTools.length === 0 && this.pending.length === 0;
    return this.errorMsg === false && none ? `You have no ${listedRequests(this.ToolType, this.status)}.` : undefined;
  }

  get title(): string {
    return `${this.type} Tools`;
  }
  get addText(): string {
    return `Click here to Add ${this.type} Tools`;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, highlight: 'clear' });
    this.user_id = this.ctx.store.get(SessionKey.User_Id);
    this.list.offset = 1;
    this.showPending();
    // once one has gone, the list as the service now has it shows it
    this.unlisten = this.ctx.outbox.listen((event) => {
      this.showPending();
      if (event.type === 'sent' && event.entry.topic === toolTopic(this.ToolType)) this.getTool();
    });
    this.getTool();
  }

  leave(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }

  private showPending(): void {
    const { outbox } = this.ctx;
    // a request waiting to be made is an open one
    this.pending = this.status !== 'open' ? [] : outbox.of(toolTopic(this.ToolType)).map((entry) => ({
      id: entry.id,
      description: cut(text(entry.body.Description), 30, '...'),
      state: entryState(outbox, entry),
      failed: entry.state === 'failed',
    }));
  }

  /** A new request the service refused goes again. */
  retry(pending: PendingTool): void {
    if (pending.failed) this.ctx.outbox.retry(pending.id);
  }

  protected pageRequest(offset: number): object {
    return { User_Id: this.user_id, offset, type: this.ToolType, status: this.status };
  }

  /** The filter: the open requests, or those found or back from repair; from page 1 again. */
  showStatus(status: ToolStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.openPanels = [];
    this.showPending();
    this.loadfunction();
  }

  // the list as it opens: the open requests
  protected override copyKey(): string | undefined {
    return this.status === 'open' ? `tools:${this.ToolType}` : undefined;
  }

  getTool(): void {
    this.list.firstLoad();
  }

  settingModal(record: ToolRecord): void {
    const key = text(record.Id);
    this.openPanels = this.openPanels.includes(key) ? this.openPanels.filter((k) => k !== key) : [...this.openPanels, key];
  }

  isOpen(record: ToolRecord): boolean {
    return this.openPanels.includes(text(record.Id));
  }

  /**
   * The row goes at once, under a note that can take the delete back; the delete is sent when the
   * note ends without that. A refused or failed delete brings the row back and says why.
   */
  deleteTool(id: ToolRecord['Id']): void {
    const key = text(id);
    if (this.deleting.includes(key)) return;
    this.deleting = [...this.deleting, key];
    this.openPanels = this.openPanels.filter((k) => k !== key);
    void this.ctx.dialogs.toastWithAction(DELETED_TEXT, UNDO).then((undone) => {
      if (undone) this.restore(key);
      else this.sendDelete(key);
    });
  }

  private restore(key: string): void {
    this.deleting = this.deleting.filter((k) => k !== key);
  }

  private sendDelete(key: string): void {
    this.ctx.api.post<ApiResponse>(
      'tools/delete_tool',
      { User_Id: this.user_id, tool_id: key },
      (answer) => {
        this.errorMsg = '';
        if (isOk(answer)) {
          this.list.remove((t) => text(t.Id) === key);
          this.errorMsg = false;
        } else {
          this.errorMsg = asSentence(text(answer?.msg));
        }
        this.restore(key);
      },
      (failure) => {
        this.errorMsg = failureText(failure);
        this.restore(key);
      },
    );
  }

  /** The panel's status action: "Found" or "Back from repair" on an open request, "Reopen" on one that has ended. */
  statusAction(record: ToolRecord): { status: ToolStatus; label: string } {
    return record.Status === 'open' || record.Status === undefined
      ? { status: closedStatus(this.ToolType), label: statusWord(closedStatus(this.ToolType)) }
      : { status: 'open', label: 'Reopen' };
  }

  /** The request no longer belongs to the list shown once its status has changed: its row goes, and the service's word shows. */
  setStatus(record: ToolRecord, status: ToolStatus): void {
    const key = text(record.Id);
    this.ctx.overlay.show('Loading..');
    this.ctx.api.post<ApiResponse>(
      'tools/set_status',
      { User_Id: this.user_id, tool_id: key, status },
      (answer) => {
        this.errorMsg = '';
        if (isOk(answer)) {
          this.list.remove((t) => text(t.Id) === key);
          this.openPanels = this.openPanels.filter((k) => k !== key);
          if (text(answer.msg)) this.ctx.dialogs.toast(text(answer.msg));
        } else {
          this.errorMsg = asSentence(text(answer?.msg));
        }
        this.ctx.overlay.hide();
      },
      (failure) => {
        this.ctx.overlay.hide();
        this.errorMsg = failureText(failure);
      },
    );
  }

  addTools(): void {
    this.ctx.nav.openScreen('add_tool', { tool_type: this.ToolType, tool_id: '' });
  }

  editTool(record: ToolRecord): void {
    this.ctx.nav.openScreen('add_tool', { tool_type: this.ToolType, tool_id: text(record.Id) });
  }

  goBack(): void {
    this.ctx.nav.openScreen('home');
  }

  /** The row's description: 30 characters, then "...". */
  rowDescription(record: ToolRecord): string {
    return cut(record.Description, 30, '...');
  }

  /** The panel's description: 50 characters, then "....". */
  panelDescription(record: ToolRecord): string {
    return cut(record.Description, 50, '....');
  }

  created(record: ToolRecord): string {
    return createdAt(record, TOOL_DATE_PATTERN);
  }
}
