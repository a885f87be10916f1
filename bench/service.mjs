// Service latency and throughput on loopback, against the built service (npm run build first).
//   node bench/service.mjs [requests=2000] [concurrency=16]
// Starts the service on a free port with a throw-away data folder, signs one user up and in,
// then measures: sign-in (a password hash check at production cost) and an authorised JSON call.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const total = Number(process.argv[2] ?? 2000);
const concurrency = Number(process.argv[3] ?? 16);

const port = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address();
    s.close(() => resolve(port));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'dravelo-bench-'));
const child = spawn(process.execPath, ['service/dist/server.js'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  stdio: 'ignore',
});
const base = `http://127.0.0.1:${port}/dashboard/api/`;
const post = async (path, body, token) =>
  (await fetch(base + path, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: JSON.stringify(body) })).json();

for (let i = 0; ; i++) {
  try {
    await post('register/get_countries', {});
    break;
  } catch {
    if (i > 100) throw new Error('service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const email = 'bench@example.com';
const password = 'bench-pass';
const signedUp = await post('register', {
  User_First_Name: 'Ben', User_Last_Name: 'Ch', User_Business_Name: 'Bench', User_Zip_Code: '1',
  User_Email: email, User_Password: password, User_Confrim_Password: password,
  Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null, User_Role: '1',
});
const outbox = join(dataDir, 'outbox');
const code = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8').match(/\b(\d{6})\b/)?.[1]).find(Boolean);
await post('custom/verify_code', { User_Id: signedUp.data.User_Id, Code: code }, signedUp.token);

async function measure(label, count, width, once) {
  const times = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next++ < count) {
        const t = performance.now();
        await once();
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
  console.log(`${label}: ${count} requests, ${width} at a time: ${(count / seconds).toFixed(0)} req/s, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`);
}

// sign-in is rate limited per address (10 a minute), so only a few
await measure('login (scrypt N=2^17)', 8, 1, () => post('login', { User_Email: email, User_Password: password, Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null }));
const { token, data } = await post('login', { User_Email: email, User_Password: password, Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null });
await measure('users/technincian_connected', total, concurrency, () => post('users/technincian_connected', { User_Id: data.User_Id }, token));
await measure('users/get_user_by_id', total, concurrency, () => post('users/get_user_by_id', { User_Id: data.User_Id }, token));

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
