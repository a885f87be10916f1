// A user who reaches one of his limits is told which and when to try again, where he acted:
// in the chat, the message the service refused waits below the others with that reason.
import { describe, expect, it } from 'vitest';
import { setUpJourney } from './support/journey.js';
import { connectedPair } from './support/network.js';
import { expectScreen } from './support/app.js';
import { startThread } from './support/messaging.js';

const { service, signedIn } = setUpJourney({ env: { LIMIT_MESSAGES_PER_MINUTE: '2' } });

describe('a limit reached', () => {
  it('shows the refused message with the service\'s reason, and the ones before it as sent', async () => {
    const { tom, ann } = await connectedPair(service);
    await startThread(service, tom, ann, 'Torque wrench', 'Is the wrench still needed?');
    const { page, errors } = await signedIn(ann, 'home');
    await page.getByTestId('tile-messages').click();
    await expectScreen(page, 'messages');
    await page.getByTestId('thread-open').first().click();
    await expectScreen(page, 'chat');

    for (const text of ['Yes', 'Still needed', 'One more']) {
      await page.getByTestId('chat-input').locator('input').fill(text);
      await page.getByTestId('chat-send').click();
      // each goes in its turn: the next is typed once this one has left the waiting row or failed
      await expect.poll(() => page.getByTestId('chat-pending-state').filter({ hasText: 'Sending' }).count()).toBe(0);
    }
    await expect.poll(() => page.getByTestId('chat-message').locator('.text').allTextContents()).toEqual(
      expect.arrayContaining(['Yes', 'Still needed'].map((t) => expect.stringContaining(t))),
    );
    await expect
      .poll(() => page.getByTestId('chat-pending-state').allTextContents())
      .toEqual([expect.stringMatching(/^Not sent - tap to retry\. One account may send 2 messages a minute\. Please try again in \d+ seconds?\.$/)]);
    expect(errors).toEqual([]);
  });
});
