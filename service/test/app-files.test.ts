/*
 * Checks how the service hands out a built web app: compressed copies, cache headers, the page
 * given for screen addresses, and compression of API answers. The tests that need a build go
 * through appWithBuild, which writes a small one to disk and then makes an app pointed at it.
 * Requests are injected into the app without a network connection, and what comes back is compared
 * with the files on disk or the texts they were made from.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { makeApp, PASSWORD } from './helpers.js';

/**
 * Serves as file name in the build, as script address in index.html and, with a slash before it,
 * as the URL requested, so the three cannot drift apart.
 */
const ENTRY = 'assets/index-B4x9Qe2k.js';

/** A built app as the build leaves it: each file with its brotli and gzip copies beside it. */
async function appWithBuild() {
  // This first app is made for its data directory, which gives the build a place to live. The app
  // under test is the second one, made once the files are written, so that whatever it looks up at
  // its start is already there.
  const first = await makeApp();
  const appDir = join(first.config.dataDir, 'app-dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  const files = {
    'index.html': `<!doctype html><title>Dravelo</title><script type="module" src="/${ENTRY}"></script>${'<!-- -->'.repeat(300)}`,
    [ENTRY]: `export const screens = [${Array.from({ length: 400 }, (_, i) => `"screen ${i}"`).join(',')}];\n`,
    // the app-shell worker: unhashed, so a new build's worker must be found at the next start
    'sw.js': `self.addEventListener('fetch', () => {}); // ${'precache '.repeat(200)}\n`,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(appDir, name), text);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(text));
  }
  const t = await makeApp({ appDir });
  // Sends no Accept-Encoding unless the caller passes one, so a plain call stands for a browser
  // without compression.
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
  return { ...t, appDir, files, get };
}

describe('the built app', () => {
  it.each([
    ['br', 'br, gzip, deflate', '.br'],
    ['gzip', 'gzip, deflate', '.gz'],
  ])('goes out as its %s copy made by the build when the browser accepts it', async (encoding, accepted, suffix) => {
    const t = await appWithBuild();
    const res = await t.get(`/${ENTRY}`, { 'accept-encoding': accepted });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Vary tells caches between service and browser to keep one answer per Accept-Encoding, or a
    // brotli copy could reach a browser that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // sent as the build made it, not compressed again on the way out
    expect(res.rawPayload.equals(readFileSync(join(t.appDir, ENTRY + suffix)))).toBe(true);
    // Unpacking with the method the header names proves that label and bytes belong together.
    const unpacked = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
    expect(unpacked.toString()).toBe(t.files[ENTRY]);
  });

  it('goes out as it is to a browser that accepts no compression', async () => {
    const t = await appWithBuild();
    const res = await t.get(`/${ENTRY}`);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The uncompressed answer needs Vary as well: a cache that stored it without one could give it
    // to every later browser.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(t.files[ENTRY]);
  });

  it('keeps hashed assets cached for good and has the page and its worker asked again on every start', async () => {
    const t = await appWithBuild();
    const asset = await t.get(`/${ENTRY}`, { 'accept-encoding': 'br' });
    // 31536000 seconds are 365 days. That long is possible because the name carries a hash:
    // changed content comes under a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/sw.js']) {
      const page = await t.get(url, { 'accept-encoding': 'br' });
      expect(page.headers['content-encoding']).toBe('br');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-type']).toMatch(url === '/sw.js' ? /javascript/ : /html/);
      expect(page.headers.vary).toMatch(/accept-encoding/i);
      // asked again, an unchanged page costs no more than its headers
      const again = await t.get(url, { 'accept-encoding': 'br', 'if-none-match': String(page.headers.etag) });
      // The tag comes from the brotli answer and goes back with the same Accept-Encoding. Without
      // an etag the header would read "undefined", match nothing and bring a 200.
      expect(again.statusCode).toBe(304);
    }
  });
});

describe('an address of the app', () => {
  const page = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

  // The last address belongs to no screen and still gets the page with status 200, so the service
  // does not decide which screens exist.
  it.each(['/home', '/chat/12/34/Ann%20(%20Jack%20stand%20...%20)/tool/0', '/tools/needed', '/no/such/screen'])(
    'opens the app: %s',
    async (url) => {
      const t = await appWithBuild();
      const res = await t.get(url, page);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect(res.body).toBe(t.files['index.html']);
    },
  );

  // The first three cases send the page header and are refused for their address; the last asks
  // for /home, which opens above, and is refused for its Accept header alone.
  it.each([
    ['a missing built file', '/assets/index-gone.js', page],
    ['an address below the API', '/dashboard/api/nothing', page],
    ['a missing picture', '/dashboard/assets/upload/profile_pictures/none.png', page],
    ['an address asked for by a script', '/home', { accept: '*/*' }],
  ])('is not given for %s', async (_, url, headers) => {
    const t = await appWithBuild();
    const res = await t.get(url, headers);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: false, msg: 'Not found.' });
  });

  it('is not given by a service without a built app', async () => {
    const t = await makeApp();
    const res = await t.app.inject({ method: 'GET', url: '/home', headers: page });
    expect(res.statusCode).toBe(404);
  });
});

describe('API answers', () => {
  it('are compressed above a small size, and small ones are not', async () => {
    const t = await appWithBuild();
    const countries = await t.app.inject({ method: 'POST', url: '/dashboard/api/register/get_countries', headers: { 'accept-encoding': 'br, gzip' } });
    expect(countries.headers['content-encoding']).toBe('br');
    // Read from the raw bytes, because the body as a string would spoil the brotli data.
    expect(JSON.parse(brotliDecompressSync(countries.rawPayload).toString()).length).toBeGreaterThan(100);

    const refusal = await t.app.inject({
      method: 'POST',
      url: '/dashboard/api/login',
      headers: { 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ User_Email: 'nobody@example.com', User_Password: PASSWORD }),
    });
    // Both requests offer the same encodings, so the missing header is not due to what the client
    // accepts.
    expect(refusal.headers['content-encoding']).toBeUndefined();
    expect(refusal.json().status).toBe(false);
  });
});
