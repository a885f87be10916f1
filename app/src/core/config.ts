// Build settings, fixed when the app is built. In a browser build the service is the origin
// that serves the app; a phone build names it (VITE_API_BASE_URL and the others).
import type { AppConfig } from './context';

export interface BuildEnv {
  VITE_API_BASE_URL?: string;
  VITE_PROFILE_IMAGE_BASE_URL?: string;
  VITE_PUSH_APP_ID?: string;
  VITE_BANNER_AD_UNIT_ID?: string;
  VITE_INTERSTITIAL_AD_UNIT_ID?: string;
  VITE_CONTACT_EMAIL_ADDRESS?: string;
  VITE_ADMIN_EMAIL_ADDRESS?: string;
}

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Endpoint paths are appended directly, so a base URL always ends with "/". */
function asBase(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function readConfig(env: BuildEnv, origin: string): AppConfig {
  const root = origin.replace(/\/+$/, '');
  return {
    ApiBaseUrl: asBase(given(env.VITE_API_BASE_URL) ?? `${root}/dashboard/api/`),
    ProfileImageBaseUrl: asBase(
      given(env.VITE_PROFILE_IMAGE_BASE_URL) ?? `${root}/dashboard/assets/upload/profile_pictures/`,
    ),
    PushAppId: given(env.VITE_PUSH_APP_ID) ?? '',
    BannerAdUnitId: given(env.VITE_BANNER_AD_UNIT_ID) ?? '',
    InterstitialAdUnitId: given(env.VITE_INTERSTITIAL_AD_UNIT_ID) ?? '',
    ContactEmailAddress: given(env.VITE_CONTACT_EMAIL_ADDRESS) ?? 'contact@dravelo.app',
    AdminEmailAddress: given(env.VITE_ADMIN_EMAIL_ADDRESS) ?? 'admin@dravelo.app',
  };
}
