// Asks the service to e-mail password reset instructions.
import type { AppContext, Controller } from '../../../core/context';
import { enterScreen } from '../../../core/screen';
import type { ScreenId, ScreenParams } from '../../../navigation/screens';
import { Form } from '../../../ui/forms';
import { requestWithPopUp } from '../shared';

export class ForgotPasswordCtl implements Controller {
  data: { User_Email?: string } = {};
  errorMessage = '';
  form: Form = new Form({}, {});

  private ctx: AppContext;

  constructor(ctx: AppContext, _params: ScreenParams) {
    this.ctx = ctx;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: false });
    this.data = {};
    // A plain text field: the service, not the form, judges the address.
    this.form = new Form({ User_Email: { placeholder: 'Email Address' } }, this.data);
  }

  leave(): void {}

  Forgot_password(): void {
    if (!this.data.User_Email) {
      this.errorMessage = 'Email Address is required.';
      return;
    }
    requestWithPopUp(this.ctx, this, 'forget', { User_Email: this.data.User_Email }, () => this.ctx.nav.openRoute('/'));
  }

  /** The header's back control. */
  open(screen: ScreenId): void {
    this.ctx.nav.openScreen(screen);
  }
}
