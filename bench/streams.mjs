// Event streams held open by many signed-in users against one instance, with some of them chatting.
//   npm run build -w service && node bench/streams.mjs [--sizes 1000,5000,20000] [--seconds 30]
//     [--rate 0.01] [--chatting 0.1] [--no-fetch] [--postgres [URL]] [--profile DIR]
// SQLite by default, in a throw-away folder. With --postgres, on PostgreSQL: URL (or, without one,
// BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL) names a server and a user that may create
// databases (`bash .ci/postgres.sh node bench/streams.mjs --postgres` on a throw-away server).
//
// For each size N:
// 1. A fresh database through the service's own migrations, with N confirmed users in pairs (a
//    truck owner and a technician, connected, with a conversation) and a session for each.
// 2. The built service in a process of its own, its open-file limit raised to the hard limit (see
//    the README). The streams come from many loopback addresses (127.1.x.y), fifty from each, as
//    from many clients, and each client process's calls from one of its own; the service's caps per
//    address stay as they are deployed.
// 3. Client processes (bench/streams.mjs --worker), a few thousand connections each, open one
//    stream per user and wait for each stream's first event. Then the service's RSS, open
//    descriptors and CPU are read while the streams idle.
// 4. For --seconds, --chatting of the users (whole pairs, both sides in the same client process)
//    write to each other, at random moments, so that --rate of all users send a message each
//    second (0.01: 1% of them; each chatting user then sends every 10 s). The receiver's chat
//    fetches the new message when the event arrives, as the app does (--no-fetch leaves that out).
//    Each message carries a mark; its receiver's process takes the time from the send's start and
//    from its answer to the event. Errors: refused or failed sends and fetches, streams refused
//    or closed by the service.
// It prints, per size: streams held, RSS and RSS per stream (over the service before the streams),
// open descriptors, CPU while idle and while chatting, messages, p50/p99 send-to-event and
// answer-to-event, errors. --profile writes the service's CPU profile into DIR.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase, optionReader, postgresServer, requireBuiltService, sleep, startService } from './support.mjs';

const self = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();
/** Streams from one loopback address: well below the service's caps on connections and streams per address. */
const PER_ADDRESS = 50;
/** The calls' connections of one client process, at most. */
const SOCKETS = 16;
/** What the service keeps of its open files for all but streams (service/src/server.ts). */
const RESERVE = 512;

if (process.argv.includes('--worker')) await worker();
else await main();

// ----- the client processes -----

/** A stream per user, read as raw HTTP: an event is found by its mark in the chunks as they come. */
async function worker() {
  const { base, users, pairs, rate, seconds, fetchOnEvent, addressOffset, workerIndex } = await new Promise((resolve) => process.once('message', resolve));
  const url = new URL(base);
  // the calls from an address of this process's own, below the service's cap on connections per address
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS, localAddress: `127.2.0.${workerIndex + 1}` });
  const sent = new Map();
  const latency = { fromSend: [], fromAnswer: [], early: 0 };
  const errors = { sends: 0, fetches: 0, refused: 0, unanswered: 0, closed: 0, lost: 0 };
  let phase = 'opening';
  const reasons = {};
  let ready = 0;

  /** Whether the call succeeded; why not goes into `reasons`. */
  const post = (path, body, token) =>
    new Promise((resolve) => {
      const text = JSON.stringify(body);
      const failed = (why) => {
        reasons[`${path} ${why}`] = (reasons[`${path} ${why}`] ?? 0) + 1;
        resolve(false);
      };
      const req = request(
        { host: url.hostname, port: url.port, path: `/dashboard/api/${path}`, method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(text) } },
        (res) => {
          let answer = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (answer += c));
          res.on('end', () => {
            let parsed;
            try {
              parsed = JSON.parse(answer);
            } catch {
              return failed(`${res.statusCode} not JSON`);
            }
            if (res.statusCode === 200 && parsed.status === true) resolve(true);
            else failed(`${res.statusCode} ${parsed.msg}`);
          });
        },
      );
      req.on('error', (error) => failed(error.code));
      req.end(text);
    });

  const MARK = /"content":"(b\d+-\d+) /g;
  function onEvents(user, text) {
    MARK.lastIndex = 0;
    for (let m = MARK.exec(text); m; m = MARK.exec(text)) {
      const at = now();
      const send = sent.get(m[1]);
      if (!send) continue;
      sent.delete(m[1]);
      latency.fromSend.push(at - send.start);
      if (send.answered === undefined) latency.early++;
      latency.fromAnswer.push(Math.max(0, at - (send.answered ?? at)));
      if (fetchOnEvent) {
        void post('chat/get_messages', { User_Id: String(user.id), sent_to: String(user.peer), Last_Id: null, Thread_Id: String(user.thread), Min_Id: null, Thread_Type: 'chat' }, user.token).then((ok) => {
          if (!ok) errors.fetches++;
        });
      }
    }
  }

  function open(user, index) {
    return new Promise((resolve) => {
      const k = addressOffset + Math.floor(index / PER_ADDRESS) + 1;
      const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: `127.1.${k >> 8}.${k & 255}` });
      socket.setEncoding('utf8');
      let head = true;
      let started = false;
      let tail = '';
      socket.on('connect', () => {
        socket.write(`POST /dashboard/api/push/stream HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${user.token}\r\nContent-Length: 0\r\n\r\n`);
      });
      socket.on('data', (chunk) => {
        let text = tail + chunk;
        if (head) {
          if (!text.includes('\r\n\r\n')) {
            tail = text;
            return;
          }
          head = false;
          if (!text.startsWith('HTTP/1.1 200')) {
            errors.refused++;
            const status = text.slice(9, 12);
            reasons[status] = (reasons[status] ?? 0) + 1;
            socket.destroy();
            resolve();
            return;
          }
        }
        if (!started && text.includes('event: counters')) {
          started = true;
          ready++;
          resolve();
        }
        onEvents(user, text);
        // a mark cut by the chunk's end is found with the next one
        tail = text.slice(-64);
      });
      socket.on('error', (error) => {
        reasons[error.code] = (reasons[error.code] ?? 0) + 1;
      });
      socket.on('close', () => {
        if (!started) {
          // a refusal is counted where its answer is read
          if (head) errors.unanswered++;
          resolve();
        } else if (phase !== 'done') errors.closed++;
      });
    });
  }

  // at most a few hundred streams being opened at a time
  let next = 0;
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      while (next < users.length) {
        const i = next++;
        await open(users[i], i);
      }
    }),
  );
  process.send({ ready, errors, reasons });

  await new Promise((resolve) => process.once('message', resolve));
  phase = 'chatting';
  let seq = 0;
  let sends = 0;
  const end = now() + seconds * 1000;
  // each chatting user sends at random moments, `rate` messages a second on average
  const senders = pairs.flatMap(([a, b]) => [
    { from: a, to: b },
    { from: b, to: a },
  ]);
  await Promise.all(
    senders.map(async ({ from, to }) => {
      const pause = () => sleep((-Math.log(1 - Math.random()) * 1000) / rate);
      await pause();
      while (now() < end) {
        const mark = `b${process.pid}-${seq++}`;
        const send = { start: now(), answered: undefined };
        sent.set(mark, send);
        sends++;
        const ok = await post('chat/send', { User_Id: String(from.id), sent_to: String(to.id), message: `${mark} Is the torque wrench still there?`, timestamp: Date.now(), Thread_Id: String(from.thread), Thread_Type: 'chat' }, from.token);
        send.answered = now();
        if (!ok) {
          errors.sends++;
          sent.delete(mark);
        }
        await pause();
      }
    }),
  );
  // the last events' way to their streams
  await sleep(2000);
  errors.lost = sent.size;
  phase = 'done';
  process.send({ sends, latency, errors, reasons });
  agent.destroy();
  process.exit(0);
}

// ----- the bench -----

async function main() {
  const argv = process.argv.slice(2);
  const option = optionReader(argv);
  const SIZES = String(option('sizes', '1000,5000,20000')).split(',').map(Number);
  const SECONDS = Number(option('seconds', 30));
  const RATE = Number(option('rate', 0.01));
  const CHATTING = Number(option('chatting', 0.1));
  const FETCH = !argv.includes('--no-fetch');
  const postgres = postgresServer(option);
  requireBuiltService();

  const work = mkdtempSync(join(tmpdir(), 'dravelo-streams-'));
  const cleanups = [() => rmSync(work, { recursive: true, force: true })];

  const hardLimit = Number(readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files')).split(/\s{2,}/)[2]);

  try {
    const engine = postgres ? 'PostgreSQL' : 'SQLite';
    console.log(`bench/streams on ${engine}: ${SECONDS} s of chat, ${RATE * 100}% of users sending a message a second, ${CHATTING * 100}% of them chatting${FETCH ? ', each event fetched as the open chat does' : ''}`);
    console.log(`open files: hard limit ${hardLimit} per process here`);
    const rows = [];
    for (const size of SIZES) rows.push(await measure(size));
    console.log('');
    const head = ['streams', 'RSS MB', 'chatting', 'per stream KB', 'fds', 'CPU idle', 'CPU chat', 'sent', 'send→event p50', 'p99', 'answer→event p50', 'p99', 'errors'];
    const width = (i) => Math.max(head[i].length + 2, i === head.length - 1 ? 0 : 10);
    console.log(head.map((h, i) => h.padEnd(width(i))).join(''));
    for (const r of rows) {
      const cells = [r.streams, r.rss.toFixed(0), r.peak.toFixed(0), r.perStream.toFixed(1), r.fds, `${r.cpuIdle.toFixed(0)}%`, `${r.cpuChat.toFixed(0)}%`, r.sends, `${r.p50.toFixed(1)} ms`, `${r.p99.toFixed(1)} ms`, `${r.a50.toFixed(1)} ms`, `${r.a99.toFixed(1)} ms`, r.errors];
      console.log(cells.map((c, i) => String(c).padEnd(width(i))).join(''));
    }
    for (const r of rows) if (r.note) console.log(r.note);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }

  async function measure(asked) {
    // every stream is a descriptor of the service, which keeps some for itself (server.ts)
    const size = Math.min(asked, hardLimit - RESERVE - 64);
    const note = size < asked ? `${asked} streams asked: the open-file hard limit of ${hardLimit} here lets one process hold ${size} beside what it keeps for itself` : undefined;
    console.log(`\n${size} users`);
    const databaseUrl = await freshDatabase({ postgres, work, cleanups }, `streams_${size}`);
    const users = await seedUsers(databaseUrl, size);
    const service = await startStreamedService(databaseUrl);
    try {
      await sleep(2000);
      const before = sample(service.pid);

      const chattingPairs = Math.max(1, Math.round((size * CHATTING) / 2));
      const perSender = (RATE * size) / (chattingPairs * 2);
      const workers = Math.max(1, Math.min(8, Math.ceil(size / 3000)));
      const shares = Array.from({ length: workers }, () => ({ users: [], pairs: [] }));
      for (let p = 0; p < size / 2; p++) {
        const share = shares[p % workers];
        const a = users[2 * p];
        const b = users[2 * p + 1];
        share.users.push(a, b);
        if (p < chattingPairs) share.pairs.push([a, b]);
      }
      const started = now();
      const children = shares.map((share, w) => {
        const child = fork(self, ['--worker'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        const addressOffset = w * Math.ceil(share.users.length / PER_ADDRESS + 1);
        child.send({ base: service.base, users: share.users, pairs: share.pairs, rate: perSender, seconds: SECONDS, fetchOnEvent: FETCH, addressOffset, workerIndex: w });
        return child;
      });
      const message = (child) => new Promise((resolve) => child.once('message', resolve));
      const opened = await Promise.all(children.map(message));
      const held = opened.reduce((n, o) => n + o.ready, 0);
      const reasons = {};
      for (const o of opened) for (const [k, v] of Object.entries(o.reasons)) reasons[k] = (reasons[k] ?? 0) + v;
      console.log(`${held} streams open in ${((now() - started) / 1000).toFixed(1)} s${Object.keys(reasons).length ? `; not opened: ${JSON.stringify(reasons)}` : ''}`);
      await sleep(5000);
      const idleFrom = sample(service.pid);
      await sleep(5000);
      const idle = sample(service.pid);

      const results = children.map(message);
      for (const child of children) child.send('chat');
      const chatFrom = sample(service.pid);
      let peak = chatFrom.rss;
      for (let s = 0; s < SECONDS; s++) {
        await sleep(1000);
        peak = Math.max(peak, sample(service.pid).rss);
      }
      const chatted = sample(service.pid);
      const done = await Promise.all(results);

      const fromSend = done.flatMap((d) => d.latency.fromSend).sort((x, y) => x - y);
      const fromAnswer = done.flatMap((d) => d.latency.fromAnswer).sort((x, y) => x - y);
      const errors = {};
      for (const e of [...opened.map((o) => o.errors), ...done.map((d) => d.errors)]) for (const [k, v] of Object.entries(e)) errors[k] = (errors[k] ?? 0) + v;
      const errorCount = Object.values(errors).reduce((x, y) => x + y, 0);
      const why = {};
      for (const d of done) for (const [k, v] of Object.entries(d.reasons)) why[k] = (why[k] ?? 0) + v;
      const early = done.reduce((n, d) => n + d.latency.early, 0);
      const row = {
        streams: held,
        rss: idle.rss / 1024 / 1024,
        peak: peak / 1024 / 1024,
        perStream: (idle.rss - before.rss) / held / 1024,
        fds: idle.fds,
        cpuIdle: cpu(idleFrom, idle),
        cpuChat: cpu(chatFrom, chatted),
        sends: done.reduce((n, d) => n + d.sends, 0),
        p50: pct(fromSend, 0.5),
        p99: pct(fromSend, 0.99),
        a50: pct(fromAnswer, 0.5),
        a99: pct(fromAnswer, 0.99),
        errors: errorCount === 0 ? 0 : JSON.stringify(errors),
        note,
      };
      console.log(
        `RSS ${row.rss.toFixed(0)} MB (${(before.rss / 1024 / 1024).toFixed(0)} MB before the streams, ${row.perStream.toFixed(1)} KB a stream), ${row.fds} descriptors, ` +
          `CPU ${row.cpuIdle.toFixed(0)}% idle, ${row.cpuChat.toFixed(0)}% chatting (RSS then up to ${(peak / 1024 / 1024).toFixed(0)} MB); ${row.sends} messages, ` +
          `send→event p50 ${row.p50.toFixed(1)} ms p99 ${row.p99.toFixed(1)} ms, answer→event p50 ${row.a50.toFixed(1)} ms p99 ${row.a99.toFixed(1)} ms (${early} events before their answer); errors ${JSON.stringify(errors)}${Object.keys(why).length ? ` ${JSON.stringify(why)}` : ''}`,
      );
      for (const child of children) if (child.exitCode === null) child.kill();
      return row;
    } finally {
      await service.stop();
    }
  }

  function startStreamedService(databaseUrl) {
    const profile = option('profile', undefined);
    return startService({
      work,
      databaseUrl,
      env: { RATE_LIMIT_MAX: '1000000' },
      nodeArgs: typeof profile === 'string' ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
      raiseOpenFiles: true,
      stdout: 'inherit',
    });
  }

  /** N confirmed users in connected pairs, each pair with a conversation, each user with a session. */
  async function seedUsers(databaseUrl, size) {
    const dist = new URL('../service/dist/', import.meta.url);
    const { openDatabase } = await import(new URL('db/database.js', dist).href);
    const { migrateToLatest } = await import(new URL('db/migrations.js', dist).href);
    const db = openDatabase(databaseUrl);
    await migrateToLatest(db);
    const stamp = '2030-01-01 08:00:00';
    const users = [];
    const rowsOf = { users: [], connections: [], threads: [], sessions: [] };
    for (let i = 1; i <= size; i++) {
      const truck = i % 2 === 1;
      const token = randomBytes(32).toString('base64url');
      const peer = truck ? i + 1 : i - 1;
      const thread = Math.ceil(i / 2);
      users.push({ id: i, token, peer, thread });
      rowsOf.users.push({ id: i, role: truck ? '3' : '1', verified: 1, username: truck ? `owner${i}` : '', email: `user${i}@streams.example`, password_hash: 'not-for-signing-in', first_name: truck ? 'Tom' : 'Ann', last_name: `Bench${i}`, franchise_name: `Tools ${i}`, business_address: `${i} Main Street`, city: 'Anchorage', zip_code: '99501', country: 'United States of America', phone: '9075550100', created_at: stamp, folded_full_name: `${truck ? 'tom' : 'ann'} bench${i}`, folded_first_name: truck ? 'tom' : 'ann' });
      rowsOf.sessions.push({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: i, created_at: stamp, last_used_at: Date.now() });
      if (truck) {
        rowsOf.connections.push({ id: thread, truck_owner_id: i, member_id: i + 1, requested_by: i + 1, status: 'accepted', created_at: stamp, accepted_at: stamp, seen_by_truck_owner: 1 });
        rowsOf.threads.push({ id: thread, kind: 'chat', created_by: i, recipient_id: i + 1, subject: 'Torque wrench', archived: 0, created_at: stamp, last_message_id: null });
      }
    }
    try {
      for (const table of ['users', 'connections', 'threads', 'sessions']) {
        const rows = rowsOf[table];
        for (let from = 0; from < rows.length; from += 1000) await db.insertInto(table).values(rows.slice(from, from + 1000)).execute();
      }
      if (postgres) {
        for (const table of ['users', 'connections', 'threads']) await db.executeQuery({ sql: `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`, parameters: [] });
      }
    } finally {
      await db.destroy();
    }
    return users;
  }
}

function sample(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = Number(readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/)[1]) * 1024;
  return { at: now(), ticks, rss, fds: readdirSync(`/proc/${pid}/fd`).length };
}

/** Per cent of one core between two samples (the kernel counts in ticks of 10 ms). */
function cpu(from, to) {
  return ((to.ticks - from.ticks) * 10 * 100) / (to.at - from.at);
}

function pct(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}
