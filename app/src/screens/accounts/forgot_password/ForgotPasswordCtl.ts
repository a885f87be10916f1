// Asks the service to e-mail password reset instructions.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import { enterScreen } from '../../../core/screen';
import type { ScreenId, ScreenParams } from '../../../navigation/screens';
import { isOk } from '../../../core/counters';
import { Form } from '../../../ui/forms';
import { storedText } from '../../../core/session';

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
    this.ctx.overlay.show('Loading..');
    this.ctx.api.post<ApiResponse>(
      'forget',
      { User_Email: this.data.User_Email },
      async (answer) => {
        this.ctx.overlay.hide();
        if (!isOk(answer)) {
          this.ctx.content.scrollToTop();
          this.errorMessage = storedText(answer.msg) ?? '';
          return;
        }
        this.errorMessage = '';
        await this.ctx.dialogs.alert(storedText(answer.msg) ?? '');
        this.ctx.content.scrollToTop();
        this.ctx.nav.openRoute('/');
      },
      () => {
        this.ctx.overlay.hide();
        this.ctx.content.scrollToTop();
        this.errorMessage = ' Internal server error!';
      },
    );
  }

  /** The header's back control. */
  open(screen: ScreenId): void {
    this.ctx.nav.openScreen(screen);
  }
}
