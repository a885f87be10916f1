// Conversations made straight through the service, and the device surfaces a headless browser
// does not have: a page in the background and the system's notifications.
import type { BrowserContext, Locator } from 'playwright-core';
import { api, type Account } from './accounts.js';
import type { RunningService } from './server.js';

type Signed = Account & { token: string };

let clock = Date.now();

/** `from` starts a thread with `to`; returns its id. */
export async function startThread(service: RunningService, from: Signed, to: Signed, subject: string, message: string): Promise<string> {
  const answer = await api(service, 'chat/create_thread', { User_Id: from.id, to_user: to.id, timestamp: ++clock, message, subject }, from.token);
  if (!answer.status) throw new Error(`thread refused: ${answer.msg}`);
  return String((answer.data as { Thread: unknown }).Thread);
}

export async function sendMessage(service: RunningService, from: Signed, to: Signed, thread: string, message: string): Promise<void> {
  const body = { User_Id: from.id, sent_to: to.id, message, timestamp: ++clock, Thread_Id: thread, Thread_Type: 'chat' };
  const answer = await api(service, 'chat/send', body, from.token);
  if (!answer.status) throw new Error(`send refused: ${answer.msg}`);
}

export async function disconnect(service: RunningService, from: Signed, other: Signed): Promise<void> {
  const answer = await api(service, 'users/disconnect_user', { User_Id: from.id, disconnected_user: other.id }, from.token);
  if (!answer.status) throw new Error(`disconnect refused: ${answer.msg}`);
}

declare global {
  interface Window {
    /** set by a test: the page is in the background */
    pageHidden?: boolean;
    /** the notifications the page has shown, newest last */
    shownNotifications?: { title: string; body: string; click(): void }[];
  }
}

/**
 * Gives the context's pages what a phone's browser has and headless Chromium has not: a page that
 * can be put in the background (`window.pageHidden`), and notifications the user allowed, kept
 * so that a test can click one as the user would in the system's list.
 */
export async function withSystemNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (window.pageHidden ? 'hidden' : 'visible'),
    });
    window.shownNotifications = [];
    class SystemNotification extends EventTarget {
      static readonly permission = 'granted';
      static requestPermission(): Promise<string> {
        return Promise.resolve('granted');
      }
      onclick: ((event: Event) => void) | null = null;
      constructor(title: string, options: { body?: string } = {}) {
        super();
        window.shownNotifications!.push({ title, body: options.body ?? '', click: () => this.onclick?.(new Event('click')) });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: SystemNotification });
  });
}

/** Swipes a sliding row to the left with the pointer, as a finger would, to show its actions. */
export async function swipeLeft(row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const page = row.page();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
  await page.mouse.up();
}
