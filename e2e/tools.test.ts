// Tool requests: a technician keeps hers (add, edit, the warranty date rule, delete and its undo),
// by keyboard where a keyboard serves, over a reload and a list the service did not answer; a truck owner
// connected with her sees them come in, sorts and searches them, opens one with its owner and the
// chat about it; a truck owner who is not connected sees none of it, in the app or the service.
// Every screen, picker and pop-up on the way passes axe.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { api, verifiedUser } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import { address, closeAlert, cutOff, dismissToast, expectScreen, fill, logout, pressBack, pushStream, screen, signIn, toastText, UNREACHABLE } from './support/app.js';
import { rowTexts, scrollThrough, searchAndPick } from './support/lists.js';
import { connect } from './support/network.js';
import { dayText, pickDay, postTool, setPhone } from './support/tools.js';

// Signed in with the stream open: the stream opens with the counters as they stand then, and
// counters that arrive after a list has zeroed its own would bring back a badge the journey expects gone.
const { service, signedIn } = setUpJourney();

async function open(page: Page, testId: string, screen: string): Promise<void> {
  await page.getByTestId(testId).first().click();
  await expectScreen(page, screen);
}

// Playwright's click does not wait for an ion-button's own disabled state, and the form enables
// the button a frame after its last field is set: a click before that is lost.
async function clickSave(page: Page): Promise<void> {
  const button = page.getByTestId('add-tool-save');
  await expect.poll(() => button.getAttribute('disabled')).toBeNull();
  await button.click();
}

/**
 * Deletes the one row through its panel. Under load a tap on the panel's Delete as it slides open
 * can be lost: the row still on show after a moment is tapped again (a delete already under way
 * has taken the row, and its controls, off the screen).
 */
async function deleteTheRow(page: Page): Promise<void> {
  const rows = page.getByTestId('tools-row');
  await expect
    .poll(
      async () => {
        if ((await rows.count()) === 0) return true;
        if ((await page.getByTestId('tools-panel').count()) === 0) await page.getByTestId('tools-settings').click({ timeout: 2_000 }).catch(() => undefined);
        await page.getByTestId('tools-delete').click({ timeout: 2_000 }).catch(() => undefined);
        return (await rows.count()) === 0;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function save(page: Page): Promise<string> {
  await clickSave(page);
  return saved(page);
}

async function saved(page: Page): Promise<string> {
  const title = await closeAlert(page);
  await expectScreen(page, 'tools');
  return title;
}

/** Opens a short choice list, lets axe look at it, and picks the option. */
async function chooseChecked(page: Page, testId: string, option: string, state: string): Promise<void> {
  await page.getByTestId(testId).click();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  await expectAccessible(page, state);
  await alert.getByRole('radio', { name: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The element that has the keyboard's focus, looked for inside shadow roots too: its classes and its day, if a day. */
function focused(page: Page): Promise<{ classes: string; day: string | null }> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return { classes: el?.className ?? '', day: el?.getAttribute('data-day') ?? null };
  });
}

describe('a technician’s own requests', () => {
  it('are added with today’s date or one picked by keyboard, over a reload, edited, kept to the warranty date rule and deleted', { timeout: 120_000 }, async () => {
    const tess = await verifiedUser(service, '1', 'Tess');
    const { page, errors } = await signedIn(tess, 'home');

    // a list the service does not answer says so
    const restore = await cutOff(page, 'tools/tool_list');
    await open(page, 'tile-needed-tools-list', 'tools');
    expect(await toastText(page)).toBe(UNREACHABLE);
    await expectAccessible(page, 'tools_unreachable');
    await restore();
    await dismissToast(page);
    expect(await page.getByTestId('tools-title').textContent()).toBe('Needed Tools');
    await open(page, 'tools-add', 'add_tool');
    expect(await page.getByTestId('add-tool-Date-value').textContent()).toBe(dayText(new Date()));
    await expectAccessible(page, 'add_tool_needed');

    // the date picker by keyboard: opened from its field, closed by the back button before that steps back, a day picked with the arrows
    await page.getByTestId('add-tool-Date').locator('button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('add-tool-datepicker').waitFor();
    await expectAccessible(page, 'date_picker');
    await pressBack(page);
    await page.getByTestId('add-tool-datepicker').waitFor({ state: 'detached' });
    expect(await screen(page)).toBe('add_tool');
    await pressBack(page);
    await expectScreen(page, 'tools');
    await open(page, 'tools-add', 'add_tool');
    await page.getByTestId('add-tool-Date').locator('button').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('add-tool-datepicker').waitFor();
    await expect.poll(async () => (await page.keyboard.press('Tab'), (await focused(page)).classes)).toContain('calendar-day-today');
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    await page.keyboard.press('ArrowRight');
    // the calendar moves the focus on the next frame
    await expect.poll(async () => (await focused(page)).day).toBe(String(tomorrow.getDate()));
    await page.keyboard.press('Enter');
    await page.getByTestId('add-tool-datepicker').waitFor({ state: 'detached' });
    expect(await page.getByTestId('add-tool-Date-value').textContent()).toBe(dayText(tomorrow));

    // a reload stays in the editor and loses nothing of the half-filled form
    await fill(page, 'add-tool-Description', 'Torque wrench set, half inch drive');
    expect(address(page)).toBe('/add_tool/needed/');
    await page.reload();
    await expectScreen(page, 'add_tool');
    const description = page.getByTestId('add-tool-Description').locator('textarea');
    await expect.poll(() => description.inputValue()).toBe('Torque wrench set, half inch drive');
    expect(await page.getByTestId('add-tool-Date-value').textContent()).toBe(dayText(tomorrow));
    expect(await page.getByTestId('add-tool-title').textContent()).toBe('Add Needed Tools');
    await expectAccessible(page, 'add_tool_filled');
    // the description takes several lines: Enter starts a new one, the button saves
    await description.press('End');
    await description.press('Enter');
    await page.keyboard.type('Metric and imperial');
    expect(await page.locator('ion-alert').count()).toBe(0);
    // the field takes no more than the service does, no half of a character, and says how much it holds near its end
    await fill(page, 'add-tool-Description', `${'x'.repeat(1995)}18V👍🏽drill`);
    await expect.poll(async () => (await description.inputValue()).length).toBe(2000);
    // no lone half of a surrogate pair
    expect(await description.inputValue()).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(await page.getByTestId('add-tool-Description').locator('.counter').textContent()).toBe('2000 / 2000');
    await fill(page, 'add-tool-Description', 'Torque wrench set, half inch drive');
    await expect.poll(() => page.getByTestId('add-tool-Description').locator('.counter').count()).toBe(0);
    // saved, it goes back to its list, which a reload put under it
    expect(await save(page)).toBe('Your needed tool request has been saved.');
    await expect.poll(() => rowTexts(page, 'tools-description')).toEqual(['Torque wrench set, half inch d...']);

    await page.getByTestId('tools-settings').click();
    expect(await page.getByTestId('tools-panel-description').textContent()).toBe('Torque wrench set, half inch drive');
    await expectAccessible(page, 'tools_panel');
    await open(page, 'tools-edit', 'add_tool');
    await expect.poll(() => description.inputValue()).toBe('Torque wrench set, half inch drive');
    expect(await page.getByTestId('add-tool-title').textContent()).toBe('Edit Needed Tools');
    await fill(page, 'add-tool-Description', 'Torque wrench');
    expect(await save(page)).toBe('Your needed tool request has been updated.');
    await expect.poll(() => rowTexts(page, 'tools-description')).toEqual(['Torque wrench']);

    await page.getByTestId('tools-back').click();
    await expectScreen(page, 'home');
    await open(page, 'tile-warranty-work', 'tools');
    await expectAccessible(page, 'tools_warranty');
    await open(page, 'tools-add', 'add_tool');
    expect(await page.getByTestId('add-tool-save').getAttribute('disabled')).not.toBeNull();
    await expectAccessible(page, 'add_tool_warranty');
    await fill(page, 'add-tool-Description', 'Impact gun');
    await fill(page, 'add-tool-Tool_Sent_With', 'Acme');
    // Enter sends nothing while the button waits for the other fields
    await page.getByTestId('add-tool-Tool_Sent_With').locator('input').press('Enter');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await chooseChecked(page, 'add-tool-Reason_For_Repair', "Doesn't Work", 'reason_choice');
    await pickDay(page, 'add-tool-Sent_Date', 15, 1);
    await pickDay(page, 'add-tool-Promise_Date', new Date().getDate());
    await clickSave(page);
    await expect.poll(() => page.getByTestId('add-tool-error').textContent()).toBe('Promise date should be greater than to Sent date!');
    await expectAccessible(page, 'add_tool_date_rule');
    await pickDay(page, 'add-tool-Promise_Date', 20, 1);
    expect(await save(page)).toBe('Your warranty tool request has been saved.');
    await expect.poll(() => rowTexts(page, 'tools-description')).toEqual(['Impact gun']);

    // a delete goes at once, and Undo brings it back: nothing was sent
    const listed = () => api(service, 'tools/tool_list', { User_Id: tess.id, offset: 1, type: 'warranty' }, tess.token);
    await deleteTheRow(page);
    expect(await toastText(page)).toBe('Tool request deleted.');
    await expectAccessible(page, 'tools_deleted');
    await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await expect.poll(() => rowTexts(page, 'tools-description')).toEqual(['Impact gun']);
    expect((await listed()).data).toHaveLength(1);
    // deleted again, the delete is sent once the note ends, and the list says it is empty
    await deleteTheRow(page);
    expect(await page.getByTestId('tools-empty').textContent()).toBe('You have no open warranty tool requests.');
    // the note is made after the row goes: its end is waited for once it is there
    await page.locator('ion-toast').waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await listed()).data).toEqual([]);
    expect(await page.getByTestId('tools-row').count()).toBe(0);
    expect(await page.getByTestId('tools-error').count()).toBe(0);
    expect(await page.getByTestId('tools-empty').textContent()).toBe('You have no open warranty tool requests.');
    expect(errors).toEqual([]);
  });
});

describe('a truck owner', () => {
  it('sees "New" clear for every request he has scrolled past, and the count with it', async () => {
    const tom = await verifiedUser(service, '3', 'Tom', 'Scroller');
    const tess = await verifiedUser(service, '1', 'Tess', 'Poster');
    await connect(service, tom, tess);
    for (let i = 1; i <= 23; i++) await postTool(service, tess, 'needed', `Request ${i}`);

    const { page, errors } = await signedIn(tom, 'truck_owner_home');
    await expect.poll(() => page.getByTestId('badge-needed-tools-list').textContent()).toBe('23');
    await open(page, 'tile-needed-tools-list', 'connected_tools');
    await scrollThrough(page, 'connected-tools-row', 23);
    expect(await page.getByTestId('connected-tools-new').count()).toBe(23);

    // the next visit, signed in again: nothing is new, the count says so too
    await page.getByTestId('connected-tools-back').click();
    await expectScreen(page, 'truck_owner_home');
    await logout(page);
    const streaming = pushStream(page);
    await signIn(page, tom.email, tom.password);
    await expectScreen(page, 'truck_owner_home');
    await streaming;
    const counters = await api(service, 'users/technincian_connected', { User_Id: tom.id }, tom.token);
    expect((counters as Record<string, unknown>).needed_tools_count).toBe(0);
    expect(await page.getByTestId('badge-needed-tools-list').count()).toBe(0);
    await open(page, 'tile-needed-tools-list', 'connected_tools');
    await scrollThrough(page, 'connected-tools-row', 23);
    expect(await page.getByTestId('connected-tools-new').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('connected with the posters sees the badge, the list, sorts, searches and opens a request with its owner', async () => {
    const tom = await verifiedUser(service, '3', 'Tom', 'Hauler');
    const tess = await verifiedUser(service, '1', 'Tess');
    const zed = await verifiedUser(service, '2', 'Abe');
    await setPhone(service, tess, '9075550123');
    for (const member of [tess, zed]) await connect(service, tom, member);
    await postTool(service, tess, 'needed', 'Torque wrench set, half inch drive');
    await postTool(service, zed, 'needed', 'Jack stand');

    const { page, errors } = await signedIn(tom, 'truck_owner_home');
    await expect.poll(() => page.getByTestId('badge-needed-tools-list').textContent()).toBe('2');
    await open(page, 'tile-needed-tools-list', 'connected_tools');
    expect(await page.getByTestId('connected-tools-title').textContent()).toBe('Needed Request List');
    await expect.poll(() => rowTexts(page, 'connected-tools-description')).toEqual(['Jack stand', 'Torque wrench set, half inch d ...']);
    expect(await page.getByTestId('connected-tools-new').count()).toBe(2);
    await expectAccessible(page, 'connected_tools');

    // seen once listed: the badge has gone, and the requests are new no more
    await page.getByTestId('connected-tools-back').click();
    await expectScreen(page, 'truck_owner_home');
    expect(await page.getByTestId('badge-needed-tools-list').count()).toBe(0);
    await open(page, 'tile-needed-tools-list', 'connected_tools');
    await expect.poll(() => page.getByTestId('connected-tools-row').count()).toBe(2);
    expect(await page.getByTestId('connected-tools-new').count()).toBe(0);

    // a request whose owner the service does not send says so, and shows what it has
    const restore = await cutOff(page, 'users/get_user_by_id');
    await open(page, 'connected-tools-row', 'view_tool');
    expect(await toastText(page)).toBe(UNREACHABLE);
    expect(await page.getByTestId('view-tool-description').textContent()).toBe('Jack stand');
    await expectAccessible(page, 'view_tool_unreachable');
    await restore();
    await dismissToast(page);
    await pressBack(page);
    await expectScreen(page, 'connected_tools');
    await expect.poll(() => page.getByTestId('connected-tools-row').count()).toBe(2);

    await chooseChecked(page, 'connected-tools-sort', 'Users', 'sort_choice');
    await expect.poll(() => rowTexts(page, 'connected-tools-name')).toEqual(['Abe Wrench', 'Tess Wrench']);
    await searchAndPick(page, 'connected-tools-search', 'tes', 'Tess Wrench');
    await expect.poll(() => rowTexts(page, 'connected-tools-name')).toEqual(['Tess Wrench']);
    expect(await page.getByTestId('connected-tools-chat').getAttribute('data-to-user')).toBe('Tess ( Torque wrench set, h ... )');
    await expectAccessible(page, 'connected_tools_picked');

    await open(page, 'connected-tools-row', 'view_tool');
    expect(await page.getByTestId('view-tool-title').textContent()).toBe('Needed Tool');
    await expect.poll(() => page.getByTestId('view-tool-owner').textContent()).toBe('Tess Wrench');
    const phone = page.getByTestId('view-tool-phone');
    expect(await phone.getAttribute('href')).toBe('tel:9075550123');
    expect((await phone.textContent())?.trim()).toBe('(907) 555-0123');
    expect(await page.getByTestId('view-tool-description').textContent()).toBe('Torque wrench set, half inch drive');
    expect(await page.getByTestId('view-tool-chat').getAttribute('data-to-user')).toBe('Tess ( Torque wrench set, h ... )');
    await expectAccessible(page, 'view_tool');
    await open(page, 'view-tool-chat', 'chat');
    await expectAccessible(page, 'chat_tool');
    expect(errors).toEqual([]);
  });

  it('not connected sees none of it, and cannot read it through the service', async () => {
    const sam = await verifiedUser(service, '3', 'Sam', 'Stranger');
    const tess = await verifiedUser(service, '1', 'Tess');
    await postTool(service, tess, 'needed', 'Torque wrench');
    const [tool] = (await api(service, 'tools/tool_list', { User_Id: tess.id, offset: 1, type: 'needed' }, tess.token)).data as unknown as { Id: string }[];

    const { page, errors } = await signedIn(sam, 'truck_owner_home');
    expect(await page.getByTestId('badge-needed-tools-list').count()).toBe(0);
    await open(page, 'tile-needed-tools-list', 'connected_tools');
    await expect.poll(() => page.getByTestId('connected-tools-empty').textContent()).toBe('list is empty');
    await expectAccessible(page, 'connected_tools_empty');
    expect(await page.getByTestId('connected-tools-row').count()).toBe(0);

    expect(await api(service, 'tools/get_tool_by_id', { User_Id: sam.id, tool_id: tool!.Id }, sam.token)).toEqual({
      status: false,
      msg: 'There is no such tool request',
    });
    const list = await api(service, 'users/get_tools_list', { User_Id: sam.id, type: 'needed', offset: 1, order_by: '', auto_search: '', is_tool: true }, sam.token);
    expect(list.data).toEqual([]);
    expect((await api(service, 'users/get_user_by_id', { User_Id: tess.id }, sam.token)).status).toBe(false);
    expect(errors).toEqual([]);
  });
});
