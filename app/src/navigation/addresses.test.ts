/*
 * Holds addressOf and screenAt to being inverses of each other, and checks what followAddresses
 * sends to an address bar. The first group needs no navigator: a target becomes a path and the
 * path is read back. The second runs a real Navigator against a recording port, so its expected
 * list is the whole run of show calls in order.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, followAddresses, screenAt } from './addresses';
import { Navigator } from './navigator';
import type { AddressBarPort } from '../platform/ports';

describe('a screen’s address', () => {
  it.each([
    [{ id: 'login', params: {} }, '/'],
    [{ id: 'home', params: {} }, '/home'],
    [{ id: 'tools', params: { needed_type: 'needed' } }, '/tools/needed'],
    [{ id: 'add_tool', params: { tool_type: 'warranty', tool_id: '' } }, '/add_tool/warranty/'],
    [{ id: 'connected_users', params: { User_Role: '1' } }, '/connected_users/1'],
    [
      { id: 'chat', params: { user_id: '12', thread_id: '99', to_user: 'Ann ( a/b? 50% ... )', thread_type: 'tool', Acrhive: '0' } },
      '/chat/12/99/Ann%20(%20a%2Fb%3F%2050%25%20...%20)/tool/0',
    ],
  ] as const)('of %j is %s, and names that screen again', (target, address) => {
    expect(addressOf(target)).toBe(address);
    // The path is split at "/" before its parts are decoded, so the %2F in the chat title comes
    // back as a slash inside one value, not as a further segment.
    expect(screenAt(address)).toEqual(target);
  });

  it.each([
    ['an emoji', 'Ann ( 18V 👍🏽 drill )'],
    ['combining marks', 'Zoë ( cafe\u0301 )'],
    ['right-to-left text', 'שלום ( מפתח מומנט )'],
    ['a slash and a hash', 'Bo ( 1/2" #7 )'],
  ])('keeps a title with %s whole', (_case, to_user) => {
    const target = { id: 'chat' as const, params: { user_id: '1', thread_id: '2', to_user, thread_type: 'chat', Acrhive: '1' } };
    expect(screenAt(addressOf(target))).toEqual(target);
  });

  // '/chat/12/99/Ann/tool/' splits into six parts with an empty last one, which takes the default
  // '0'. '%E0%A4%A' breaks off inside an escape, so decodeURIComponent throws and the answer is
  // undefined.
  it.each([
    ['a query and a fragment', '/view_tool/5/needed?utm=mail#top', { id: 'view_tool', params: { toolId: '5', page: 'needed' } }],
    ['a chat without its last parameters', '/chat/12/99/Ann/tool/', { id: 'chat', params: { user_id: '12', thread_id: '99', to_user: 'Ann', thread_type: 'tool', Acrhive: '0' } }],
    ['an unknown address', '/nowhere/at/all', undefined],
    ['a broken encoding', '/chat/12/99/%E0%A4%A/tool/0', undefined],
    ['a screen with a segment too many', '/home/more', undefined],
  ])('reads %s', (_case, address, target) => {
    expect(screenAt(address)).toEqual(target);
  });
});

describe('the address bar', () => {
  function bar() {
    const shown: [string, string | undefined][] = [];
    let forward = () => undefined as void;
    const port: AddressBarPort = {
      opened: '/',
      show: (address, ahead) => shown.push([address, ahead]),
      onForward: (handler) => (forward = handler),
    };
    // The arrow looks up the handler at the time of the press; returning the variable itself would
    // hand out the empty function from before onForward was called.
    return { port, shown, forward: () => forward() };
  }

  it('shows every screen’s address with the one forward would reopen, and reopens it on a forward press', () => {
    const nav = new Navigator();
    const b = bar();
    // Opened before anyone follows, so the first pair recorded comes from the show call
    // followAddresses makes itself.
    nav.openScreen('home');
    followAddresses(nav, b.port);
    nav.openScreen('tools', { needed_type: 'wanted' });
    nav.back();
    b.forward();
    expect(b.shown).toEqual([
      ['/home', undefined],
      ['/tools/wanted', undefined],
      ['/home', '/tools/wanted'],
      ['/tools/wanted', undefined],
    ]);
    expect(nav.current?.id).toBe('tools');
  });
});
