// Password hashing under a burst of sign-ups, against the built service (npm run build first).
//   node bench/signup-stall.mjs [--baseline <git revision>] [--signups 32]
//        [--after-idle <seconds>] [--open-files <limit>]
// Prints the hash's cost first: scrypt at the service's default parameters, its memory, and the
// time of one hash on one thread.
// Then starts the service on a free port with a throw-away data folder, at the production
// hashing cost, and measures one of two things:
// - by default GET / (the app page, read from disk) alone, then again and again while the
//   sign-ups run: hashing must not hold up the rest of the service;
// - with --after-idle, a burst after hashing has been idle that long (a pool that let its threads
//   go after 60 s had to start them again for the burst): every sign-up must be answered, and
//   within the hash's bound. With --open-files the service runs with that limit on open files
//   and the burst comes while idle connections hold all of them, as a crowd of clients makes it:
//   a thread that has to start then cannot. It prints the answers by status, the unanswered ones
//   and the slowest, and whether the service was still there afterwards.
// With --baseline, the service of that revision is built in a temporary folder (with this
// checkout's node_modules) and measured the same way, so that the two can be compared.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, sleep } from './support.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
};
const baseline = option('baseline', undefined);
const signups = Number(option('signups', 32));
const afterIdle = option('after-idle', undefined);
const openFiles = option('open-files', undefined);
const appDir = join(root, 'app/dist');
if (!existsSync(join(appDir, 'index.html')) || !existsSync(join(root, 'service/dist/server.js'))) {
  throw new Error('Build first: npm run build');
}

/** The service of another revision, compiled in a temporary folder. */
function buildRevision(revision) {
  const dir = mkdtempSync(join(tmpdir(), 'dravelo-bench-rev-'));
  const paths = ['service', 'tsconfig.base.json'];
  // the contract package, where the revision has one
  if (execFileSync('git', ['ls-tree', revision, 'contracts'], { cwd: root }).length > 0) paths.push('contracts');
  const archive = execFileSync('git', ['archive', revision, ...paths], { cwd: root, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  if (existsSync(join(root, 'service/node_modules'))) symlinkSync(join(root, 'service/node_modules'), join(dir, 'service/node_modules'));
  const tsc = join(root, 'node_modules/.bin/tsc');
  if (paths.includes('contracts')) {
    execFileSync(tsc, ['-p', join(dir, 'contracts/tsconfig.build.json')], { stdio: 'inherit' });
    // the built service finds the revision's contract, not this checkout's
    rmSync(join(dir, 'node_modules'));
    execFileSync('mkdir', ['-p', join(dir, 'node_modules/@dravelo')]);
    for (const entry of readdirSync(join(root, 'node_modules'))) {
      if (entry !== '@dravelo') symlinkSync(join(root, 'node_modules', entry), join(dir, 'node_modules', entry));
    }
    symlinkSync(join(dir, 'contracts'), join(dir, 'node_modules/@dravelo/contracts'));
  }
  execFileSync(tsc, ['-p', join(dir, 'service/tsconfig.build.json')], { stdio: 'inherit' });
  return { server: join(dir, 'service/dist/server.js'), cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (n) => `${n.toFixed(1)} ms`;

const form = (i) => ({
  User_First_Name: 'Ben', User_Last_Name: 'Ch', User_Business_Name: 'Bench', User_Zip_Code: '99501',
  User_Email: `bench${i}@example.com`, User_Password: 'bench-pass', User_Confrim_Password: 'bench-pass',
  Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null, User_Role: '1',
});

/** The service on a free port, under an open-file limit when one is given. */
async function startService(server) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'dravelo-bench-'));
  const env = { ...process.env, PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir, LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '100000' };
  const child = openFiles
    ? spawn('bash', ['-c', `ulimit -n ${Number(openFiles)} && exec "$0" "$1"`, process.execPath, server], { cwd: root, env, stdio: 'ignore' })
    : spawn(process.execPath, [server], { cwd: root, env, stdio: 'ignore' });
  let ended;
  child.once('exit', (code, signal) => (ended = signal ?? `exit code ${code}`));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      await fetch(`${base}/`);
      break;
    } catch {
      if (i > 100) throw new Error('service did not start');
      await sleep(100);
    }
  }
  return {
    port,
    base,
    ended: () => ended,
    openFiles: () => readdirSync(`/proc/${child.pid}/fd`).length,
    async stop() {
      if (ended === undefined) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function measureStall(label, server) {
  const service = await startService(server);
  const { base } = service;
  try {
    const page = async () => {
      const started = performance.now();
      const res = await fetch(`${base}/`);
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`GET / answered ${res.status}`);
      return performance.now() - started;
    };

    const idle = [];
    for (let i = 0; i < 50; i++) idle.push(await page());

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
    await service.stop();
  }
}

/** One POST over the agent's kept connections; its status, or why there was none. */
function post(agent, port, path, body, timeoutMs) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request({ agent, host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'text/plain' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
    });
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      resolve({ status: 'no answer', ms: timeoutMs });
    });
    req.on('error', (error) => resolve({ status: error.code ?? error.message, ms: performance.now() - started }));
    req.end(JSON.stringify(body));
  });
}

async function measureAfterIdle(label, server) {
  const service = await startService(server);
  const { port } = service;
  const agent = new Agent({ keepAlive: true, maxSockets: signups, maxFreeSockets: signups });
  const fillers = [];
  try {
    // the first hashes start the pool
    for (let i = 0; i < 4; i++) await post(agent, port, '/dashboard/api/register', form(`warm${i}`), 60_000);
    console.log(`${label}: warmed up; no hashing for ${afterIdle} s`);
    await sleep(Number(afterIdle) * 1000);

    // the burst's connections are open before the files run out, as a crowd's are
    await Promise.all(Array.from({ length: signups }, () => new Promise((resolve) => {
      request({ agent, host: '127.0.0.1', port, path: '/', method: 'GET' }, (res) => res.resume().on('end', resolve)).end();
    })));
    if (openFiles) {
      while (service.openFiles() < Number(openFiles) && fillers.length < Number(openFiles)) {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => {});
        fillers.push(socket);
        if (fillers.length % 16 === 0) await sleep(20);
      }
      await sleep(200);
      console.log(`${label}: the service holds ${service.openFiles()} open files of ${openFiles}`);
    }

    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: signups }, (_, i) => post(agent, port, '/dashboard/api/register', form(`burst${i}`), 60_000)),
    );
    const seconds = (performance.now() - started) / 1000;
    // a process that fell over goes on exiting for a moment
    await sleep(1000);
    const byStatus = new Map();
    for (const { status } of answers) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    const slowest = Math.max(...answers.map((a) => a.ms));
    console.log(
      `${label}: ${signups} sign-ups after ${afterIdle} s without hashing: ` +
        [...byStatus].map(([status, n]) => `${n} × ${status}`).join(', ') +
        `; slowest ${ms(slowest)}; all settled in ${seconds.toFixed(1)} s; ` +
        (service.ended() ? `the service had ended (${service.ended()})` : 'the service is still up'),
    );
  } finally {
    for (const socket of fillers) socket.destroy();
    agent.destroy();
    await service.stop();
  }
}

async function hashCost() {
  const dist = join(root, 'service/dist/');
  const { DEFAULT_PASSWORD_HASHING } = await import(new URL('config.js', `file://${dist}`).href);
  const { createPasswordHasher } = await import(new URL('auth/passwords.js', `file://${dist}`).href);
  const { log2N, r, p } = DEFAULT_PASSWORD_HASHING;
  const hasher = createPasswordHasher(DEFAULT_PASSWORD_HASHING, { threads: 1, timeoutMs: 60_000 });
  try {
    await hasher.hash('warm-up');
    const times = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      await hasher.hash(`password-${i}`);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const mib = (128 * 2 ** log2N * r * p) / 2 ** 20;
    console.log(`password hashing at scrypt N=2^${log2N}, r=${r}, p=${p}: ${mib} MiB a hash, ${ms(quantile(times, 0.5))} on one thread (p50 of 15)`);
  } finally {
    await hasher.close();
  }
}

const measure = afterIdle ? measureAfterIdle : measureStall;
await hashCost();
if (baseline) {
  const built = buildRevision(baseline);
  try {
    await measure(`before (${baseline})`, built.server);
  } finally {
    built.cleanup();
  }
}
await measure('this build', join(root, 'service/dist/server.js'));
