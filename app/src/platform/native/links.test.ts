/*
 * Covers how an outside link is classified and how often it is followed. The first group calls
 * `openedLink` directly and compares its result; the second drives `OpenedLinks` through launch,
 * event and close calls, logging what its targets receive. Call order matters in the second group,
 * because the launch answer and the shown page are remembered between calls.
 */
import { describe, expect, it } from 'vitest';
import { OpenedLinks, openedLink } from './links';

/**
 * The trailing slash counts: `../reset_password` resolved against `/dashboard/api/` gives
 * `/dashboard/reset_password`, while `/dashboard/api` would give `/reset_password`.
 */
const API = 'https://dravelo.example/dashboard/api/';
/**
 * Only characters that query encoding leaves alone, so the rebuilt address equals `RESET` exactly.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE';
const RESET = `https://dravelo.example/dashboard/reset_password?token=${TOKEN}`;

describe('a link opened from outside', () => {
  it.each([
    ['the mailed reset link', RESET, { kind: 'reset-page', url: RESET }],
    ['a reset link with more in its query', `${RESET}&utm_source=mail`, { kind: 'reset-page', url: RESET }],
    ['a reset link without its token', 'https://dravelo.example/dashboard/reset_password', { kind: 'reset-page', url: 'https://dravelo.example/dashboard/reset_password' }],
    ['a shared address of a screen', 'https://dravelo.example/view_tool/12/needed', { kind: 'entry' }],
    ['the service itself', 'https://dravelo.example/', { kind: 'entry' }],
    ['another host', `https://elsewhere.example/dashboard/reset_password?token=${TOKEN}`, { kind: 'foreign' }],
    ['a host that only ends like the service', 'https://evil-dravelo.example/dashboard/reset_password', { kind: 'foreign' }],
    ['the service host over http', RESET.replace('https:', 'http:'), { kind: 'foreign' }],
    ["the app's own scheme", `com.dravelo.app://dravelo.example/dashboard/reset_password?token=${TOKEN}`, { kind: 'foreign' }],
    ['no address at all', 'not a link', { kind: 'foreign' }],
  ])('%s', (_case, link, expected) => {
    expect(openedLink(link, API)).toEqual(expected);
  });

  // The first `token` is decoded and encoded again when set on the new address; the second one and
  // the fragment are never copied.
  it('opens a reset page built from the token alone, whatever else the link carries', () => {
    const link = 'https://dravelo.example/dashboard/reset_password?token=a%22%3E%3Cscript%3E&token=second#https://elsewhere.example';
    expect(openedLink(link, API)).toEqual({ kind: 'reset-page', url: 'https://dravelo.example/dashboard/reset_password?token=a%22%3E%3Cscript%3E' });
  });

  it('follows a service under a path of its own', () => {
    expect(openedLink('https://example.com/dravelo/dashboard/reset_password?token=x', 'https://example.com/dravelo/dashboard/api/')).toEqual({
      kind: 'reset-page',
      url: 'https://example.com/dravelo/dashboard/reset_password?token=x',
    });
  });
});

// Each `setUp` gives fresh state, so the two start-up orders can't affect each other.
describe('opened links', () => {
  function setUp() {
    const seen: string[] = [];
    const links = new OpenedLinks(API, { openPage: (url) => seen.push(`page ${url}`), openEntry: () => seen.push('entry') });
    return { links, seen };
  }

  it('follow the link that started the app once, whether it came as an event too or not', () => {
    const onIos = setUp();
    onIos.links.opened(RESET);
    onIos.links.launched(RESET);
    const onAndroid = setUp();
    onAndroid.links.launched(RESET);
    expect(onIos.seen).toEqual([`page ${RESET}`]);
    expect(onAndroid.seen).toEqual([`page ${RESET}`]);
  });

  // Once `launched` has run, later events are no longer matched against the launch address, so the
  // repeat is followed. The foreign link reaches no target, leaving two entries from three calls.
  it('follow every later link, also the one that started the app', () => {
    const { links, seen } = setUp();
    links.launched('https://dravelo.example/home');
    links.opened('https://dravelo.example/home');
    links.opened('https://elsewhere.example/home');
    expect(seen).toEqual(['entry', 'entry']);
  });

  // The second `opened` matches the remembered page and is dropped; `pageClosed` forgets it, so
  // the third opens again.
  it('open the reset page again only once the page shown is closed', () => {
    const { links, seen } = setUp();
    links.launched(undefined);
    links.opened(RESET);
    links.opened(RESET);
    links.pageClosed();
    links.opened(RESET);
    expect(seen).toEqual([`page ${RESET}`, `page ${RESET}`]);
  });
});
