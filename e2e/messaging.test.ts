// Messaging between two browsers: a truck owner and a technician, connected, each signed in in a
// browser of his own. Messages reach the open chat within its poll, the dashboard's badge rises
// through the push stream without a reload, and nothing shows twice. The composer and the chat's
// input keep what was typed over a reload, the composer gives way to the back button, and a toast
// never covers the input; every screen on the way passes axe.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { connectedPair } from './support/network.js';
import { expectAccessible } from './support/axe.js';
import { address, cutOff, dismissToast, expectScreen, placeholderFits, pressBack, pushStream, screen, toastText, UNREACHABLE } from './support/app.js';
import { answerAlert, rowTexts, searchAndPick } from './support/lists.js';
import { disconnect, sendMessage, startThread, swipeLeft, withSystemNotifications } from './support/messaging.js';
import { postTool } from './support/tools.js';

// A service of its own for each group: the sign-ups of one would soon meet the code check's rate limit.
const { service, signedIn, groupService } = setUpJourney({ browsers: 2, servicePerGroup: true });

async function open(page: Page, testId: string, screen: string): Promise<void> {
  await page.getByTestId(testId).first().click();
  await expectScreen(page, screen);
}

const texts = async (page: Page) => (await page.getByTestId('chat-message').locator('.text').allTextContents()).map((t) => t.trim());

async function type(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').locator('input').fill(text);
  await page.getByTestId('chat-send').click();
}

describe('two users writing to each other', () => {
  groupService();

  it('start a thread, its composer kept over a reload and closed by the back button, see the badge rise without a reload, and read each other in the open chat', async () => {
    const { tom, ann } = await connectedPair(service);
    const her = await signedIn(ann, 'home');
    const him = await signedIn(tom, 'truck_owner_home', { browser: 1 });

    await open(him.page, 'tile-messages', 'messages');
    await expect.poll(() => him.page.getByTestId('messages-error').textContent()).toBe('You have no messages yet.');
    await expectAccessible(him.page, 'messages_empty');
    // the composer's content is there only while it is open
    const composer = him.page.getByTestId('composer-send');
    await him.page.getByTestId('messages-new').click();
    await composer.waitFor();
    await expectAccessible(him.page, 'composer');
    // the back button closes the composer before it steps back
    await pressBack(him.page);
    await composer.waitFor({ state: 'detached' });
    expect(await screen(him.page)).toBe('messages');
    await him.page.getByTestId('messages-new').click();
    // a tap, which waits for the composer to have slid in: a hidden field takes no focus
    await him.page.getByTestId('composer-to-input').locator('input').click();
    await him.page.getByTestId('composer-to-suggestion').first().waitFor();
    await expectAccessible(him.page, 'composer_recipients');
    await searchAndPick(him.page, 'composer-to', 'an', 'Ann Wrench');
    await him.page.getByTestId('composer-subject').locator('input').fill('Torque wrench 1/2 inch');
    await him.page.getByTestId('composer-message').locator('textarea').fill('Is the wrench still needed?');

    // a reload stays on the list and loses none of it
    const streaming = pushStream(him.page);
    await him.page.reload();
    await expectScreen(him.page, 'messages');
    await streaming;
    await him.page.getByTestId('messages-new').click();
    await expect.poll(() => him.page.getByTestId('composer-to-pick').textContent()).toContain('Ann Wrench');
    const subject = him.page.getByTestId('composer-subject').locator('input');
    await expect.poll(() => subject.inputValue()).toBe('Torque wrench 1/2 inch');
    expect(await him.page.getByTestId('composer-message').locator('textarea').inputValue()).toBe('Is the wrench still needed?');
    await expectAccessible(him.page, 'composer_filled');
    // Enter in the subject sends it
    await subject.press('Enter');
    await expect.poll(() => rowTexts(him.page, 'thread-name')).toEqual(['Ann']);
    await expectAccessible(him.page, 'messages');
    await expect.poll(() => him.page.getByTestId('composer-send').isVisible()).toBe(false);

    // her dashboard, open all along, learns of it through the push stream
    await expect.poll(() => her.page.getByTestId('badge-messages').textContent(), { timeout: 5000 }).toBe('1');
    await open(her.page, 'tile-messages', 'messages');
    await expect.poll(() => rowTexts(her.page, 'thread-name')).toEqual(['Tom Hauler']);
    expect(await rowTexts(her.page, 'thread-badge')).toEqual(['1']);
    expect(await rowTexts(her.page, 'thread-description')).toEqual(['( Torque wre ... )']);
    await open(her.page, 'thread-open', 'chat');
    await expect.poll(() => her.page.getByTestId('chat-title').textContent()).toBe('Tom ( Torque wre... )');
    await expect.poll(() => texts(her.page)).toEqual(['Is the wrench still needed?']);
    await expectAccessible(her.page, 'chat');

    await open(him.page, 'thread-open', 'chat');
    await type(her.page, 'Yes, until Friday');
    await expect.poll(() => texts(her.page)).toEqual(['Is the wrench still needed?', 'Yes, until Friday']);
    // his chat polls once her message's push has raised his counter
    await expect.poll(() => texts(him.page), { timeout: 8000 }).toEqual(['Is the wrench still needed?', 'Yes, until Friday']);
    await type(him.page, 'I have one for you');
    await type(him.page, 'Bringing it tomorrow');
    await expect.poll(() => texts(her.page), { timeout: 8000 }).toEqual([
      'Is the wrench still needed?',
      'Yes, until Friday',
      'I have one for you',
      'Bringing it tomorrow',
    ]);
    // his own last message shows once the service has answered his send, which her poll may beat
    await expect.poll(() => texts(him.page)).toEqual(await texts(her.page));
    const sides = await her.page.getByTestId('chat-message').evaluateAll((els) => els.map((e) => (e.classList.contains('right') ? 'right' : 'left')));
    expect(sides).toEqual(['left', 'right', 'left', 'left']);
    expect([...her.errors, ...him.errors]).toEqual([]);
  });

  it('show nothing twice when fetches are slow enough to overlap the poll and a send arrives twice', async () => {
    const { tom, ann } = await connectedPair(service);
    const thread = await startThread(service, tom, ann, 'Impact driver', 'First');
    const her = await signedIn(ann, 'home');
    // a slow service: every fetch takes longer than the poll's period
    await her.page.route('**/dashboard/api/chat/get_messages', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    // a network that delivers the send twice
    await her.page.route('**/dashboard/api/chat/send', async (route) => {
      const request = route.request();
      await fetch(request.url(), { method: 'POST', headers: request.headers(), body: request.postData() ?? '' });
      await route.continue();
    });
    await open(her.page, 'tile-messages', 'messages');
    await open(her.page, 'thread-open', 'chat');
    await expect.poll(() => texts(her.page), { timeout: 8000 }).toEqual(['First']);

    for (const text of ['Second', 'Third']) await sendMessage(service, tom, ann, thread, text);
    await type(her.page, 'Mine, once');
    await expect.poll(() => texts(her.page), { timeout: 15_000 }).toEqual(['First', 'Second', 'Third', 'Mine, once']);
    // and what comes after them lands below, the rest unchanged
    await sendMessage(service, tom, ann, thread, 'Fourth');
    await expect.poll(() => texts(her.page), { timeout: 15_000 }).toEqual(['First', 'Second', 'Third', 'Mine, once', 'Fourth']);

    const him = await signedIn(tom, 'truck_owner_home', { browser: 1 });
    await open(him.page, 'tile-messages', 'messages');
    await open(him.page, 'thread-open', 'chat');
    await expect.poll(() => texts(him.page)).toEqual(['First', 'Second', 'Third', 'Mine, once', 'Fourth']);
  });
});

describe('a long conversation', () => {
  groupService();

  it('opens on its newest messages and loads the older pages at the top, in order; a failed pull says so, and a send without an answer waits, over a reload too, and goes once', async () => {
    const { tom, ann } = await connectedPair(service);
    const thread = await startThread(service, tom, ann, 'Wrenches', 'Message 1');
    for (let i = 2; i <= 25; i++) await sendMessage(service, i % 2 ? tom : ann, i % 2 ? ann : tom, thread, `Message ${i}`);
    const her = await signedIn(ann, 'home');
    await open(her.page, 'tile-messages', 'messages');
    await open(her.page, 'thread-open', 'chat');
    const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Message ${from + i}`);
    await expect.poll(() => texts(her.page)).toEqual(numbers(16, 25));

    for (const expected of [numbers(6, 25), numbers(1, 25)]) {
      await pullDown(her.page);
      await expect.poll(() => texts(her.page)).toEqual(expected);
    }
    await pullDown(her.page);
    await expect.poll(() => her.page.locator('ion-refresher.refresher-active').count()).toBe(0);
    expect(await texts(her.page)).toEqual(numbers(1, 25));

    // a pull the service does not answer says so, above the input rather than over it
    const restore = await cutOff(her.page, 'chat/get_messages');
    await pullDown(her.page);
    expect(await toastText(her.page)).toBe(UNREACHABLE);
    await expect.poll(() => toastClearsFooter(her.page)).toBe(true);
    await expectAccessible(her.page, 'chat_unreachable');
    await restore();
    await dismissToast(her.page);

    // a send that gets no answer waits below the messages, over a reload too, and goes once the service answers
    const unsent = await cutOff(her.page, 'chat/send');
    await type(her.page, 'Message 26');
    const waiting = () => her.page.getByTestId('chat-pending-state').allTextContents();
    await expect.poll(waiting).toEqual(['waiting for network']);
    const input = her.page.getByTestId('chat-input').locator('input');
    expect(await input.inputValue()).toBe('');
    await expectAccessible(her.page, 'chat_not_sent');
    // a reload in the chat stays in the chat, on its messages, the message still waiting
    const shown = address(her.page);
    expect(shown).toMatch(/^\/chat\//);
    await her.page.reload();
    await expectScreen(her.page, 'chat');
    expect(address(her.page)).toBe(shown);
    await expect.poll(async () => (await texts(her.page)).length).toBeGreaterThan(0);
    await expect.poll(waiting).toEqual(['waiting for network']);
    await unsent();
    await expect.poll(async () => (await texts(her.page)).at(-1), { timeout: 20_000 }).toBe('Message 26');
    await expect.poll(waiting).toEqual([]);
    expect((await texts(her.page)).filter((t) => t === 'Message 26')).toHaveLength(1);
    expect(her.errors).toEqual([]);
  });
});

/** Whether the toast on show ends above the top of the chat's footer, where the input is. */
async function toastClearsFooter(page: Page): Promise<boolean> {
  const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
  const footer = await page.getByTestId('chat-input').locator('xpath=ancestor::ion-footer').boundingBox();
  return toast !== null && footer !== null && toast.y + toast.height <= footer.y;
}

/** Pulls the message area down from its top, as a finger does, to load older messages. */
async function pullDown(page: Page): Promise<void> {
  // a pull counts only once the one before has closed
  await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
  const content = page.getByTestId('chat-messages');
  await content.evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, box.y + 20 + step * 25);
  await page.mouse.up();
}

describe('a notification', () => {
  groupService();

  it('opened from the system leads to the chat it tells of, with the message counter cleared', async () => {
    const { tom, ann } = await connectedPair(service);
    const thread = await startThread(service, tom, ann, 'Drill', 'Hello');
    const her = await signedIn(ann, 'home', { prepare: withSystemNotifications });
    await her.page.evaluate(() => (window.pageHidden = true));
    await sendMessage(service, tom, ann, thread, 'Are you there?');

    await expect.poll(() => her.page.evaluate(() => window.shownNotifications!.map((n) => [n.title, n.body]))).toEqual([
      ['New message from Tom', 'Are you there?'],
    ]);
    await her.page.evaluate(() => {
      window.pageHidden = false;
      window.shownNotifications![0]!.click();
    });
    await expectScreen(her.page, 'chat');
    await expect.poll(() => her.page.getByTestId('chat-title').textContent()).toBe('Tom ( Drill )');
    await expect.poll(() => texts(her.page)).toEqual(['Hello', 'Are you there?']);
    expect(await her.page.evaluate(() => localStorage.getItem('CapacitorStorage.MessageCount'))).toBe('0');
  });

  it('arriving while the app is in front is not shown, only counted', async () => {
    const { tom, ann } = await connectedPair(service);
    const her = await signedIn(ann, 'home', { prepare: withSystemNotifications });
    await startThread(service, tom, ann, 'Drill', 'Hello');
    await expect.poll(() => her.page.getByTestId('badge-messages').textContent(), { timeout: 5000 }).toBe('1');
    expect(await her.page.evaluate(() => window.shownNotifications!.length)).toBe(0);
  });
});

describe('the end of a conversation', () => {
  groupService();

  it('archived by one side fades from his list and stays in hers; a disconnected user can only be read', async () => {
    const { tom, ann } = await connectedPair(service);
    await startThread(service, tom, ann, 'Old thread', 'To be archived');
    await startThread(service, ann, tom, 'Other thread', 'Still here');
    const him = await signedIn(tom, 'truck_owner_home', { browser: 1 });
    await open(him.page, 'tile-messages', 'messages');
    await expect.poll(() => rowTexts(him.page, 'thread-message')).toEqual(['Still here', 'To be archived']);

    // every row offers it, each archive asked first
    const rows = him.page.getByTestId('thread-row');
    expect(await rows.nth(0).getByTestId('thread-archive').count()).toBe(1);
    const archive = rows.nth(1).getByTestId('thread-archive');
    await expect.poll(async () => (await swipeLeft(rows.nth(1)), archive.isVisible())).toBe(true);
    await expectAccessible(him.page, 'messages_archive');
    // with the service out of reach the archive says so, and the row stays for another try
    const restore = await cutOff(him.page, 'chat/archive_chat');
    await archive.click();
    expect(await answerAlert(him.page, 'Archive')).toBe('Archive your conversation with Ann? It moves to your Archived list; the other side keeps it.');
    expect(await toastText(him.page)).toBe(UNREACHABLE);
    await expectAccessible(him.page, 'messages_unreachable');
    expect(await rowTexts(him.page, 'thread-message')).toEqual(['Still here', 'To be archived']);
    await restore();
    await dismissToast(him.page);
    await expect.poll(async () => (await swipeLeft(rows.nth(1)), archive.isVisible())).toBe(true);
    await archive.click();
    await answerAlert(him.page, 'Archive');
    await expect.poll(() => rowTexts(him.page, 'thread-message')).toEqual(['Still here']);

    await disconnect(service, tom, ann);
    const her = await signedIn(ann, 'home');
    await open(her.page, 'tile-messages', 'messages');
    await expect.poll(() => rowTexts(her.page, 'thread-message')).toEqual(['Still here', 'To be archived']);
    await open(her.page, 'thread-open', 'chat');
    await expect.poll(() => texts(her.page)).toEqual(['Still here']);
    const input = her.page.getByTestId('chat-input').locator('input');
    await expect.poll(() => input.getAttribute('placeholder')).toBe('This user has been disconnected!');
    expect(await input.getAttribute('readonly')).not.toBeNull();
    await her.page.setViewportSize({ width: 360, height: 740 });
    expect(await placeholderFits(her.page, 'chat-input')).toBe(true);
    await expectAccessible(her.page, 'chat_disconnected');
    // the send control says it cannot send
    expect(await her.page.getByTestId('chat-send').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await input.press('Enter');
    expect(await texts(her.page)).toEqual(['Still here']);
  });
});

describe('a conversation about a tool request', () => {
  groupService();

  it('starts from the request, reaches its owner, and once archived still opens from the request, a new message bringing it back', async () => {
    const { tom, ann } = await connectedPair(service);
    await postTool(service, ann, 'needed', 'Torque wrench set, half inch drive');
    const her = await signedIn(ann, 'home');
    const him = await signedIn(tom, 'truck_owner_home', { browser: 1 });

    await open(him.page, 'tile-needed-tools-list', 'connected_tools');
    await expect.poll(() => him.page.getByTestId('connected-tools-chat').count()).toBe(1);
    await open(him.page, 'connected-tools-chat', 'chat');
    await expect.poll(() => him.page.getByTestId('chat-title').textContent()).toBe('Ann ( Torque wrench set, h ... )');
    await type(him.page, 'I have that set');
    await expect.poll(() => texts(him.page)).toEqual(['I have that set']);

    await expect.poll(() => her.page.getByTestId('badge-messages').textContent(), { timeout: 5000 }).toBe('1');
    await open(her.page, 'tile-messages', 'messages');
    await expect.poll(() => rowTexts(her.page, 'thread-description')).toEqual(['( Torque wre ... )']);
    await open(her.page, 'thread-open', 'chat');
    await expect.poll(() => texts(her.page)).toEqual(['I have that set']);
    await type(her.page, 'Great, bring it');
    await expect.poll(() => texts(him.page), { timeout: 8000 }).toEqual(['I have that set', 'Great, bring it']);

    // he archives it out of his list; the request still opens it, to write in as before
    await open(him.page, 'chat-back', 'messages');
    const row = him.page.getByTestId('thread-row');
    const archive = row.getByTestId('thread-archive');
    await expect.poll(async () => (await swipeLeft(row), archive.isVisible())).toBe(true);
    await archive.click();
    await answerAlert(him.page, 'Archive');
    await expect.poll(() => row.count()).toBe(0);
    await open(him.page, 'messages-back', 'truck_owner_home');
    await open(him.page, 'tile-needed-tools-list', 'connected_tools');
    await open(him.page, 'connected-tools-row', 'view_tool');
    await open(him.page, 'view-tool-chat', 'chat');
    await expect.poll(() => texts(him.page)).toEqual(['I have that set', 'Great, bring it']);
    const input = him.page.getByTestId('chat-input').locator('input');
    expect(await input.getAttribute('placeholder')).toBe('Enter Message');
    await type(him.page, 'On my way');
    await expect.poll(() => texts(him.page)).toEqual(['I have that set', 'Great, bring it', 'On my way']);
    await open(him.page, 'chat-back', 'messages');
    await expect.poll(() => rowTexts(him.page, 'thread-message')).toEqual(['On my way']);
    expect([...her.errors, ...him.errors]).toEqual([]);
  });
});
