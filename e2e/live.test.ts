// The app living by the service's event stream: an open chat shows a new message, and an open
// dashboard its badge, as the stream brings the event. The page's clock is stopped meanwhile, so
// no timer of the app can fire: what shows can only have come by the stream. Then the stream is
// cut (closed by the service for newer streams of the same session, and refused when the browser
// comes back), and the chat and the dashboard still follow by their timers. The journey prints how
// long each arrival took from the send's answer.
import { request, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { connectedPair } from './support/network.js';
import { cutOff, expectScreen, storedToken } from './support/app.js';
import { byTheStream } from './support/stream.js';
import { sendMessage, startThread } from './support/messaging.js';
import { postTool } from './support/tools.js';

const { service, signedIn } = setUpJourney();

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
    const { tom, ann } = await connectedPair(service);
    const thread = await startThread(service, tom, ann, 'Torque wrench', 'Is the wrench still needed?');
    // the app's timers run on the page's clock, which the journey stops and starts
    const her = await signedIn(ann, 'home', { clock: true });
    const him = await signedIn(tom, 'truck_owner_home', { clock: true });
    const took: Record<string, number[]> = { badge: [], chat: [] };

    // both dashboards, open, their timers stopped
    took.badge!.push((await byTheStream(her.page, '[data-testid="badge-messages"]', '2', () => sendMessage(service, tom, ann, thread, 'One more thing'))).fromEnd);
    took.badge!.push((await byTheStream(him.page, '[data-testid="badge-needed-tools-list"]', '1', () => postTool(service, ann, 'needed', 'Impact driver'))).fromEnd);

    // the open chat
    await her.page.getByTestId('tile-messages').click();
    await expectScreen(her.page, 'messages');
    await her.page.getByTestId('thread-open').first().click();
    await expectScreen(her.page, 'chat');
    await expect.poll(() => texts(her.page)).toEqual(['Is the wrench still needed?', 'One more thing']);
    for (const text of ['Until Friday?', 'I can bring it', 'Or send it']) {
      took.chat!.push((await byTheStream(her.page, '[data-testid="chat-message"] .text', text, () => sendMessage(service, tom, ann, thread, text))).fromEnd);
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
