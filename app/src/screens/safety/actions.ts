// Block and Report, as every screen that shows another user offers them: on a user's row, a
// connection, a notification, in a chat, and Report on a tool request. A report asks for a reason
// from a short list and an optional text; a report of a user offers to block him as well.
import { REPORT_DETAILS_MAX, REPORT_REASONS, type ReportKind } from '@dravelo/contracts/caps';
import type { ApiResponse, AppContext } from '../../core/context';
import { isOk } from '../../core/counters';
import { tellUnreachable } from '../../core/overlay';
import { SessionKey } from '../../core/session';

export { REPORT_REASONS, type ReportKind };

/** Someone the user may act on: his id and his name as the screen shows it. */
export interface Person {
  User_Id: unknown;
  name: string;
}

type Ctx = Pick<AppContext, 'api' | 'dialogs' | 'overlay' | 'store'>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class SafetyActions {
  constructor(private readonly ctx: Ctx) {}

  /** The action sheet of a user's row: "Report" or "Block". `blocked` runs once the block is made. */
  async onUser(person: Person, blocked: () => void): Promise<void> {
    const choice = await this.ctx.dialogs.actionSheet(person.name.trim() || 'This user', [
      { text: 'Report' },
      { text: 'Block', role: 'destructive' },
      { text: 'Cancel', role: 'cancel' },
    ]);
    if (choice === 0) await this.report('user', person.User_Id, person, blocked);
    else if (choice === 1) await this.block(person, blocked);
  }

  /** Asks first; `blocked` runs once the service has made the block. */
  async block(person: Person, blocked: () => void): Promise<boolean> {
    const name = person.name.trim() || 'this user';
    const confirmed = await this.ctx.dialogs.confirm(`Block ${name}? You will no longer find each other, ask to connect or write to each other.`, {
      cancelText: 'Cancel',
      okText: 'Block',
    });
    if (!confirmed) return false;
    return this.blockNow(person, blocked);
  }

  private async blockNow(person: Person, blocked: () => void): Promise<boolean> {
    const answer = await this.send('users/block_user', { blocked_user: person.User_Id });
    if (answer === undefined) return false;
    if (!isOk(answer)) {
      await this.ctx.dialogs.alert(text(answer.msg) || 'The user could not be blocked.');
      return false;
    }
    this.ctx.dialogs.toast(text(answer.msg) || 'The user has been blocked.');
    blocked();
    return true;
  }

  /**
   * A reason from the list, then an optional text, then the report. Of a user, `person` and
   * `blocked` are for the offer to block him too.
   */
  async report(kind: ReportKind, id: unknown, person?: Person, blocked: () => void = () => undefined): Promise<void> {
    const { dialogs } = this.ctx;
    const choice = await dialogs.actionSheet('Why are you reporting this?', [
      ...REPORT_REASONS.map((reason) => ({ text: reason })),
      { text: 'Cancel', role: 'cancel' as const },
    ]);
    const reason = choice === undefined ? undefined : REPORT_REASONS[choice];
    if (reason === undefined) return;
    const details = await dialogs.prompt('Anything to add?', {
      message: 'Tell us what happened, if you like. Our team reads every report.',
      placeholder: 'Details (optional)',
      maxLength: REPORT_DETAILS_MAX,
      okText: 'Send report',
    });
    if (details === undefined) return;
    const answer = await this.send('users/report', { Report_Type: kind, Report_Id: id, Reason: reason, Details: details.trim() });
    if (answer === undefined) return;
    const msg = text(answer.msg);
    if (!isOk(answer)) {
      await dialogs.alert(msg || 'The report could not be sent.');
      return;
    }
    if (kind === 'user' && person) {
      const name = person.name.trim() || 'this user';
      const also = await dialogs.confirm(`${msg} Do you also want to block ${name}?`, { cancelText: 'Not now', okText: 'Block' });
      if (also) await this.blockNow(person, blocked);
      return;
    }
    dialogs.toast(msg || 'Thank you for your report.');
  }

  /** The call under the overlay; undefined when it went unanswered (and the user was told). */
  private send(path: string, fields: object): Promise<ApiResponse | undefined> {
    const { ctx } = this;
    ctx.overlay.show('Loading..');
    return new Promise((resolve) => {
      ctx.api.post<ApiResponse>(
        path,
        { User_Id: ctx.store.get(SessionKey.User_Id), ...fields },
        (answer) => {
          ctx.overlay.hide();
          resolve(answer ?? {});
        },
        () => {
          ctx.overlay.hide();
          tellUnreachable(ctx);
          resolve(undefined);
        },
      );
    });
  }
}
