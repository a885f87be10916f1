import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './support/browser.js';
import { startService, type RunningService } from './support/server.js';

describe('the login screen on a phone', () => {
  let service: RunningService;
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    errors = watchErrors(page);
    await page.goto(service.url);
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('shows the sign-in form', async () => {
    await expect.poll(() => page.getByText('DRAVELO APP').isVisible()).toBe(true);
    expect(await page.locator('ion-title', { hasText: 'Sign In' }).isVisible()).toBe(true);
    expect(await page.getByLabel('Username').isVisible()).toBe(true);
    expect(await page.getByLabel('Password').isVisible()).toBe(true);
  });

  it('asks for both fields before sending anything', async () => {
    await page.getByTestId('login-submit').click();
    await expect.poll(() => page.getByTestId('login-error').textContent()).toContain(
      'Username and password is required!',
    );
    expect(errors).toEqual([]);
  });
});
