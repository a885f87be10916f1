// v-detect-focus: the input keeps the keyboard focus unless the screen has let it go
// (FocusKeeper.setFocusOnBlur(false) on a tap outside, handled before the blur).
import type { Directive } from 'vue';
import type { FocusKeeperPort } from '../../core/context';

interface Focusable extends HTMLElement {
  /** ion-input and ion-textarea focus their inner native input through this. */
  setFocus?: () => Promise<void>;
}

const cleanups = new WeakMap<HTMLElement, () => void>();

export function createDetectFocus(keeper: FocusKeeperPort): Directive<Focusable> {
  return {
    mounted(el) {
      const gained = () => keeper.setFocusOnBlur(true);
      const refocus = () => {
        if (!keeper.getFocusOnBlur() || !el.isConnected) return;
        if (el.setFocus) void el.setFocus();
        else el.focus();
      };
      const lost = (event: FocusEvent) => {
        const next = event.relatedTarget;
        // Focus moving between parts of the same input (ion-input's host and inner input) is no loss.
        if (next instanceof Node && el.contains(next)) return;
        if (!keeper.getFocusOnBlur()) return;
        if (next instanceof Node) {
          // Taking the focus back inside its blur is undone by the move still under way: wait
          // until it has landed.
          const landed = (e: FocusEvent) => {
            document.removeEventListener('focusin', landed, true);
            if (!(e.target instanceof Node && el.contains(e.target))) refocus();
          };
          document.addEventListener('focusin', landed, true);
        } else {
          queueMicrotask(refocus);
        }
      };
      el.addEventListener('focusin', gained);
      el.addEventListener('focusout', lost);
      cleanups.set(el, () => {
        el.removeEventListener('focusin', gained);
        el.removeEventListener('focusout', lost);
      });
    },
    unmounted(el) {
      cleanups.get(el)?.();
      cleanups.delete(el);
    },
  };
}
