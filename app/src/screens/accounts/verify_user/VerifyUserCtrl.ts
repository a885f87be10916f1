// Confirms a new account with the e-mailed code, sends a fresh code, or gives up, which
// ends the stored session.
import type { AppContext, Controller } from '../../../core/context';
import type { ScreenParams } from '../../../navigation/screens';
import { tellUnreachable } from '../../../core/overlay';
import { enterScreen } from '../../../core/screen';
import { SessionKey, endSession } from '../../../core/session';
import { Form } from '../../../ui/forms';
import { requestWithPopUp } from '../shared';

export class VerifyUserCtrl implements Controller {
  data: { User_Id?: string; Code?: string } = {};
  errorMessage = '';
  form: Form = new Form({}, {});

  private ctx: AppContext;

  constructor(ctx: AppContext, _params: ScreenParams) {
    this.ctx = ctx;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: false });
    this.data = { User_Id: this.ctx.store.get(SessionKey.User_Id) };
    this.form = new Form({ Code: { input: 'tel', placeholder: 'Verification Code' } }, this.data);
  }

  leave(): void {}

  Userverify(): void {
    if (!this.data.Code) {
      this.errorMessage = 'Verification code is required!';
      return;
    }
    requestWithPopUp(this.ctx, this, 'custom/verify_code', this.data, () => {
      this.ctx.store.set(SessionKey.User_Verify, '1');
      this.ctx.nav.openRoute('/');
    });
  }

  resendOTP(): void {
    requestWithPopUp(this.ctx, this, 'custom/send_code', this.data);
  }

  /** The header's Cancel. */
  async logout(): Promise<void> {
    if (await this.ctx.dialogs.confirm('Are you sure you want to cancel? ')) this.reset_token();
  }

  reset_token(): void {
    this.ctx.overlay.show('Loading..');
    this.ctx.api.post(
      'users/reset_token',
      { User_Id: this.ctx.store.get(SessionKey.User_Id) },
      // Whatever the service says, the session ends on the device.
      async () => {
        this.ctx.overlay.hide();
        // The player id is written again at once rather than at the poll's next tick, so an
        // immediate login still sends it.
        const playerId = this.ctx.push.available ? await this.ctx.push.getPlayerId() : undefined;
        endSession(this.ctx);
        if (playerId !== undefined) this.ctx.store.set(SessionKey.player_id, playerId ?? '');
      },
      () => {
        this.ctx.overlay.hide();
        tellUnreachable(this.ctx);
      },
    );
  }
}
