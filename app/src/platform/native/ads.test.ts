/*
 * Exercises the AdMob adapter against a fake client that logs plugin method names in call order.
 * The adapter's methods return before their promise chains finish, so each test awaits `settle`
 * and then reads the log.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/fakes';
import { AdMobAds, adsOnThisDevice, type AdMobClient } from './index';

/** Records what reaches AdMob's plugin. */
function fakeAdMob(calls: string[]): AdMobClient {
  // The adapter ignores what these calls resolve with, so one empty result serves them all.
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve() as never;
  };
  // Listener registration stays out of the log, so the expected lists hold only starts and ad
  // calls.
  return {
    initialize: record('initialize'),
    addListener: (() => Promise.resolve({ remove: () => Promise.resolve() })) as never,
    showBanner: record('showBanner'),
    removeBanner: record('removeBanner'),
    prepareInterstitial: record('prepareInterstitial'),
    showInterstitial: record('showInterstitial'),
  };
}

const UNITS = { bannerAdUnitId: 'ca-app-pub-1/2', interstitialAdUnitId: 'ca-app-pub-1/3', position: 'top' as const };

describe('ads on a phone', () => {
  it.each([
    ['android', 'android,ios', true],
    ['ios', 'android', false],
    ['ios', '', false],
    ['web', 'android,ios', false],
  ])('on %s with ads built for "%s": %s', (platform, built, on) => {
    expect(adsOnThisDevice(platform, built)).toBe(on);
  });

  it('never start the SDK where the build has no AdMob application id, which would stop the app', async () => {
    const calls: string[] = [];
    const ads = new AdMobAds({ height: 0 }, false, fakeAdMob(calls));
    ads.configure(UNITS);
    ads.showBanner();
    ads.requestInterstitial();
    await settle();
    expect(calls).toEqual([]);
  });

  it('start the SDK once, with the first ad asked for, and only for an ad unit that is given', async () => {
    const calls: string[] = [];
    const ads = new AdMobAds({ height: 0 }, true, fakeAdMob(calls));
    ads.configure({ ...UNITS, bannerAdUnitId: '' });
    ads.showBanner();
    await settle();
    expect(calls).toEqual([]);
    // Both requests wait on one stored start promise, hence a single `initialize`. Their chains
    // then advance in step, so both prepares are logged before either show.
    ads.requestInterstitial();
    ads.requestInterstitial();
    await settle();
    expect(calls).toEqual(['initialize', 'prepareInterstitial', 'prepareInterstitial', 'showInterstitial', 'showInterstitial']);
  });
});
