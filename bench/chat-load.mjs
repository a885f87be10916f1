// Chat under load through a bad network, against the built service (npm run build first).
//   node bench/chat-load.mjs [--users 200] [--seconds 60]
// Starts the service on a free port with a throw-away data folder (on PostgreSQL when DATABASE_URL
// names one), signs the users up in pairs of a truck owner and a technician, connects each pair and
// starts their conversation. Then every user chats with his partner for the given time through a
// loopback proxy that delays every chunk, and now and then drops a connection (nothing passes any
// more; the client gives the attempt up after its timeout) or resets it, on the way in or on the
// way back. A send that gets no answer is sent again with the same timestamp until it is answered
// or the time is up. Afterwards every conversation is read back through the service and checked:
// every acknowledged send stored, none stored twice, each sender's messages in the order he sent
// them. Prints the figures; exits 1 when a message was lost, doubled or out of order.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, sleep } from './support.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const USERS = option('users', 200);
const SECONDS = option('seconds', 60);
/** How long one attempt may take before it is given up and sent again. */
const ATTEMPT_TIMEOUT_MS = 2000;
/** After the load, how long the sends still unanswered may go on trying. */
const DRAIN_MS = 15_000;
/** The proxy's faults, per chunk that passes it. */
const FAULTS = { delayMs: 30, drop: 0.01, reset: 0.01 };

const random = (min, max) => min + Math.random() * (max - min);

// ----- the service -----

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'dravelo-chat-load-'));
const child = spawn(process.execPath, ['service/dist/server.js'], {
  cwd: root,
  // Each user here sends a message about every second for the whole run, twice what the service
  // lets one account send (LIMIT_MESSAGES_PER_MINUTE, 30) and more than anyone types: the limit is
  // raised, so that every send is still counted in the database but the load stays 200 users' worth.
  env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '1000000', LIMIT_MESSAGES_PER_MINUTE: '1000' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const direct = `http://127.0.0.1:${port}/dashboard/api/`;
for (let i = 0; ; i++) {
  try {
    await fetch(`${direct}register/get_countries`, { method: 'POST' });
    break;
  } catch {
    if (i > 200) throw new Error('the service did not start');
    await sleep(100);
  }
}
const post = async (base, path, body, token, signal) => {
  const res = await fetch(base + path, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: JSON.stringify(body), signal });
  return res.json();
};
const must = async (path, body, token) => {
  const answer = await post(direct, path, body, token);
  if (answer.status !== true && !Array.isArray(answer)) throw new Error(`${path} refused: ${answer.msg}`);
  return answer;
};
async function inBatches(items, width, run) {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await run(items[next++]);
  }));
}

// ----- the users, in pairs -----

const started = performance.now();
const pairs = Array.from({ length: Math.ceil(USERS / 2) }, (_, i) => i);
const password = 'load-pass1';
const users = [];
await inBatches(pairs, 16, async (i) => {
  const common = {
    User_Last_Name: `Pair${i}`, User_Business_Name: 'Load Works', User_Password: password, User_Confrim_Password: password,
    Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null,
  };
  const owner = await must('register', {
    ...common, User_First_Name: 'Owner', User_Email: `owner${i}@example.com`, User_Role: '3', Username: `owner${String(i).padStart(4, '0')}`,
    User_Zip_Code: '99501', User_Buisness_Address: '1 Main Street', Address_line_2: '', City: 'Anchorage', State: 'AK',
    User_Business_Zip_Code: '99502', Country: 'United States of America', User_Phone: '9075550100',
  });
  const member = await must('register', { ...common, User_First_Name: 'Tech', User_Email: `tech${i}@example.com`, User_Role: '1', User_Zip_Code: '99501' });
  users[i] = [owner, member].map((a) => ({ id: a.data.User_Id, email: a.data.User_Email, token: a.token }));
});
const codes = new Map();
for (const name of readdirSync(join(dataDir, 'outbox'))) {
  const mail = readFileSync(join(dataDir, 'outbox', name), 'utf8');
  const to = mail.match(/^To: .*?([\w.]+@example\.com)/im)?.[1];
  const code = mail.match(/\b(\d{6})\b/)?.[1];
  if (to && code) codes.set(to, code);
}
const conversations = [];
await inBatches(pairs, 16, async (i) => {
  const [owner, member] = users[i];
  for (const u of [owner, member]) await must('custom/verify_code', { User_Id: u.id, Code: codes.get(u.email) }, u.token);
  await must('chat/conection_request_truck', { User_Id: owner.id, to_id: member.id }, owner.token);
  const notes = await must('chat/notficationData', { User_Id: member.id, offset: 1 }, member.token);
  await must('chat/update_connected', { User_Id: member.id, connect_id: notes.data[0].N_Id, status: '1' }, member.token);
  const thread = await must('chat/create_thread', { User_Id: owner.id, to_user: member.id, timestamp: 1, subject: `Pair ${i}`, message: 'opening' }, owner.token);
  conversations[i] = { owner, member, thread: thread.data.Thread };
});
console.log(`${pairs.length * 2} users signed up, connected in pairs and in conversation in ${((performance.now() - started) / 1000).toFixed(1)} s`);

// ----- the bad network -----

const proxyStats = { connections: 0, dropped: { in: 0, back: 0 }, reset: { in: 0, back: 0 } };
const sockets = new Set();
const proxy = createServer((client) => {
  proxyStats.connections++;
  const upstream = connect(port, '127.0.0.1');
  sockets.add(client).add(upstream);
  let broken = false;
  const close = () => {
    sockets.delete(client);
    sockets.delete(upstream);
    client.destroy();
    upstream.destroy();
  };
  client.on('error', close).on('close', close);
  upstream.on('error', close).on('close', close);
  // each direction keeps its order however long each chunk is held
  const forward = (from, to, way) => {
    let due = 0;
    from.on('data', (chunk) => {
      if (broken) return;
      const roll = Math.random();
      if (roll < FAULTS.reset) {
        proxyStats.reset[way]++;
        broken = true;
        client.resetAndDestroy();
        upstream.resetAndDestroy();
        return;
      }
      if (roll < FAULTS.reset + FAULTS.drop) {
        // nothing passes any more; the connection goes once the client has given up on it
        proxyStats.dropped[way]++;
        broken = true;
        setTimeout(close, ATTEMPT_TIMEOUT_MS * 3).unref();
        return;
      }
      due = Math.max(due, Date.now() + random(0, FAULTS.delayMs));
      setTimeout(() => broken || to.write(chunk), due - Date.now());
    });
  };
  forward(client, upstream, 'in');
  forward(upstream, client, 'back');
});
const proxyPort = await freePort();
await new Promise((r) => proxy.listen(proxyPort, '127.0.0.1', r));
const viaProxy = `http://127.0.0.1:${proxyPort}/dashboard/api/`;

// ----- the chat -----

const figures = { sends: 0, attempts: 0, acknowledged: 0, retried: 0, unconfirmed: 0, refused: 0 };
const latencies = [];
/** What each sender sent, in his order: the body and whether it was acknowledged. */
const sentBy = new Map();
let clock = Date.now();
const loadEnds = Date.now() + SECONDS * 1000;
const drainEnds = loadEnds + DRAIN_MS;

async function chatter(me, other, thread) {
  const mine = [];
  sentBy.set(me.id, mine);
  await sleep(random(0, 1000));
  for (let seq = 1; Date.now() < loadEnds; seq++) {
    const body = { User_Id: me.id, sent_to: other.id, message: `${me.id}:${seq}`, timestamp: ++clock, Thread_Id: thread, Thread_Type: 'chat' };
    const record = { message: body.message, acknowledged: false };
    mine.push(record);
    figures.sends++;
    const begun = performance.now();
    for (let attempt = 1; Date.now() < drainEnds; attempt++) {
      figures.attempts++;
      if (attempt === 2) figures.retried++;
      try {
        const answer = await post(viaProxy, 'chat/send', body, me.token, AbortSignal.timeout(ATTEMPT_TIMEOUT_MS));
        if (answer.status === true) {
          record.acknowledged = true;
          figures.acknowledged++;
          latencies.push(performance.now() - begun);
        } else {
          figures.refused++;
          console.error(`refused: ${answer.msg}`);
        }
        break;
      } catch {
        // no answer: the same send again, with the same timestamp
        await sleep(random(50, 250));
      }
    }
    if (!record.acknowledged) {
      figures.unconfirmed++;
      return;
    }
    await sleep(random(300, 1500));
  }
}

const chatStarted = performance.now();
await Promise.all(conversations.flatMap((c) => [chatter(c.owner, c.member, c.thread), chatter(c.member, c.owner, c.thread)]));
const chatSeconds = (performance.now() - chatStarted) / 1000;
proxy.close();
for (const s of sockets) s.destroy();

// ----- what was kept -----

let stored = 0;
let lost = 0;
let duplicates = 0;
let outOfOrder = 0;
await inBatches(conversations, 16, async ({ owner, member, thread }) => {
  // the whole conversation, newest page first, from the owner's side
  const rows = [];
  for (let before; ;) {
    const page = await must('chat/get_messages', { User_Id: owner.id, sent_to: member.id, Thread_Id: thread, Thread_Type: 'chat', Min_Id: before ?? null }, owner.token);
    if (page.data.length === 0) break;
    rows.push(...page.data);
    before = page.data.at(-1).M_Id;
  }
  rows.sort((a, b) => Number(a.M_Id) - Number(b.M_Id));
  const counts = new Map();
  for (const row of rows) counts.set(row.Message, (counts.get(row.Message) ?? 0) + 1);
  for (const u of [owner, member]) {
    const mine = sentBy.get(u.id) ?? [];
    const order = rows.map((r) => r.Message).filter((m) => m.startsWith(`${u.id}:`)).map((m) => Number(m.split(':')[1]));
    stored += order.length;
    for (let i = 1; i < order.length; i++) if (order[i] <= order[i - 1]) outOfOrder++;
    for (const sent of mine) {
      const n = counts.get(sent.message) ?? 0;
      if (sent.acknowledged && n === 0) lost++;
      if (n > 1) duplicates += n - 1;
    }
  }
});

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });

latencies.sort((a, b) => a - b);
const at = (q) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(0) : '-');
console.log(
  `${pairs.length * 2} users for ${SECONDS} s (${chatSeconds.toFixed(1)} s with the drain), through a proxy that delays every chunk up to ${FAULTS.delayMs} ms ` +
    `and drops ${FAULTS.drop * 100}% and resets ${FAULTS.reset * 100}% of them: ${proxyStats.connections} connections; ` +
    `${proxyStats.dropped.in} dropped and ${proxyStats.reset.in} reset on the way in, ${proxyStats.dropped.back} and ${proxyStats.reset.back} on the way back (an answer lost after the send was stored)`,
);
console.log(
  `sends ${figures.sends}, attempts ${figures.attempts}, acknowledged ${figures.acknowledged}, retried ${figures.retried}, ` +
    `unconfirmed at the end ${figures.unconfirmed}, refused ${figures.refused}; stored ${stored}, lost ${lost}, duplicates ${duplicates}, out of order ${outOfOrder}; ` +
    `latency of an acknowledged send (retries included) p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`,
);
process.exit(lost || duplicates || outOfOrder || figures.refused ? 1 : 0);
