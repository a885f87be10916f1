// Tool requests with photos and an end: a technician adds a needed request with two photos from
// her library; the truck owner connected with her opens it and sees both, small and whole, while
// a truck owner who is not connected cannot fetch them; she marks it found, and it leaves his list
// of open requests for the found ones, and his notifications tell him. Every screen, pop-up and
// photo on the way passes axe.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { api, verifiedUser } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import { closeAlert, expectScreen, fill, pressBack, toastText } from './support/app.js';
import { rowTexts } from './support/lists.js';
import { connect } from './support/network.js';

const picture = fileURLToPath(new URL('./fixtures/picture.png', import.meta.url));

const { service, signedIn } = setUpJourney();

async function open(page: Page, testId: string, screen: string): Promise<void> {
  await page.getByTestId(testId).first().click();
  await expectScreen(page, screen);
}

/** Adds a photo in the editor as a person does: the action sheet, the library, a file. */
async function addPhoto(page: Page): Promise<void> {
  const before = await page.getByTestId('add-tool-photos-photo').count();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-tool-add-photo').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Load from Library' }).click();
  await (await chooser).setFiles(picture);
  await expect.poll(() => page.getByTestId('add-tool-photos-photo').count()).toBe(before + 1);
}

/** Whether every picture the locator finds has really loaded. */
function loaded(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).locator('img').or(page.locator(`img[data-testid="${testId}"]`)).evaluateAll(
    (imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
  );
}

describe('a tool request with photos', () => {
  it('is seen whole by the connected truck owner only, and leaves his open list once found', async () => {
    const tess = await verifiedUser(service, '1', 'Tess');
    const tom = await verifiedUser(service, '3', 'Tom', 'Hauler');
    const sam = await verifiedUser(service, '3', 'Sam', 'Stranger');
    await connect(service, tom, tess);

    const { page, errors } = await signedIn(tess, 'home');
    await open(page, 'tile-needed-tools-list', 'tools');
    await open(page, 'tools-add', 'add_tool');
    await fill(page, 'add-tool-Description', 'Torque wrench, the broken ratchet head');
    await addPhoto(page);
    await addPhoto(page);
    await expect.poll(() => loaded(page, 'add-tool-photos')).toBe(true);
    await expectAccessible(page, 'add_tool_photos');
    // a photo taken out before the save never goes up
    await addPhoto(page);
    await page.getByTestId('add-tool-photos-remove').nth(2).click();
    await expect.poll(() => page.getByTestId('add-tool-photos-photo').count()).toBe(2);
    await page.getByTestId('add-tool-save').click();
    expect(await closeAlert(page)).toBe('Your needed tool request has been saved.');
    await expectScreen(page, 'tools');
    await expect.poll(() => rowTexts(page, 'tools-description')).toEqual(['Torque wrench, the broken ratc...']);

    const [own] = (await api(service, 'tools/tool_list', { User_Id: tess.id, offset: 1, type: 'needed' }, tess.token)).data as unknown as { Id: string }[];
    const detail = (await api(service, 'tools/get_tool_by_id', { User_Id: tess.id, tool_id: own!.Id }, tess.token)).data as unknown as { Photos: { Photo_Id: string }[] }[];
    const photoIds = detail[0]!.Photos.map((p) => p.Photo_Id);
    expect(photoIds).toHaveLength(2);

    const { page: him, errors: hisErrors } = await signedIn(tom, 'truck_owner_home');
    await open(him, 'tile-needed-tools-list', 'connected_tools');
    await expect.poll(() => rowTexts(him, 'connected-tools-description')).toEqual(['Torque wrench, the broken ratc ...']);
    await open(him, 'connected-tools-description', 'view_tool');
    await expect.poll(() => him.getByTestId('view-tool-photos-photo').count()).toBe(2);
    await expect.poll(() => loaded(him, 'view-tool-photos')).toBe(true);
    await expectAccessible(him, 'view_tool_photos');
    await him.getByTestId('view-tool-photos-photo').nth(1).click();
    await expect.poll(() => loaded(him, 'view-tool-photo')).toBe(true);
    await expectAccessible(him, 'view_tool_photo_whole');
    await him.getByTestId('view-tool-photo-close').click();
    await him.getByTestId('view-tool-photo').waitFor({ state: 'detached' });

    // not connected: neither the request nor its photos
    for (const photo_id of photoIds) {
      expect(await api(service, 'tools/get_photo', { User_Id: sam.id, photo_id }, sam.token)).toEqual({ status: false, msg: 'There is no such photo' });
    }
    expect((await api(service, 'tools/get_tool_by_id', { User_Id: sam.id, tool_id: own!.Id }, sam.token)).status).toBe(false);

    // found: it leaves her open list for the found ones
    await page.getByTestId('tools-settings').click();
    expect((await page.getByTestId('tools-set-status').textContent())?.trim()).toBe('Found');
    await page.getByTestId('tools-set-status').click();
    expect(await toastText(page)).toBe('Your needed tool request is marked found.');
    await expect.poll(() => page.getByTestId('tools-row').count()).toBe(0);
    await page.getByTestId('tools-status-fulfilled').click();
    await expect.poll(() => rowTexts(page, 'tools-description')).toEqual(['Torque wrench, the broken ratc...']);
    await expectAccessible(page, 'tools_found');

    // and his: an empty open list, the request behind "Found", and a notification that says so
    await pressBack(him);
    await expectScreen(him, 'connected_tools');
    await him.getByTestId('connected-tools-back').click();
    await expectScreen(him, 'truck_owner_home');
    await open(him, 'tile-needed-tools-list', 'connected_tools');
    await expect.poll(() => him.getByTestId('connected-tools-empty').textContent()).toBe('list is empty');
    expect(await him.getByTestId('connected-tools-row').count()).toBe(0);
    await him.getByTestId('connected-tools-status-fulfilled').click();
    await expect.poll(() => rowTexts(him, 'connected-tools-description')).toEqual(['Torque wrench, the broken ratc ...']);
    await expectAccessible(him, 'connected_tools_found');
    const notes = await api(service, 'chat/notficationData', { User_Id: tom.id, offset: 1 }, tom.token);
    expect((notes.data as unknown as { Notification: string }[])[0]!.Notification).toBe(' marked a needed tool request as found.');
    expect([...errors, ...hisErrors]).toEqual([]);
  });
});
