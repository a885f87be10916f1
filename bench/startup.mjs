// Start-up on a slow phone: this app's first screen against a stock Ionic side-menu app.
//   node bench/startup.mjs [--runs 7] [--baseline <git revision>] [--no-build] [--requests]
// Builds the app and the service (npm run build) and the yardstick in bench/reference (a side-menu
// app as Ionic's starter makes it: split pane, a menu of six entries, router outlet, one folder
// page), serves each through the service the way it is deployed, and loads them one after the
// other, cold (a fresh browser profile) and then warm (the same profile again), in headless
// Chromium at 390x844 with the CPU slowed 4x and a slow mobile network (150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up). A load counts as done when the screen's own controls are
// drawn and visible. With --baseline, the app and service of that revision are built in a
// temporary folder and measured beside this build, against the same yardstick. --requests lists
// what the last cold and warm start of each loaded before its first screen.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, runnerImport } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { chromium } from 'playwright-core';
import { freePort } from './support.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
};
const runs = Number(option('runs', 7));
const baseline = option('baseline', undefined);
const rebuild = !process.argv.includes('--no-build');
const listRequests = process.argv.includes('--requests');

const CONDITIONS = {
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  cpuSlowdown: 4,
  viewport: { width: 390, height: 844 },
};

/** What must be on screen: the login screen's title, fields and button; the folder page's title and text. */
const APP_SCREEN = ['[data-testid="login-title"]', '[data-testid="login-username"]', '[data-testid="login-submit"]'];
const REFERENCE_SCREEN = ['[data-testid="folder-title"]', '[data-testid="folder-content"]'];

const temporary = [];
const cleanup = () => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
};

function buildHere() {
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  return { appDir: join(root, 'app/dist'), server: join(root, 'service/dist/server.js') };
}

/** The app and service of another revision, built in a temporary folder with this checkout's node_modules. */
function buildRevision(revision) {
  const dir = mkdtempSync(join(tmpdir(), 'dravelo-bench-rev-'));
  temporary.push(dir);
  const paths = ['app', 'service', 'tsconfig.base.json', 'package.json'];
  // the contract package, where the revision has one: the app takes its caps, the service its types
  const contracts = execFileSync('git', ['ls-tree', revision, 'contracts'], { cwd: root }).length > 0;
  if (contracts) paths.push('contracts');
  const archive = execFileSync('git', ['archive', revision, ...paths], {
    cwd: root,
    maxBuffer: 1 << 28,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  for (const folder of ['', 'app/', 'service/']) {
    if (existsSync(join(root, folder, 'node_modules'))) symlinkSync(join(root, folder, 'node_modules'), join(dir, folder, 'node_modules'));
  }
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: join(dir, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (contracts) execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(dir, 'contracts/tsconfig.build.json')], { stdio: 'inherit' });
  execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(dir, 'service/tsconfig.build.json')], { stdio: 'inherit' });
  return { appDir: join(dir, 'app/dist'), server: join(dir, 'service/dist/server.js') };
}

/** The yardstick, built with Vite as it comes, with the brotli and gzip copies the app's build makes too. */
async function buildReference() {
  const outDir = mkdtempSync(join(tmpdir(), 'dravelo-bench-reference-'));
  temporary.push(outDir);
  await build({
    root: join(root, 'bench/reference'),
    configFile: false,
    // the starter's stylesheets make the CSS minifier complain; that is the stock app, as it is
    logLevel: 'error',
    plugins: [vue(), compression({ algorithms: ['brotliCompress', 'gzip'], logLevel: 'silent' })],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  });
  return outDir;
}

/** The service on a free port with a throw-away data folder, serving the given built app. */
async function serve(server, appDir) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'dravelo-bench-'));
  temporary.push(dataDir);
  const child = spawn(process.execPath, [server], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 200 || child.exitCode !== null) throw new Error(`the service for ${appDir} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Runs in the page from its first script on: reports the first frame in which every selector is
 * drawn and visible. It reports through a binding of the DevTools protocol rather than being
 * polled with Playwright's waitForFunction, whose own script (about 100 ms at this CPU slowdown)
 * would run in the page during the very start it measures.
 */
function watchFirstScreen({ selectors, BINDING }) {
  const drawn = (el) => {
    if (!el) return false;
    if (el.tagName.includes('-') && !el.classList.contains('hydrated')) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const check = () => {
    if (selectors.every((s) => drawn(document.querySelector(s)))) {
      window[BINDING](String(performance.timeOrigin + performance.now()));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const KIND = { Document: 'html', Stylesheet: 'css', Script: 'js' };

/** One start in the given browser profile: time to the first screen, what crossed the network before it. */
async function load(context, url, selectors) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', CONDITIONS.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpuSlowdown });
  const requests = new Map();
  let clockOffset;
  cdp.on('Network.requestWillBeSent', (e) => {
    clockOffset ??= e.wallTime * 1000 - e.timestamp * 1000;
    if (!requests.has(e.requestId)) {
      requests.set(e.requestId, { url: e.request.url, kind: KIND[e.type] ?? 'other', bytes: 0, network: true, started: e.timestamp * 1000 });
    }
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const request = requests.get(e.requestId);
    if (request) request.network = false;
  });
  cdp.on('Network.responseReceived', (e) => {
    const request = requests.get(e.requestId);
    if (request && (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache)) request.network = false;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const request = requests.get(e.requestId);
    if (request) Object.assign(request, { bytes: e.encodedDataLength, finished: e.timestamp * 1000 });
  });
  const BINDING = '__firstScreenDrawn';
  let timer;
  const shown = new Promise((resolve, reject) => {
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === BINDING) resolve(Number(e.payload));
    });
    timer = setTimeout(() => reject(new Error(`no first screen at ${url} within 120 s`)), 120_000);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  await page.addInitScript(watchFirstScreen, { selectors, BINDING });
  await page.goto(url, { waitUntil: 'commit' });
  const shownAt = await shown.finally(() => clearTimeout(timer));
  const navigationStart = await page.evaluate(() => performance.timeOrigin);
  const before = [...requests.values()].filter((r) => r.finished !== undefined && r.finished + clockOffset <= shownAt);
  const sum = (list) => list.reduce((total, r) => total + r.bytes, 0);
  const result = {
    ms: shownAt - navigationStart,
    bytes: sum(before),
    pageBytes: sum(before.filter((r) => r.kind !== 'other')),
    requests: before.length,
    fromNetwork: before.filter((r) => r.network).length,
    list: before.map((r) => ({
      url: r.url.replace(/^https?:\/\/[^/]+/, ''),
      bytes: r.bytes,
      from: Math.round(r.started + clockOffset - navigationStart),
      to: Math.round(r.finished + clockOffset - navigationStart),
      network: r.network,
    })),
  };
  // whatever the app loads or installs once it is up, it may keep for the next start: a repeat
  // start comes later than the loads of the first one and its service worker's install
  await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
  await page
    .evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await navigator.serviceWorker.ready;
    })
    .catch(() => undefined);
  await page.close();
  return result;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function summary(label, results) {
  const line = (start) => {
    const list = results.map((r) => r[start]);
    return (
      `${Math.round(median(list.map((r) => r.ms)))} ms, ${kb(median(list.map((r) => r.bytes)))} transferred ` +
      `(HTML, CSS and JS ${kb(median(list.map((r) => r.pageBytes)))}), ` +
      `${median(list.map((r) => r.requests))} requests (${median(list.map((r) => r.fromNetwork))} over the network)`
    );
  };
  console.log(`${label}\n  cold: ${line('cold')}\n  warm: ${line('warm')}`);
  if (!listRequests) return;
  for (const start of ['cold', 'warm']) {
    console.log(`  the last ${start} start, until its first screen (${Math.round(results.at(-1)[start].ms)} ms):`);
    for (const r of results.at(-1)[start].list) {
      console.log(`    ${String(r.from).padStart(5)}-${String(r.to).padEnd(5)} ms ${kb(r.bytes).padStart(9)} ${r.network ? '' : '(cache) '}${r.url}`);
    }
  }
}

// Vite's runner sets NODE_ENV to development, which would make every build after it, here and in
// the child processes, a development build
const nodeEnv = process.env.NODE_ENV;
const { module: chromiumFinder } = await runnerImport(join(root, 'e2e/support/chromium.ts'), { configFile: false, logLevel: 'silent' });
if (nodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = nodeEnv;
const executablePath = chromiumFinder.findChromium();
if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');

const services = [];
let browser;
try {
  const here = rebuild ? buildHere() : { appDir: join(root, 'app/dist'), server: join(root, 'service/dist/server.js') };
  if (!existsSync(join(here.appDir, 'index.html'))) throw new Error('Build first, or leave out --no-build.');
  const subjects = [{ label: 'this build', ...here, selectors: APP_SCREEN }];
  if (baseline) subjects.push({ label: `baseline (${baseline})`, ...buildRevision(baseline), selectors: APP_SCREEN });
  const reference = { label: 'reference (stock Ionic side-menu app)', appDir: await buildReference(), server: here.server, selectors: REFERENCE_SCREEN };
  subjects.push(reference);
  for (const subject of subjects) {
    const service = await serve(subject.server, subject.appDir);
    services.push(service);
    Object.assign(subject, { url: service.url, results: [] });
  }

  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  console.log(
    `start-up at ${CONDITIONS.viewport.width}x${CONDITIONS.viewport.height}, CPU ${CONDITIONS.cpuSlowdown}x slower, ` +
      `${CONDITIONS.network.latency} ms round trip, 1.6 Mbit/s down; median of ${runs}, interleaved`,
  );
  for (let run = 0; run < runs; run++) {
    // each subject goes first as often as the others
    const order = subjects.map((_, i) => subjects[(i + run) % subjects.length]);
    for (const subject of order) {
      const context = await browser.newContext({ viewport: CONDITIONS.viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      try {
        const cold = await load(context, subject.url, subject.selectors);
        const warm = await load(context, subject.url, subject.selectors);
        subject.results.push({ cold, warm });
      } finally {
        await context.close();
      }
    }
    process.stdout.write(`  run ${run + 1} of ${runs} done\n`);
  }

  for (const subject of subjects) summary(subject.label, subject.results);
  const referenceCold = median(reference.results.map((r) => r.cold.ms));
  for (const subject of subjects.filter((s) => s !== reference)) {
    const cold = median(subject.results.map((r) => r.cold.ms));
    const warm = median(subject.results.map((r) => r.warm.ms));
    console.log(
      `${subject.label}: cold start ${(cold / referenceCold).toFixed(2)}x the reference's, ` +
        `warm start ${(warm / referenceCold).toFixed(2)}x the reference's cold start`,
    );
  }
} finally {
  await browser?.close();
  await Promise.all(services.map((s) => s.stop()));
  cleanup();
}
