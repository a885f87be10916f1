/*
 * Checks the two flags of the overlay apart: `shown` follows each show and hide at once, while
 * `drawn` waits for the delay when a clock is given. The fake clock is advanced to either side of
 * that delay.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fakes';
import { LoadingOverlay, OVERLAY_DELAY_MS } from './overlay';

describe('the loading overlay', () => {
  it('is not counted: a second show replaces the caption and one hide removes it', () => {
    // No clock is passed, so `drawn` turns true within `show()` itself.
    const overlay = new LoadingOverlay();
    overlay.show('Logging In...');
    overlay.show('Login In...');
    expect(overlay).toMatchObject({ shown: true, drawn: true, caption: 'Login In...' });
    overlay.hide();
    expect(overlay).toMatchObject({ shown: false, drawn: false });
  });

  it('takes a hide while nothing is shown', () => {
    const overlay = new LoadingOverlay();
    overlay.hide();
    overlay.show('Loading..');
    expect(overlay.shown).toBe(true);
  });

  it('is busy at once but drawn only once a call has gone unanswered for the delay', () => {
    const clock = new FakeClock();
    const overlay = new LoadingOverlay(clock);
    overlay.show('Loading..');
    expect(overlay).toMatchObject({ shown: true, drawn: false });
    clock.advance(OVERLAY_DELAY_MS - 1);
    // a second show keeps the first one's start
    overlay.show('Please wait..');
    // 299 + 1 ms counted from the first show; had the second restarted the delay, nothing would be
    // drawn yet.
    clock.advance(1);
    expect(overlay).toMatchObject({ shown: true, drawn: true, caption: 'Please wait..' });
    overlay.hide();
    expect(overlay).toMatchObject({ shown: false, drawn: false });
  });

  it('draws nothing for a quick answer, nor later for a call that ended', () => {
    const clock = new FakeClock();
    const overlay = new LoadingOverlay(clock);
    overlay.show('Loading..');
    clock.advance(OVERLAY_DELAY_MS / 2);
    overlay.hide();
    overlay.show('Loading..');
    // 300 ms after the first show but only 150 after the second: the first timer was cleared by
    // the hide.
    clock.advance(OVERLAY_DELAY_MS / 2);
    expect(overlay.drawn).toBe(false);
    overlay.hide();
    clock.advance(OVERLAY_DELAY_MS * 2);
    expect([overlay.drawn, clock.pending]).toEqual([false, 0]);
  });
});
