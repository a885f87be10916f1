// `npm run backup` while chat messages pour in, then the restore steps of the README after the
// service was killed with SIGKILL (its -wal file left behind): the copy is whole, holds every message
// acknowledged before the backup began, and the service starts on it with what it holds.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { api, verifiedUser, type Account } from './support/accounts.js';
import { startThread } from './support/messaging.js';
import { connect } from './support/network.js';
import { launchService } from './support/server.js';

const root = fileURLToPath(new URL('../', import.meta.url));
/** Messages acknowledged before the backup starts; the writers go on all through it. */
const ACKS_BEFORE_BACKUP = 200;

type User = Account & { token: string; role: string };

/** The built service on the data folder, quiet but for warnings. */
const launch = (dataDir: string) => launchService(dataDir, { RATE_LIMIT_MAX: '100000', LOG_LEVEL: 'warn' });

/** `npm run backup -- FILE`, as an operator types it. */
function backup(dataDir: string, file: string): Promise<{ code: number | null; output: string }> {
  const npm = process.env['npm_execpath'];
  const [command, args] = npm ? [process.execPath, [npm, 'run', '--silent', 'backup', '--', file]] : ['npm', ['run', '--silent', 'backup', '--', file]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

it('backs up under a write load a whole copy with every acknowledged message, and the restore steps bring it back', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dravelo-backup-'));
  const file = join(dataDir, 'backups', 'dravelo-backup.sqlite');
  let running = await launch(dataDir);
  onTestFinished(async () => {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  mkdirSync(join(dataDir, 'backups'));

  const pairs: { owner: User; member: User; thread: string }[] = [];
  for (const n of [1, 2, 3, 4]) {
    const owner = await verifiedUser(running, '3', `Owner${n}`);
    const member = await verifiedUser(running, '1', `Tech${n}`);
    await connect(running, owner, member);
    pairs.push({ owner, member, thread: await startThread(running, owner, member, `Backup ${n}`, 'hello') });
  }

  const acked: string[] = [];
  let stop = false;
  let clock = Date.now();
  let began: (() => void) | undefined;
  const ready = new Promise<void>((resolve) => (began = resolve));
  const chat = async (from: User, to: User, thread: string) => {
    while (!stop) {
      const timestamp = ++clock;
      const answer = await api(
        running,
        'chat/send',
        { User_Id: from.id, sent_to: to.id, message: `at ${timestamp}`, timestamp, Thread_Id: thread, Thread_Type: 'chat' },
        from.token,
      );
      if (answer.status === true) acked.push(String(answer.data?.['M_Id']));
      if (acked.length >= ACKS_BEFORE_BACKUP) began?.();
    }
  };
  const writers = Promise.all(pairs.flatMap((p) => [chat(p.owner, p.member, p.thread), chat(p.member, p.owner, p.thread)]));

  await ready;
  const before = [...acked];
  const started = Date.now();
  const made = await backup(dataDir, file);
  const during = acked.length - before.length;
  const seconds = (Date.now() - started) / 1000;
  stop = true;
  await writers;
  expect(made.code, made.output).toBe(0);
  expect(made.output).toContain('integrity check finds the copy whole');

  const copy = new Database(file, { readonly: true });
  const integrity = copy.pragma('integrity_check', { simple: true });
  const held = new Set((copy.prepare('select id from messages').all() as { id: number }[]).map((r) => String(r.id)));
  copy.close();
  const missing = before.filter((id) => !held.has(id));
  console.log(
    `backup: ${before.length} messages acknowledged before it began, ${during} during its ${seconds.toFixed(1)} s; ` +
      `the copy holds ${before.length - missing.length} of the first, integrity_check ${integrity}`,
  );
  expect({ integrity, missing }).toEqual({ integrity: 'ok', missing: [] });

  // The restore steps: stop the service (here the hard way, which leaves its -wal file), remove the
  // -wal and -shm files, copy the backup into place, start.
  running.child.kill('SIGKILL');
  await running.exited;
  const live = join(dataDir, 'dravelo.sqlite');
  expect(existsSync(`${live}-wal`)).toBe(true);
  rmSync(`${live}-wal`, { force: true });
  rmSync(`${live}-shm`, { force: true });
  copyFileSync(file, live);
  running = await launch(dataDir);

  const { owner, member, thread } = pairs[0]!;
  const page = await api(running, 'chat/get_messages', { User_Id: owner.id, sent_to: member.id, Thread_Id: thread, Thread_Type: 'chat' }, owner.token);
  expect(page.status).toBe(true);
  await running.stop();
  const restored = new Database(live, { readonly: true });
  const count = (restored.prepare('select count(*) as n from messages').get() as { n: number }).n;
  expect({ integrity: restored.pragma('integrity_check', { simple: true }), count }).toEqual({ integrity: 'ok', count: held.size });
  restored.close();
});
