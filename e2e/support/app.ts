// How a person works the app's screens: Ionic inputs, selects, pop-ups and the side menu.
import type { Page, Route } from 'playwright-core';
import { expect } from 'vitest';

/** What the app says of a call that got no answer at all: no network, the service out of reach. */
export const UNREACHABLE = 'No connection. Check your network and try again.';

/** What the app says of a call that the service answered with an error, or with no answer it can read. */
export const SERVICE_FAULT = 'Something went wrong on our side. Please try again later.';

/** Types into a field of one line or of several. */
export async function fill(page: Page, testId: string, value: string): Promise<void> {
  const input = page.getByTestId(testId).locator('input, textarea');
  await input.fill(value);
}

/** Picks an entry of a choice field: opens its picker, types to narrow the list, taps the entry. */
export async function choose(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  const picker = page.locator('ion-modal');
  await picker.getByTestId(`${testId}-search`).locator('input').fill(option);
  await picker.getByRole('button', { name: option, exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}

/** Picks an option of a short choice list (an ion-select) through its alert. */
export async function select(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The text a choice field shows as its value; empty while nothing is chosen. */
export async function chosen(page: Page, testId: string): Promise<string> {
  const value = page.getByTestId(`${testId}-value`);
  return (await value.count()) === 0 ? '' : ((await value.textContent()) ?? '');
}

/** The short note at the foot of the screen (Ionic's toast), once one shows. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast');
  await toast.first().waitFor();
  return (await toast.first().evaluate((el) => (el as HTMLElement & { message?: string }).message ?? '')) ?? '';
}

/** Closes the toast on show: the same text again while one shows is not shown twice. */
export async function dismissToast(page: Page): Promise<void> {
  await page.locator('ion-toast').evaluate((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

/**
 * The endpoint answers no call of the page from now on, as if the service had stopped; the
 * function returned lets its calls through again.
 */
export async function cutOff(page: Page, path: string): Promise<() => Promise<void>> {
  const url = `**/dashboard/api/${path}`;
  const refuse = (route: Route) => route.abort('connectionrefused');
  await page.route(url, refuse);
  return () => page.unroute(url, refuse);
}

/** Closes the one open alert with its button, returning the alert's title. */
export async function closeAlert(page: Page, button = 'OK'): Promise<string> {
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const title = (await alert.locator('.alert-title').textContent()) ?? '';
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
  return title;
}

/** Where the page stands among the app's entries in the tab's history: the entry's place, and whether it is the one ahead. */
function appEntry(page: Page): Promise<{ at: number; ahead: boolean } | null> {
  return page.evaluate(() => {
    const state = history.state as { dravelo?: string; at?: number; ahead?: boolean } | null;
    return state?.dravelo === 'guard' && typeof state.at === 'number' ? { at: state.at, ahead: state.ahead === true } : null;
  });
}

/** Resolves once the page rests on the app's present entry again, at `from` or above it. */
async function backOnPresent(page: Page, from: number): Promise<void> {
  await expect
    .poll(async () => {
      const entry = await appEntry(page);
      return entry !== null && !entry.ahead && entry.at >= from;
    })
    .toBe(true);
}

/**
 * The browser's back button. Resolves once the app has taken the press and stepped onto its
 * present entry again (a press that leaves the app never gets there: use goBack).
 */
export async function pressBack(page: Page): Promise<void> {
  const before = await appEntry(page);
  await page.goBack();
  await backOnPresent(page, before?.at ?? 0);
}

/** The browser's forward button; resolves once the app is back on its present entry. */
export async function pressForward(page: Page): Promise<void> {
  const before = await appEntry(page);
  await page.goForward();
  await backOnPresent(page, before?.at ?? 0);
}

/** The path of the page's address. */
export function address(page: Page): string {
  return new URL(page.url()).pathname;
}

/** The id of the screen on show. */
export function screen(page: Page): Promise<string | null> {
  return page.locator('#screen-area').getAttribute('data-screen');
}

export async function expectScreen(page: Page, id: string): Promise<void> {
  await expect.poll(() => screen(page), { timeout: 10_000 }).toBe(id);
  // the screen's page has been made (pages load on first use), so its first requests are out
  await page.locator('#screen-area .ion-page').first().waitFor({ timeout: 10_000 });
  // the app is no longer busy (its busy state, set at once, unlike the overlay's fade-in) and the
  // loading overlay has gone
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document.querySelector('ion-app')?.getAttribute('data-busy') !== 'true' &&
            [...document.querySelectorAll('ion-loading')].every((l) => l.classList.contains('overlay-hidden')),
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** Opens the side menu with the header's button and taps an entry by its mark name. */
export async function openMenuEntry(page: Page, mark: string): Promise<void> {
  await page.getByTestId('home-menu').or(page.getByTestId('profile-menu')).first().click();
  await page.getByTestId(`menu-${mark}`).click();
  // until the menu has closed it keeps the keyboard's focus to itself: a field typed into sooner loses it
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

export async function logout(page: Page): Promise<void> {
  await openMenuEntry(page, 'logoutjs');
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Are you sure you want to logout? ');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  await expectScreen(page, 'login');
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fill(page, 'login-username', username);
  await fill(page, 'login-password', password);
  await page.getByTestId('login-submit').click();
}

/**
 * Signs in with what the service refuses and returns the screen's error line. Waits for the
 * service's answer rather than a fixed time: checking a password is slow on a loaded machine.
 */
export async function refusedSignIn(page: Page, username: string, password: string): Promise<string> {
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/dashboard/api/login'));
  await signIn(page, username, password);
  await answered;
  const error = page.getByTestId('login-error');
  await expect.poll(() => error.textContent()).not.toBe('');
  return (await error.textContent()) ?? '';
}

/** Resolves once the app's push stream has answered: what the service pushes from then on reaches the page. */
export function pushStream(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().endsWith('/dashboard/api/push/stream') && r.status() === 200);
}

/** The session token the app holds in its store (Preferences keeps it in localStorage). */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.Session_Token'));
}

/** Whether the placeholder of the input under the test id shows whole (an input cannot wrap it). */
export async function placeholderFits(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .locator('input')
    .evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const shown = getComputedStyle(input, '::placeholder');
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${shown.fontStyle} ${shown.fontWeight} ${shown.fontSize} ${shown.fontFamily}`;
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return context.measureText(input.placeholder).width <= room;
    });
}
