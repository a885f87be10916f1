// The sign-in screen, and the app's entry point: a stored session is sent on at once.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import { isOk, refreshCounters } from '../../../core/counters';
import type { UserRecord } from '../../../core/records';
import { homeScreenOf, roleOfRecord } from '../../../core/roles';
import { SessionKey, storeSignedInUser } from '../../../core/session';
import { applyEntryDecision } from '../../../core/startup';

export interface LoginRequest {
  User_Email?: string;
  User_Password?: string;
  Android_Token: string;
  Ios_Token: string;
  Onesignal_Player_Id?: string | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class LoginCtl implements Controller {
  data: LoginRequest = { Android_Token: '', Ios_Token: '' };
  errorMessage: string | undefined = undefined;

  constructor(private readonly ctx: AppContext) {}

  enter(): void {
    this.ctx.ads.showBanner();
    applyEntryDecision(this.ctx);
    this.ctx.menu.toggledrag = false;
    this.data = { Android_Token: '', Ios_Token: '' };
  }

  leave(): void {}

  login(): void {
    const { ctx } = this;
    // The user name loses its surrounding blanks; the password is taken as typed.
    const email = this.data.User_Email?.trim() ?? '';
    const password = this.data.User_Password ?? '';
    if (email === '' || password === '') {
      this.errorMessage = 'Username and password is required!';
      return;
    }
    ctx.overlay.show('Logging In...');
    this.data.Onesignal_Player_Id = ctx.store.get(SessionKey.player_id) ?? null;
    ctx.api.post<ApiResponse<UserRecord>>(
      'login',
      { ...this.data, User_Email: email, User_Password: password },
      (answer) => {
        this.errorMessage = '';
        ctx.overlay.hide();
        if (!isOk(answer)) {
          this.errorMessage = `${text(answer?.msg)}.`;
          return;
        }
        // The session first, so that the counters refresh already carries its token.
        const record = storeSignedInUser(ctx, answer);
        this.NotificationCount(record.User_Id);
        // any role but the two of the other side counts as a truck owner here
        ctx.nav.openScreen(text(record.Verified) === '0' ? 'verify_user' : homeScreenOf(roleOfRecord(record.Role)));
      },
      () => {
        ctx.overlay.hide();
        this.errorMessage = 'Internal server error!';
      },
    );
  }

  /** The counters refresh of a sign-in, under its own "Login In..." overlay. */
  NotificationCount(userId: unknown): void {
    refreshCounters(this.ctx, userId, 'login');
  }
}
