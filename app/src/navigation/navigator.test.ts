/*
 * Checks how matchRoute turns a text into a screen with parameters, and how Navigator moves
 * through its history. The history tests look at the entry on show and at the list of entries told
 * to a subscriber, which also grows on back and reload because these enter a new entry. A step
 * that should do nothing is seen by that list keeping its length.
 */
import { describe, expect, it } from 'vitest';
import { matchRoute, Navigator } from './navigator';
import type { ScreenEntry } from '../core/context';

describe('route matching', () => {
  // One leading slash is dropped before the split, so '' and '/' both give a single empty part and
  // match login. A trailing slash leaves an empty part that still counts: '/add_tool/warranty/'
  // has three parts, and its tool_id becomes ''. Where the route has a default the empty part
  // takes it, as Acrhive does with '0'.
  it.each([
    ['/', 'login', {}],
    ['', 'login', {}],
    ['/home', 'home', {}],
    ['home', 'home', {}],
    ['connected_users/1', 'connected_users', { User_Role: '1' }],
    ['/signup/shop_owner', 'signup', { user_type: 'shop_owner' }],
    ['/add_tool/warranty/', 'add_tool', { tool_type: 'warranty', tool_id: '' }],
    ['/add_tool/warranty/17', 'add_tool', { tool_type: 'warranty', tool_id: '17' }],
    ['/connected_tools/', 'connected_tools', { tool_type: '' }],
    ['/view_tool/5/notifications', 'view_tool', { toolId: '5', page: 'notifications' }],
    [
      '/chat/12/99/Ann ( Drill )/tool/',
      'chat',
      { user_id: '12', thread_id: '99', to_user: 'Ann ( Drill )', thread_type: 'tool', Acrhive: '0' },
    ],
    ['/chat/12/99/Ann/tool/1', 'chat', { user_id: '12', thread_id: '99', to_user: 'Ann', thread_type: 'tool', Acrhive: '1' }],
  ])('%j opens %s with %j', (text, id, params) => {
    expect(matchRoute(text)).toEqual({ id, params });
  });

  // The number of parts must agree: '/tools' has one and '/add_tool/needed' two, each one short of
  // its route. '//home' loses one slash and still splits in two, '' and 'home'. Fixed parts are
  // compared with their case.
  it.each(['/nowhere', '/home/extra', '/tools', '/add_tool/needed', '/HOME', '//home'])('%j matches no route', (text) => {
    expect(matchRoute(text)).toBeUndefined();
  });
});

/** A navigator whose every entry the test sees, with `routes` opened in turn. */
function watched(...routes: string[]) {
  const nav = new Navigator();
  const told: ScreenEntry[] = [];
  nav.subscribe((entry) => told.push(entry));
  for (const route of routes) nav.openRoute(route);
  // A function, so that it reads the list as it stands at the time of the call.
  const trail = () => told.map((e) => e.id);
  return { nav, told, trail };
}

describe('Navigator', () => {
  it('starts with an empty history', () => {
    expect(new Navigator().current).toBeUndefined();
  });

  describe('openScreen', () => {
    it('gives every parameter of the route a value: the one given, its default, or ""', () => {
      const { nav } = watched();
      nav.openScreen('chat', { user_id: '12', thread_id: '99' });
      expect(nav.current?.params).toEqual({ user_id: '12', thread_id: '99', to_user: '', thread_type: '', Acrhive: '0' });
      nav.openScreen('add_tool', { tool_type: 'needed' });
      expect(nav.current?.params).toEqual({ tool_type: 'needed', tool_id: '' });
    });

    it('does nothing for the current screen with equal parameters', () => {
      const { nav, told } = watched();
      nav.openScreen('chat', { user_id: '1' });
      // Defaults are filled in before the comparison, so giving Acrhive its default '0' makes no
      // difference and the call is ignored.
      nav.openScreen('chat', { user_id: '1', Acrhive: '0' });
      expect(told).toHaveLength(1);
      nav.openScreen('chat', { user_id: '2' });
      expect(told).toHaveLength(2);
      nav.back();
      expect(nav.current?.params.user_id).toBe('1');
    });
  });

  describe('openRoute', () => {
    it('opens the screen of the route with the parameters taken from it', () => {
      const { nav } = watched();
      nav.openRoute('connected_users/2');
      expect(nav.current).toMatchObject({ id: 'connected_users', params: { User_Role: '2' } });
    });

    it('opens the login screen for a text that matches no route', () => {
      const { nav } = watched('/home', '/no/such/route');
      expect(nav.current).toMatchObject({ id: 'login', params: {} });
    });
  });

  describe('back', () => {
    it('reopens the previous entry with its parameters and drops the current one', () => {
      const { nav, trail } = watched('/home', '/tools/needed', '/add_tool/needed/');
      // back takes two entries off and enters the earlier one anew: home, tools, add_tool becomes
      // home, tools, with tools told a second time. The third back finds one entry and returns at
      // once, so the count stays at five.
      nav.back();
      expect(nav.current).toMatchObject({ id: 'tools', params: { needed_type: 'needed' } });
      nav.back();
      expect(trail()).toEqual(['home', 'tools', 'add_tool', 'tools', 'home']);
      nav.back();
      expect(nav.current?.id).toBe('home');
      expect(trail()).toHaveLength(5);
    });

    it('does nothing with no earlier entry, and says so', () => {
      const { nav, told } = watched();
      nav.back();
      nav.openRoute('/');
      expect(nav.canGoBack).toBe(false);
      nav.back();
      expect(told.map((e) => e.id)).toEqual(['login']);
      nav.openRoute('/forgot_password');
      expect(nav.canGoBack).toBe(true);
    });
  });

  describe('no screen is cached', () => {
    it('makes every entry new, also by going back and by reloading', () => {
      const { nav, told } = watched('/home', '/messages');
      nav.back();
      nav.reloadScreen();
      expect(told.map((e) => e.id)).toEqual(['home', 'messages', 'home', 'home']);
      const serials = told.map((e) => e.serial);
      // Four openings give four serials although home was opened three times: the serial goes up
      // with each entry and is not reused.
      expect(new Set(serials).size).toBe(4);
      expect(told[2]).not.toBe(told[0]);
    });

    it('reloads with the same parameters and adds no history', () => {
      const { nav } = watched('/home', '/view_tool/5/wanted');
      // A reload takes the current entry off before it enters the copy, so one back still reaches
      // home.
      nav.reloadScreen();
      expect(nav.current?.params).toEqual({ toolId: '5', page: 'wanted' });
      nav.back();
      expect(nav.current?.id).toBe('home');
    });
  });

  describe('resetHistory', () => {
    it('leaves no earlier screen to go back to', () => {
      const { nav, trail } = watched('/home', '/my_profile');
      // The reset tells no subscriber, so the trail below holds three entries and not four.
      nav.resetHistory();
      nav.openRoute('/');
      expect(nav.canGoBack).toBe(false);
      nav.back();
      expect(nav.current?.id).toBe('login');
      expect(trail()).toEqual(['home', 'my_profile', 'login']);
    });

    it('lets "/" create the login screen afresh even when it was the one on show', () => {
      const { nav, told } = watched();
      nav.openRoute('/');
      // Without the reset the second "/" would be ignored, since login with equal parameters is
      // already current.
      nav.resetHistory();
      nav.openRoute('/');
      expect(told).toHaveLength(2);
    });
  });

  describe('forward', () => {
    it('reopens afresh what back left, the last left first, and nothing once a new screen opens', () => {
      const { nav, told, trail } = watched();
      nav.openScreen('home');
      nav.openScreen('tools', { needed_type: 'needed' });
      nav.openScreen('add_tool', { tool_type: 'needed', tool_id: '7' });
      nav.back();
      nav.back();
      // The backs left add_tool and then tools, so tools is next and add_tool comes after it.
      expect([trail().at(-1), nav.next?.id]).toEqual(['home', 'tools']);
      nav.forward();
      expect([nav.current?.id, nav.current?.params, nav.next?.id]).toEqual(['tools', { needed_type: 'needed' }, 'add_tool']);
      const serials = told.map((e) => e.serial);
      expect(new Set(serials).size).toBe(serials.length);
      nav.openScreen('messages');
      expect(nav.next).toBeUndefined();
      nav.forward();
      expect(nav.current?.id).toBe('messages');
    });

    it('has nothing ahead after a reset, nor a screen waiting for a sign-in', () => {
      const nav = new Navigator();
      nav.openScreen('home');
      nav.openScreen('messages');
      // This back puts messages ahead, so that the reset has something to forget; without it next
      // would be undefined anyway.
      nav.back();
      nav.afterSignIn = { id: 'messages', params: {} };
      nav.resetHistory();
      expect([nav.next, nav.afterSignIn]).toEqual([undefined, undefined]);
    });
  });
});
