import { describe, expect, it } from 'vitest';
import { NativeSettingsError, androidSettingsFile, iosSettingsFile, readNativeSettings } from './settings';

const APP = { appId: 'com.dravelo.app', appName: 'Dravelo' };
const SERVICE = { VITE_API_BASE_URL: 'https://dravelo.example/dashboard/api' };
const ANDROID_ID = 'ca-app-pub-1111111111111111~2222222222';
const IOS_ID = 'ca-app-pub-3333333333333333~4444444444';

function problemsOf(env: Record<string, string>, app = APP): string[] {
  try {
    readNativeSettings(env, app);
  } catch (error) {
    if (error instanceof NativeSettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('the phone build settings', () => {
  it('take the service from the bundle settings, and its host for the links', () => {
    const settings = readNativeSettings(SERVICE, APP);
    expect(settings).toMatchObject({
      apiBaseUrl: 'https://dravelo.example/dashboard/api/',
      profileImageBaseUrl: 'https://dravelo.example/dashboard/assets/upload/profile_pictures/',
      linksHost: 'dravelo.example',
      adsOn: [],
    });
    expect(readNativeSettings({ ...SERVICE, VITE_PROFILE_IMAGE_BASE_URL: 'https://pictures.example/p' }, APP).profileImageBaseUrl).toBe(
      'https://pictures.example/p/',
    );
  });

  it.each([
    ['no service', {}, /VITE_API_BASE_URL must name the service/],
    ['a service over http, which a phone web view blocks', { VITE_API_BASE_URL: 'http://192.168.1.10:8100/dashboard/api/' }, /https:\/\//],
    ['an address with a password in it', { VITE_API_BASE_URL: 'https://me:secret@dravelo.example/dashboard/api/' }, /https:\/\//],
    ['pictures over http', { ...SERVICE, VITE_PROFILE_IMAGE_BASE_URL: 'http://dravelo.example/p/' }, /VITE_PROFILE_IMAGE_BASE_URL/],
    ['an AdMob ad unit given as the application id', { ...SERVICE, ADMOB_APP_ID_IOS: 'ca-app-pub-3333333333333333/4444444444' }, /ADMOB_APP_ID_IOS/],
    ['a team id that is not one', { ...SERVICE, APPLE_TEAM_ID: 'team' }, /APPLE_TEAM_ID/],
  ])('refuse %s', (_case, env, problem) => {
    expect(problemsOf(env)).toEqual([expect.stringMatching(problem)]);
  });

  it('refuse an app name or id that a project file would read as something else', () => {
    expect(problemsOf(SERVICE, { appId: 'com.dravelo.app', appName: "Dravelo's // $(HOME)" })).toEqual([expect.stringMatching(/appName/)]);
    expect(problemsOf(SERVICE, { appId: 'dravelo', appName: 'Dravelo' })).toEqual([expect.stringMatching(/appId/)]);
  });

  describe('ads', () => {
    it.each([
      ['no ad unit, whatever ids are given', { ADMOB_APP_ID_ANDROID: ANDROID_ID, ADMOB_APP_ID_IOS: IOS_ID }, []],
      ['an ad unit and no application id', { VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-1/2' }, []],
      ['an ad unit and the Android id only', { VITE_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1/2', ADMOB_APP_ID_ANDROID: ANDROID_ID }, ['android']],
      ['an ad unit and both ids', { VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-1/2', ADMOB_APP_ID_ANDROID: ANDROID_ID, ADMOB_APP_ID_IOS: IOS_ID }, ['android', 'ios']],
    ])('with %s are asked for on %j', (_case, env, adsOn) => {
      expect(readNativeSettings({ ...SERVICE, ...env }, APP).adsOn).toEqual(adsOn);
    });
  });

  it('go into the two project files, an empty AdMob id keeping its key', () => {
    const settings = readNativeSettings({ ...SERVICE, VITE_BANNER_AD_UNIT_ID: 'x', ADMOB_APP_ID_ANDROID: ANDROID_ID, APPLE_TEAM_ID: 'ABCDE12345' }, APP);
    expect(androidSettingsFile(settings).split('\n').slice(1)).toEqual([
      'appId=com.dravelo.app',
      'appName=Dravelo',
      'linksHost=dravelo.example',
      `admobAppId=${ANDROID_ID}`,
      'admobAtLaunch=true',
      '',
    ]);
    expect(iosSettingsFile(settings).split('\n').slice(1)).toEqual([
      'DRAVELO_APP_ID = com.dravelo.app',
      'DRAVELO_APP_NAME = Dravelo',
      'DRAVELO_LINKS_HOST = dravelo.example',
      'ADMOB_APP_ID = ',
      'DEVELOPMENT_TEAM = ABCDE12345',
      '',
    ]);
  });
});
