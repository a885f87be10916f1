// The phone build's settings. They are read once, by the phone build of the web app, from the same
// environment as the bundle's own (the shell, or app/.env.native.local), and the part the native
// projects need goes into one file per project, which their builds read. So the bundle and the
// projects never disagree about the service, the links or the ads.

/** The app's id and name, from capacitor.config.ts. */
export interface AppIdentity {
  appId: string;
  appName: string;
}

export type NativePlatform = 'android' | 'ios';

export interface NativeSettings extends AppIdentity {
  /** The service's API, which the bundle calls. */
  apiBaseUrl: string;
  profileImageBaseUrl: string;
  /** The host whose https links open the app: the service's. */
  linksHost: string;
  /** AdMob application ids; empty where the platform has none. */
  admobAppId: Record<NativePlatform, string>;
  /**
   * The platforms on which the app asks for ads: an ad unit is given, and the platform's AdMob
   * application id. Anywhere else the ad client is never started, since AdMob's SDK stops an app
   * that starts it without an application id.
   */
  adsOn: NativePlatform[];
  /** The Apple developer team that signs the iOS app; empty: chosen in Xcode. */
  appleTeamId: string;
}

export class NativeSettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The phone build's settings are not usable:\n  - ${problems.join('\n  - ')}\n(see "Building for Android and iOS" in the README)`);
    this.name = 'NativeSettingsError';
  }
}

/** Where each project reads its settings, relative to the app's folder; both are left out of git. */
export const SETTINGS_FILES: Record<NativePlatform, string> = {
  android: 'android/app/native-settings.properties',
  ios: 'ios/App/native-settings.xcconfig',
};

const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const APPLE_TEAM_ID = /^[A-Z0-9]{10}$/;
// Written into a Java properties file, an Android string resource and an xcconfig file: plain
// words only, nothing any of the three would read as markup, an escape, a comment or a variable.
const APP_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._-]*$/u;
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

type Env = Record<string, string | undefined>;

function given(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

function httpsUrl(value: string): URL | undefined {
  if (!URL.canParse(value)) return undefined;
  const url = new URL(value);
  return url.protocol === 'https:' && !url.username && !url.password ? url : undefined;
}

function asBase(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function readNativeSettings(env: Env, app: AppIdentity): NativeSettings {
  const problems: string[] = [];
  if (!APP_ID.test(app.appId)) problems.push(`appId in capacitor.config.ts must look like com.example.app, got "${app.appId}"`);
  if (!APP_NAME.test(app.appName)) problems.push(`appName in capacitor.config.ts must be letters, digits, blanks, ".", "_" or "-", got "${app.appName}"`);

  // A phone's web view serves the bundle from its own https origin: the service must be named,
  // and over https, or every call would be blocked as mixed content.
  const rawApi = given(env, 'VITE_API_BASE_URL');
  const api = httpsUrl(rawApi);
  if (!rawApi) problems.push('VITE_API_BASE_URL must name the service for a phone build, e.g. https://dravelo.example/dashboard/api/');
  else if (!api) problems.push(`VITE_API_BASE_URL must be an https:// address, got "${rawApi}"`);
  const apiBaseUrl = api ? asBase(api.href) : '';

  const rawPictures = given(env, 'VITE_PROFILE_IMAGE_BASE_URL');
  let profileImageBaseUrl = api ? new URL('../assets/upload/profile_pictures/', apiBaseUrl).href : '';
  if (rawPictures) {
    const pictures = httpsUrl(rawPictures);
    if (pictures) profileImageBaseUrl = asBase(pictures.href);
    else problems.push(`VITE_PROFILE_IMAGE_BASE_URL must be an https:// address, got "${rawPictures}"`);
  }

  const admobAppId = { android: given(env, 'ADMOB_APP_ID_ANDROID'), ios: given(env, 'ADMOB_APP_ID_IOS') };
  for (const [platform, id] of Object.entries(admobAppId)) {
    if (id && !ADMOB_APP_ID.test(id)) {
      problems.push(`ADMOB_APP_ID_${platform.toUpperCase()} must be an AdMob application id (ca-app-pub-0000000000000000~0000000000), got "${id}"`);
    }
  }
  const adUnits = Boolean(given(env, 'VITE_BANNER_AD_UNIT_ID') || given(env, 'VITE_INTERSTITIAL_AD_UNIT_ID'));
  const adsOn = adUnits ? (['android', 'ios'] as const).filter((platform) => admobAppId[platform]) : [];

  const appleTeamId = given(env, 'APPLE_TEAM_ID');
  if (appleTeamId && !APPLE_TEAM_ID.test(appleTeamId)) problems.push(`APPLE_TEAM_ID must be a team id of ten letters and digits, got "${appleTeamId}"`);

  if (problems.length) throw new NativeSettingsError(problems);
  return {
    appId: app.appId,
    appName: app.appName,
    apiBaseUrl,
    profileImageBaseUrl,
    linksHost: api!.hostname,
    admobAppId,
    adsOn,
    appleTeamId,
  };
}

const HEADER = 'Written by the phone build (npm run build:native -w app) from the app settings; see the README.';

/** Read by android/app/build.gradle. */
export function androidSettingsFile(settings: NativeSettings): string {
  const lines = [
    `# ${HEADER}`,
    `appId=${settings.appId}`,
    `appName=${settings.appName}`,
    `linksHost=${settings.linksHost}`,
    `admobAppId=${settings.admobAppId.android}`,
    // AdMob's SDK starts itself at launch unless its start-up provider is switched off
    `admobAtLaunch=${settings.adsOn.includes('android')}`,
  ];
  return `${lines.join('\n')}\n`;
}

/** Included by the iOS project's debug.xcconfig and release.xcconfig. */
export function iosSettingsFile(settings: NativeSettings): string {
  const lines = [
    `// ${HEADER}`,
    `DRAVELO_APP_ID = ${settings.appId}`,
    `DRAVELO_APP_NAME = ${settings.appName}`,
    `DRAVELO_LINKS_HOST = ${settings.linksHost}`,
    `ADMOB_APP_ID = ${settings.admobAppId.ios}`,
    // without one, the team chosen in Xcode's Signing & Capabilities
    ...(settings.appleTeamId ? [`DEVELOPMENT_TEAM = ${settings.appleTeamId}`] : []),
  ];
  return `${lines.join('\n')}\n`;
}
