// Connections: a truck owner finds a technician and asks (and takes it back once, and asks again),
// she accepts in her notifications, both see each other, his dashboard counts her on his next
// visit, and he ends the connection, once the service answers again. Every step says what it did,
// and every screen and pop-up on the way passes axe.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { verifiedUser } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import { cutOff, dismissToast, expectScreen, logout, placeholderFits, signIn, toastText, UNREACHABLE } from './support/app.js';
import { answerAlert, rowTexts, searchAndPick } from './support/lists.js';

const { service, signedIn } = setUpJourney();

async function open(page: Page, testId: string, screen: string): Promise<void> {
  await page.getByTestId(testId).click();
  await expectScreen(page, screen);
}

describe('connecting', () => {
  it('from the search to both connected lists, the dashboard figures and a disconnect', async () => {
    const tom = await verifiedUser(service, '3', 'Tom', 'Hauler');
    const tess = await verifiedUser(service, '1', 'Tess', 'Wrench');
    await verifiedUser(service, '2', 'Sid', 'Shopper');

    // Tess has the search open before Tom asks her, so her list still offers to connect with him.
    const { page: her, errors: herErrors } = await signedIn(tess, 'home');
    await open(her, 'tile-find-my-dravelo', 'find_users');
    await expect.poll(() => rowTexts(her, 'find-users-name')).toEqual(['Tom Hauler']);
    await expectAccessible(her, 'find_users');

    const { page: him, errors: hisErrors } = await signedIn(tom, 'truck_owner_home');
    await open(him, 'link-find-technicians-and-shop-owners', 'find_users');
    await expect.poll(() => rowTexts(him, 'find-users-name')).toEqual(['Sid Shopper', 'Tess Wrench']);
    expect(await rowTexts(him, 'find-users-role')).toEqual(['Shop Owner', 'Technician']);
    // his phone is a narrow one from here on: the long placeholder of his search stays whole
    await him.setViewportSize({ width: 360, height: 740 });
    expect(await placeholderFits(him, 'find-users-search-input')).toBe(true);
    await searchAndPick(him, 'find-users-search', 'tes', 'Tess Wrench');
    await expect.poll(() => rowTexts(him, 'find-users-name')).toEqual(['Tess Wrench']);
    await expectAccessible(him, 'find_users_picked');
    await him.getByTestId('find-users-connect').click();
    await him.locator('ion-alert').waitFor();
    await expectAccessible(him, 'connect_question');
    expect(await answerAlert(him, 'Yes')).toBe("Do you want to be Connected with 'TESS' Technician?");
    expect(await toastText(him)).toBe('Your connection request has been sent to Tess Wrench.');
    await expect.poll(() => him.getByTestId('find-users-connect').count()).toBe(0);
    expect(await rowTexts(him, 'find-users-state')).toEqual(['Pending']);
    expect(await him.getByTestId('find-users-row').count()).toBe(1);
    await expectAccessible(him, 'find_users_pending');

    // taken back, and asked again
    await dismissToast(him);
    await him.getByTestId('find-users-withdraw').click();
    expect(await toastText(him)).toBe('Your connection request to Tess Wrench has been withdrawn.');
    await expect.poll(() => him.getByTestId('find-users-connect').count()).toBe(1);
    expect(await him.getByTestId('find-users-state').count()).toBe(0);
    await dismissToast(him);
    await him.getByTestId('find-users-connect').click();
    await answerAlert(him, 'Yes');
    await expect.poll(() => rowTexts(him, 'find-users-state')).toEqual(['Pending']);
    await dismissToast(him);

    // her stale list: a second request while his waits is refused, with the reason
    await her.getByTestId('find-users-connect').click();
    expect(await answerAlert(her, 'Yes')).toBe("Do you want to be Connected with 'TOM' Dravelo Owner?");
    await expect
      .poll(() => her.getByTestId('find-users-error').textContent())
      .toBe('Tom Hauler has already asked to connect with you: please answer the request in your notifications.');
    await expectAccessible(her, 'find_users_refused');

    await open(her, 'find-users-back', 'home');
    await open(her, 'tile-notification', 'notifications');
    await expect.poll(() => rowTexts(her, 'notifications-text')).toEqual(['Tom Hauler (Truck Owner) wants to connect with you.']);
    await expectAccessible(her, 'notifications');
    await her.getByTestId('notifications-accept').click();
    expect(await toastText(her)).toBe('You are now connected with Tom Hauler.');
    await expect.poll(() => her.getByTestId('notifications-accept').count()).toBe(0);
    expect(await her.getByTestId('notifications-reject').count()).toBe(0);
    // the row says what was done with it, and keeps saying so on the next visit
    expect(await rowTexts(her, 'notifications-answered')).toEqual(['You are now connected with Tom Hauler.']);
    expect(await rowTexts(her, 'notifications-text')).toHaveLength(1);
    await expectAccessible(her, 'notifications_answered');
    await open(her, 'notifications-back', 'home');
    await open(her, 'tile-notification', 'notifications');
    await expect.poll(() => rowTexts(her, 'notifications-text')).toEqual(['Tom Hauler (Truck Owner) asked to connect with you. You accepted.']);
    await open(her, 'notifications-back', 'home');
    await open(her, 'tile-connected-dravelos', 'connected_users');
    await expect.poll(() => rowTexts(her, 'connected-users-name')).toEqual(['Tom Hauler']);
    await expectAccessible(her, 'connected_users');

    // his next visit: the sign-in brings the counters
    await open(him, 'find-users-back', 'truck_owner_home');
    await logout(him);
    await signIn(him, tom.email, tom.password);
    await expectScreen(him, 'truck_owner_home');
    // the dashboard reads the stored counters on its next tick
    await expect.poll(() => him.getByTestId('total-technicians').textContent(), { timeout: 10_000 }).toBe('Total: 1');
    expect(await him.getByTestId('recent-technicians').textContent()).toBe('Recent: 1');
    expect(await him.getByTestId('badge-technicians').textContent()).toBe('1');
    expect(await him.getByTestId('total-shop-owners').textContent()).toBe('Total: 0');
    const fill = him.getByTestId('bar-technicians').locator('.fill');
    expect(await fill.evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    expect(await him.getByTestId('badge-notifications').textContent()).toBe('1');

    await open(him, 'tile-notifications', 'notifications');
    await expect.poll(() => rowTexts(him, 'notifications-text')).toEqual(['Tess Wrench (Technician) accepted your connection request.']);
    expect(await him.getByTestId('notifications-accept').count()).toBe(0);
    await open(him, 'notifications-back', 'truck_owner_home');
    await expect.poll(() => him.getByTestId('badge-notifications').count(), { timeout: 10_000 }).toBe(0);

    await open(him, 'tile-technicians', 'connected_users');
    expect(await him.getByTestId('connected-users-title').textContent()).toBe('Technicians list');
    await expect.poll(() => rowTexts(him, 'connected-users-name')).toEqual(['Tess Wrench']);

    // with the service out of reach the disconnect says so, and the row stays for another try
    const restore = await cutOff(him, 'users/disconnect_user');
    await him.getByTestId('connected-users-disconnect').click();
    await him.locator('ion-alert').waitFor();
    await expectAccessible(him, 'disconnect_question');
    await answerAlert(him, 'Disconnect');
    expect(await toastText(him)).toBe(UNREACHABLE);
    await expectAccessible(him, 'connected_users_unreachable');
    expect(await him.getByTestId('connected-users-row').count()).toBe(1);
    await restore();
    await dismissToast(him);

    await him.getByTestId('connected-users-disconnect').click();
    expect(await answerAlert(him, 'Disconnect')).toBe('Are you sure you want to disconnect? ');
    expect(await toastText(him)).toBe('You are no longer connected with Tess Wrench.');
    await expect.poll(() => him.getByTestId('connected-users-row').count()).toBe(0);
    // the last row gone, the list says it is empty
    expect(await him.getByTestId('connected-users-empty').textContent()).toBe('Technicians list is empty');
    await open(him, 'connected-users-back', 'truck_owner_home');
    await expect.poll(() => him.getByTestId('badge-technicians').count(), { timeout: 10_000 }).toBe(0);

    // on her next entry the list is empty
    await open(her, 'connected-users-back', 'home');
    await open(her, 'tile-connected-dravelos', 'connected_users');
    await expect.poll(() => her.getByTestId('connected-users-empty').textContent()).toBe('Dravelo list is empty');
    await expectAccessible(her, 'connected_users_empty');
    expect([...herErrors, ...hisErrors]).toEqual([]);
  });
});
