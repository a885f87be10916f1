// Every screen of the app, light and dark as the system asks, on a narrow phone (360x640), each
// opened by its own address: axe finds nothing serious, nothing scrolls sideways, no label stands
// without its value, and no text shows half a character. The network behind them is a truck owner
// connected with a technician and a shop owner, all three of one area, tool requests with emoji and
// accents in them, photos on one, another found, a conversation, an archived one, a blocked user, a
// picture, and a request to connect that waits.
// With E2E_SCREENSHOTS set to a folder, each screen is saved there as a picture, for a person to
// look at.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { watchErrors } from './support/browser.js';
import { setUpJourney } from './support/journey.js';
import { api, registeredUser, verifiedUser, type Account } from './support/accounts.js';
import { expectAccessible } from './support/axe.js';
import { expectScreen, signIn } from './support/app.js';
import { connect } from './support/network.js';
import { startThread } from './support/messaging.js';
import { postTool } from './support/tools.js';

/**
 * What `verifiedUser` resolves to: the `Account` fields plus the session `token` and the `role`,
 * so each of these users can both call the service directly and sign in through the screens.
 */
type Signed = Awaited<ReturnType<typeof verifiedUser>>;

const NARROW = { width: 360, height: 640 };

const { service, browser } = setUpJourney();
let tom: Signed;
let tess: Signed;
let sid: Signed;
/**
 * Signed up but never given its code, so signing in with it leads to `verify_user` instead of a
 * home screen.
 */
let unconfirmed: Account;
/**
 * Ids of two of Tess's requests, filled in by `beforeAll`: `needed` is the open one that carries
 * the photos, `found` the one set to fulfilled. The tests build addresses from them.
 */
let needed: string;
let found: string;

/** A picture sent as the app sends one: Tess's profile picture, or a photo of one of her requests. */
async function upload(user: Signed, path: 'users/upload_profilepic' | 'tools/upload_photo', fields: Record<string, string> = {}): Promise<void> {
  const form = new FormData();
  form.append('User_Id', user.id);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The picture is resolved against this module's own URL, so the working directory of the test
  // run does not matter.
  form.append('file', new Blob([readFileSync(new URL('./fixtures/picture.png', import.meta.url))], { type: 'image/png' }), 'picture.png');
  // No content type is set by hand: `fetch` derives it from the `FormData`, including the boundary
  // between the parts, and a fixed header would lose that boundary.
  const res = await fetch(`${service.url}/dashboard/api/${path}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
  // The body is read only when the HTTP status is good, and anything but a literal `true` in it
  // counts as a refusal. Throwing here makes the setup fail at once, rather than a later wait for
  // a photo that never shows.
  if (!res.ok || (await res.json()).status !== true) throw new Error(`${path} did not take the picture`);
}

/**
 * Takes the first row of the user's `needed` list as the newest one, so it has to be called before
 * that user posts another `needed` request. An empty list makes it throw, since there is no first
 * row to read.
 */
async function newestNeeded(user: Signed): Promise<string> {
  const list = await api(service, 'tools/tool_list', { User_Id: user.id, offset: 1, type: 'needed' }, user.token);
  return String((list.data as unknown as { Id: string }[])[0]!.Id);
}

// Runs once for the file, so the light and the dark pass share these accounts and rows. The steps
// are awaited one after another because later ones use ids and tokens from earlier ones.
beforeAll(async () => {
  tom = await verifiedUser(service, '3', 'Tom', 'Hauler');
  tess = await verifiedUser(service, '1', 'Tess', 'Wrench');
  sid = await verifiedUser(service, '2', 'Sid', 'Shopper');
  const ann = await verifiedUser(service, '1', 'Ann', 'Waiting');
  unconfirmed = await registeredUser(service, '2', 'Una');
  await upload(tess, 'users/upload_profilepic');
  await connect(service, tom, tess);
  await connect(service, sid, tom);
  // a request that waits for Tom's answer
  await api(service, 'chat/connect_request', { User_Id: ann.id, to_id: tom.id }, ann.token);
  // one found after Tom has seen it, which his notifications tell him
  await postTool(service, tess, 'needed', 'Drehmomentschlüssel ½″ 🔩 gefunden, danke an alle');
  // Read before the next `needed` post, while the torque wrench request is still Tess's only one;
  // afterwards the first row could be another.
  found = await newestNeeded(tess);
  await api(service, 'tools/get_tool_by_id', { User_Id: tom.id, tool_id: found }, tom.token);
  await api(service, 'tools/set_status', { User_Id: tess.id, tool_id: found, status: 'fulfilled' }, tess.token);
  await postTool(service, tess, 'needed', 'Akku-Schlagschrauber 18V 👍🏽 mit zwei Akkus, Ladegerät und Koffer');
  await postTool(service, tess, 'wanted', 'מפתח מומנט ½ אינץ׳ עם שקעים');
  // The tail is a run of plain e's, each followed by a separate combining accent. A shortening
  // that counts code units can fall between the two and leave an accent at the start of a text,
  // which `flaws` reports.
  await postTool(service, sid, 'needed', 'Café crème jack stand e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301');
  // The `wanted` post and Sid's request in between do not disturb this: the list is asked for Tess
  // and for `needed` only.
  needed = await newestNeeded(tess);
  // Two photos, because the tests wait for `nth(1)`, which counts from zero and so means the
  // second.
  for (let i = 0; i < 2; i++) await upload(tess, 'tools/upload_photo', { tool_id: needed });
  await startThread(service, tom, tess, 'Schlagschrauber 👍🏽 noch da?', 'Is the impact driver still needed? 🔧');
  // Tom's own lists beside: a conversation he archived, and a user he blocked
  const archived = await startThread(service, sid, tom, 'Wagenheber', 'Noch einer übrig? 🛠️');
  // Archived with Tom's id and token, with `sent_to` naming the other side. The conversation with
  // Tess stays as it is, so Tom has one for `messages` and one for `archived_messages`.
  await api(service, 'chat/archive_chat', { User_Id: tom.id, id: archived, status: '1', Thread_Type: 'chat', sent_to: sid.id }, tom.token);
  const bea = await verifiedUser(service, '2', 'Bea', 'Blocked');
  await api(service, 'users/block_user', { User_Id: tom.id, blocked_user: bea.id }, tom.token);
});

/** What a person would see wrong on the screen on show; an empty list when nothing is. */
function flaws(page: Page): Promise<string[]> {
  // The callback runs inside the page, not in the test process, so it can use only page globals
  // and its own variables. Its `found` is a local list and has nothing to do with the tool id of
  // the same name above.
  return page.evaluate(async () => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
    // An `ion-content` scrolls in an inner element of its own, so content too wide there does not
    // widen the document and the check on the root alone would miss it.
    for (const content of document.querySelectorAll<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('ion-content')) {
      // A null `offsetParent` means the element is not laid out, as with a page kept hidden
      // beneath the current one. An element without `getScrollElement` is not yet set up as a
      // component and cannot be measured.
      if (content.offsetParent === null || !content.getScrollElement) continue;
      const scroller = await content.getScrollElement();
      // One pixel of difference is let through here: 361 against 360 passes, 362 is reported.
      if (scroller.scrollWidth > scroller.clientWidth + 1) found.push(`a screen scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})`);
    }
    for (const term of document.querySelectorAll('dt')) {
      // Expects the value directly after its label: a `dt` followed by another `dt`, by nothing,
      // or by a `dd` of mere white space is reported.
      const value = term.nextElementSibling;
      if (!value || value.tagName !== 'DD' || (value.textContent ?? '').trim() === '') found.push(`the label "${term.textContent}" stands empty`);
    }
    // `innerText` gives the text as rendered, leaving out what is hidden, where `textContent`
    // would include it.
    const text = document.body.innerText;
    // Works on single UTF-16 units: a high surrogate with no low one after it, or a low one with
    // no high one before it. The wrench 🔧 is the pair d83d dd27; cut after its first unit, d83d
    // stands alone and matches, while the whole pair does not.
    if (/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) found.push('a text holds half a character');
    // an accent or a skin tone with nothing before it: what a cut inside a character leaves
    if (/(^|\s)(\p{M}|\p{Emoji_Modifier})/mu.test(text)) found.push('a text begins inside a character');
    return found;
  });
}

async function look(page: Page, name: string, mode: string): Promise<void> {
  // Polled, since a screen may still be settling when first measured; it passes as soon as one
  // reading is empty. Because `flaws` returns sentences, a failure lists what was wrong.
  await expect.poll(() => flaws(page), { message: `what shows on ${name}` }).toEqual([]);
  await expectAccessible(page, `${name}-${mode}`);
}

/**
 * Each call gives a fresh context with storage of its own, so no sign-in carries over from one
 * test to the next. The scale factor sharpens the pictures but leaves the layout 360 CSS pixels
 * wide.
 */
async function context(mode: 'light' | 'dark'): Promise<BrowserContext> {
  return browser().newContext({ viewport: NARROW, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: mode });
}

/** Opens the screen at its address (as a reload or a bookmark would) and waits for it and its list. */
async function at(page: Page, address: string, screen: string, loaded?: string): Promise<void> {
  // A full page load, so whatever the app held only in memory is gone and a signed-in screen must
  // come back from what the browser stored.
  await page.goto(`${service.url}${address}`);
  await expectScreen(page, screen);
  // `first()` is needed because a list can hold several matches and a wait on an ambiguous locator
  // throws. Without `loaded` only the screen itself is awaited, and the caller must wait for its
  // data.
  if (loaded) await page.getByTestId(loaded).first().waitFor();
}

/**
 * Needs a context nobody has signed in to, since it expects the login screen first. `home` is the
 * screen where the account's role lands: `home` for Tess, `truck_owner_home` for Tom.
 */
async function signedIn(ctx: BrowserContext, account: Account, home: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(service.url);
  await expectScreen(page, 'login');
  await signIn(page, account.email, account.password);
  await expectScreen(page, home);
  return page;
}

/**
 * A phone of its own in the mode, signed in as the account where one is given; `finish` checks
 * that no page error came up on the way, and puts the phone away.
 */
async function phone(mode: 'light' | 'dark', account?: Account, home = ''): Promise<{ page: Page; finish: () => Promise<void> }> {
  const ctx = await context(mode);
  const page = account ? await signedIn(ctx, account, home) : await ctx.newPage();
  const errors = watchErrors(page);
  return {
    page,
    async finish() {
      // `errors` is filled while the test walks on, so it is compared only here; `finish`
      // therefore has to be the last step of a test.
      expect(errors).toEqual([]);
      await ctx.close();
    },
  };
}

// Both modes walk over the same data, so a step that changed it on the service, such as accepting
// Ann's request, would take it away from the second pass.
describe.each(['light', 'dark'] as const)('every screen, %s', (mode) => {
  it('before the sign-in', async () => {
    const { page, finish } = await phone(mode);
    // Makes sure the color scheme reached the page; otherwise both passes could check the same
    // look unnoticed.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(mode === 'dark');
    for (const [address, screen] of [
      ['/', 'login'],
      ['/forgot_password', 'forgot_password'],
      ['/signup_option', 'signup_option'],
      ['/signup/technician', 'signup'],
      ['/signup/shop_owner', 'signup'],
      ['/signup_truck_owner', 'signup_truck_owner'],
    ] as const) {
      await at(page, address, screen);
      // The name comes from the address: `/signup/technician` becomes `signup_technician`. Only
      // the first remaining slash is replaced, which is enough for the addresses listed.
      await look(page, address === '/' ? 'login' : address.slice(1).replace('/', '_'), mode);
    }
    // Relies on the loop having ended on the truck owner sign-up, whose form is still open.
    await page.getByTestId('signup-Country').click();
    await page.locator('ion-modal').waitFor();
    await look(page, 'country_picker', mode);
    await at(page, '/', 'login');
    await signIn(page, unconfirmed.email, unconfirmed.password);
    await expectScreen(page, 'verify_user');
    await look(page, 'verify_user', mode);
    await finish();
  });

  it('of a technician', async () => {
    const { page, finish } = await phone(mode, tess, 'home');
    await look(page, 'home', mode);
    await page.getByTestId('home-menu').click();
    await page.getByTestId('side-menu').locator('ion-item').first().waitFor();
    await look(page, 'side_menu', mode);
    await at(page, '/tools/needed', 'tools', 'tools-row');
    await page.getByTestId('tools-settings').first().click();
    await page.getByTestId('tools-panel').waitFor();
    await look(page, 'tools_needed', mode);
    await page.getByTestId('tools-status-fulfilled').click();
    // Of Tess's requests only the torque wrench was set to fulfilled, hence one row; polling waits
    // out the change of the list.
    await expect.poll(() => page.getByTestId('tools-row').count()).toBe(1);
    await look(page, 'tools_needed_found', mode);
    await at(page, '/tools/wanted', 'tools', 'tools-row');
    await look(page, 'tools_wanted', mode);
    // Tess has posted no `warranty` request, so no row will come; `tools-error` is what shows that
    // the empty list has arrived.
    await at(page, '/tools/warranty', 'tools', 'tools-error');
    await look(page, 'tools_warranty_empty', mode);
    await at(page, '/add_tool/needed/', 'add_tool');
    await look(page, 'add_tool_new', mode);
    await at(page, `/add_tool/needed/${needed}`, 'add_tool');
    // The same screen as for a new request, but with an id in the address. Until the request is
    // loaded the description is empty, and a look taken then would check a blank form.
    await expect.poll(() => page.getByTestId('add-tool-Description').locator('textarea').inputValue()).not.toBe('');
    await page.getByTestId('add-tool-photos-photo').nth(1).waitFor();
    await look(page, 'add_tool_edit', mode);
    await page.getByTestId('add-tool-photos-photo').first().click();
    await page.getByTestId('add-tool-photo').waitFor();
    await look(page, 'add_tool_photo', mode);
    await page.getByTestId('add-tool-photo-close').click();
    await page.getByTestId('add-tool-photo').waitFor({ state: 'detached' });
    await at(page, '/add_tool/warranty/', 'add_tool');
    await look(page, 'add_tool_warranty', mode);
    await at(page, '/find_users/all', 'find_users', 'find-users-row');
    await page.getByTestId('find-users-area').first().waitFor();
    await look(page, 'find_users_technician', mode);
    // The number in the address is a role as used at sign-up: 3 for truck owners, here Tom. Tom's
    // own walk opens 1 for Tess and 2 for Sid.
    await at(page, '/connected_users/3', 'connected_users', 'connected-users-row');
    await look(page, 'connected_users_3', mode);
    await at(page, '/notifications', 'notifications', 'notifications-row');
    await look(page, 'notifications_technician', mode);
    await at(page, '/messages', 'messages', 'thread-row');
    await look(page, 'messages', mode);
    await page.getByTestId('messages-new').click();
    await page.getByTestId('composer-send').waitFor();
    await look(page, 'composer', mode);
    await at(page, '/messages', 'messages', 'thread-row');
    await page.getByTestId('thread-open').first().click();
    await expectScreen(page, 'chat');
    await page.getByTestId('chat-message').first().waitFor();
    await look(page, 'chat', mode);
    await at(page, '/my_profile', 'my_profile');
    // The form can be on show before the profile has filled it, so the stored first name is
    // awaited.
    await expect.poll(() => page.getByTestId('profile-User_First_Name').locator('input').inputValue()).toBe('Tess');
    await look(page, 'my_profile_technician', mode);
    await finish();
  });

  it('of a truck owner', async () => {
    const { page, finish } = await phone(mode, tom, 'truck_owner_home');
    await look(page, 'truck_owner_home', mode);
    await at(page, '/connected_tools/needed', 'connected_tools', 'connected-tools-row');
    await look(page, 'connected_tools_needed', mode);
    await page.getByTestId('connected-tools-status-fulfilled').click();
    // Sid's request is still open, so the one row left is the request Tess marked as found.
    await expect.poll(() => page.getByTestId('connected-tools-row').count()).toBe(1);
    await look(page, 'connected_tools_needed_found', mode);
    await at(page, '/connected_tools/wanted', 'connected_tools', 'connected-tools-row');
    await look(page, 'connected_tools_wanted', mode);
    await at(page, `/view_tool/${needed}/needed`, 'view_tool', 'view-tool-block');
    await expect.poll(() => page.getByTestId('view-tool-owner').textContent()).toBe('Tess Wrench');
    await page.getByTestId('view-tool-photos-photo').nth(1).waitFor();
    await look(page, 'view_tool', mode);
    await page.getByTestId('view-tool-photos-photo').first().click();
    await page.getByTestId('view-tool-photo').waitFor();
    await look(page, 'view_tool_photo', mode);
    await page.getByTestId('view-tool-photo-close').click();
    await page.getByTestId('view-tool-photo').waitFor({ state: 'detached' });
    await at(page, `/view_tool/${found}/needed`, 'view_tool', 'view-tool-status');
    await look(page, 'view_tool_found', mode);
    await at(page, '/find_users/all', 'find_users', 'find-users-row');
    await page.getByTestId('find-users-area').first().waitFor();
    await look(page, 'find_users_truck_owner', mode);
    await at(page, '/connected_users/1', 'connected_users', 'connected-users-row');
    await look(page, 'connected_users_1', mode);
    await at(page, '/connected_users/2', 'connected_users', 'connected-users-row');
    await look(page, 'connected_users_2', mode);
    // Waits for the accept button of Ann's pending request, and leaves it unpressed so that the
    // request is still waiting in the other mode.
    await at(page, '/notifications', 'notifications', 'notifications-accept');
    await look(page, 'notifications_truck_owner', mode);
    await at(page, '/messages', 'messages', 'thread-row');
    await page.getByTestId('thread-open').first().click();
    await expectScreen(page, 'chat');
    await page.getByTestId('chat-message').first().waitFor();
    await look(page, 'chat_truck_owner', mode);
    // offline: the banner above the screen, and the conversations as the device kept them
    await page.context().setOffline(true);
    await page.getByTestId('offline-banner').waitFor();
    // Goes back by the app's own button, not through `at`, which would load the page anew while
    // the network is off.
    await page.getByTestId('chat-back').click();
    await expectScreen(page, 'messages');
    await page.getByTestId('messages-not-current').waitFor();
    await look(page, 'messages_offline', mode);
    await page.context().setOffline(false);
    // The network has to be back, and seen to be back by the app, before `at` loads the next
    // address.
    await page.getByTestId('offline-banner').waitFor({ state: 'detached' });
    await at(page, '/archived_messages', 'archived_messages', 'archived-row');
    await look(page, 'archived_messages', mode);
    await at(page, '/blocked_users', 'blocked_users', 'blocked-users-row');
    await look(page, 'blocked_users', mode);
    await at(page, '/my_profile', 'my_profile');
    await expect.poll(() => page.getByTestId('profile-User_First_Name').locator('input').inputValue()).toBe('Tom');
    await look(page, 'my_profile_truck_owner', mode);
    await finish();
  });
});
