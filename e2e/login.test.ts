/*
 * Loads the service's address in a fresh phone context, with nobody signed in, and checks the
 * sign-in form and its answer to an empty submit, both tests sharing one page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, watchErrors } from './support/browser.js';
import { setUpJourney } from './support/journey.js';

describe('the login screen on a phone', () => {
  const journey = setUpJourney();
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    page = await (await phoneContext(journey.browser())).newPage();
    // Attached before the page loads, so that errors during loading count too.
    errors = watchErrors(page);
    await page.goto(journey.service.url);
  });

  it('shows the sign-in form', async () => {
    // Only this first check polls, waiting for the app to render; those after it look once.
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
    // Covers the page since before its load, not just this test.
    expect(errors).toEqual([]);
  });
});
