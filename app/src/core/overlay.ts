// The one app-wide busy overlay. Not counted: a show while shown only changes the caption,
// and a single hide removes it however many shows came before. Beside it, the note that a call
// went unanswered.
import type { CallFailure, LoadingOverlayPort } from './context';
import type { DialogsPort } from '../platform/ports';

export class LoadingOverlay implements LoadingOverlayPort {
  shown = false;
  caption = '';

  show(caption: string): void {
    this.shown = true;
    this.caption = caption;
  }

  hide(): void {
    this.shown = false;
  }
}

/** What every screen says of a call that got no answer at all, the offline banner too. */
export const OFFLINE_TEXT = 'No connection. Check your network and try again.';

/** What a screen says of a call that the service answered with an error (or with no answer it can read). */
export const SERVICE_FAULT_TEXT = 'Something went wrong on our side. Please try again later.';

/** The words for a failed call; a failure of unknown cause counts as no connection. */
export function failureText(failure?: CallFailure): string {
  return failure === 'service' ? SERVICE_FAULT_TEXT : OFFLINE_TEXT;
}

/** The failure continuation's word to the user where the screen would otherwise show nothing. */
export function tellUnreachable(ctx: { dialogs: Pick<DialogsPort, 'toast'> }, failure?: CallFailure): void {
  ctx.dialogs.toast(failureText(failure));
}
