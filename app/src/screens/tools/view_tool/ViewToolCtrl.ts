// One request of a connection in full, for a truck owner: the request with its photos first, then
// its owner. Showing a request counts its kind as seen.
import type { ApiResponse, AppContext, CallFailure, Controller } from '../../../core/context';
import type { ToolRecord, UserRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { isOk, resetCounter } from '../../../core/counters';
import { tellUnreachable } from '../../../core/overlay';
import { enterScreen } from '../../../core/screen';
import { capitalize } from '../../../ui/format';
import { createdAt, fetchPhoto, statusWord, text, thumbnailsOf, toolChat } from '../shared';
import { SessionKey } from '../../../core/session';
import { SafetyActions } from '../../safety/actions';

export const DETAIL_DATE_PATTERN = 'MMM, dd, yyyy hh:mm a';

export class ViewToolCtrl implements Controller {
  user_id: string | undefined = undefined;
  Tool: ToolRecord[] | undefined = undefined;
  user_info: UserRecord | undefined = undefined;
  errorMsg: string | false | undefined = undefined;
  /** The photo shown whole, while one is. */
  viewer: string | undefined = undefined;

  private ctx: AppContext;
  private toolId: string;

  constructor(ctx: AppContext, params: ScreenParams) {
    this.ctx = ctx;
    this.toolId = params.toolId ?? '';
  }

  enter(): void {
    const { ctx } = this;
    enterScreen(ctx, { drag: true });
    ctx.overlay.show('Please wait..');
    this.user_id = ctx.store.get(SessionKey.User_Id);
    ctx.api.post<ApiResponse<ToolRecord[]>>(
      'tools/get_tool_by_id',
      { tool_id: this.toolId, User_Id: this.user_id },
      (answer) => {
        const records = isOk(answer) && Array.isArray(answer.data) ? answer.data : [];
        const first = records[0];
        if (!first) {
          this.Tool = [];
          ctx.overlay.hide();
          return;
        }
        this.errorMsg = false;
        this.Tool = records;
        const type = first.Type;
        resetCounter(ctx.store, type === 'needed' ? 'NeededToolsCount' : type === 'wanted' ? 'WantedToolsCount' : 'WarrantyToolsCount');
        ctx.overlay.hide();
        this.GetUser(first.User_Id);
      },
      (failure) => this.unanswered(failure),
    );
  }

  leave(): void {}

  GetUser(ownerId: unknown): void {
    this.ctx.overlay.show('Loading..');
    this.ctx.api.post<ApiResponse<UserRecord>>(
      'users/get_user_by_id',
      { User_Id: ownerId },
      (answer) => {
        if (isOk(answer)) {
          this.errorMsg = '';
          this.user_info = answer.data;
        } else {
          this.errorMsg = text(answer?.msg);
        }
        this.ctx.overlay.hide();
      },
      (failure) => this.unanswered(failure),
    );
  }

  /** A load without an answer: the screen stays as it is, the user learns why. */
  private unanswered(failure: CallFailure): void {
    this.ctx.overlay.hide();
    tellUnreachable(this.ctx, failure);
  }

  get title(): string {
    const first = this.Tool?.[0];
    return first ? `${capitalize(text(first.Type))} Tool` : 'Tool';
  }

  ownerName(): string {
    return `${text(this.user_info?.User_First_Name)} ${text(this.user_info?.User_Last_Name)}`;
  }

  /** The owner's phone for a tel: link, digits and a leading plus only; none while there is no number. */
  phoneLink(): string | undefined {
    const digits = text(this.user_info?.User_Phone).replace(/[^0-9+]/g, '');
    return digits === '' ? undefined : `tel:${digits}`;
  }

  created(record: ToolRecord): string {
    return createdAt(record, DETAIL_DATE_PATTERN);
  }

  /** How the request ended: "Found", "Back from repair"; nothing while it is open. */
  statusText(record: ToolRecord): string {
    return record.Status === 'fulfilled' || record.Status === 'returned' ? statusWord(record.Status) : '';
  }

  photos(record: ToolRecord): { key: string; src: string }[] {
    return thumbnailsOf(record).map((photo) => ({ key: photo.id, src: photo.src }));
  }

  /** A thumbnail tapped: the photo whole. */
  openPhoto(photo: { key: string }): void {
    fetchPhoto(this.ctx, this.user_id, photo.key, (src) => {
      this.viewer = src;
    });
  }

  closePhoto(): void {
    this.viewer = undefined;
  }

  /**
   * Until the owner's record is there, the request's own User_Id names him, so that the chat
   * never opens without a recipient.
   */
  chatParams(record: ToolRecord): ScreenParams {
    return toolChat(this.user_info?.User_Id ?? record.User_Id, this.user_info?.User_First_Name, record);
  }

  chat(record: ToolRecord): void {
    this.ctx.nav.openScreen('chat', this.chatParams(record));
  }

  /** Someone else's request can be reported. */
  canReport(record: ToolRecord): boolean {
    return text(record.User_Id) !== '' && text(record.User_Id) !== text(this.user_id);
  }

  report(record: ToolRecord): Promise<void> {
    return new SafetyActions(this.ctx).report('tool', record.Id);
  }

  goBack(): void {
    this.ctx.nav.openScreen('truck_owner_home');
  }
}
