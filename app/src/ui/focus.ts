// The one keep-focus flag shared by every input with the detectFocus behaviour. It outlives
// screens: once a screen lets the focus go, it stays so until such an input is focused again.
import type { FocusKeeperPort } from '../core/context';

export class FocusKeeper implements FocusKeeperPort {
  focusOnBlur = true;

  setFocusOnBlur(value: boolean): void {
    this.focusOnBlur = value;
  }

  getFocusOnBlur(): boolean {
    return this.focusOnBlur;
  }
}
