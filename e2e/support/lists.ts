// How a person works the list screens: their rows, the search field's suggestions, the pop-ups
// that ask before a row's action.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The texts of every element with the test id, in page order. */
export async function rowTexts(page: Page, testId: string): Promise<string[]> {
  return (await page.getByTestId(testId).allTextContents()).map((t) => t.trim());
}

/** Types into an autocomplete field and picks the suggestion that shows `label`. */
export async function searchAndPick(page: Page, testId: string, text: string, label: string): Promise<void> {
  await page.getByTestId(`${testId}-input`).locator('input').fill(text);
  const suggestion = page.getByTestId(`${testId}-suggestion`).filter({ hasText: label });
  await expect.poll(() => suggestion.count(), { timeout: 10_000 }).toBe(1);
  // really on show, not clipped away under the list by its header
  const onTop = await suggestion.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return at !== null && el.contains(at);
  });
  expect(onTop, `the suggestion ${label} is hidden`).toBe(true);
  await suggestion.click();
  await expect.poll(() => page.getByTestId(`${testId}-pick`).textContent()).toContain(label);
}

/** Closes the open pop-up with one of its buttons; gives its question (title, or message where it has none). */
export async function answerAlert(page: Page, button: string): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const title = alert.locator('.alert-title');
  const question = (await title.count()) > 0 ? await title.textContent() : await alert.locator('.alert-message').textContent();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
  return question ?? '';
}

/** Scrolls the list to its end until it holds `rows` rows, as a person reading down it would. */
export async function scrollThrough(page: Page, rowTestId: string, rows: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.locator('#screen-area ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
        return page.getByTestId(rowTestId).count();
      },
      { timeout: 15_000 },
    )
    .toBe(rows);
}
