// A truck owner's list of the tool requests of one kind that his connections have posted: sorted
// by date or user, narrowed to one picked connection, each row leading to the detail or the chat.
import type { AppContext, Controller } from '../../../core/context';
import type { ToolRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { resetCounter, type CounterKey } from '../../../core/counters';
import { SearchedListScreen } from '../../../core/listScreen';
import { listHasItems } from '../../../core/paged';
import { enterScreen } from '../../../core/screen';
import { createdAt, cut, statusChoices, text, toolChat, toolKind, type ToolStatus } from '../shared';
import { SessionKey } from '../../../core/session';

export const CONNECTED_DATE_PATTERN = 'MMM  dd, yyyy hh:mm a';

/** One suggestion of the search by user: a connection, shown by name, standing for his Id. */
export interface ToolOwnerSuggestion {
  Id?: string | number;
  Full_Name?: string;
  [field: string]: unknown;
}

export const SORT_CHOICES = [
  { value: '', label: 'Filter By' },
  { value: 'order_by_date', label: 'Date' },
  { value: 'order_by_users', label: 'Users' },
] as const;

const BY_KIND: Record<string, { title: string; counter: CounterKey }> = {
  needed: { title: 'Needed Request List', counter: 'NeededToolsCount' },
  wanted: { title: 'Wanted Request List', counter: 'WantedToolsCount' },
};
const REPAIR = { title: 'Request For Repair List', counter: 'WarrantyToolsCount' as CounterKey };

export class ConnectedToolsCtrl extends SearchedListScreen<ToolRecord, ToolOwnerSuggestion> implements Controller {
  user_id: string | undefined = undefined;
  tool_type: string;
  title: string;
  filter: { OderBy?: string; autoSearch?: string } = {};
  /** The requests listed: the open ones, or those that have ended. */
  status: ToolStatus = 'open';
  readonly statusChoices: { value: ToolStatus; label: string }[];

  constructor(ctx: AppContext, params: ScreenParams) {
    super(ctx, { path: 'users/get_tools_list', accepts: listHasItems() }, { path: 'users/get_tools_list' });
    this.tool_type = params.tool_type ?? '';
    this.title = (BY_KIND[this.tool_type] ?? REPAIR).title;
    this.statusChoices = statusChoices(toolKind(this.tool_type));
  }

  get users(): ToolRecord[] {
    return this.list.items;
  }
  /** "list is empty" stands in for a first page that came back empty without a msg. */
  get emptyText(): string | undefined {
    return this.list.items.length === 0 && this.list.lastMsg === '' ? 'list is empty' : undefined;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true });
    this.list.items = [];
    this.user_id = this.ctx.store.get(SessionKey.User_Id);
    resetCounter(this.ctx.store, (BY_KIND[this.tool_type] ?? REPAIR).counter);
    this.list.offset = 1;
    this.filter.OderBy = 'order_by_date';
    this.Connected_Tools();
  }

  leave(): void {}

  // is_tool goes with every page: without it a later page would ask for neither list nor suggestions
  protected pageRequest(offset: number): object {
    return {
      User_Id: this.user_id,
      type: this.tool_type,
      offset,
      order_by: this.filter.OderBy ?? '',
      auto_search: this.filter.autoSearch ?? '',
      is_tool: true,
      status: this.status,
    };
  }

  /** The filter: the open requests, or those found or back from repair; from page 1 again. */
  showStatus(status: ToolStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.loadfunction();
  }

  // the list as it opens: the open requests, newest first and not narrowed to anyone
  protected override copyKey(): string | undefined {
    const narrowed = this.status !== 'open' || (this.filter.OderBy ?? 'order_by_date') !== 'order_by_date' || Boolean(this.filter.autoSearch);
    return narrowed ? undefined : `connected_tools:${this.tool_type}`;
  }

  protected searchRequest(typed: string): object {
    return { User_Id: this.user_id, offset: '', truck_owner: 'yes', order_by: '', type: this.tool_type, auto_search: typed, is_tool: false };
  }

  protected narrow(suggestion: ToolOwnerSuggestion | undefined): void {
    this.filter.autoSearch = suggestion ? text(suggestion.Id) : '';
  }

  Connected_Tools(): void {
    this.list.firstLoad();
  }

  /** The sort choice changed to `value`. */
  OnChange(value?: string): void {
    if (value !== undefined) this.filter.OderBy = value;
    this.loadfunction();
  }

  suggestionLabel(suggestion: ToolOwnerSuggestion): string {
    return text(suggestion.Full_Name);
  }

  view_tool(record: ToolRecord): void {
    this.ctx.nav.openScreen('view_tool', { toolId: text(record.Id), page: this.tool_type });
  }

  chat(record: ToolRecord): void {
    this.ctx.nav.openScreen('chat', this.chatParams(record));
  }

  chatParams(record: ToolRecord): ScreenParams {
    return toolChat(record.User_Id, record.User_First_Name, record);
  }

  goBack(): void {
    this.ctx.nav.openScreen('truck_owner_home');
  }

  /** The badge shows for a recent of 0, "0" or the empty text. */
  isNew(record: ToolRecord): boolean {
    return record.recent === 0 || record.recent === '0' || record.recent === '';
  }

  rowDescription(record: ToolRecord): string {
    return cut(record.Description, 30, ' ...');
  }

  created(record: ToolRecord): string {
    return createdAt(record, CONNECTED_DATE_PATTERN);
  }

  ownerName(record: ToolRecord): string {
    return `${text(record.User_First_Name)} ${text(record.User_Last_Name)}`;
  }
}
