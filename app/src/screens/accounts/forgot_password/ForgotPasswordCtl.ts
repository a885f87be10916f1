// Asks the service to e-mail password reset instructions.
import type { ScreenId } from '../../../navigation/screens';
import type { FieldSpecs } from '../../../ui/forms';
import { PopUpFormScreen } from '../shared';

export class ForgotPasswordCtl extends PopUpFormScreen<{ User_Email?: string }> {
  // A plain text field: the service, not the form, judges the address.
  protected readonly fields: FieldSpecs = { User_Email: { placeholder: 'Email Address' } };

  protected startData(): { User_Email?: string } {
    return {};
  }

  Forgot_password(): void {
    if (!this.data.User_Email) {
      this.errorMessage = 'Email Address is required.';
      return;
    }
    this.request('forget', { User_Email: this.data.User_Email }, () => this.ctx.nav.openRoute('/'));
  }

  /** The header's back control. */
  open(screen: ScreenId): void {
    this.ctx.nav.openScreen(screen);
  }
}
