// The one app-wide busy overlay. Not counted: a show while shown only changes the caption,
// and a single hide removes it however many shows came before. Beside it, the note that a call
// went unanswered.
import type { CallFailure, LoadingOverlayPort } from './context';
import type { ClockPort, DialogsPort, TimerHandle } from '../platform/ports';

/** How long a call may go unanswered before the overlay is drawn: a quick answer draws none. */
export const OVERLAY_DELAY_MS = 300;

export class LoadingOverlay implements LoadingOverlayPort {
  /** busy: set at once, what the app's state and the screens follow */
  shown = false;
  /** what the view draws: busy for longer than the delay */
  drawn = false;
  caption = '';
  private pending: TimerHandle | undefined;

  /** Without a clock the overlay is drawn as soon as it is shown. */
  constructor(private readonly clock?: Pick<ClockPort, 'setTimeout' | 'clear'>) {}

  show(caption: string): void {
    this.shown = true;
    this.caption = caption;
    if (this.drawn || this.pending !== undefined) return;
    if (!this.clock) {
      this.drawn = true;
      return;
    }
    this.pending = this.clock.setTimeout(() => {
      this.pending = undefined;
      this.drawn = this.shown;
    }, OVERLAY_DELAY_MS);
  }

  hide(): void {
    this.shown = false;
    this.drawn = false;
    if (this.pending !== undefined) this.clock?.clear(this.pending);
    this.pending = undefined;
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
