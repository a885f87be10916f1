// Ionic's calendar names its month-and-year button by what it does ("Show year picker") and not
// by the month it shows, so a screen reader and voice control never hear the words on screen.
// `v-month-name` on an ion-datetime names that button by both, and keeps it so as Ionic redraws
// it (another month, the year picker opened or shut).
import type { Directive } from 'vue';

const TOGGLE = '.calendar-month-year-toggle';

/** The names this directive gave, so that Ionic's own (the action) can be told from them. */
const given = new WeakMap<Element, string>();
const observers = new WeakMap<Element, MutationObserver>();

/** "December 2026, Show year picker": the words shown, then Ionic's name of the action. */
export function monthToggleName(shown: string, action: string): string {
  return shown === '' ? action : `${shown}, ${action}`;
}

function nameToggle(root: ShadowRoot): void {
  const toggle = root.querySelector(TOGGLE);
  if (!toggle) return;
  const current = toggle.getAttribute('aria-label') ?? '';
  const mine = given.get(toggle);
  // Ionic sets its own name only when the action changes; otherwise the one given stays.
  const action = mine !== undefined && current === mine ? current.slice(current.lastIndexOf(', ') + 2) : current;
  const name = monthToggleName(toggle.textContent?.trim() ?? '', action);
  if (name === current) return;
  given.set(toggle, name);
  toggle.setAttribute('aria-label', name);
}

export const vMonthName: Directive<HTMLElement> = {
  mounted(el) {
    const root = el.shadowRoot;
    if (!root) return;
    const observer = new MutationObserver(() => nameToggle(root));
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
    observers.set(el, observer);
    nameToggle(root);
  },
  unmounted(el) {
    observers.get(el)?.disconnect();
    observers.delete(el);
  },
};
