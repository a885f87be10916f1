import { describe, expect, it } from 'vitest';
import { matchRoute, Navigator } from './navigator';
import type { ScreenEntry } from '../core/context';

describe('route matching', () => {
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

  it.each(['/nowhere', '/home/extra', '/tools', '/add_tool/needed', '/HOME', '//home'])('%j matches no route', (text) => {
    expect(matchRoute(text)).toBeUndefined();
  });
});

function watched() {
  const nav = new Navigator();
  const told: ScreenEntry[] = [];
  nav.subscribe((entry) => told.push(entry));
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
      const { nav } = watched();
      nav.openRoute('/home');
      nav.openRoute('/no/such/route');
      expect(nav.current).toMatchObject({ id: 'login', params: {} });
    });
  });

  describe('back', () => {
    it('reopens the previous entry with its parameters and drops the current one', () => {
      const { nav, trail } = watched();
      nav.openRoute('/home');
      nav.openRoute('/tools/needed');
      nav.openRoute('/add_tool/needed/');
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
      const { nav, told } = watched();
      nav.openRoute('/home');
      nav.openRoute('/messages');
      nav.back();
      nav.reloadScreen();
      expect(told.map((e) => e.id)).toEqual(['home', 'messages', 'home', 'home']);
      const serials = told.map((e) => e.serial);
      expect(new Set(serials).size).toBe(4);
      expect(told[2]).not.toBe(told[0]);
    });

    it('reloads with the same parameters and adds no history', () => {
      const { nav } = watched();
      nav.openRoute('/home');
      nav.openRoute('/view_tool/5/wanted');
      nav.reloadScreen();
      expect(nav.current?.params).toEqual({ toolId: '5', page: 'wanted' });
      nav.back();
      expect(nav.current?.id).toBe('home');
    });
  });

  describe('resetHistory', () => {
    it('leaves no earlier screen to go back to', () => {
      const { nav, trail } = watched();
      nav.openRoute('/home');
      nav.openRoute('/my_profile');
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
      nav.resetHistory();
      nav.openRoute('/');
      expect(told).toHaveLength(2);
    });
  });
});
