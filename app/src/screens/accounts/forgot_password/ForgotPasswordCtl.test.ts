/*
 * Runs the forgotten-password screen against a fake context that records requests, dialogs, device
 * calls and navigation. A request stays pending until the test answers it, so the state before and
 * after the reply can be checked apart.
 */
import { describe, expect, it } from 'vitest';
import { entered, fakeContext, settle } from '../../../testing/fakes';
import { ForgotPasswordCtl } from './ForgotPasswordCtl';

function open() {
  return entered(fakeContext(), ForgotPasswordCtl);
}

/**
 * Leaves the request unanswered and returns it, so each test picks the outcome.
 */
function sent(address = 'ann@example.com') {
  const opened = open();
  opened.ctl.form.input('User_Email', address);
  opened.ctl.Forgot_password();
  return { ...opened, forget: opened.ctx.api.last('forget') };
}

describe('ForgotPasswordCtl', () => {
  it('shows the banner and keeps the menu closed to dragging', () => {
    const { ctx } = open();
    expect(ctx.device).toEqual(['ads.showBanner']);
    expect(ctx.menu.toggledrag).toBe(false);
  });

  // The controller only tests for an empty value, so the blanks have to be gone by the time the
  // form has stored them.
  it.each([
    ['never typed', undefined],
    ['blanks only', '  '],
  ])('asks for an address %s without sending anything', (_case, typed) => {
    const { ctx, ctl } = open();
    if (typed !== undefined) ctl.form.input('User_Email', typed);
    ctl.Forgot_password();
    expect(ctl.errorMessage).toBe('Email Address is required.');
    expect(ctx.api.calls).toEqual([]);
  });

  it('sends the trimmed address as typed, without judging its form', () => {
    const { ctx, forget } = sent('  not-an-address ');
    expect(ctx.overlay.caption).toBe('Loading..');
    expect(forget.body).toEqual({ User_Email: 'not-an-address' });
  });

  describe('if the request is accepted', () => {
    it('shows the message, then opens the login screen', async () => {
      const { ctx, ctl, forget } = sent();
      forget.succeed({ status: true, msg: 'Check your mail.' });
      expect(ctx.overlay.shown).toBe(false);
      expect(ctl.errorMessage).toBe('');
      expect(ctx.dialogs.only().title).toBe('Check your mail.');
      // Navigation waits for the dialog: nothing has opened while it is up, and settle lets the
      // pending promises run after it closes.
      expect(ctx.nav.events).toEqual([]);
      ctx.dialogs.only().close();
      await settle();
      expect(ctx.device).toContain('scrollToTop');
      expect(ctx.nav.events).toEqual(['route /']);
    });
  });

  // A refusal is an answered request with status false, hence succeed and not fail.
  describe('if the service refuses', () => {
    it('shows its message and stays', () => {
      const { ctx, ctl, forget } = sent();
      forget.succeed({ status: false, msg: 'Email Address is required.' });
      expect(ctl.errorMessage).toBe('Email Address is required.');
      expect(ctx.device).toContain('scrollToTop');
      expect(ctx.nav.events).toEqual([]);
    });
  });

  // Here no answer arrives, so the text comes from the app and the overlay must still be taken
  // down.
  describe('if the request fails', () => {
    it('shows the failure text and stays', () => {
      const { ctx, ctl, forget } = sent();
      forget.fail();
      expect(ctl.errorMessage).toBe('No connection. Check your network and try again.');
      expect(ctx.overlay.shown).toBe(false);
      expect(ctx.nav.events).toEqual([]);
    });
  });
});
