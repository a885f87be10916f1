/*
 * Checks the settings that tie the service's addresses to the Android and iOS apps, from the
 * environment variables to the JSON served. The first group runs loadConfig, directly or through
 * configProblems, and looks at the parsed value or the problem reported. The second hands finished
 * settings to makeApp and requests the two association paths, with both systems set, with one, and
 * with none.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../src/config.js';
import { APPLE_ASSOCIATION_PATH, ASSET_LINKS_PATH } from '../src/routes/app-links.js';
import { configProblems, makeApp } from './helpers.js';

/**
 * A SHA-256 fingerprint: 32 bytes as pairs of hex digits with colons between, 95 characters in
 * all.
 */
const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
/**
 * Differs from the first in its leading byte alone, which keeps it well formed; the anchor leaves
 * later pairs untouched.
 */
const SECOND = FINGERPRINT.replace(/^14/, 'AB');

describe('the app link settings', () => {
  it('name the Android app with its certificates and the iOS apps, a fingerprint in any case', () => {
    // The list has spaces at both ends and after the comma, and its first entry is in lower case.
    // Expected are trimmed, upper-case entries in the order given.
    const config = loadConfig(
      {
        APP_LINKS_ANDROID_PACKAGE: 'com.dravelo.app',
        APP_LINKS_ANDROID_SHA256: ` ${FINGERPRINT.toLowerCase()}, ${SECOND} `,
        APP_LINKS_IOS_APPS: 'ABCDE12345.com.dravelo.app',
      },
      '/srv/dravelo',
    );
    expect(config.appLinks).toEqual({
      android: { packageName: 'com.dravelo.app', sha256Fingerprints: [FINGERPRINT, SECOND] },
      iosAppIds: ['ABCDE12345.com.dravelo.app'],
    });
    // With nothing set the value is undefined rather than an object with empty lists.
    expect(loadConfig({}, '/srv/dravelo').appLinks).toBeUndefined();
  });

  // Each case breaks one rule and keeps the others, since exactly one problem is expected. The
  // fingerprint cut to 59 characters has 20 pairs, the length of a SHA-1, and comes with a valid
  // package so that the "given together" rule stays quiet.
  it.each([
    ['a package without certificates', { APP_LINKS_ANDROID_PACKAGE: 'com.dravelo.app' }, /given together/],
    ['certificates without a package', { APP_LINKS_ANDROID_SHA256: FINGERPRINT }, /given together/],
    ['a package that is no application id', { APP_LINKS_ANDROID_PACKAGE: 'dravelo', APP_LINKS_ANDROID_SHA256: FINGERPRINT }, /APP_LINKS_ANDROID_PACKAGE must/],
    ['a SHA-1 fingerprint', { APP_LINKS_ANDROID_PACKAGE: 'com.dravelo.app', APP_LINKS_ANDROID_SHA256: FINGERPRINT.slice(0, 59) }, /SHA-256/],
    ['an iOS app without its team', { APP_LINKS_IOS_APPS: 'com.dravelo.app' }, /TEAMID\.bundle\.id/],
  ])('refuse %s', (_case, env, problem) => {
    expect(configProblems(env)).toEqual([expect.stringMatching(problem)]);
  });
});

describe('the association files', () => {
  it('are served as the two systems read them', async () => {
    const { app } = await makeApp({
      appLinks: { android: { packageName: 'com.dravelo.app', sha256Fingerprints: [FINGERPRINT] }, iosAppIds: ['ABCDE12345.com.dravelo.app'] },
    });

    const android = await app.inject({ method: 'GET', url: ASSET_LINKS_PATH });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.dravelo.app', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);

    const apple = await app.inject({ method: 'GET', url: APPLE_ASSOCIATION_PATH });
    expect(apple.statusCode).toBe(200);
    expect(apple.headers['content-type']).toMatch(/^application\/json/);
    const [details] = apple.json().applinks.details;
    expect(details.appIDs).toEqual(['ABCDE12345.com.dravelo.app']);
    // the first component that matches decides: the API and the pictures stay in the browser
    expect(details.components.map((c: { '/': string; exclude?: boolean }) => [c['/'], c.exclude ?? false])).toEqual([
      ['/dashboard/api/*', true],
      ['/dashboard/assets/*', true],
      ['/*', false],
    ]);
  });

  it('serve only the file of a system the settings name an app for', async () => {
    const { app } = await makeApp({ appLinks: { iosAppIds: ['ABCDE12345.com.dravelo.app'] } });
    expect((await app.inject({ method: 'GET', url: APPLE_ASSOCIATION_PATH })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: ASSET_LINKS_PATH })).statusCode).toBe(404);
  });

  it('are not served without settings, beside the built app too', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'dravelo-app-'));
    // Registered before anything else can fail, so the directory is removed even when the test
    // does not pass.
    onTestFinished(() => rmSync(appDir, { recursive: true, force: true }));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Dravelo</title>');
    const { app } = await makeApp({ appDir });
    for (const url of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(404);
      // Comparing the body as well as the status shows that the answer is the service's own JSON
      // refusal and not the app's page.
      expect(answer.json()).toEqual({ status: false, msg: 'Not found.' });
    }
  });
});
