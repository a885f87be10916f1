// Ionic's alert, action sheet and toast behind the dialogs port (shared.ts), in a chunk of their
// own: the first screen shows none of them.
import { actionSheetController, alertController, IonicSafeString, toastController } from '@ionic/vue';
import type { ActionSheetButton, PromptOptions } from './ports';

export async function alert(title: string, subTitle?: string): Promise<void> {
  const alert = await alertController.create({ header: title, subHeader: subTitle, buttons: ['OK'] });
  await alert.present();
  await alert.onDidDismiss();
}

export async function confirm(
  title: string,
  options: { titleHtml?: string; cancelText?: string; okText?: string },
): Promise<boolean> {
  const alert = await alertController.create({
    // Texts from the service stay text: markup only where the caller escaped and built it.
    ...(options.titleHtml === undefined
      ? { header: title }
      : { message: new IonicSafeString(options.titleHtml), cssClass: 'alert-title-html' }),
    buttons: [
      { text: options.cancelText ?? 'Cancel', role: 'cancel' },
      { text: options.okText ?? 'OK', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export async function actionSheet(title: string, buttons: ActionSheetButton[]): Promise<number | undefined> {
  const sheet = await actionSheetController.create({
    header: title,
    buttons: buttons.map((button, index) => ({ text: button.text, role: button.role, data: index })),
  });
  await sheet.present();
  const { data, role } = await sheet.onDidDismiss<number>();
  return role === 'cancel' || typeof data !== 'number' ? undefined : data;
}

export async function prompt(title: string, options: PromptOptions): Promise<string | undefined> {
  const alert = await alertController.create({
    header: title,
    cssClass: 'alert-prompt',
    ...(options.message === undefined ? {} : { message: options.message }),
    inputs: [
      options.kind === 'password'
        ? { name: 'value', type: 'password', placeholder: options.placeholder, attributes: { autocomplete: 'current-password', 'aria-label': options.placeholder ?? title } }
        : {
            name: 'value',
            type: 'textarea',
            placeholder: options.placeholder,
            attributes: { ...(options.maxLength === undefined ? {} : { maxlength: options.maxLength }), 'aria-label': options.placeholder ?? title },
          },
    ],
    buttons: [
      { text: options.cancelText ?? 'Cancel', role: 'cancel' },
      { text: options.okText ?? 'OK', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { value?: unknown } }>();
  if (role !== 'confirm') return undefined;
  const value = data?.values?.value;
  return typeof value === 'string' ? value : '';
}

/** Resolves when the toast has gone. */
export async function toast(text: string): Promise<void> {
  const toast = await toastController.create({
    message: text,
    duration: 3500,
    position: 'bottom',
    positionAnchor: shownFooter(),
    cssClass: 'app-toast',
  });
  await toast.present();
  await toast.onDidDismiss();
}

/** The footer of the screen in view, if it has one: a toast over it would hide the chat's input or the dashboard's contact button. */
function shownFooter(): HTMLElement | undefined {
  const footers = Array.from(document.querySelectorAll<HTMLElement>('ion-footer'));
  return footers.reverse().find((footer) => footer.offsetParent !== null && footer.closest('.ion-page-hidden') === null);
}
