// How a person works the app's screens: Ionic inputs, selects, pop-ups and the side menu.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function fill(page: Page, testId: string, value: string): Promise<void> {
  const input = page.getByTestId(testId).locator('input');
  await input.fill(value);
}

/** Picks an option of an ion-select through its alert. */
export async function choose(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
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

/** The id of the screen on show. */
export function screen(page: Page): Promise<string | null> {
  return page.locator('#screen-area').getAttribute('data-screen');
}

export async function expectScreen(page: Page, id: string): Promise<void> {
  await expect.poll(() => screen(page), { timeout: 10_000 }).toBe(id);
  // the loading overlay has gone
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 10_000 }).toBe(0);
}

/** Opens the side menu with the header's button and taps an entry by its mark name. */
export async function openMenuEntry(page: Page, mark: string): Promise<void> {
  await page.getByTestId('home-menu').or(page.getByTestId('profile-menu')).first().click();
  await page.getByTestId(`menu-${mark}`).click();
}

export async function logout(page: Page): Promise<void> {
  await openMenuEntry(page, 'logoutjs');
  const alert = page.locator('ion-alert');
  await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Are you sure you want to logout? ');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expectScreen(page, 'login');
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fill(page, 'login-username', username);
  await fill(page, 'login-password', password);
  await page.getByTestId('login-submit').click();
}

/** The session token the app holds in its store (Preferences keeps it in localStorage). */
export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.Session_Token'));
}
