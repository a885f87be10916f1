// Tool requests made straight through the service, and the app's date picker as a person uses it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { api, type Account } from './accounts.js';
import type { RunningService } from './server.js';

type Signed = Account & { token: string };

/** A needed or wanted request posted through the service, as the editor sends it. */
export async function postTool(service: RunningService, owner: Signed, type: 'needed' | 'wanted', description: string): Promise<void> {
  const answer = await api(service, 'tools/add', { Date: dayText(new Date()), Description: description, User_Id: owner.id, Type: type }, owner.token);
  if (!answer.status) throw new Error(`tool request refused: ${answer.msg}`);
}

/** Gives a technician or shop owner a phone number, which the tool detail shows. */
export async function setPhone(service: RunningService, user: Signed, phone: string): Promise<void> {
  const answer = await api(
    service,
    'users/edit_profile',
    { User_Id: user.id, User_First_Name: user.firstName, User_Last_Name: 'Wrench', User_Franchise_Name: 'Wrench Works', User_Zip_Code: '99501', User_Phone: phone },
    user.token,
  );
  if (!answer.status) throw new Error(`profile refused: ${answer.msg}`);
}

/** A local day as the editor writes it: MM-DD-YYYY. */
export function dayText(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day.getMonth() + 1)}-${two(day.getDate())}-${day.getFullYear()}`;
}

/**
 * Opens a date field's picker and taps a day; `monthsAhead` pages the calendar forward first.
 * The day must be one the picker offers.
 */
export async function pickDay(page: Page, fieldTestId: string, day: number, monthsAhead = 0): Promise<void> {
  await page.getByTestId(fieldTestId).click();
  const picker = page.getByTestId('add-tool-datepicker');
  await picker.waitFor();
  const shown = new Date();
  shown.setDate(1);
  for (let i = 0; i < monthsAhead; i++) {
    await picker.locator('ion-button[part~="next-button"]').click();
    shown.setMonth(shown.getMonth() + 1);
    await picker.locator('.calendar-month-year-toggle').filter({ hasText: String(shown.getFullYear()) }).waitFor();
  }
  const button = picker.locator(
    `button[data-day="${day}"][data-month="${shown.getMonth() + 1}"][data-year="${shown.getFullYear()}"]:not([disabled])`,
  );
  // the modal slides in: a tap aimed while it moves lands on another day
  const place = async () => JSON.stringify(await button.boundingBox());
  await expect.poll(async () => (await place()) === (await page.waitForTimeout(100), await place())).toBe(true);
  await button.click();
  await picker.waitFor({ state: 'detached' });
}
