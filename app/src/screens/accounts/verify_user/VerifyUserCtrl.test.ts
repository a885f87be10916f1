/*
 * Drives the code-verification screen's controller against a fake context that records requests,
 * overlay, dialogs, navigation and stored values. A test opens the screen, types into the form or
 * calls a controller method, then answers the pending request by hand with succeed() or fail() and
 * checks what changed. Since requests wait for that answer, the state before it can be checked as
 * well. Steps that follow a closed dialog or an awaited player id run as promise continuations, so
 * those tests wait for settle() before asserting.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../../core/overlay';
import { entered, fakeContext, settle } from '../../../testing/fakes';
import { VerifyUserCtrl } from './VerifyUserCtrl';

/**
 * A signed-in account not yet verified. `player_id` is 'old', so the cancel tests can tell a
 * leftover id from one written anew.
 */
const SESSION = { User_Id: '42', User_Role: '1', User_Verify: '0', Session_Token: 'tok', player_id: 'old' };

function open(store: Record<string, string> = SESSION) {
  return entered(fakeContext(store), VerifyUserCtrl);
}

describe('VerifyUserCtrl', () => {
  it('shows the banner, keeps the menu closed to dragging and takes the stored user id', () => {
    const { ctx, ctl } = open();
    expect(ctx.device).toEqual(['ads.showBanner']);
    expect(ctx.menu.toggledrag).toBe(false);
    expect(ctl.data).toEqual({ User_Id: '42' });
  });

  describe('submitting the code', () => {
    // The controller tests for a falsy `Code`, and '   ' would pass as it stands, so the refusal
    // rests on the form trimming what it writes to `data`. Where something is typed, a full code
    // goes in first, which shows that erasing it really empties the value.
    it.each([
      ['never typed', undefined],
      ['blanks only', '   '],
      ['typed and erased', ''],
    ])('refuses a code %s without sending anything', (_case, typed) => {
      const { ctx, ctl } = open();
      if (typed !== undefined) {
        ctl.form.input('Code', '123456');
        ctl.form.input('Code', typed);
      }
      ctl.Userverify();
      expect(ctl.errorMessage).toBe('Verification code is required!');
      expect(ctx.api.calls).toEqual([]);
      expect(ctx.overlay.log).toEqual([]);
    });

    it('sends the user id with the trimmed code under the loading overlay', () => {
      const { ctx, ctl } = open();
      ctl.form.input('Code', ' 123456 ');
      ctl.Userverify();
      expect(ctx.overlay.caption).toBe('Loading..');
      expect(ctx.api.last('custom/verify_code').body).toEqual({ User_Id: '42', Code: '123456' });
    });

    describe('if the code is accepted', () => {
      // Success runs in two stages. The answer hides the overlay, clears the old error and opens a
      // dialog; the callback that sets `User_Verify` and opens the route waits until that dialog
      // is closed, hence the same values are checked on both sides of close().
      it('shows the message, then marks the account verified and opens the entry route', async () => {
        const { ctx, ctl } = open();
        ctl.errorMessage = 'old';
        ctl.form.input('Code', '123456');
        ctl.Userverify();
        ctx.api.last('custom/verify_code').succeed({ status: true, msg: 'Your account is verified.' });
        expect(ctx.overlay.shown).toBe(false);
        expect(ctl.errorMessage).toBe('');
        expect(ctx.dialogs.only().title).toBe('Your account is verified.');
        expect(ctx.store.get('User_Verify')).toBe('0');
        expect(ctx.nav.events).toEqual([]);

        ctx.dialogs.only().close();
        await settle();
        expect(ctx.store.get('User_Verify')).toBe('1');
        expect(ctx.device).toContain('scrollToTop');
        expect(ctx.nav.events).toEqual(['route /']);
      });
    });

    describe('if the service refuses', () => {
      it('shows its message at the top and keeps the session unverified', () => {
        const { ctx, ctl } = open();
        ctl.form.input('Code', '000000');
        ctl.Userverify();
        ctx.api.last('custom/verify_code').succeed({ status: false, msg: 'Invalid code' });
        expect(ctl.errorMessage).toBe('Invalid code');
        expect(ctx.device).toContain('scrollToTop');
        expect(ctx.dialogs.open).toEqual([]);
        expect(ctx.store.get('User_Verify')).toBe('0');
        expect(ctx.overlay.shown).toBe(false);
      });
    });

    describe('if the request fails', () => {
      it('shows the failure text at the top', () => {
        const { ctx, ctl } = open();
        ctl.form.input('Code', '123456');
        ctl.Userverify();
        ctx.api.last('custom/verify_code').fail();
        expect(ctl.errorMessage).toBe('No connection. Check your network and try again.');
        expect(ctx.device).toContain('scrollToTop');
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.nav.events).toEqual([]);
      });
    });
  });

  describe('resending the code', () => {
    // resendOTP() posts the same `data` as Userverify(), so `Code` is absent here because nothing
    // was typed, not because it is taken out.
    it('sends the user id alone while no code was typed', () => {
      const { ctx, ctl } = open();
      ctl.resendOTP();
      expect(ctx.overlay.caption).toBe('Loading..');
      expect(ctx.api.last('custom/send_code').body).toEqual({ User_Id: '42' });
    });

    describe('if a new code was sent', () => {
      // No callback is passed for a resend, so closing the dialog neither navigates nor touches
      // the typed '12'.
      it('shows the message and, once closed, stays with the typed code', async () => {
        const { ctx, ctl } = open();
        ctl.form.input('Code', '12');
        ctl.errorMessage = 'old';
        ctl.resendOTP();
        ctx.api.last('custom/send_code').succeed({ status: true, msg: 'A new code is on its way.' });
        expect(ctl.errorMessage).toBe('');
        ctx.dialogs.only().close();
        await settle();
        expect(ctx.device).toContain('scrollToTop');
        expect(ctl.data.Code).toBe('12');
        expect(ctx.nav.events).toEqual([]);
      });
    });

    describe('if the service refuses', () => {
      it('shows its message', () => {
        const { ctx, ctl } = open();
        ctl.resendOTP();
        ctx.api.last('custom/send_code').succeed({ status: false, msg: 'Try again later' });
        expect(ctl.errorMessage).toBe('Try again later');
        expect(ctx.dialogs.open).toEqual([]);
      });
    });

    describe('if the request fails', () => {
      it('shows the failure text', () => {
        const { ctx, ctl } = open();
        ctl.resendOTP();
        ctx.api.last('custom/send_code').fail();
        expect(ctl.errorMessage).toBe('No connection. Check your network and try again.');
        expect(ctx.overlay.shown).toBe(false);
      });
    });
  });

  describe('cancelling', () => {
    // logout() waits for the dialog, so its promise is kept, the dialog closed and the promise
    // awaited after that; awaiting it first would never end. On return the `users/reset_token`
    // request is sent but unanswered, and the caller decides its outcome.
    async function confirmCancel(store: Record<string, string> = SESSION) {
      const opened = open(store);
      const asked = opened.ctl.logout();
      expect(opened.ctx.dialogs.only().title).toBe('Are you sure you want to cancel? ');
      opened.ctx.dialogs.only().close(true);
      await asked;
      return opened;
    }

    it('does nothing when the question is declined', async () => {
      const { ctx, ctl } = open();
      const asked = ctl.logout();
      ctx.dialogs.only().close(false);
      await asked;
      expect(ctx.api.calls).toEqual([]);
      expect(ctx.store.get('User_Id')).toBe('42');
    });

    it('ends the session at the service with the stored user id', async () => {
      const { ctx } = await confirmCancel();
      expect(ctx.overlay.caption).toBe('Loading..');
      expect(ctx.api.last('users/reset_token').body).toEqual({ User_Id: '42' });
    });

    // reset_token() ignores the content of the answer, so both must end the session alike.
    describe.each([
      ['accepts', { status: true }],
      ['answers status false', { status: false, msg: 'no' }],
    ])('if the service %s', (_case, answer) => {
      it('clears the session, stores the player id again and opens the login screen', async () => {
        const { ctx } = await confirmCancel();
        ctx.push.playerId = 'player-9';
        ctx.api.last('users/reset_token').succeed(answer);
        await settle();
        expect(ctx.overlay.shown).toBe(false);
        // The store has to hold this one key: endSession() wipes 'old' with the rest, and the new
        // id survives because it is written after that.
        expect(ctx.store.toObject()).toEqual({ player_id: 'player-9' });
        expect(ctx.nav.events).toEqual(['reset', 'route /']);
      });
    });

    // A null player id is stored as ''; undefined is what keeps the key out, as in the next test.
    it('stores an empty player id when the push client has none', async () => {
      const { ctx } = await confirmCancel();
      ctx.api.last('users/reset_token').succeed({ status: true });
      await settle();
      expect(ctx.store.toObject()).toEqual({ player_id: '' });
    });

    it('stores no player id without a push client', async () => {
      const { ctx } = await confirmCancel();
      // The cast makes the flag writable here. With it false, getPlayerId() is not called and
      // nothing is written after the session is cleared.
      (ctx.push as { available: boolean }).available = false;
      ctx.api.last('users/reset_token').succeed({ status: true });
      await settle();
      expect(ctx.store.toObject()).toEqual({});
      expect(ctx.nav.events).toEqual(['reset', 'route /']);
    });

    describe('if the request fails', () => {
      // A failed request leaves the user signed in, unlike an answer of status false: the failure
      // path hides the overlay and shows a toast, and never reaches endSession().
      it('keeps the session and the screen, and says the service could not be reached', async () => {
        const { ctx } = await confirmCancel();
        ctx.api.last('users/reset_token').fail();
        await settle();
        expect(ctx.overlay.shown).toBe(false);
        expect(ctx.store.toObject()).toEqual(SESSION);
        expect(ctx.nav.events).toEqual([]);
        expect(ctx.dialogs.toasts).toEqual([OFFLINE_TEXT]);
      });
    });
  });
});
