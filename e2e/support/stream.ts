// What a page shows by the service's event stream alone: the page's clock (installed when the
// page opened) is stopped while the journey acts, so no timer of the app can have brought it.
import type { Page } from 'playwright-core';

/** Resolves, in the journey's own time, once an element the selector finds shows the text; watched without a timer of the page. */
export function shownAt(page: Page, selector: string, text: string): Promise<number> {
  return page
    .evaluate(
      ([which, wanted]) =>
        new Promise<void>((resolve) => {
          const found = () => [...document.querySelectorAll(which)].some((e) => e.textContent?.trim() === wanted);
          if (found()) return resolve();
          const watch = new MutationObserver(() => {
            if (!found()) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      [selector, text] as const,
    )
    .then(() => performance.now());
}

/**
 * The page's timers stopped, the action done, and the text shown: how long it took to show from
 * the action's start and from its end (a send's answer), in ms.
 */
export async function byTheStream(page: Page, selector: string, text: string, act: () => Promise<void>): Promise<{ fromStart: number; fromEnd: number }> {
  // a little ahead of the page's time, which goes on while it is asked for
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  try {
    const shown = shownAt(page, selector, text);
    const started = performance.now();
    await act();
    const ended = performance.now();
    const at = await Promise.race([shown, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${text}" did not show by the stream`)), 10_000))]);
    return { fromStart: at - started, fromEnd: Math.max(0, at - ended) };
  } finally {
    await page.clock.resume();
  }
}
