// The committed Android and iOS projects: that the commands of the README build them from this
// checkout without changing anything git keeps, that the web bundle inside each is the build just
// made and holds only what a phone needs, and that they carry every setting the app's plugins need.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitor from '../capacitor.config';
import { SETTINGS_FILES } from './settings';

const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

// A build with ads on Android only: the two projects must then differ just as their settings say.
const SETTINGS = {
  VITE_API_BASE_URL: 'https://dravelo.example/dashboard/api/',
  VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-0000000000000000/1111111111',
  ADMOB_APP_ID_ANDROID: 'ca-app-pub-0000000000000000~2222222222',
  ADMOB_APP_ID_IOS: '',
};

const WEB_BUNDLES = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

// What this test builds over: put back afterwards, so that a phone build made on this machine
// before keeps its own bundle and settings rather than this test's.
const BUILT = [
  'dist-native',
  ...Object.values(WEB_BUNDLES),
  ...Object.values(SETTINGS_FILES),
  'android/app/src/main/assets/capacitor.config.json',
  'ios/App/App/capacitor.config.json',
];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { cwd: APP_DIR, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
}

function text(path: string): string {
  return readFileSync(join(APP_DIR, path), 'utf8');
}

/** Every file below a folder, by its path inside it, with a hash of its content. */
function tree(dir: string): Record<string, string> {
  const root = join(APP_DIR, dir);
  const files: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
  }
  return files;
}

function xml(path: string): Document {
  return new DOMParser().parseFromString(text(path), 'text/xml') as unknown as Document;
}

function elements(root: Document | Element, tag: string): Element[] {
  return Array.from(root.getElementsByTagName(tag));
}

const ANDROID = 'http://schemas.android.com/apk/res/android';

/** The elements of a manifest by tag, each as its android: attributes. */
function manifestEntries(manifest: Document | Element, tag: string): Record<string, string>[] {
  return elements(manifest, tag).map((element) => {
    const attributes: Record<string, string> = {};
    for (const attribute of Array.from(element.attributes)) {
      if (attribute.namespaceURI === ANDROID) attributes[attribute.localName] = attribute.value;
    }
    return attributes;
  });
}

type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: Element): PlistValue {
  const children = Array.from(element.childNodes).filter((node): node is Element => node.nodeType === 1);
  switch (element.tagName) {
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return children.map(plistValue);
    case 'dict': {
      const dict: Record<string, PlistValue> = {};
      for (let i = 0; i < children.length; i += 2) dict[children[i]!.textContent ?? ''] = plistValue(children[i + 1]!);
      return dict;
    }
    default:
      return element.textContent ?? '';
  }
}

function plist(path: string): Record<string, PlistValue> {
  const dict = elements(xml(path), 'dict')[0];
  if (!dict) throw new Error(`${path} holds no dictionary`);
  return plistValue(dict) as Record<string, PlistValue>;
}

/** `KEY = value` lines of an xcconfig or `key=value` lines of a properties file. */
function assignments(path: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text(path).split('\n')) {
    const match = line.match(/^([A-Za-z_][\w.]*)\s*=\s*(.*?)\s*$/);
    if (match) values[match[1]!] = match[2]!;
  }
  return values;
}

describe('the phone projects', () => {
  let envDir: string;
  let saved: string;
  let status: string;

  beforeAll(async () => {
    const major = Number(process.versions.node.split('.')[0]);
    if (major < 22) throw new Error(`Capacitor's CLI needs Node 22 or newer, this is Node ${process.versions.node} (see the README on Node)`);
    // Settings of this build only: none of the machine's own .env files, nor its shell's.
    envDir = mkdtempSync(join(tmpdir(), 'dravelo-native-env-'));
    saved = mkdtempSync(join(tmpdir(), 'dravelo-native-before-'));
    for (const path of BUILT) {
      if (existsSync(join(APP_DIR, path))) cpSync(join(APP_DIR, path), join(saved, path), { recursive: true });
    }
    const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE_|ADMOB_|APPLE_)/.test(name)));
    const shell = process.env;
    process.env = { ...env, ...SETTINGS };
    try {
      await build({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), mode: 'native', envDir, logLevel: 'warn' });
    } finally {
      process.env = shell;
    }
    // the README's commands: the sync of both projects, and the icons and splash screens made anew
    run(process.execPath, [require.resolve('@capacitor/cli/bin/capacitor'), 'sync'], env);
    run('npm', ['run', '--silent', 'native:assets'], env);
    status = execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], { cwd: APP_DIR, encoding: 'utf8' });
  });

  afterAll(() => {
    if (saved) {
      for (const path of BUILT) {
        rmSync(join(APP_DIR, path), { recursive: true, force: true });
        if (existsSync(join(saved, path))) cpSync(join(saved, path), join(APP_DIR, path), { recursive: true });
      }
      rmSync(saved, { recursive: true, force: true });
    }
    if (envDir) rmSync(envDir, { recursive: true, force: true });
  });

  it('are rebuilt from this checkout without a change to anything git keeps', () => {
    expect(status).toBe('');
  });

  describe('hold the web bundle', () => {
    it.each(Object.entries(WEB_BUNDLES))('of the build just made, and Cordova\'s bridge for the push client (%s)', (_platform, dir) => {
      const inside = tree(dir);
      const bridge = Object.keys(inside).filter((file) => /^(cordova|cordova_plugins)\.js$|^plugins\/onesignal-cordova-plugin\//.test(file));
      expect(bridge).toEqual(expect.arrayContaining(['cordova.js', 'cordova_plugins.js']));
      for (const file of bridge) delete inside[file];
      expect(inside).toEqual(tree(capacitor.webDir!));
    });

    it('with only what a phone needs: no compressed copies, no app-shell worker', () => {
      const files = Object.keys(tree(capacitor.webDir!));
      expect(files).toContain('index.html');
      expect(files.filter((file) => /\.(br|gz|map)$|^(sw|registerSW)\.js$|^workbox-|manifest\.webmanifest$/.test(file))).toEqual([]);
    });

    it('that calls the service of the build, as it reads its settings', () => {
      const entry = text('dist-native/index.html').match(/src="\/(assets\/index-[\w-]+\.js)"/)?.[1];
      expect(entry).toBeDefined();
      const code = text(join('dist-native', entry!));
      expect(code).toContain('VITE_API_BASE_URL:`https://dravelo.example/dashboard/api/`');
      expect(code).toContain('VITE_PROFILE_IMAGE_BASE_URL:`https://dravelo.example/dashboard/assets/upload/profile_pictures/`');
      expect(code).toContain('VITE_ADMOB_PLATFORMS:`android`');
    });

    it.each([
      ['android', 'android/app/src/main/assets/capacitor.config.json'],
      ['ios', 'ios/App/App/capacitor.config.json'],
    ])('with the status bar and keyboard as start-up sets them (%s)', (_platform, path) => {
      const config = JSON.parse(text(path)) as { appId: string; plugins: Record<string, unknown> };
      expect(config.appId).toBe(capacitor.appId);
      expect(config.plugins).toMatchObject({
        StatusBar: { overlaysWebView: false, style: 'DEFAULT', backgroundColor: '#333333' },
        Keyboard: { resize: 'native' },
      });
    });
  });

  describe('Android', () => {
    const manifest = () => xml('android/app/src/main/AndroidManifest.xml');

    it.each([
      ['internet', 'android.permission.INTERNET'],
      ['the network check at start-up', 'android.permission.ACCESS_NETWORK_STATE'],
      ['notifications on Android 13 and newer', 'android.permission.POST_NOTIFICATIONS'],
    ])('asks for %s', (_what, permission) => {
      expect(manifestEntries(manifest(), 'uses-permission')).toContainEqual({ name: permission });
    });

    it.each([
      ['the AdMob application id of the build', 'meta-data', { name: 'com.google.android.gms.ads.APPLICATION_ID', value: '${admobAppId}' }],
      [
        "AdMob's start-up only with ads in the build",
        'provider',
        expect.objectContaining({ name: 'com.google.android.gms.ads.MobileAdsInitProvider', enabled: '${admobAtLaunch}' }),
      ],
      ['the name of the build', 'application', expect.objectContaining({ label: '@string/app_name' })],
      ['a web view that shrinks above the keyboard', 'activity', expect.objectContaining({ name: '.MainActivity', windowSoftInputMode: 'adjustResize' })],
    ])('carries %s', (_what, tag, entry) => {
      expect(manifestEntries(manifest(), tag)).toContainEqual(entry);
    });

    it('opens the https links of the service host, verified', () => {
      const filters = elements(manifest(), 'intent-filter').filter((filter) => filter.getAttributeNS(ANDROID, 'autoVerify') === 'true');
      expect(filters).toHaveLength(1);
      const filter = filters[0]!;
      const names = (tag: string) => elements(filter, tag).map((element) => element.getAttributeNS(ANDROID, 'name'));
      expect(names('action')).toEqual(['android.intent.action.VIEW']);
      expect(names('category').sort()).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
      expect(manifestEntries(filter, 'data')).toEqual([{ scheme: 'https' }, { host: '${appLinksHost}' }]);
    });

    it('fills those in from the settings file the phone build wrote', () => {
      const gradle = text('android/app/build.gradle');
      expect(gradle).toMatch(/file\('native-settings\.properties'\)/);
      expect(gradle).toMatch(/applicationId nativeSettings\.appId/);
      expect(gradle).toMatch(/resValue "string", "app_name", nativeSettings\.appName/);
      for (const key of ['appLinksHost: nativeSettings.linksHost', 'admobAppId: nativeSettings.admobAppId', 'admobAtLaunch: nativeSettings.admobAtLaunch']) {
        expect(gradle).toContain(key);
      }
      expect(assignments(SETTINGS_FILES.android)).toEqual({
        appId: capacitor.appId,
        appName: capacitor.appName,
        linksHost: 'dravelo.example',
        admobAppId: SETTINGS.ADMOB_APP_ID_ANDROID,
        admobAtLaunch: 'true',
      });
    });
  });

  describe('iOS', () => {
    it.each([
      ['CFBundleIdentifier', '$(PRODUCT_BUNDLE_IDENTIFIER)'],
      ['CFBundleDisplayName', '$(DRAVELO_APP_NAME)'],
      ['GADApplicationIdentifier', '$(ADMOB_APP_ID)'],
      ['NSCameraUsageDescription', expect.stringMatching(/camera/)],
      ['NSPhotoLibraryUsageDescription', expect.stringMatching(/photo library/)],
      ['NSPhotoLibraryAddUsageDescription', expect.stringMatching(/photo library/)],
      ['UIBackgroundModes', ['remote-notification']],
      ['UIViewControllerBasedStatusBarAppearance', true],
      // the copy of one's data goes to Documents: shown in the Files app
      ['UIFileSharingEnabled', true],
      ['LSSupportsOpeningDocumentsInPlace', true],
    ])('Info.plist carries %s', (key, value) => {
      expect(plist('ios/App/App/Info.plist')[key]).toEqual(value);
    });

    it('signs in push notifications and the links of the service host', () => {
      expect(plist('ios/App/App/App.entitlements')).toEqual({
        'aps-environment': '$(APS_ENVIRONMENT)',
        'com.apple.developer.associated-domains': ['applinks:$(DRAVELO_LINKS_HOST)'],
      });
    });

    it('takes its id from the settings and its entitlements in both configurations', () => {
      const project = text('ios/App/App.xcodeproj/project.pbxproj');
      expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = "\$\(DRAVELO_APP_ID\)";/g)).toHaveLength(2);
      expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
      expect(project).not.toMatch(/PRODUCT_BUNDLE_IDENTIFIER = (?!"\$\(DRAVELO_APP_ID\)")/);
      for (const [configuration, file] of [
        ['Debug', 'debug.xcconfig'],
        ['Release', 'release.xcconfig'],
      ]) {
        const bases = [...project.matchAll(new RegExp(`/\\* ${configuration} \\*/ = \\{\\s*isa = XCBuildConfiguration;\\s*baseConfigurationReference = \\w+ /\\* ([\\w.]+) \\*/`, 'g'))];
        expect(bases.map((base) => base[1])).toEqual([file, file]);
      }
    });

    it.each([
      ['debug', 'development'],
      ['release', 'production'],
    ])('%s builds read the settings file and push through Apple %s service', (configuration, aps) => {
      const config = text(`ios/${configuration}.xcconfig`);
      expect(config).toContain('#include "App/native-settings.xcconfig"');
      expect(assignments(`ios/${configuration}.xcconfig`).APS_ENVIRONMENT).toBe(aps);
    });

    it('gets those settings from the phone build, without ads where the build gave no id', () => {
      expect(assignments(SETTINGS_FILES.ios)).toEqual({
        DRAVELO_APP_ID: capacitor.appId,
        DRAVELO_APP_NAME: capacitor.appName,
        DRAVELO_LINKS_HOST: 'dravelo.example',
        ADMOB_APP_ID: '',
      });
    });
  });
});
