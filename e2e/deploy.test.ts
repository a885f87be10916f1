// A new version deployed as the README says: built once into a folder of its own while an instance
// serves the build before it, then a new instance on the new folder and the old one stopped. Nothing
// that either build names answers anything but 200 all the while, a page loaded from the old build
// included.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it, onTestFinished } from 'vitest';
import { startService, type RunningService } from './support/server.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const appRoot = join(root, 'app');

/** The files a start of the app asks for first, by what the build's index.html names. */
function startFiles(build: string): string[] {
  const html = readFileSync(join(build, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  expect(named.some((path) => path.endsWith('.js'))).toBe(true);
  return ['/', '/index.html', '/sw.js', ...named];
}

/** The entry script a build's index.html names. */
function entryOf(build: string): string {
  const entry = readFileSync(join(build, 'index.html'), 'utf8').match(/<script[^>]* src="(\/assets\/[^"]+\.js)"/)?.[1];
  if (!entry) throw new Error(`no entry script in ${build}/index.html`);
  return entry;
}

function build(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(dirname(createRequire(join(appRoot, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], { cwd: appRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the build failed:\n${output}`))));
  });
}

it('serves no 404 while a new version is built into a folder of its own and the instances switch to it', { timeout: 180_000 }, async () => {
  const releases = mkdtempSync(join(tmpdir(), 'dravelo-releases-'));
  onTestFinished(() => rmSync(releases, { recursive: true, force: true }));
  const first = join(releases, 'v1');
  const second = join(releases, 'v2');
  cpSync(join(appRoot, 'dist'), first, { recursive: true });

  let current: RunningService = await startService({ APP_DIR: first });
  const started = [current];
  onTestFinished(async () => {
    for (const service of started) await service.stop();
  });

  const answers = new Map<string, number>();
  let asked = 0;
  let paths = startFiles(first);
  let asking = true;
  const ask = async () => {
    while (asking) {
      for (const path of paths) {
        const status = await fetch(`${current.url}${path}`)
          .then(async (res) => (await res.arrayBuffer(), res.status))
          .catch(() => 0);
        asked++;
        if (status !== 200) answers.set(`${path} ${status}`, (answers.get(`${path} ${status}`) ?? 0) + 1);
      }
      // a steady stream of page starts, leaving the machine to the journeys beside this one
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const clients = Promise.all([ask(), ask()]);

  // the next version differs in what it shows, so its files have names of their own
  await build(second, { VITE_CONTACT_EMAIL_ADDRESS: 'support@dravelo.example' });
  const before = asked;
  expect(entryOf(second)).not.toBe(entryOf(first));
  // the files of the version before stay reachable for pages loaded from it
  cpSync(join(first, 'assets'), join(second, 'assets'), { recursive: true, force: false, errorOnExist: false });

  const next = await startService({ APP_DIR: second });
  started.push(next);
  const old = current;
  current = next;
  paths = [...new Set([...startFiles(first), ...startFiles(second)])];
  // as a balancer does, nothing new goes to the old instance before it is stopped
  await new Promise((resolve) => setTimeout(resolve, 500));
  await old.stop();
  started.shift();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  asking = false;
  await clients;

  const html = await (await fetch(`${current.url}/`)).text();
  expect(html).toContain(entryOf(second));
  console.log(`deploy: ${before} requests during the build of the next version, ${asked} in all; ${[...answers.values()].reduce((a, b) => a + b, 0)} not answered 200`);
  expect(Object.fromEntries(answers)).toEqual({});
});
