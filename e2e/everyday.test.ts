// Everyday use in a browser: the back button, failures a user can see, forms that behave,
// no empty ad strip, and axe on every screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney, signedInPage } from './support/journey.js';
import { startService, type RunningService } from './support/server.js';
import { registeredUser, verifiedUser, type Account, type Role } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import {
  choose,
  chosen,
  closeAlert,
  expectScreen,
  fill,
  logout,
  openMenuEntry,
  pressBack,
  screen,
  signIn,
  storedToken,
  address,
  pressForward,
  toastText,
  UNREACHABLE,
  SERVICE_FAULT,
} from './support/app.js';
import { confirmationCode } from './support/mail.js';


// A service of its own for each group: the service limits sign-ins and codes per minute.
const journey = setUpJourney({ servicePerGroup: true });
/**
 * groupService() is called first in the body of each describe below; `service` is read inside the
 * tests and the helpers they call, not while the file loads.
 */
const { service, loginPage, groupService } = journey;

const HOME: Record<Role, string> = { '1': 'home', '2': 'home', '3': 'truck_owner_home' };

/** A new account of the role, signed in on the group's service or the one given. */
async function signedIn(role: Role, on?: RunningService): Promise<{ page: Page; errors: string[]; account: Account }> {
  // The account has to exist on the same service the page is opened against, so `on` decides both
  // this call and the URL below.
  const account = await verifiedUser(on ?? service, role, role === '3' ? 'Olga' : 'Tess');
  // With `on`, the page opens in the shared browser at that service's URL; without it, the
  // journey's own sign-in is used. Either way the wait is for the role's screen in HOME.
  const { page, errors } = on ? await signedInPage(journey.browser(), on.url, account, HOME[role]) : await journey.signedIn(account, HOME[role]);
  return { page, errors, account };
}

/**
 * expectScreen proves just that the screen is up. The first name turning non-empty is the sign
 * that the account's data has reached the form, so callers may edit fields afterwards. It needs an
 * account with a first name and a service that answers; otherwise the poll times out.
 */
async function openProfile(page: Page): Promise<void> {
  await openMenuEntry(page, 'myPfofilejs');
  await expectScreen(page, 'my_profile');
  await expect.poll(() => page.getByTestId('profile-User_First_Name').locator('input').inputValue()).not.toBe('');
}

/** The same text again while the first toast shows is not shown twice: clear it first. */
async function dismissToast(page: Page): Promise<void> {
  // dismiss() is a method of the Ionic element, so it is called inside the page. The wait for
  // removal that follows keeps a later toastText from reading the old toast.
  await page.locator('ion-toast').evaluate((toast) => (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

/**
 * isOpen() returns a promise, which evaluate awaits, so callers get a plain boolean. They poll it
 * because the menu takes time to open and close.
 */
const menuOpen = (page: Page) => page.getByTestId('side-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

describe('the browser back button', () => {
  groupService();
  it('steps back through the screens and forward again, the address following each', async () => {
    const { page, errors } = await loginPage();
    await page.getByTestId('login-signup').click();
    await expectScreen(page, 'signup_option');
    await page.getByTestId('option-technician').click();
    await expectScreen(page, 'signup');
    expect(address(page)).toBe('/signup/technician');

    // The history now holds login at /, then signup_option, then /signup/technician. Two steps
    // back and two forward walk its whole length and end where they began.
    await pressBack(page);
    await expectScreen(page, 'signup_option');
    expect(address(page)).toBe('/signup_option');
    await pressBack(page);
    await expectScreen(page, 'login');
    expect(address(page)).toBe('/');
    await pressForward(page);
    await expectScreen(page, 'signup_option');
    await pressForward(page);
    await expectScreen(page, 'signup');
    expect(address(page)).toBe('/signup/technician');
    // nothing lies ahead now
    await page.goForward();
    // goForward() resolves without an error when there is no later entry, so the proof is the
    // screen staying as it was.
    expect(await screen(page)).toBe('signup');

    // Two steps back reach the login with signup_option and signup still lying ahead. Opening
    // forgot_password from there must discard both.
    await pressBack(page);
    await pressBack(page);
    await page.getByTestId('login-forgot').click();
    await expectScreen(page, 'forgot_password');
    // a new screen leaves nothing ahead: forward reopens nothing
    await page.goForward();
    expect(await screen(page)).toBe('forgot_password');
    await pressBack(page);
    await expectScreen(page, 'login');
    expect(page.url()).toBe(`${service.url}/`);
    expect(errors).toEqual([]);
  });

  it('closes the menu or a pop-up first, and never leaves the app while a screen remains', async () => {
    const { page, errors } = await signedIn('1');
    await page.getByTestId('home-menu').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    // This Back is spent on closing the menu. The screen is read once the menu reports itself
    // closed, and must still be home.
    await pressBack(page);
    await expect.poll(() => menuOpen(page)).toBe(false);
    expect(await screen(page)).toBe('home');

    await openProfile(page);
    await page.getByTestId('profile-camera').click();
    // The camera button opens an action sheet over the profile. Back has to remove the sheet and
    // leave the profile in place; the next Back, with nothing open, then goes home.
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await pressBack(page);
    await sheet.waitFor({ state: 'detached' });
    expect(await screen(page)).toBe('my_profile');

    await pressBack(page);
    await expectScreen(page, 'home');
    // Back from the dashboard reaches the login screen, which sends a session straight home.
    await pressBack(page);
    await expectScreen(page, 'home');
    expect(page.url()).toBe(`${service.url}/home`);
    expect(errors).toEqual([]);
  });

  it('after logout leaves the app from the first screen, and forward brings back no signed-in screen', async () => {
    const { page } = await signedIn('3');
    await logout(page);
    // Plain goBack() here, as the step leads out of the app to a page that has no screen to wait
    // for.
    await page.goBack();
    // about:blank is the entry a new browser page starts with. Reaching it in one step shows that
    // no signed-in screen was left in between.
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await expectScreen(page, 'login');
    expect(await storedToken(page)).toBeNull();
    // A second step forward, in case a signed-in entry had survived beyond the login.
    await page.goForward();
    await expectScreen(page, 'login');
  });
});

describe('the screens in a browser', () => {
  groupService();
  it('keep no room for an ad', async () => {
    const { page } = await signedIn('1');
    // isVisible() is false for a missing element as well as for a hidden one, so the slot may be
    // in the page as long as it does not show.
    expect(await page.getByTestId('banner-slot').isVisible()).toBe(false);
    const header = await page.locator('#screen-area ion-header').boundingBox();
    // A strip above the header would push it down from 0. If the header has no box, the value is
    // undefined and the check fails too.
    expect(header?.y).toBe(0);
  });

  it('allow zooming and set buttons in their own words’ case', async () => {
    const { page } = await loginPage();
    // Either setting in the viewport tag can keep a user from pinching to zoom.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/);
    const submit = page.getByTestId('login-submit');
    // Ionic's Material buttons are set in capitals by CSS. innerText below gives the text as
    // rendered, so with that style it would read SIGN IN.
    expect(await submit.evaluate((b) => getComputedStyle(b).textTransform)).toBe('none');
    expect(await submit.innerText()).toBe('Sign In');
  });
});

describe('axe on every screen', () => {
  groupService();
  it('finds nothing serious before sign-in', async () => {
    const { page, errors } = await loginPage();
    await expectAccessible(page, 'login');
    await page.getByTestId('login-forgot').click();
    await expectScreen(page, 'forgot_password');
    await expectAccessible(page, 'forgot_password');
    await pressBack(page);
    await page.getByTestId('login-signup').click();
    await expectScreen(page, 'signup_option');
    await expectAccessible(page, 'signup_option');
    await page.getByTestId('option-shop-owner').click();
    await expectScreen(page, 'signup');
    // Filled and emptied again, so axe looks at a form that has been edited rather than at its
    // first state.
    await fill(page, 'signup-User_First_Name', 'Ann');
    await fill(page, 'signup-User_First_Name', '');
    await expectAccessible(page, 'signup');
    await pressBack(page);
    await page.getByTestId('option-dravelo-owner').click();
    await expectScreen(page, 'signup_truck_owner');
    await expectAccessible(page, 'signup_truck_owner');
    // The picker is a modal over the sign-up form, so it is checked while open, under a name of
    // its own.
    await page.getByTestId('signup-Country').click();
    await page.locator('ion-modal').waitFor();
    await expectAccessible(page, 'country_picker');
    expect(errors).toEqual([]);
  });

  it('finds nothing serious on the verification screen', async () => {
    // This account is registered but not verified, so its sign-in ends at verify_user. The
    // signedIn helper would not do, since it waits for a home screen.
    const account = await registeredUser(service, '2', 'Vera');
    const { page } = await loginPage();
    await signIn(page, account.email, account.password);
    await expectScreen(page, 'verify_user');
    await expectAccessible(page, 'verify_user');
  });

  // These two roles cover both values in HOME; role 2 shares its home screen with role 1.
  it.each<[Role]>([['1'], ['3']])('finds nothing serious on the screens of role %s', async (role) => {
    const { page, errors } = await signedIn(role);
    await expectAccessible(page, HOME[role]);
    await page.getByTestId('home-menu').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await expectAccessible(page, 'side_menu');
    // The menu is already open from the check before, so its entry is clicked directly.
    await page.getByTestId('menu-myPfofilejs').click();
    await expectScreen(page, 'my_profile');
    await expect.poll(() => page.getByTestId('profile-User_First_Name').locator('input').inputValue()).not.toBe('');
    // The role is part of the name, which keeps the two runs of this test apart.
    await expectAccessible(page, `my_profile_${role}`);
    await page.getByTestId('profile-menu').click();
    await page.getByTestId('menu-logoutjs').click();
    await page.locator('ion-alert').waitFor();
    // The question is checked and left unanswered, so the session is still there when the test
    // ends.
    await expectAccessible(page, 'logout_question');
    expect(errors).toEqual([]);
  });
});

describe('the composer of one who has nobody to write to', () => {
  groupService();
  it('says so, with the way to the search', async () => {
    // A fresh account has no connections and no messages, which is the state this test needs.
    const { page, errors } = await signedIn('1');
    await openMenuEntry(page, 'MessagesJs');
    await expectScreen(page, 'messages');
    // The notice for an empty list appears in the same element as the screen's errors, hence the
    // test id.
    await expect.poll(() => page.getByTestId('messages-error').textContent()).toBe('You have no messages yet.');
    await page.getByTestId('messages-new').click();
    const hint = page.getByTestId('composer-find');
    await expect.poll(() => hint.textContent()).toBe('Connect with someone to start a conversation');
    await expectAccessible(page, 'composer_nobody');
    await hint.click();
    await expectScreen(page, 'find_users');
    // the composer closes as the search opens: gone once its leaving animation is over
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('Enter', () => {
  groupService();
  it('sends the forgotten-password form', async () => {
    const account = await verifiedUser(service, '1', 'Fred');
    const { page } = await loginPage();
    await page.getByTestId('login-forgot').click();
    await expectScreen(page, 'forgot_password');
    await fill(page, 'forgot-email', account.email);
    // No submit button is clicked in this group: Enter in a field has to send the form by itself.
    await page.getByTestId('forgot-email').locator('input').press('Enter');
    await closeAlert(page);
    await expectScreen(page, 'login');
  });

  it('sends the sign-up form only once it is complete, then the code', async () => {
    const { page } = await loginPage();
    await page.getByTestId('login-signup').click();
    await page.getByTestId('option-technician').click();
    await expectScreen(page, 'signup');
    // The time in the address keeps it from clashing with an account of an earlier run.
    const email = `enter.${Date.now()}@example.com`;
    for (const [field, value] of [
      ['User_First_Name', 'Eli'],
      ['User_Last_Name', 'Enter'],
      ['User_Business_Name', 'Enter Tools'],
      ['User_Zip_Code', '99501'],
      ['User_Email', email],
      ['User_Password', 'secret-1'],
    ]) {
      // The rows are typed as plain string arrays, so an element may be undefined to the compiler;
      // each row does hold two.
      await fill(page, `signup-${field}`, value!);
    }
    // The password confirmation is still empty, so Enter must leave the form where it is. Once
    // that field is filled, the same key sends it.
    await page.getByTestId('signup-User_Password').locator('input').press('Enter');
    expect(await screen(page)).toBe('signup');
    await fill(page, 'signup-User_Confrim_Password', 'secret-1');
    await page.getByTestId('signup-User_Confrim_Password').locator('input').press('Enter');
    await expectScreen(page, 'verify_user');

    // A wrong code shows its error on the same screen, and the field can be filled again without
    // starting over.
    await fill(page, 'verify-code', '000000');
    await page.getByTestId('verify-code').locator('input').press('Enter');
    await expect.poll(() => page.getByTestId('verify-error').isVisible()).toBe(true);
    // The real code is looked up through the data folder of the group's service, by the address
    // signed up above.
    await fill(page, 'verify-code', await confirmationCode(service.dataDir, email));
    await page.getByTestId('verify-code').locator('input').press('Enter');
    expect(await closeAlert(page)).toBe('Your email address has been verified.');
    await expectScreen(page, 'home');
  });

  it('saves the profile', async () => {
    const { page } = await signedIn('1');
    await openProfile(page);
    await fill(page, 'profile-City', 'Juneau');
    await page.getByTestId('profile-City').locator('input').press('Enter');
    expect(await closeAlert(page)).toBe('Your profile has been updated.');
    await expectScreen(page, 'my_profile');
    await expect.poll(() => page.getByTestId('profile-City').locator('input').inputValue()).toBe('Juneau');
  });
});

describe('the form fields', () => {
  groupService();
  it('keep their label once filled, show long labels whole, and find a country by typing', async () => {
    const { page } = await loginPage();
    await page.getByTestId('login-signup').click();
    await page.getByTestId('option-dravelo-owner').click();
    await expectScreen(page, 'signup_truck_owner');
    const city = page.getByTestId('signup-City');
    // The input is filled and blurred directly, since the label must stay both while the field has
    // focus and after it is gone.
    await city.locator('input').fill('Anchorage');
    await city.locator('input').blur();
    expect(await city.locator('.label-text').isVisible()).toBe(true);
    expect(await city.evaluate((el) => el.classList.contains('label-floating'))).toBe(true);

    const zipLabel = page.getByTestId('signup-User_Zip_Code').locator('.label-text');
    expect(await zipLabel.innerText()).toBe('Zip Codes that you Service e.g(99501,99524)*');
    // Both boxes are measured together, so they describe the same layout.
    const [label, item] = await Promise.all([
      zipLabel.boundingBox(),
      page.getByTestId('signup-User_Zip_Code').locator('xpath=ancestor::ion-item').boundingBox(),
    ]);
    // x plus width is the right edge: a label at 16 that is 300 wide ends at 316 and fits an item
    // reaching to 390. The next line does the same for the bottom edge.
    expect(label!.x + label!.width).toBeLessThanOrEqual(item!.x + item!.width);
    expect(label!.y + label!.height).toBeLessThanOrEqual(item!.y + item!.height);
    // A label cut off with an ellipsis still has a box that fits its item. Its text is then wider
    // than the box, which scrollWidth against clientWidth reveals.
    expect(await zipLabel.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    await page.getByTestId('signup-Country').click();
    const picker = page.locator('ion-modal');
    // Typed key by key, as a user would. Enter is pressed once the list is down to one option, so
    // that it picks New Zealand and not an option about to be filtered out.
    await picker.getByTestId('signup-Country-search').locator('input').pressSequentially('zeal');
    await expect.poll(() => picker.getByTestId('signup-Country-option').count()).toBe(1);
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    expect(await chosen(page, 'signup-Country')).toBe('New Zealand');
    await choose(page, 'signup-Country', 'Canada');
    expect(await chosen(page, 'signup-Country')).toBe('Canada');
  });
});

describe('a reload of a half-filled form', () => {
  groupService();
  it('loses nothing typed on the sign-up form but the passwords', async () => {
    const { page } = await loginPage();
    await page.getByTestId('login-signup').click();
    await page.getByTestId('option-dravelo-owner').click();
    await expectScreen(page, 'signup_truck_owner');
    await fill(page, 'signup-User_First_Name', 'Rita');
    await fill(page, 'signup-City', 'Nome');
    await choose(page, 'signup-Country', 'Canada');
    // Filled so that its absence after the reload means something: a password must not be kept.
    await fill(page, 'signup-User_Password', 'secret-pass');

    await page.reload();
    // the reload stays on the form, which is its address
    await expectScreen(page, 'signup_truck_owner');
    // The locator is built anew at each call, so the helper works for the reloaded form and for
    // the one opened later.
    const value = (field: string) => page.getByTestId(`signup-${field}`).locator('input').inputValue();
    expect(await value('User_First_Name')).toBe('Rita');
    expect(await value('City')).toBe('Nome');
    expect(await chosen(page, 'signup-Country')).toBe('Canada');
    expect(await value('User_Password')).toBe('');

    // Leaving the form drops what it kept.
    await pressBack(page);
    // After the reload, Back goes straight to the login, while without one it passes through
    // signup_option.
    await expectScreen(page, 'login');
    await page.getByTestId('login-signup').click();
    await page.getByTestId('option-dravelo-owner').click();
    await expectScreen(page, 'signup_truck_owner');
    expect(await value('User_First_Name')).toBe('');
  });

  it('loses nothing typed on the profile', async () => {
    const { page } = await signedIn('1');
    await openProfile(page);
    await fill(page, 'profile-City', 'Sitka');
    await page.reload();
    // the reload stays on the profile, which is its address
    await expectScreen(page, 'my_profile');
    // Sitka was not saved, so the service cannot be its source: the kept draft has to win over the
    // loaded profile. Polled, as the value may arrive after the screen.
    await expect.poll(() => page.getByTestId('profile-City').locator('input').inputValue()).toBe('Sitka');
  });
});

describe('with the service out of reach', () => {
  groupService();
  it('a save, a logout and a profile load say so', async () => {
    const { page, errors } = await signedIn('1');
    await openProfile(page);
    await fill(page, 'profile-City', 'Kodiak');

    // The request is refused inside the browser while the service keeps running, so just this call
    // fails. The routes set here stay in force for the rest of the test.
    await page.route('**/dashboard/api/users/edit_profile', (route) => route.abort('connectionrefused'));
    await page.getByTestId('profile-save').click();
    expect(await toastText(page)).toBe(UNREACHABLE);
    expect(await page.getByTestId('profile-City').locator('input').inputValue()).toBe('Kodiak');
    // A successful save reports itself in an alert, so none may show next to the toast.
    expect(await page.locator('ion-alert').count()).toBe(0);

    // Here an answer does come, but a 502, so the wording is SERVICE_FAULT instead of UNREACHABLE.
    await page.route('**/dashboard/api/users/reset_token', (route) => route.fulfill({ status: 502, body: 'Bad gateway' }));
    await dismissToast(page);
    await page.getByTestId('profile-menu').click();
    await page.getByTestId('menu-logoutjs').click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    expect(await toastText(page)).toBe(SERVICE_FAULT);
    expect(await screen(page)).toBe('my_profile');
    // A logout the service did not confirm must leave the user signed in: same screen, token still
    // stored.
    expect(await storedToken(page)).not.toBeNull();

    // An answer that is not JSON counts as no answer: a fault of the service's.
    await page.route('**/dashboard/api/users/get_user_by_id', (route) => route.fulfill({ status: 200, body: '<html>' }));
    await dismissToast(page);
    // Going home and back makes the profile load again, this time with the spoilt answer.
    // openProfile cannot be used, since it waits for a first name that does not come.
    await openMenuEntry(page, 'homeJs');
    await expectScreen(page, 'home');
    await openMenuEntry(page, 'myPfofilejs');
    expect(await toastText(page)).toBe(SERVICE_FAULT);
    expect(await page.getByTestId('profile-User_First_Name').locator('input').inputValue()).toBe('');
    expect(errors).toEqual([]);
  });

  it('offline, a banner says so over every screen, and the sign-in says it in the same words', async () => {
    const account = await verifiedUser(service, '1', 'Otto');
    const { page, errors } = await loginPage();
    const banner = page.getByTestId('offline-banner');
    expect(await banner.count()).toBe(0);
    // This cuts off the browser context alone; the service and the test process stay connected.
    await page.context().setOffline(true);
    await expect.poll(() => banner.textContent()).toBe(UNREACHABLE);
    await expectAccessible(page, 'login_offline');
    await signIn(page, account.email, account.password);
    await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(UNREACHABLE);
    await page.context().setOffline(false);
    await expect.poll(() => banner.count()).toBe(0);
    // The same credentials work once the connection is back, so the failed attempt left nothing
    // that blocks a sign-in.
    await signIn(page, account.email, account.password);
    await expectScreen(page, 'home');
    await page.context().setOffline(true);
    await expect.poll(() => banner.isVisible()).toBe(true);
    // the banner takes its room above the screen, covering none of it
    const [strip, header] = await Promise.all([banner.boundingBox(), page.locator('#screen-area ion-header').boundingBox()]);
    // A banner from 0 to 24 with the header starting at 24 passes; laid over a header at 0 it
    // fails, as 24 is more than 1. The extra pixel allows for fractional layout.
    expect(strip!.y + strip!.height).toBeLessThanOrEqual(header!.y + 1);
    await page.context().setOffline(false);
    expect(errors).toEqual([]);
  });

  it('a save with the service stopped says so', async () => {
    // A service of its own, because stopping the group's would take it from the other tests.
    const own = await startService();
    try {
      const { page } = await signedIn('3', own);
      await openProfile(page);
      // Stopped after the profile has loaded, since openProfile needs its data.
      await own.stop();
      await page.getByTestId('profile-save').click();
      expect(await toastText(page)).toBe(UNREACHABLE);
      expect(await screen(page)).toBe('my_profile');
      await page.context().close();
    } finally {
      // Covers a failure before the stop above. When the test passes this is the second call, so
      // stop() has to accept being called twice.
      await own.stop();
    }
  });
});
