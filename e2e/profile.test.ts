// The profile: a changed name and a new picture are kept; a token serves only its own user.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { api, verifiedTechnician, type Account } from './support/accounts.js';
import { closeAlert, expectScreen, fill, openMenuEntry, storedToken } from './support/app.js';

/**
 * Resolved against this module, so the picture is found whatever directory the tests are started
 * from.
 */
const picture = fileURLToPath(new URL('./fixtures/picture.png', import.meta.url));

const journey = setUpJourney();
const { service } = journey;
/**
 * Every account here is a technician, whose first screen is `home`, so the tests pass only the
 * account.
 */
const signedIn = (account: Account) => journey.signedIn(account, 'home');

async function openProfile(page: Page): Promise<void> {
  await openMenuEntry(page, 'myPfofilejs');
  await expectScreen(page, 'my_profile');
  // The screen can be up before its fields are filled. Waiting for a first name that is not empty
  // lets callers read or change the fields at once, as the last check of the second test does
  // without a poll.
  await expect.poll(() => page.getByTestId('profile-User_First_Name').locator('input').inputValue()).not.toBe('');
}

/** Whether the profile picture on show has really loaded. */
function pictureLoaded(page: Page): Promise<boolean> {
  // `naturalWidth` is 0 while a picture is still loading and when it failed to load, so callers
  // poll this until it turns true.
  return page.getByTestId('profile-image').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0);
}

describe('my profile', () => {
  it('keeps a changed name and a new picture across a reload', async () => {
    const account = await verifiedTechnician(service, 'Pat');
    const { page, errors } = await signedIn(account);
    await openProfile(page);
    // Kept to tell later that the picture on show is no longer the one from before the upload.
    const placeholder = await page.getByTestId('profile-image').getAttribute('src');

    await fill(page, 'profile-User_First_Name', 'Patricia');
    // The name on show follows the field as it is typed, before anything is saved.
    expect(await page.getByTestId('profile-name').textContent()).toContain('Patricia');
    await page.getByTestId('profile-save').click();
    expect(await closeAlert(page)).toBe('Your profile has been updated.');
    await expectScreen(page, 'my_profile');

    // The wait starts before the taps and is awaited after them; begun later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-camera').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => page.getByTestId('profile-camera').isVisible()).toBe(true);
    expect(await page.getByTestId('profile-image').getAttribute('src')).not.toBe(placeholder);

    // a reload stays on the profile, its address
    await page.reload();
    await expectScreen(page, 'my_profile');
    await expect.poll(() => page.getByTestId('profile-User_First_Name').locator('input').inputValue()).toBe('Patricia');
    const src = await page.getByTestId('profile-image').getAttribute('src');
    expect(src).toContain('/dashboard/assets/upload/profile_pictures/');
    await expect.poll(() => pictureLoaded(page)).toBe(true);
    // The page's `src` may be relative; the service's address completes it, and an absolute one
    // would be left as it is.
    const served = await fetch(new URL(src!, service.url));
    expect(served.headers.get('content-type')).toBe('image/png');
    // written anew by the service: a PNG still, of the same width and height (the IHDR bytes)
    const stored = Buffer.from(await served.arrayBuffer());
    const sent = readFileSync(picture);
    // The first 8 bytes are the PNG signature. The first chunk's length and type take 4 bytes
    // each, so its width starts at byte 16 and its height at byte 20, ending before 24.
    expect(stored.subarray(0, 8)).toEqual(sent.subarray(0, 8));
    expect(stored.subarray(16, 24)).toEqual(sent.subarray(16, 24));
    expect(errors).toEqual([]);
  });

  it("cannot be changed with another user's token", async () => {
    const victim = await verifiedTechnician(service, 'Vic');
    const intruder = await verifiedTechnician(service, 'Ivo');
    const { page } = await signedIn(intruder);
    const token = await storedToken(page);
    // Without a real token the refusal below would show only that a token is needed, not that it
    // must belong to the user named in the request.
    expect(token).toBeTruthy();

    // The body names one user and the token belongs to another; the remaining fields are filled
    // in, so that a missing one is not the reason for the refusal.
    const answer = await api(
      service,
      'users/edit_profile',
      { User_Id: victim.id, User_First_Name: 'Hacked', User_Last_Name: 'X', User_Franchise_Name: 'X', User_Zip_Code: '1' },
      token!,
    );
    expect(answer.status).toBe(false);

    const { page: victimPage } = await signedIn(victim);
    await openProfile(victimPage);
    expect(await victimPage.getByTestId('profile-User_First_Name').locator('input').inputValue()).toBe('Vic');
  });
});
