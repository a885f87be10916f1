// Sign-up in the three roles, confirmation by the mailed code, sign-out and sign-in again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { confirmationCode } from './support/mail.js';
import { uniqueEmail } from './support/accounts.js';
import { choose, closeAlert, expectScreen, fill, fillIn, logout, openSignUp, refusedSignIn, signIn } from './support/app.js';

/**
 * One service serves all the tests in this file and remembers every address signed up, so each
 * test takes an address of its own from uniqueEmail.
 */
const { service, loginPage } = setUpJourney();

/**
 * Picks up right after a sign-up form was sent. The code is read from the service's data folder,
 * by address, and the alert is closed before returning. The screen that follows is left to the
 * caller, because it depends on the role: home for a shop owner, truck_owner_home for a truck
 * owner.
 */
async function confirmWithMailedCode(page: Page, email: string): Promise<void> {
  await expectScreen(page, 'verify_user');
  const code = await confirmationCode(service.dataDir, email);
  await fill(page, 'verify-code', code);
  await page.getByTestId('verify-submit').click();
  expect(await closeAlert(page)).toBe('Your email address has been verified.');
}

describe('a technician', () => {
  it('signs up, confirms with a wrong and then the right code, and lands on his dashboard', async () => {
    const { page, errors } = await loginPage();
    const email = uniqueEmail('tech');
    await page.getByTestId('login-signup').click();
    await expectScreen(page, 'signup_option');
    await page.getByTestId('option-technician').click();
    await expectScreen(page, 'signup');
    expect(await page.locator('ion-title').textContent()).toBe('Technician Sign Up');

    await fillIn(page, 'signup', {
      User_First_Name: 'Tim',
      User_Last_Name: 'Torque',
      User_Business_Name: 'Torque Repairs',
      User_Zip_Code: '99501',
      User_Email: email,
      User_Password: 'secret-1',
      User_Confrim_Password: 'secret-2',
    });
    await page.getByTestId('signup-submit').click();
    // The two passwords differ, secret-1 against secret-2, so the form must stay. Correcting the
    // one field below is then enough to send it, which shows the other entries were kept.
    await expect.poll(() => page.getByTestId('signup-confirm-mismatch').isVisible()).toBe(true);
    await fill(page, 'signup-User_Confrim_Password', 'secret-1');
    await page.getByTestId('signup-submit').click();

    await expectScreen(page, 'verify_user');
    const code = await confirmationCode(service.dataDir, email);
    // Moves the last digit on by one, with 9 wrapping to 0: 1234 becomes 1235 and 1239 becomes
    // 1230. The result keeps its length and always differs from the mailed code, as long as that
    // code ends in a digit.
    const wrong = code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    await fill(page, 'verify-code', wrong);
    await page.getByTestId('verify-submit').click();
    await expect.poll(() => page.getByTestId('verify-error').textContent()).toMatch(/code/i);
    // The pattern above accepts any text with "code" in it, so this also rules out a general
    // server failure shown in its place.
    expect(await page.getByTestId('verify-error').textContent()).not.toContain('Internal server error');
    await expectScreen(page, 'verify_user');

    // The same code as mailed before the wrong try, not a new one: a single miss must not use it
    // up.
    await fill(page, 'verify-code', code);
    await page.getByTestId('verify-submit').click();
    expect(await closeAlert(page)).toBe('Your email address has been verified.');
    await expectScreen(page, 'home');
    expect(await page.getByTestId('tile-needed-tools-list').isVisible()).toBe(true);

    // the session survives a reload of the app
    await page.reload();
    await expectScreen(page, 'home');

    await logout(page);
    await signIn(page, email, 'secret-1');
    await expectScreen(page, 'home');
    // Checked last, so that it covers the errors collected over the whole walk, reload and second
    // sign-in included.
    expect(errors).toEqual([]);
  });
});

describe('a shop owner', () => {
  it('signs up with a shop name and lands on the same dashboard', async () => {
    const { page, errors } = await loginPage();
    const email = uniqueEmail('shop');
    await openSignUp(page, 'shop-owner');
    expect(await page.locator('ion-title').textContent()).toBe('Shop Owner Sign Up');
    // The field is filled below under the same id as the technician's business name, so its label
    // is what tells the two forms apart. Without exact, Playwright would also count labels that
    // merely contain these words.
    expect(await page.getByLabel('Shop Name*', { exact: true }).count()).toBe(1);

    await fillIn(page, 'signup', {
      User_First_Name: 'Sally',
      User_Last_Name: 'Socket',
      User_Business_Name: 'Socket Shop',
      User_Zip_Code: '99524',
      User_Email: email,
      User_Password: 'shop-pass',
      User_Confrim_Password: 'shop-pass',
    });
    await page.getByTestId('signup-submit').click();

    await confirmWithMailedCode(page, email);
    await expectScreen(page, 'home');
    expect(errors).toEqual([]);
  });
});

describe('a truck owner', () => {
  it('signs up with the longer form, confirms, and signs in again by username', async () => {
    const { page, errors } = await loginPage();
    const email = uniqueEmail('truck');
    // The remainder has one to five digits, so the name has 6 to 10 characters and fits the 6 to
    // 16 the form allows: a clock ending in 12345 gives truck12345, one ending in 00007 gives
    // truck7.
    const username = `truck${Date.now() % 100000}`;
    await openSignUp(page, 'dravelo-owner');
    expect(await page.locator('ion-title').textContent()).toBe('Truck Driver Sign Up');

    await fillIn(page, 'signup', {
      User_First_Name: 'Ray',
      User_Last_Name: 'Ratchet',
      User_Buisness_Address: '1 Harbor Rd',
      City: 'Anchorage',
      State: 'AK',
      User_Business_Zip_Code: '99501',
    });
    await choose(page, 'signup-Country', 'United States of America');
    // Typed key by key, so that the field handles each digit as it would from a user. Eleven
    // digits go in and ten stay: the final 4 is dropped.
    await page.getByTestId('signup-User_Phone').locator('input').pressSequentially('90755501234');
    expect(await page.getByTestId('signup-User_Phone').locator('input').inputValue()).toBe('9075550123');
    await fill(page, 'signup-User_Email', email);
    await fill(page, 'signup-User_Zip_Code', '99501,99524');
    // Five characters, one below the minimum, to bring up the message while the form is still
    // being filled in.
    await fill(page, 'signup-Username', 'short');
    await expect.poll(() => page.getByTestId('signup-Username-error').textContent()).toContain(
      'Username should be between the 6 - 16 characters long.',
    );
    // getAttribute gives null only when the attribute is absent, so any value, even an empty one,
    // counts as disabled.
    expect(await page.getByTestId('signup-submit').getAttribute('disabled')).not.toBeNull();
    await fill(page, 'signup-Username', username);
    await fill(page, 'signup-User_Password', 'truck-pass');
    await fill(page, 'signup-User_Confrim_Password', 'truck-pass');
    await page.getByTestId('signup-submit').click();

    await confirmWithMailedCode(page, email);
    await expectScreen(page, 'truck_owner_home');
    expect(await page.getByTestId('tile-technicians').isVisible()).toBe(true);

    await logout(page);
    // The refusal comes first, while signed out, so the sign-in after it also shows that one wrong
    // password does not lock the account. Only the closing full stop of the message is checked,
    // not its wording.
    expect(await refusedSignIn(page, username, 'wrong-pass')).toMatch(/\.$/);
    await signIn(page, username, 'truck-pass');
    await expectScreen(page, 'truck_owner_home');
    expect(errors).toEqual([]);
  });
});

describe('an address that is taken', () => {
  it('is refused with the service message and the form kept', async () => {
    const { page } = await loginPage();
    const email = uniqueEmail('twice');
    // The first round registers the address and the second sends the same form again. The first
    // sign-up is cancelled at the code screen, so an address counts as taken even before it is
    // confirmed.
    for (let round = 0; round < 2; round++) {
      await openSignUp(page, 'technician');
      await fillIn(page, 'signup', {
        User_First_Name: 'Dup',
        User_Last_Name: 'Licate',
        User_Business_Name: 'Twice Ltd',
        User_Zip_Code: '10001',
        User_Email: email,
        User_Password: 'twice-pass',
        User_Confrim_Password: 'twice-pass',
      });
      await page.getByTestId('signup-submit').click();
      // Only the first round has to find its way back to the sign-in, where openSignUp starts
      // again. The second stays on the refused form for the checks after the loop.
      if (round === 0) {
        await expectScreen(page, 'verify_user');
        await page.getByTestId('verify-cancel').click();
        await closeAlert(page, 'OK');
        await expectScreen(page, 'login');
      }
    }
    await expect.poll(() => page.getByTestId('signup-error').textContent()).toContain('already registered');
    await expectScreen(page, 'signup');
    expect(await page.getByTestId('signup-User_Email').locator('input').inputValue()).toBe(email);
  });
});
