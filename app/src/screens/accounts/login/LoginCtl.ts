// The sign-in screen, and the app's entry point: a stored session is sent on at once.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import { SESSION_TOKEN_KEY } from '../../../core/api';
import { isOk, refreshCounters } from '../../../core/counters';
import { applyEntryDecision } from '../../../core/startup';

export interface LoginRequest {
  User_Email?: string;
  User_Password?: string;
  Android_Token: string;
  Ios_Token: string;
  Onesignal_Player_Id?: string | null;
}

interface LoginRecord {
  User_Id?: unknown;
  Role?: unknown;
  Verified?: unknown;
  [field: string]: unknown;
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
    this.data.Onesignal_Player_Id = ctx.store.get('player_id') ?? null;
    ctx.api.post<ApiResponse<LoginRecord>>(
      'login',
      { ...this.data, User_Email: email, User_Password: password },
      (answer) => {
        this.errorMessage = '';
        ctx.overlay.hide();
        if (!isOk(answer)) {
          this.errorMessage = `${text(answer?.msg)}.`;
          return;
        }
        const record: LoginRecord = answer.data ?? {};
        // A new session: drafts left by an earlier one in this tab are not this user's.
        ctx.drafts.clear();
        // First, so that the counters refresh already carries it.
        if (typeof answer.token === 'string' && answer.token !== '') ctx.store.set(SESSION_TOKEN_KEY, answer.token);
        this.NotificationCount(record.User_Id);
        const role = text(record.Role);
        ctx.store.set('User_Id', text(record.User_Id));
        ctx.store.set('User_Data', JSON.stringify(record));
        ctx.store.set('User_Verify', text(record.Verified));
        ctx.store.set('User_Role', role);
        if (role === '1') {
          ctx.store.set('User_Type', 'Technician');
        } else if (role === '2') {
          ctx.store.set('User_Type', 'Shop_Owner');
        } else {
          ctx.store.set('User_Type', 'Truck_Owner');
          ctx.store.set('User_Id', text(record.User_Id));
        }
        if (text(record.Verified) === '0') ctx.nav.openRoute('/verify_user');
        else ctx.nav.openRoute(role === '1' || role === '2' ? '/home' : '/truck_owner_home');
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
