// The moment the first screen of a start is on show: what it does not show loads after it.
let drawn: () => void = () => undefined;

/** Settles once the first page of the start has been drawn. */
export const firstPageShown = new Promise<void>((resolve) => (drawn = resolve));

/** Called as a page has loaded: settles `firstPageShown` after the frame that draws it. */
export function pageLoaded(): void {
  if (typeof requestAnimationFrame !== 'function') return drawn();
  requestAnimationFrame(() => requestAnimationFrame(() => drawn()));
}
