// A forgotten password: the mailed link's page sets a new one and the old one stops working.
import { describe, expect, it } from 'vitest';
import { setUpJourney } from './support/journey.js';
import { resetLink } from './support/mail.js';
import { verifiedTechnician } from './support/accounts.js';
import { closeAlert, expectScreen, fill, refusedSignIn, signIn } from './support/app.js';

/**
 * One service and one page helper serve the whole file; the test takes `service` for its account
 * and its mail, and `loginPage` for the app.
 */
const { service, loginPage } = setUpJourney();

describe('a forgotten password', () => {
  it('is replaced through the mailed link', async () => {
    const account = await verifiedTechnician(service, 'Fay');
    const { page, errors } = await loginPage();

    await page.getByTestId('login-forgot').click();
    await expectScreen(page, 'forgot_password');
    await page.getByTestId('forgot-submit').click();
    // The form goes in empty first, so the required-field message is seen before any address is
    // typed.
    await expect.poll(() => page.getByTestId('forgot-error').textContent()).toContain('Email Address is required.');
    await fill(page, 'forgot-email', account.email);
    await page.getByTestId('forgot-submit').click();
    expect(await closeAlert(page)).toMatch(/link/);
    await expectScreen(page, 'login');

    // The link is read from the mail under the service's own data directory, so no mailbox is
    // needed.
    const link = await resetLink(service.dataDir, account.email);
    // A second page in the same context leaves the app's page on its login screen for the sign-ins
    // at the end.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    // Without `exact`, `getByLabel` matches part of a label in any case, so "New password" would
    // also find "Confirm new password" and the fill would fail on two matches.
    await resetPage.getByLabel('New password', { exact: true }).fill('brand-new-1');
    await resetPage.getByLabel('Confirm new password').fill('brand-new-2');
    await resetPage.getByRole('button', { name: 'Set new password' }).click();
    expect(await resetPage.getByRole('alert').textContent()).toBe('The two passwords are not the same.');
    await resetPage.getByLabel('New password', { exact: true }).fill('brand-new-1');
    await resetPage.getByLabel('Confirm new password').fill('brand-new-1');
    await resetPage.getByRole('button', { name: 'Set new password' }).click();
    expect(await resetPage.getByText('Your password has been changed.').isVisible()).toBe(true);

    // the link is used up
    await resetPage.goto(link);
    expect(await resetPage.getByLabel('New password', { exact: true }).count()).toBe(0);
    await resetPage.close();

    // The old password is tried first, while nobody is signed in; the pattern asks only for a
    // message that ends in a full stop.
    expect(await refusedSignIn(page, account.email, account.password)).toMatch(/\.$/);
    await expectScreen(page, 'login');
    await signIn(page, account.email, 'brand-new-1');
    await expectScreen(page, 'home');
    expect(errors).toEqual([]);
  });
});
