// Two service instances on one PostgreSQL database behind a round-robin proxy, each new connection
// going to the next instance, as a load balancer does. Two users in two browsers connect, chat and
// see each other's events live, whichever instance holds their event stream and whichever takes
// the request that raises an event; a sign-in limit counts the tries both instances were given.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { verifiedUser } from './support/accounts.js';
import { expectScreen } from './support/app.js';
import { launchBrowser } from './support/browser.js';
import { signedInPage } from './support/journey.js';
import { answerAlert, rowTexts, searchAndPick } from './support/lists.js';
import { sendMessage, startThread } from './support/messaging.js';
import { freshDatabase, postgresServer, type Database } from './support/postgres.js';
import { startProxy, type RoundRobinProxy } from './support/proxy.js';
import { startService, type RunningService } from './support/server.js';

const server = postgresServer('the journey on two instances');
const MAX_TRIES = 5;

describe.skipIf(!server)('two instances behind a round-robin proxy', () => {
  let database: Database;
  let proxy: RoundRobinProxy;
  let instances: RunningService[] = [];
  let browsers: Browser[] = [];

  beforeAll(async () => {
    database = await freshDatabase(server!);
    proxy = await startProxy();
    const settings = {
      DATABASE_URL: database.url,
      PUBLIC_URL: proxy.url,
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_MAX: String(MAX_TRIES),
    };
    // side by side, as instances start together: one makes the tables while the other waits
    instances = await Promise.all([startService(settings), startService(settings)]);
    proxy.use(instances.map((i) => i.url));
    browsers = await Promise.all([launchBrowser(), launchBrowser()]);
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await proxy?.close();
    for (const instance of instances) await instance.stop();
    await database?.drop();
  });

  const [a, b] = [() => instances[0]!, () => instances[1]!];

  it('count the sign-in tries of one account on both instances together', async () => {
    const sid = await verifiedUser(b(), '1', 'Sid');
    // each try on a connection of its own, so each goes to the next instance, from an address of its own
    const tryIn = (n: number, password: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const url = new URL('/dashboard/api/login', proxy.url);
        const req = request(url, { method: 'POST', agent: false, localAddress: `127.0.0.${10 + n}` }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ User_Email: sid.email, User_Password: password }));
      });
    const first = proxy.log.length;
    for (let n = 1; n <= MAX_TRIES; n++) {
      const answer = await tryIn(n, 'not-the-password');
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ status: false });
    }
    expect((await tryIn(MAX_TRIES + 1, 'not-the-password')).status).toBe(429);
    expect((await tryIn(MAX_TRIES + 2, sid.password)).status).toBe(429);
    // both instances took tries, neither enough of them to stop one on a count of its own
    const served = proxy.log.slice(first).map((entry) => entry.instance);
    for (const instance of [0, 1]) expect(served.filter((i) => i === instance).length).toBeLessThan(MAX_TRIES);
  });

  it('bring two users together who connect, chat and see each other’s events live', async () => {
    const tom = await verifiedUser(a(), '3', 'Tom', 'Hauler');
    const ann = await verifiedUser(b(), '1', 'Ann', 'Wrench');

    const signedIn = (which: number, account: { email: string; password: string }, home: string) => signedInPage(browsers[which]!, proxy.url, account, home);
    const open = async (page: Page, testId: string, screen: string) => {
      await page.getByTestId(testId).first().click();
      await expectScreen(page, screen);
    };
    const badge = async (page: Page, tile: string) => Number((await page.getByTestId(`badge-${tile}`).textContent({ timeout: 100 }).catch(() => '0')) || 0);
    const live = (page: Page, tile: string, value: number) => expect.poll(() => badge(page, tile), { timeout: 10_000 }).toBe(value);
    const texts = async (page: Page) => (await page.getByTestId('chat-message').locator('.text').allTextContents()).map((t) => t.trim());
    const type = async (page: Page, text: string) => {
      await page.getByTestId('chat-input').locator('input').fill(text);
      await page.getByTestId('chat-send').click();
    };

    const her = await signedIn(0, ann, 'home');
    const him = await signedIn(1, tom, 'truck_owner_home');

    // he asks, her dashboard shows it; she accepts, his shows that
    await open(him.page, 'link-find-technicians-and-shop-owners', 'find_users');
    await searchAndPick(him.page, 'find-users-search', 'ann', 'Ann Wrench');
    // the list narrowed to her: the pick's reload has come back
    await expect.poll(() => rowTexts(him.page, 'find-users-name')).toEqual(['Ann Wrench']);
    await him.page.getByTestId('find-users-connect').click();
    expect(await answerAlert(him.page, 'Yes')).toBe("Do you want to be Connected with 'ANN' Technician?");
    await open(him.page, 'find-users-back', 'truck_owner_home');
    await live(her.page, 'notification', 1);
    await open(her.page, 'tile-notification', 'notifications');
    await her.page.getByTestId('notifications-accept').click();
    await expect.poll(() => her.page.getByTestId('notifications-accept').count()).toBe(0);
    await open(her.page, 'notifications-back', 'home');
    await live(him.page, 'notifications', 1);
    await live(him.page, 'technicians', 1);

    // Events raised on each instance in turn: her stream is held by one of them, his by one, so
    // each of them gets at least one event from the other instance, and each must show at once.
    const thread = await startThread(a(), tom, ann, 'Torque wrench 1/2 inch', 'Raised on the first instance');
    await live(her.page, 'messages', 1);
    await sendMessage(b(), tom, ann, thread, 'Raised on the second instance');
    await live(her.page, 'messages', 2);
    await sendMessage(a(), ann, tom, thread, 'Her answer on the first');
    await live(him.page, 'messages', 1);
    await sendMessage(b(), ann, tom, thread, 'And on the second');
    await live(him.page, 'messages', 2);

    // the chat, through the proxy: each side's open chat fetches what the other's push announces
    await open(her.page, 'tile-messages', 'messages');
    await open(her.page, 'thread-open', 'chat');
    const sent = ['Raised on the first instance', 'Raised on the second instance', 'Her answer on the first', 'And on the second'];
    await expect.poll(() => texts(her.page)).toEqual(sent);
    await open(him.page, 'tile-messages', 'messages');
    await expect.poll(() => rowTexts(him.page, 'thread-name')).toEqual(['Ann Wrench']);
    await open(him.page, 'thread-open', 'chat');
    await expect.poll(() => texts(him.page)).toEqual(sent);
    await type(him.page, 'I bring it tomorrow');
    await expect.poll(() => texts(her.page), { timeout: 10_000 }).toEqual([...sent, 'I bring it tomorrow']);
    await type(her.page, 'Thanks, see you');
    await expect.poll(() => texts(him.page), { timeout: 10_000 }).toEqual([...sent, 'I bring it tomorrow', 'Thanks, see you']);

    // the browsers' connections were spread over both instances
    expect(new Set(proxy.log.map((entry) => entry.instance))).toEqual(new Set([0, 1]));
    expect([...her.errors, ...him.errors]).toEqual([]);
  });
});
