// The service process killed with SIGKILL in the middle of a burst of acknowledged writes, and
// started again on the same data folder, three times over: every chat message and profile edit
// answered with status true is there, and SQLite finds its file whole.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { verifiedUser, type Account } from './support/accounts.js';
import { startThread } from './support/messaging.js';
import { connect } from './support/network.js';
import { launchService } from './support/server.js';

const ROUNDS = 3;
/** Writes acknowledged in a round before the kill; the workers are still sending then. */
const ACKS_BEFORE_KILL = 150;

type User = Account & { token: string; role: string };

/** The built service on the data folder, quiet but for warnings. */
const launch = (dataDir: string) => launchService(dataDir, { LOG_LEVEL: 'warn' });

/** The answer, or undefined when the service went away before answering. */
async function post(url: string, path: string, body: object, token: string): Promise<{ status?: unknown; data?: Record<string, unknown> } | undefined> {
  try {
    const res = await fetch(`${url}/dashboard/api/${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    return (await res.json()) as { status?: unknown; data?: Record<string, unknown> };
  } catch {
    return undefined;
  }
}

interface Sent {
  id: string;
  senderId: string;
  threadId: string;
  timestamp: number;
  message: string;
}

it('keeps every acknowledged chat message and profile edit through kill -9 and a restart, the file whole', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dravelo-fault-'));
  let running = await launch(dataDir);
  onTestFinished(async () => {
    await running.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // four truck owners, each connected with a technician, in a conversation of their own
  const pairs: { owner: User; member: User; thread: string }[] = [];
  for (const n of [1, 2, 3, 4]) {
    const owner = await verifiedUser(running, '3', `Owner${n}`);
    const member = await verifiedUser(running, '1', `Tech${n}`);
    await connect(running, owner, member);
    pairs.push({ owner, member, thread: await startThread(running, owner, member, `Round trip ${n}`, 'hello') });
  }
  const users = pairs.flatMap((p) => [p.owner, p.member]);

  const acked: Sent[] = [];
  const edits = new Map(users.map((u) => [u.id, { acked: 0, sent: 0 }]));
  let clock = Date.now();
  const file = join(dataDir, 'dravelo.sqlite');

  for (let round = 1; round <= ROUNDS; round++) {
    let acks = 0;
    let inFlight = 0;
    let atKill = 0;
    let sent = 0;
    const target = running;
    const acknowledged = () => {
      acks++;
      if (acks === ACKS_BEFORE_KILL) {
        atKill = inFlight;
        target.child.kill('SIGKILL');
      }
    };
    const call = async (path: string, body: object, token: string) => {
      sent++;
      inFlight++;
      const answer = await post(target.url, path, body, token);
      inFlight--;
      return answer;
    };
    const chat = async (from: User, to: User, thread: string) => {
      for (;;) {
        const send = { senderId: from.id, threadId: thread, timestamp: ++clock, message: `round ${round} from ${from.firstName} at ${clock}` };
        const answer = await call('chat/send', { User_Id: from.id, sent_to: to.id, message: send.message, timestamp: send.timestamp, Thread_Id: thread, Thread_Type: 'chat' }, from.token);
        if (answer === undefined) return;
        if (answer.status === true) {
          acked.push({ ...send, id: String(answer.data?.['M_Id']) });
          acknowledged();
        }
      }
    };
    const edit = async (user: User) => {
      const state = edits.get(user.id)!;
      for (;;) {
        const n = ++state.sent;
        const answer = await call('users/edit_profile', { User_Id: user.id, User_Last_Name: `Edit ${n}` }, user.token);
        if (answer === undefined) return;
        if (answer.status === true) {
          state.acked = n;
          acknowledged();
        }
      }
    };
    await Promise.all([...pairs.flatMap((p) => [chat(p.owner, p.member, p.thread), chat(p.member, p.owner, p.thread)]), ...users.map(edit)]);
    await target.exited;
    expect(target.child.signalCode).toBe('SIGKILL');

    // the file as the killed process left it, opened as the next start opens it
    const left = new Database(file);
    const integrity = left.pragma('integrity_check', { simple: true });
    left.close();
    running = await launch(dataDir);

    const db = new Database(file, { readonly: true });
    const stored = new Map(
      (db.prepare('select id, sender_id, thread_id, client_timestamp, body from messages').all() as Record<string, unknown>[]).map((r) => [String(r['id']), r]),
    );
    const lastNames = new Map((db.prepare('select id, last_name from users').all() as { id: number; last_name: string }[]).map((r) => [String(r.id), r.last_name]));
    db.close();
    const lost = acked.filter((s) => {
      const row = stored.get(s.id);
      return !row || String(row['sender_id']) !== s.senderId || String(row['thread_id']) !== s.threadId || Number(row['client_timestamp']) !== s.timestamp || row['body'] !== s.message;
    });
    // an edit whose answer the kill cut off may be there or not; none acknowledged before it may be missing
    const lostEdits = users.filter((u) => {
      const n = Number(lastNames.get(u.id)?.replace(/^Edit /, '') ?? 0);
      const { acked: a, sent: s } = edits.get(u.id)!;
      return n < a || n > s;
    });
    console.log(
      `round ${round}: ${sent} writes sent, ${acks} acknowledged, ${atKill} in flight at the kill; after the restart ` +
        `${acked.length - lost.length} of ${acked.length} acknowledged messages and ${users.length - lostEdits.length} of ${users.length} ` +
        `latest profile edits there, integrity_check ${integrity}`,
    );
    expect({ integrity, lost, lostEdits: lostEdits.map((u) => u.email) }).toEqual({ integrity: 'ok', lost: [], lostEdits: [] });
  }

  // and the service goes on with what it kept
  const { owner, member, thread } = pairs[0]!;
  const page = await post(running.url, 'chat/get_messages', { User_Id: owner.id, sent_to: member.id, Thread_Id: thread, Thread_Type: 'chat' }, owner.token);
  const newest = acked.filter((s) => s.threadId === thread).at(-1)!;
  expect((page?.data as unknown as { M_Id: string }[] | undefined)?.some((m) => m.M_Id === newest.id)).toBe(true);
  await running.stop();
  const db = new Database(file);
  expect({ integrity: db.pragma('integrity_check', { simple: true }), foreignKeys: db.pragma('foreign_key_check') }).toEqual({ integrity: 'ok', foreignKeys: [] });
  db.close();
});
