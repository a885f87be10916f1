// The app in a dead zone, in Playwright's offline mode: a signed-in technician goes offline and
// opens the app anew, which starts from the worker's cache and shows her conversations and a chat
// from what the device kept; she writes two messages, which wait for the network and go once it
// is back, once each and in order, and the truck owner's open chat shows them. With both chats
// open, what one types and what he has read reach the other's chat by the stream. A tool request
// saved offline is created once when the network returns, and once too when the answer to its
// send is lost on the way back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { watchErrors } from './support/browser.js';
import { setUpJourney } from './support/journey.js';
import { api, verifiedUser } from './support/accounts.js';
import { connectedPair } from './support/network.js';
import { closeAlert, expectScreen, fill, logout, UNREACHABLE } from './support/app.js';
import { byTheStream } from './support/stream.js';
import { startThread } from './support/messaging.js';

const { service, signedIn } = setUpJourney();

type User = Awaited<ReturnType<typeof verifiedUser>>;

/** The app's worker has the built files: a start from now on needs no network. */
async function appShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) => registration.active!.addEventListener('statechange', () => registration.active!.state === 'activated' && resolve()));
    }
  });
}

async function openChat(page: Page): Promise<void> {
  await page.getByTestId('tile-messages').click();
  await expectScreen(page, 'messages');
  await page.getByTestId('thread-open').first().click();
  await expectScreen(page, 'chat');
}

const texts = async (page: Page) => (await page.getByTestId('chat-message').locator('.text').allTextContents()).map((t) => t.trim());
const pending = async (page: Page) =>
  Promise.all((await page.getByTestId('chat-pending').all()).map(async (b) => [(await b.locator('.text').textContent())?.trim(), (await b.getByTestId('chat-pending-state').textContent())?.trim()]));

/** The keys of what the app keeps on the device beside the session (Preferences keeps them in localStorage). */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.local:')));
}

/** The conversation's messages as the service holds them, oldest first. */
async function stored(reader: User, other: User, thread: string): Promise<string[]> {
  const answer = await api(service, 'chat/get_messages', { User_Id: reader.id, sent_to: other.id, Last_Id: null, Min_Id: null, Thread_Id: thread, Thread_Type: 'chat' }, reader.token);
  return ((answer.data ?? []) as unknown as { Message: string }[]).map((m) => m.Message).reverse();
}

describe('the app without the network', () => {
  it('opens anew offline on what the device kept, keeps two messages until the network is back, and sends each once, in order', async () => {
    const { tom, ann } = await connectedPair(service);
    const thread = await startThread(service, tom, ann, 'Torque wrench', 'Is the wrench still needed?');

    const her = await signedIn(ann, 'home');
    await appShellReady(her.page);
    // her conversations and the chat, read once online
    await openChat(her.page);
    await expect.poll(() => texts(her.page)).toEqual(['Is the wrench still needed?']);
    const him = await signedIn(tom, 'truck_owner_home');
    await openChat(him.page);

    await her.context.setOffline(true);
    // the one offline banner, in the words every screen uses (a page opened in Playwright's
    // offline mode is not told that it is offline, so it is looked for here)
    await expect.poll(() => her.page.getByTestId('offline-banner').count()).toBe(1);
    expect(await her.page.getByTestId('offline-banner').textContent()).toBe(UNREACHABLE);
    await her.page.close();
    her.page = await her.context.newPage();
    her.errors = watchErrors(her.page);
    await her.page.goto(service.url);
    await expectScreen(her.page, 'home');
    await expect.poll(() => her.page.getByTestId('home-not-current').count()).toBe(1);

    await her.page.getByTestId('tile-messages').click();
    await expectScreen(her.page, 'messages');
    await expect.poll(() => her.page.getByTestId('thread-row').count()).toBe(1);
    await expect.poll(() => her.page.getByTestId('messages-not-current').count()).toBe(1);
    await her.page.getByTestId('thread-open').first().click();
    await expectScreen(her.page, 'chat');
    await expect.poll(() => texts(her.page)).toEqual(['Is the wrench still needed?']);

    for (const text of ['Yes, until Friday', 'Can you bring it?']) {
      await fill(her.page, 'chat-input', text);
      await her.page.getByTestId('chat-send').click();
    }
    await expect.poll(() => pending(her.page)).toEqual([
      ['Yes, until Friday', 'waiting for network'],
      ['Can you bring it?', 'waiting for network'],
    ]);
    expect(await stored(tom, ann, thread)).toEqual(['Is the wrench still needed?']);

    await her.context.setOffline(false);
    await expect.poll(() => texts(him.page), { timeout: 15_000 }).toEqual(['Is the wrench still needed?', 'Yes, until Friday', 'Can you bring it?']);
    await expect.poll(() => texts(her.page), { timeout: 15_000 }).toEqual(['Is the wrench still needed?', 'Yes, until Friday', 'Can you bring it?']);
    await expect.poll(() => pending(her.page)).toEqual([]);
    expect(await stored(tom, ann, thread)).toEqual(['Is the wrench still needed?', 'Yes, until Friday', 'Can you bring it?']);
    // his chat was open: she sees that he has read them
    await expect.poll(() => her.page.getByTestId('chat-message-state').allTextContents()).toEqual(['· Read', '· Read']);

    // what the device kept of her session goes with it
    expect(await keptKeys(her.page)).not.toEqual([]);
    await her.page.getByTestId('chat-back').click();
    await expectScreen(her.page, 'messages');
    await her.page.getByTestId('messages-back').click();
    await expectScreen(her.page, 'home');
    await logout(her.page);
    await expect.poll(() => keptKeys(her.page)).toEqual([]);
    expect([...her.errors, ...him.errors]).toEqual([]);
  });

  it('brings what one types and what one has read to the other’s open chat by the stream, with the chat’s timers stopped', async () => {
    const { tom, ann } = await connectedPair(service);
    await startThread(service, tom, ann, 'Jack stand', 'Do you still need the jack stand?');
    // the app's timers run on the page's clock, which the journey stops
    const her = await signedIn(ann, 'home', { clock: true });
    const him = await signedIn(tom, 'truck_owner_home', { clock: true });
    await openChat(him.page);
    await openChat(her.page);

    const typingTook = (await byTheStream(him.page, '[data-testid="chat-typing"]', 'Ann is typing', async () => {
      const signalled = her.page.waitForResponse((r) => r.url().endsWith('/dashboard/api/chat/typing'));
      await her.page.getByTestId('chat-input').locator('input').pressSequentially('Ye');
      await signalled;
    })).fromStart;

    await fill(her.page, 'chat-input', 'Yes, this week');
    // his chat fetches the message as the stream tells of it: it is read then, and her chat shows so
    const readTook = (await byTheStream(her.page, '[data-testid="chat-message-state"]', '· Read', async () => {
      const hisFetch = him.page.waitForResponse(async (r) => r.url().endsWith('/dashboard/api/chat/get_messages') && (await r.text()).includes('Yes, this week'));
      await her.page.getByTestId('chat-send').click();
      await hisFetch;
    })).fromStart;
    await expect.poll(() => texts(him.page)).toContain('Yes, this week');
    // his "is typing" goes with her message
    await expect.poll(() => him.page.getByTestId('chat-typing').textContent()).toBe('');

    console.log(`by the stream: "is typing" ${typingTook.toFixed(0)} ms after her first keystroke; "Read" ${readTook.toFixed(0)} ms after her tap on send (the message to his chat, his fetch, the mark back)`);
    expect([...her.errors, ...him.errors]).toEqual([]);
  });

  it('creates a tool request saved offline once, when the network returns, and once when the answer to its send is lost', async () => {
    const ann = await verifiedUser(service, '1', 'Ann', 'Wrench');
    const her = await signedIn(ann, 'home');
    // the app opened again, from the worker: the editor's page comes from its cache once the network is gone
    await appShellReady(her.page);
    await her.page.reload();
    await expectScreen(her.page, 'home');
    await her.page.getByTestId('tile-needed-tools-list').click();
    await expectScreen(her.page, 'tools');

    const save = async (description: string) => {
      await her.page.getByTestId('tools-add').click();
      await expectScreen(her.page, 'add_tool');
      await fill(her.page, 'add-tool-Description', description);
      await expect.poll(() => her.page.getByTestId('add-tool-save').isEnabled()).toBe(true);
      await her.page.getByTestId('add-tool-save').click();
    };

    await her.context.setOffline(true);
    await save('Impact driver, offline');
    expect(await closeAlert(her.page)).toBe('Saved on this device. It will be sent when the network returns.');
    await expectScreen(her.page, 'tools');
    await expect.poll(() => her.page.getByTestId('tools-pending-state').allTextContents()).toEqual(['waiting for network']);
    await her.context.setOffline(false);
    await expect.poll(() => her.page.getByTestId('tools-description').allTextContents(), { timeout: 15_000 }).toEqual(['Impact driver, offline']);
    expect(await her.page.getByTestId('tools-pending').count()).toBe(0);

    // the request reaches the service, its answer does not reach the app: sent again, stored once
    let lost = 0;
    await her.page.route('**/dashboard/api/tools/add', async (route) => {
      if (lost++ > 0) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    });
    await save('Torque wrench, answer lost');
    expect(await closeAlert(her.page)).toBe('Saved on this device. It will be sent when the network returns.');
    await expect.poll(() => her.page.getByTestId('tools-description').allTextContents(), { timeout: 20_000 }).toEqual([
      'Torque wrench, answer lost',
      'Impact driver, offline',
    ]);
    const list = await api(service, 'tools/tool_list', { User_Id: ann.id, offset: 1, type: 'needed' }, ann.token);
    expect(((list.data ?? []) as unknown as { Description: string }[]).map((t) => t.Description)).toEqual(['Torque wrench, answer lost', 'Impact driver, offline']);
    expect(lost).toBe(2);
    expect(her.errors).toEqual([]);
  });
});
