// The one app-wide busy overlay. Not counted: a show while shown only changes the caption,
// and a single hide removes it however many shows came before.
import type { LoadingOverlayPort } from './context';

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
