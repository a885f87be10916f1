import { describe, expect, it } from 'vitest';
import { LoadingOverlay } from './overlay';

describe('the loading overlay', () => {
  it('is not counted: a second show replaces the caption and one hide removes it', () => {
    const overlay = new LoadingOverlay();
    overlay.show('Logging In...');
    overlay.show('Login In...');
    expect(overlay).toMatchObject({ shown: true, caption: 'Login In...' });
    overlay.hide();
    expect(overlay.shown).toBe(false);
  });

  it('takes a hide while nothing is shown', () => {
    const overlay = new LoadingOverlay();
    overlay.hide();
    overlay.show('Loading..');
    expect(overlay.shown).toBe(true);
  });
});
