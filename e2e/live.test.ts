// The app living by the service's event stream: an open chat shows a new message, and an open
// dashboard its badge, as the stream brings the event. The page's clock is stopped meanwhile, so
// no timer of the app can fire: what shows can only have come by the stream. Then the stream is
// cut (closed by the service for newer streams of the same session, and refused when the browser
// comes back), and the chat and the dashboard still follow by their timers. The journey prints how
// long each arrival took from the send's answer.
import { request, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './support/browser.js';
import { startService, type RunningService } from './support/server.js';
import { verifiedUser, type Account } from './support/accounts.js';
import { connect } from './support/network.js';
import { cutOff, expectScreen, pushStream, signIn, storedToken } from './support/app.js';
import { sendMessage, startThread } from './support/messaging.js';
import { postTool } from './support/tools.js';

let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startService();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

type User = Account & { token: string; role: string };

async function signedIn(user: User, home: string): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // the app's timers run on this clock, which the journey stops and starts
  await page.clock.install();
  await page.goto(service.url);
  await expectScreen(page, 'login');
  const streaming = pushStream(page);
  await signIn(page, user.email, user.password);
  await expectScreen(page, home);
  await streaming;
  return { page, errors };
}

/** Resolves, in the journey's own time, once an element the selector finds shows the text; watched without a timer of the page. */
function shows(page: Page, selector: string, text: string): Promise<number> {
  return page
    .evaluate(
      ([which, wanted]) =>
        new Promise<void>((resolve) => {
          const found = () => [...document.querySelectorAll(which)].some((e) => e.textContent?.trim() === wanted);
          if (found()) return resolve();
          const watch = new MutationObserver(() => {
            if (!found()) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
      [selector, text] as const,
    )
    .then(() => performance.now());
}

/**
 * The page's timers stopped, the action done, and the time from its answer until the text shows,
 * which only the stream can have brought.
 */
async function byTheStream(page: Page, selector: string, text: string, act: () => Promise<void>): Promise<number> {
  // a little ahead of the page's time, which goes on while it is asked for
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  try {
    const shown = shows(page, selector, text);
    await act();
    const answered = performance.now();
    const at = await Promise.race([shown, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${text}" did not show by the stream`)), 10_000))]);
    return Math.max(0, at - answered);
  } finally {
    await page.clock.resume();
  }
}

/** Streams of the session opened from outside the browser: the service closes the oldest, the browser's, for them. */
async function crowdOut(token: string, streams: number): Promise<() => void> {
  const opened: IncomingMessage[] = [];
  for (let i = 0; i < streams; i++) {
    opened.push(
      await new Promise<IncomingMessage>((resolve, reject) => {
        const req = request(`${service.url}/dashboard/api/push/stream`, { method: 'POST', agent: false, headers: { authorization: `Bearer ${token}` } }, resolve);
        req.on('error', reject);
        req.end();
      }),
    );
  }
  for (const res of opened) res.resume();
  return () => opened.forEach((res) => res.destroy());
}

const texts = async (page: Page) => (await page.getByTestId('chat-message').locator('.text').allTextContents()).map((t) => t.trim());

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('the app by the event stream', () => {
  it('shows a new message in the open chat and a badge on each dashboard as the event arrives, and by its timers once the stream is cut', async () => {
    const tom = await verifiedUser(service, '3', 'Tom', 'Hauler');
    const ann = await verifiedUser(service, '1', 'Ann', 'Wrench');
    await connect(service, ann, tom);
    const thread = await startThread(service, tom, ann, 'Torque wrench', 'Is the wrench still needed?');
    const her = await signedIn(ann, 'home');
    const him = await signedIn(tom, 'truck_owner_home');
    const took: Record<string, number[]> = { badge: [], chat: [] };

    // both dashboards, open, their timers stopped
    took.badge!.push(await byTheStream(her.page, '[data-testid="badge-messages"]', '2', () => sendMessage(service, tom, ann, thread, 'One more thing')));
    took.badge!.push(await byTheStream(him.page, '[data-testid="badge-needed-tools-list"]', '1', () => postTool(service, ann, 'needed', 'Impact driver')));

    // the open chat
    await her.page.getByTestId('tile-messages').click();
    await expectScreen(her.page, 'messages');
    await her.page.getByTestId('thread-open').first().click();
    await expectScreen(her.page, 'chat');
    await expect.poll(() => texts(her.page)).toEqual(['Is the wrench still needed?', 'One more thing']);
    for (const text of ['Until Friday?', 'I can bring it', 'Or send it']) {
      took.chat!.push(await byTheStream(her.page, '[data-testid="chat-message"] .text', text, () => sendMessage(service, tom, ann, thread, text)));
    }
    expect(await texts(her.page)).toEqual(['Is the wrench still needed?', 'One more thing', 'Until Friday?', 'I can bring it', 'Or send it']);
    console.log(
      `by the stream, from the send's answer: chat ${took.chat!.map((ms) => ms.toFixed(0)).join(', ')} ms (median ${median(took.chat!).toFixed(0)}), ` +
        `dashboard badge ${took.badge!.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    );

    // the stream cut: closed for newer ones of her session, and refused when the browser comes back
    await cutOff(her.page, 'push/stream');
    const fallback = her.page.waitForRequest((r) => r.url().endsWith('/dashboard/api/users/technincian_connected'), { timeout: 15_000 });
    const release = await crowdOut((await storedToken(her.page))!, 4);
    try {
      // while the stream is down the app asks for the counters itself
      await fallback;
      await sendMessage(service, tom, ann, thread, 'Are you there?');
      await expect.poll(() => texts(her.page), { timeout: 15_000 }).toContain('Are you there?');

      await her.page.getByTestId('chat-back').click();
      await expectScreen(her.page, 'messages');
      await her.page.getByTestId('messages-back').click();
      await expectScreen(her.page, 'home');
      await expect.poll(() => her.page.getByTestId('badge-messages').count()).toBe(0);
      await sendMessage(service, tom, ann, thread, 'Hello?');
      await expect.poll(() => her.page.getByTestId('badge-messages').textContent(), { timeout: 15_000 }).toBe('1');
    } finally {
      release();
    }
    expect([...her.errors, ...him.errors]).toEqual([]);
  });
});
