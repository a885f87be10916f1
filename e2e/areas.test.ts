// Zip codes: a truck owner gives the zip codes he serves in his profile, kept in their one form;
// a technician in one of them finds him first in the user search, marked "Serves my area", before
// a truck owner whose name comes first but who serves only another; the truck owner finds her
// first too, "In my area". Every screen on the way passes axe.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { api, verifiedUser } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import { closeAlert, expectScreen, fill, openMenuEntry } from './support/app.js';
import { rowTexts } from './support/lists.js';

const { service, signedIn } = setUpJourney();

/** The user search's rows: the name, and the area's mark where there is one. */
async function searchRows(page: Page): Promise<string[]> {
  await expect.poll(() => page.getByTestId('find-users-row').count()).toBeGreaterThan(0);
  return page.getByTestId('find-users-row').evaluateAll((rows) =>
    rows.map((row) => {
      const name = row.querySelector('[data-testid="find-users-name"]')?.textContent?.trim() ?? '';
      const area = row.querySelector('[data-testid="find-users-area"]')?.textContent?.trim();
      return area ? `${name} (${area})` : name;
    }),
  );
}

describe('zip codes', () => {
  it('served by a truck owner bring him first to the technicians of his area, and them first to him', async () => {
    const zed = await verifiedUser(service, '3', 'Zed', 'Hauler');
    const abe = await verifiedUser(service, '3', 'Abe', 'Hauler');
    const tess = await verifiedUser(service, '1', 'Tess');
    // Abe comes first by name, and serves only New York
    const served = await api(service, 'users/edit_profile', { User_Id: abe.id, User_Zip_Code: '10001' }, abe.token);
    expect(served).toMatchObject({ status: true, data: { User_Zip_Code: '10001' } });

    // Zed serves Anchorage, written his own way; the profile keeps the codes in their one form
    const { page: zedPage, errors: zedErrors } = await signedIn(zed, 'truck_owner_home');
    await openMenuEntry(zedPage, 'myPfofilejs');
    await expectScreen(zedPage, 'my_profile');
    const zips = zedPage.getByTestId('profile-User_Zip_Code').locator('input');
    await expect.poll(() => zips.inputValue()).toBe('99501,99524');
    await fill(zedPage, 'profile-User_Zip_Code', '99501, downtown');
    await zedPage.getByTestId('profile-save').click();
    await expect
      .poll(() => zedPage.getByTestId('profile-error').textContent())
      .toBe('"downtown" is not a zip code. Please write zip codes as in 99501,99524.');
    await expectAccessible(zedPage, 'my_profile_zip_refused');
    await fill(zedPage, 'profile-User_Zip_Code', ' 99501-1234 ; 99524 ');
    await zedPage.getByTestId('profile-save').click();
    expect(await closeAlert(zedPage)).toBe('Your profile has been updated.');
    await expectScreen(zedPage, 'my_profile');
    await expect.poll(() => zips.inputValue()).toBe('99501,99524');

    const { page, errors } = await signedIn(tess, 'home');
    await page.getByTestId('tile-find-my-dravelo').click();
    await expectScreen(page, 'find_users');
    expect(await searchRows(page)).toEqual(['Zed Hauler (Serves my area)', 'Abe Hauler']);
    await expectAccessible(page, 'find_users_area');

    await openMenuEntry(zedPage, 'homeJs');
    await expectScreen(zedPage, 'truck_owner_home');
    await zedPage.getByTestId('link-find-technicians-and-shop-owners').click();
    await expectScreen(zedPage, 'find_users');
    expect((await searchRows(zedPage))[0]).toBe('Tess Wrench (In my area)');
    expect(await rowTexts(zedPage, 'find-users-area')).toEqual(['In my area']);
    expect([...errors, ...zedErrors]).toEqual([]);
  });
});
