/*
 * Checks readConfig with plain objects in place of the build's environment, once with nothing set
 * and once with a mix of full, padded and empty settings, so no real build variable can sway the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('build settings', () => {
  it('default to the serving origin, no ads or device push, and the two house addresses', () => {
    expect(readConfig({}, 'http://localhost:8100')).toEqual({
      ApiBaseUrl: 'http://localhost:8100/dashboard/api/',
      ProfileImageBaseUrl: 'http://localhost:8100/dashboard/assets/upload/profile_pictures/',
      PushAppId: '',
      BannerAdUnitId: '',
      InterstitialAdUnitId: '',
      ContactEmailAddress: 'contact@dravelo.app',
      AdminEmailAddress: 'admin@dravelo.app',
    });
  });

  it('take what the build names, with the base URLs ending in "/" so paths append directly', () => {
    const config = readConfig(
      {
        VITE_API_BASE_URL: 'https://api.example.com/dashboard/api',
        VITE_PROFILE_IMAGE_BASE_URL: 'https://cdn.example.com/pics/',
        VITE_PUSH_APP_ID: ' 8a1e-app ',
        VITE_CONTACT_EMAIL_ADDRESS: '',
      },
      'capacitor://localhost',
    );
    // Trimming turns ' 8a1e-app ' into '8a1e-app', and the empty contact address counts as not
    // given, so its default stands. Both URLs are named, so the origin leaves no trace in them.
    expect(config).toMatchObject({
      ApiBaseUrl: 'https://api.example.com/dashboard/api/',
      ProfileImageBaseUrl: 'https://cdn.example.com/pics/',
      PushAppId: '8a1e-app',
      ContactEmailAddress: 'contact@dravelo.app',
    });
  });
});
