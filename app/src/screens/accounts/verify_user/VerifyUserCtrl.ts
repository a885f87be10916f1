// Confirms a new account with the e-mailed code, sends a fresh code, or gives up, which
// ends the stored session.
import { tellUnreachable } from '../../../core/overlay';
import { SessionKey, endSession } from '../../../core/session';
import type { FieldSpecs } from '../../../ui/forms';
import { PopUpFormScreen } from '../shared';

type CodeForm = { User_Id?: string; Code?: string };

export class VerifyUserCtrl extends PopUpFormScreen<CodeForm> {
  protected readonly fields: FieldSpecs = { Code: { input: 'tel', placeholder: 'Verification Code' } };

  protected startData(): CodeForm {
    return { User_Id: this.ctx.store.get(SessionKey.User_Id) };
  }

  Userverify(): void {
    if (!this.data.Code) {
      this.errorMessage = 'Verification code is required!';
      return;
    }
    this.request('custom/verify_code', this.data, () => {
      this.ctx.store.set(SessionKey.User_Verify, '1');
      this.ctx.nav.openRoute('/');
    });
  }

  resendOTP(): void {
    this.request('custom/send_code', this.data);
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
      (failure) => {
        this.ctx.overlay.hide();
        tellUnreachable(this.ctx, failure);
      },
    );
  }
}
