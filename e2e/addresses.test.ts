// Every screen has its address: a reload, a bookmark or a shared link opens that screen where the
// entry decision lets the session see it, and the sign-in otherwise, then the screen after it; an
// address that names no screen opens the entry screen, never a page of its own.
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneContext, watchErrors } from './support/browser.js';
import { setUpJourney } from './support/journey.js';
import { verifiedUser } from './support/accounts.js';
import { connect } from './support/network.js';
import { startThread } from './support/messaging.js';
import { address, expectScreen, pressBack, signIn } from './support/app.js';

const { service, browser } = setUpJourney();
let tess: Awaited<ReturnType<typeof verifiedUser>>;
let tom: Awaited<ReturnType<typeof verifiedUser>>;

beforeAll(async () => {
  tess = await verifiedUser(service, '1', 'Tess', 'Wrench');
  tom = await verifiedUser(service, '3', 'Tom', 'Hauler');
  await connect(service, tom, tess);
});

/** A page of a context of its own, at no address yet. */
async function freshPage() {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  return { context, page, errors: watchErrors(page) };
}

describe('an address', () => {
  it('of a signed-in screen, opened signed out, opens that screen once the sign-in is done', async () => {
    const { page, errors } = await freshPage();
    const answer = await page.goto(`${service.url}/tools/needed`);
    expect(answer?.status()).toBe(200);
    await expectScreen(page, 'login');
    expect(address(page)).toBe('/');
    await signIn(page, tess.email, tess.password);
    await expectScreen(page, 'tools');
    expect(address(page)).toBe('/tools/needed');
    expect(await page.getByTestId('tools-title').textContent()).toBe('Needed Tools');
    // under it, the home
    await pressBack(page);
    await expectScreen(page, 'home');
    expect(errors).toEqual([]);
  });

  it('shared while signed in opens its screen, a chat with its title included, and a reload stays there', async () => {
    const thread = await startThread(service, tom, tess, 'Jack stand ½"', 'Still there?');
    const { page, context } = await freshPage();
    await page.goto(service.url);
    await signIn(page, tess.email, tess.password);
    await expectScreen(page, 'home');
    // the same browser, a second tab, the address of the chat
    const shared = await context.newPage();
    const to = encodeURIComponent('Tom ( Jack stand ½" )');
    await shared.goto(`${service.url}/chat/${tom.id}/${thread}/${to}/chat/0`);
    await expectScreen(shared, 'chat');
    expect(await shared.getByTestId('chat-title').textContent()).toBe('Tom ( Jack stand ½" )');
    await expect.poll(() => shared.getByTestId('chat-message').count()).toBe(1);
    await shared.reload();
    await expectScreen(shared, 'chat');
    await expect.poll(() => shared.getByTestId('chat-message').count()).toBe(1);
  });

  it.each([
    ['names no screen', '/no/such/page', 'home'],
    ['is of the other side of the network', '/connected_tools/needed', 'home'],
    ['is of a sign-up screen', '/signup_option', 'home'],
  ])('that %s opens the entry screen, which sends a session home', async (_case, path, screen) => {
    const { page } = await freshPage();
    await page.goto(service.url);
    await signIn(page, tess.email, tess.password);
    await expectScreen(page, 'home');
    const answer = await page.goto(`${service.url}${path}`);
    expect(answer?.status()).toBe(200);
    await expectScreen(page, screen);
    expect(address(page)).toBe('/home');
  });

  it('that names no screen opens the sign-in for nobody signed in, and the service’s own addresses stay its own', async () => {
    const { page } = await freshPage();
    await page.goto(`${service.url}/home/and/more`);
    await expectScreen(page, 'login');
    const api = await fetch(`${service.url}/dashboard/api/nothing`, { headers: { accept: 'text/html' } });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ status: false, msg: 'Not found.' });
  });
});
