// What a journey file starts before its first test and stops after its last: a service of its
// own (or one for each group of its tests) and phone browsers, and the pages it opens in them at
// the app's sign-in screen.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, watchErrors } from './browser.js';
import { expectScreen, pushStream, signIn } from './app.js';
import { startService, type RunningService } from './server.js';

export interface Session {
  context: BrowserContext;
  page: Page;
  /** What the page threw or the security policy blocked; a journey ends by expecting none. */
  errors: string[];
}

export interface PageOptions {
  /** Which of the browsers, the first unless named. */
  browser?: number;
  /** Playwright's clock under the app's timers from the start, so that the journey can stop them. */
  clock?: boolean;
  /** Runs on the page's context before the page opens: init scripts that the app must find there. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

type OwnPageOptions = Omit<PageOptions, 'browser'>;

/** A page of a context of its own at the app's sign-in screen, its errors watched. */
export async function loginPage(browser: Browser, url: string, options: OwnPageOptions = {}): Promise<Session> {
  const context = await phoneContext(browser);
  await options.prepare?.(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (options.clock) await page.clock.install();
  await page.goto(url);
  await expectScreen(page, 'login');
  return { context, page, errors };
}

/** Signed in from the sign-in screen: on the account's home screen, with the app's event stream open. */
export async function signedInPage(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
  home: string,
  options: OwnPageOptions = {},
): Promise<Session> {
  const session = await loginPage(browser, url, options);
  const streaming = pushStream(session.page);
  await signIn(session.page, account.email, account.password);
  await expectScreen(session.page, home);
  await streaming;
  return session;
}

export interface Journey {
  /** The file's service; its fields read the one started, so read them in hooks and tests. */
  service: RunningService;
  browser(which?: number): Browser;
  loginPage(options?: PageOptions): Promise<Session>;
  signedIn(account: { email: string; password: string }, home: string, options?: PageOptions): Promise<Session>;
  /**
   * In a journey set up with `servicePerGroup`, registers in the describe it is called in a service
   * for that group alone; the pages the group opened close before it stops, as a signed-in page
   * holds the push stream open.
   */
  groupService(): void;
}

export interface JourneyOptions {
  /** Settings for the service, beside or in place of the journeys' own. */
  env?: Record<string, string>;
  browsers?: number;
  /** No service for the whole file: each group starts its own with `groupService()`. */
  servicePerGroup?: boolean;
}

/**
 * Registers the hooks that start the file's service (with the settings given) and browsers before
 * its tests and stop them after.
 */
export function setUpJourney(options: JourneyOptions = {}): Journey {
  let started: RunningService | undefined;
  let browsers: Browser[] = [];
  // the pages of the group under way, when each group has a service of its own
  const groupContexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (!options.servicePerGroup) started = await startService(options.env);
    browsers = await Promise.all(Array.from({ length: options.browsers ?? 1 }, () => launchBrowser()));
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await started?.stop();
  });

  const groupService = (): void => {
    if (!options.servicePerGroup) throw new Error('groupService() is for a journey set up with servicePerGroup');
    let mine: RunningService | undefined;
    beforeAll(async () => {
      mine = await startService(options.env);
      started = mine;
    });
    afterAll(async () => {
      await Promise.all(groupContexts.splice(0).map((context) => context.close()));
      await mine?.stop();
      started = undefined;
    });
  };
  const kept = (session: Session): Session => {
    if (options.servicePerGroup) groupContexts.push(session.context);
    return session;
  };

  const running = (): RunningService => {
    if (!started) throw new Error('the journey’s service is read before its beforeAll has started it');
    return started;
  };
  const browser = (which = 0): Browser => {
    const found = browsers[which];
    if (!found) throw new Error(`the journey has no browser ${which}`);
    return found;
  };

  return {
    service: {
      get url() {
        return running().url;
      },
      get dataDir() {
        return running().dataDir;
      },
      output: () => running().output(),
      stop: () => running().stop(),
    },
    browser,
    loginPage: async (pageOptions = {}) => kept(await loginPage(browser(pageOptions.browser), running().url, pageOptions)),
    signedIn: async (account, home, pageOptions = {}) => kept(await signedInPage(browser(pageOptions.browser), running().url, account, home, pageOptions)),
    groupService,
  };
}
