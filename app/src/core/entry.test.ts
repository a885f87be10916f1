/*
 * Checks where an address from outside leads for a given stored session. The table asks only for
 * the outcome: open the screen, keep it until after the sign-in, or stay with the entry screen.
 * The later tests act on it with a MemoryStore and a real Navigator, and read the result from the
 * current screen, from afterSignIn and from the trail that going back uncovers.
 */
import { describe, expect, it } from 'vitest';
import { addressOutcome, applyEntryDecision, openAddress } from './entry';
import { Navigator } from '../navigation/navigator';
import { screenAt } from '../navigation/addresses';
import { MemoryStore } from '../testing/fakes';

/**
 * entryScreen compares these as exact text: without a User_Role the login screen stays, and a
 * User_Verify of '0' leads to verify_user before the role can pick a home.
 */
const SIGNED_OUT = {};
const TECHNICIAN = { User_Role: '1', User_Verify: '1' };
const TRUCK_OWNER = { User_Role: '3', User_Verify: '1' };
const UNCONFIRMED = { User_Role: '2', User_Verify: '0' };

describe('an address opened from outside', () => {
  it.each([
    ['/tools/needed', TECHNICIAN, 'open'],
    ['/tools/needed', SIGNED_OUT, 'after-sign-in'],
    ['/tools/needed', UNCONFIRMED, 'after-sign-in'],
    ['/tools/needed', TRUCK_OWNER, 'entry'],
    ['/connected_tools/needed', TRUCK_OWNER, 'open'],
    ['/connected_tools/needed', TECHNICIAN, 'entry'],
    ['/view_tool/5/needed', TECHNICIAN, 'entry'],
    ['/chat/7/31/Ann/chat/0', TECHNICIAN, 'open'],
    ['/chat/7/31/Ann/chat/0', TRUCK_OWNER, 'open'],
    ['/connected_users/3', TECHNICIAN, 'open'],
    ['/my_profile', SIGNED_OUT, 'after-sign-in'],
    ['/signup_option', SIGNED_OUT, 'open'],
    ['/signup/technician', TECHNICIAN, 'entry'],
    ['/forgot_password', SIGNED_OUT, 'open'],
    ['/verify_user', UNCONFIRMED, 'entry'],
    ['/', TECHNICIAN, 'entry'],
    ['/nowhere', TECHNICIAN, 'entry'],
  ])('%s with the session %j leads to: %s', (address, stored, outcome) => {
    expect(addressOutcome(new MemoryStore(stored), screenAt(address))).toBe(outcome);
  });
});

/** The app at start: the entry screen made, then the address it was loaded at. */
function started(stored: Record<string, string>, address: string) {
  const store = new MemoryStore(stored);
  const nav = new Navigator();
  const ctx = { store, nav };
  // The order matters: login lies at the bottom, the decision puts a stored session's screen over
  // it, and the address comes last, which gives trails such as chat, home, login.
  nav.openRoute('/');
  // the login screen applies the entry decision when it is made
  applyEntryDecision(ctx);
  openAddress(ctx, address);
  return { ctx, store, nav, trail: () => trailOf(nav) };
}

/** The screens back would reach, the current one first. */
function trailOf(nav: Navigator): string[] {
  // Reading the trail uses it up: each step really calls back(), so nav ends on an older entry. A
  // test must therefore check nav.current before it asks for the trail. The limit of 10 ends the
  // loop should canGoBack stay true.
  const ids: string[] = [];
  for (let i = 0; i < 10 && nav.current; i++) {
    ids.push(nav.current.id);
    if (!nav.canGoBack) break;
    nav.back();
  }
  return ids;
}

describe('opening an address', () => {
  it('opens its screen over the home, so that back leads home', () => {
    const { nav, trail } = started(TECHNICIAN, '/chat/7/31/Ann%20(%20Jack%20)/chat/0');
    expect(nav.current).toMatchObject({ id: 'chat', params: { user_id: '7', to_user: 'Ann ( Jack )' } });
    expect(trail()).toEqual(['chat', 'home', 'login']);
  });

  it('opens the editor over its list, where it goes back to', () => {
    const { trail } = started(TECHNICIAN, '/add_tool/wanted/17');
    expect(trail()).toEqual(['add_tool', 'tools', 'home', 'login']);
  });

  it('keeps a screen for after the sign-in, and opens it then', () => {
    const { ctx, nav, store } = started(SIGNED_OUT, '/tools/needed');
    expect([nav.current?.id, nav.afterSignIn]).toEqual(['login', { id: 'tools', params: { needed_type: 'needed' } }]);
    store.set('User_Role', '1');
    store.set('User_Verify', '1');
    // This second decision finds a role and a User_Verify other than '0', so the home goes over
    // login and the kept screen over the home, and afterSignIn is emptied.
    applyEntryDecision(ctx);
    expect([nav.current?.id, nav.afterSignIn]).toEqual(['tools', undefined]);
    expect(trailOf(nav)).toEqual(['tools', 'home', 'login']);
  });

  it('waits past the verification, and forgets a screen the confirmed user may not see', () => {
    const waiting = started(UNCONFIRMED, '/my_profile');
    expect([waiting.nav.current?.id, waiting.nav.afterSignIn?.id]).toEqual(['verify_user', 'my_profile']);
    waiting.store.set('User_Verify', '1');
    applyEntryDecision(waiting.ctx);
    expect(waiting.nav.current?.id).toBe('my_profile');

    // For role '3' the table above gives this address the outcome 'entry', so the kept screen is
    // dropped at the decision and the truck owner's home stays on show.
    const other = started(SIGNED_OUT, '/tools/needed');
    other.store.set('User_Role', '3');
    other.store.set('User_Verify', '1');
    applyEntryDecision(other.ctx);
    expect([other.nav.current?.id, other.nav.afterSignIn]).toEqual(['truck_owner_home', undefined]);
  });

  it.each([
    ['an unknown address', TECHNICIAN, '/nowhere', ['home', 'login']],
    ['the entry screen', TECHNICIAN, '/', ['home', 'login']],
    ['a sign-up screen while signed in', TECHNICIAN, '/signup_option', ['home', 'login']],
    ['an unknown address while signed out', SIGNED_OUT, '/nowhere', ['login']],
    ['a sign-up screen while signed out', SIGNED_OUT, '/signup/technician', ['signup', 'login']],
  ])('leaves %s to the entry screen alone, adding nothing', (_case, stored, address, trail) => {
    expect(started(stored, address).trail()).toEqual(trail);
  });

  it('opens a link handed over while the app runs over the screen on show', () => {
    const { ctx, nav } = started(TRUCK_OWNER, '/');
    nav.openScreen('messages');
    // No entry decision runs between the two screens, so messages stays beneath the new one and
    // back returns to it.
    openAddress(ctx, '/connected_tools/wanted');
    expect(trailOf(nav)).toEqual(['connected_tools', 'messages', 'truck_owner_home', 'login']);
  });
});
