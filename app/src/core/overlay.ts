// The one app-wide busy overlay. Not counted: a show while shown only changes the caption,
// and a single hide removes it however many shows came before. Beside it, the note that a call
// went unanswered.
import type { LoadingOverlayPort } from './context';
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

/** What a user is told when a call got no usable answer and the screen has no text of its own for it. */
export const UNREACHABLE_TEXT = 'The service could not be reached. Please try again.';

/**
 * The failure continuation's word to the user where the screen would otherwise show nothing:
 * no answer, an HTTP error or an answer that is not JSON all end here alike.
 */
export function tellUnreachable(ctx: { dialogs: Pick<DialogsPort, 'toast'> }): void {
  ctx.dialogs.toast(UNREACHABLE_TEXT);
}
