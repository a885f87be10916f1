// GET / latency while 32 sign-ups hash their passwords at once, against the built service
// (npm run build first).
//   node bench/signup-stall.mjs [--baseline <git revision>] [--signups 32]
// Starts the service on a free port with a throw-away data folder, measures GET / (the app page,
// read from disk) alone, then again and again while the sign-ups run, at the production hashing
// cost. With --baseline, the service of that revision is built in a temporary folder (with this
// checkout's node_modules) and measured the same way, so that the two can be compared.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './support.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
};
const baseline = option('baseline', undefined);
const signups = Number(option('signups', 32));
const appDir = join(root, 'app/dist');
if (!existsSync(join(appDir, 'index.html')) || !existsSync(join(root, 'service/dist/server.js'))) {
  throw new Error('Build first: npm run build');
}

/** The service of another revision, compiled in a temporary folder. */
function buildRevision(revision) {
  const dir = mkdtempSync(join(tmpdir(), 'dravelo-bench-rev-'));
  const archive = execFileSync('git', ['archive', revision, 'service', 'tsconfig.base.json'], { cwd: root, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  if (existsSync(join(root, 'service/node_modules'))) symlinkSync(join(root, 'service/node_modules'), join(dir, 'service/node_modules'));
  execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(dir, 'service/tsconfig.build.json')], { stdio: 'inherit' });
  return { server: join(dir, 'service/dist/server.js'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (n) => `${n.toFixed(1)} ms`;

async function measure(label, server) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'dravelo-bench-'));
  const child = spawn(process.execPath, [server], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; ; i++) {
      try {
        await fetch(`${base}/`);
        break;
      } catch {
        if (i > 100) throw new Error('service did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    const page = async () => {
      const started = performance.now();
      const res = await fetch(`${base}/`);
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`GET / answered ${res.status}`);
      return performance.now() - started;
    };

    const idle = [];
    for (let i = 0; i < 50; i++) idle.push(await page());

    const form = (i) => ({
      User_First_Name: 'Ben', User_Last_Name: 'Ch', User_Business_Name: 'Bench', User_Zip_Code: '99501',
      User_Email: `bench${i}@example.com`, User_Password: 'bench-pass', User_Confrim_Password: 'bench-pass',
      Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null, User_Role: '1',
    });
    const started = performance.now();
    let running = true;
    const answers = Promise.all(
      Array.from({ length: signups }, async (_, i) => {
        const res = await fetch(`${base}/dashboard/api/register`, { method: 'POST', body: JSON.stringify(form(i)) });
        return (await res.json()).status === true;
      }),
    ).finally(() => (running = false));
    const during = [];
    while (running) during.push(await page());
    const made = (await answers).filter(Boolean).length;
    const signupSeconds = (performance.now() - started) / 1000;

    idle.sort((a, b) => a - b);
    during.sort((a, b) => a - b);
    console.log(
      `${label}: GET / alone p50 ${ms(quantile(idle, 0.5))}; during ${signups} parallel sign-ups ` +
        `p50 ${ms(quantile(during, 0.5))}, p99 ${ms(quantile(during, 0.99))}, max ${ms(during.at(-1))} ` +
        `(${during.length} requests); ${made} accounts made in ${signupSeconds.toFixed(1)} s`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`password hashing at scrypt N=2^17, r=8, p=1`);
if (baseline) {
  const built = buildRevision(baseline);
  try {
    await measure(`before (${baseline})`, built.server);
  } finally {
    built.cleanup();
  }
}
await measure('this build', join(root, 'service/dist/server.js'));
