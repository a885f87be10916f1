// One signed-in user doing his worst to the lists while another uses the app (npm run build -w
// service first):
//   node bench/abuse.mjs [--size 1000000] [--users 1000000] [--seconds 10] [--loops 1] [--postgres [URL]]
// SQLite by default, in a throw-away folder; with --postgres on a database of its own made on the
// server that URL (or BENCH_DATABASE_URL, TEST_DATABASE_URL, DATABASE_URL) names, dropped afterwards.
//
// 1. bench/seed.mjs fills a fresh database with --size rows in each big table (messages,
//    notifications, tool requests). Then the attacker, the first seeded truck owner, gets what a
//    flood and a big network leave him: --users more users in the search, 35,000 conversations in
//    his list (the flood measured on the way here), 2,000 more connections. A member gets a
//    session, for the lists of one's own requests.
// 2. The built service listens on loopback. The per-user limits are raised out of reach, so that
//    every call of the attacker is served and what it costs is what is measured; with the
//    defaults, the directory and message calls would be refused after a few hundred.
// 3. Each call of the attacker alone, after a few rounds of all of them, 200 times in a row: its p50, p99 and slowest, in ms. The
//    calls are the most costly forms of each list and search: the deepest page the list serves
//    (page 100), the search whose names run out before the page, the suggestions.
// 4. A bystander, another truck owner, polls his open chat (chat/get_messages, every 10 ms) for
//    --seconds alone, then for --seconds while the attacker sends those calls one after another
//    in --loops loops: the bystander's p50 and p99 before and during.
// It prints the figures and exits 1 unless the bystander's p50 during the attack is at most 3
// times his p50 before, and no call of the attacker takes over 20 ms at its p99.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { seed } from './seed.mjs';
import { freshDatabase, optionReader, postgresServer, requireBuiltService, sleep, startService, withPostgres } from './support.mjs';

const option = optionReader();
const SIZE = Number(option('size', 1_000_000));
const EXTRA_USERS = Number(option('users', 1_000_000));
const SECONDS = Number(option('seconds', 10));
const LOOPS = Number(option('loops', 1));
const FLOOD = 35_000;
const MORE_CONNECTIONS = 2_000;
const SOLO_CALLS = 200;
const WARM_UP_ROUNDS = 5;
const POLL_MS = 10;
const postgres = postgresServer(option);
requireBuiltService();

const work = mkdtempSync(join(tmpdir(), 'dravelo-abuse-'));
const cleanups = [() => rmSync(work, { recursive: true, force: true })];

// ----- what a flood and a big network leave behind -----

const FIRST = ['Ann', 'Tom', 'Émile', 'Zoë', 'Bob', 'Carla', 'Dana', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivan', 'Jo', 'Kai', 'Lena', 'Milo'];
const LAST = ['Lee', 'Driver', 'Novak', 'Smith', 'Garcia', 'Okafor', 'Tanaka', 'Berg', 'Rossi', 'Young', 'Khan', 'Moreau'];
const CROWD_FROM = 100_000;
const USER_COLUMNS = ['id', 'role', 'verified', 'username', 'email', 'password_hash', 'first_name', 'last_name', 'created_at', 'folded_full_name', 'folded_first_name'];
const crowdUser = (i) => {
  const id = CROWD_FROM + i;
  const [first, last] = [FIRST[(i * 7) % FIRST.length], LAST[(i * 13) % LAST.length]];
  const role = i % 10 === 0 ? '3' : i % 3 === 0 ? '2' : '1';
  return [id, role, 1, role === '3' ? `crowd${id}` : '', `crowd${id}@bench.example`, 'x', first, last, '2029-06-01 00:00:00', `${first} ${last}`.toLocaleLowerCase('en'), first.toLocaleLowerCase('en')];
};
const tokenRow = (userId) => {
  const token = randomBytes(32).toString('base64url');
  return { token, row: [createHash('sha256').update(token).digest('hex'), userId, '2029-01-01 00:00:00', Date.now()] };
};

/** The attacker's extras; returns the member's session token and the attacker's. */
function extrasSqlite(file, attacker, member) {
  const db = new SQLite(file);
  db.pragma('synchronous = OFF');
  const users = db.prepare(`insert into users (${USER_COLUMNS}) values (${USER_COLUMNS.map(() => '?')})`);
  db.transaction(() => {
    for (let i = 0; i < EXTRA_USERS; i++) users.run(crowdUser(i));
  })();
  // members of the crowd are every tenth after a truck owner: i % 10 !== 0
  const connect = db.prepare(`insert into connections (truck_owner_id, member_id, requested_by, status, created_at, accepted_at, seen_by_truck_owner) values (?, ?, ?, 'accepted', '2029-06-01 00:00:00', '2029-06-01 00:00:00', 1)`);
  const thread = db.prepare(`insert into threads (kind, created_by, recipient_id, subject, archived, created_at) values ('chat', ?, ?, 'flood', 0, '2029-06-01 00:00:00')`);
  const message = db.prepare(`insert into messages (thread_id, sender_id, recipient_id, body, client_timestamp, created_at, read_at) values (?, ?, ?, 'flood', ?, '2029-06-01 00:00:00', '2029-06-01 00:00:01')`);
  db.transaction(() => {
    for (let i = 0, n = 0; n < MORE_CONNECTIONS && i < EXTRA_USERS; i++) {
      if (i % 10 === 0) continue;
      connect.run(attacker.id, CROWD_FROM + i, CROWD_FROM + i);
      n++;
    }
    for (let i = 0; i < FLOOD; i++) {
      const id = thread.run(attacker.peer, attacker.id).lastInsertRowid;
      message.run(id, attacker.peer, attacker.id, i);
    }
    db.exec(`update threads set last_message_id = (select max(id) from messages where thread_id = threads.id) where subject = 'flood'`);
  })();
  const session = tokenRow(member);
  db.prepare('insert into sessions (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)').run(...session.row);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // the seed writes without syncing: the service's first checkpoint would wait for all of it
  const fd = openSync(file, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  return session.token;
}

function extrasPostgres(url, attacker, member) {
  return withPostgres(url, async (client) => {
    for (let from = 0; from < EXTRA_USERS; from += 20_000) {
      const arrays = USER_COLUMNS.map(() => []);
      for (let i = from; i < Math.min(EXTRA_USERS, from + 20_000); i++) crowdUser(i).forEach((v, k) => arrays[k].push(v));
      const casts = USER_COLUMNS.map((c, k) => `$${k + 1}::${c === 'id' || c === 'verified' ? 'bigint' : 'text'}[]`).join(', ');
      await client.query(`insert into users (${USER_COLUMNS}) select * from unnest(${casts})`, arrays);
    }
    await client.query(`select setval(pg_get_serial_sequence('users', 'id'), (select max(id) from users))`);
    await client.query(
      `insert into connections (truck_owner_id, member_id, requested_by, status, created_at, accepted_at, seen_by_truck_owner)
       select $1, id, id, 'accepted', '2029-06-01 00:00:00', '2029-06-01 00:00:00', 1 from users
       where id >= $2 and (id - $2) % 10 <> 0 order by id limit $3`,
      [attacker.id, CROWD_FROM, Math.min(MORE_CONNECTIONS, EXTRA_USERS)],
    );
    await client.query(
      `with made as (
         insert into threads (kind, created_by, recipient_id, subject, archived, created_at)
         select 'chat', $1, $2, 'flood', 0, '2029-06-01 00:00:00' from generate_series(1, $3) returning id)
       insert into messages (thread_id, sender_id, recipient_id, body, client_timestamp, created_at, read_at)
       select id, $1, $2, 'flood', id, '2029-06-01 00:00:00', '2029-06-01 00:00:01' from made`,
      [attacker.peer, attacker.id, FLOOD],
    );
    await client.query(`update threads set last_message_id = (select max(id) from messages where thread_id = threads.id) where subject = 'flood'`);
    const session = tokenRow(member);
    await client.query('insert into sessions (token_hash, user_id, created_at, last_used_at) values ($1, $2, $3, $4)', session.row);
    await client.query('vacuum analyze');
    return session.token;
  });
}

// ----- the service -----

async function startAbusedService(databaseUrl) {
  const raised = '1000000';
  const service = await startService({
    work,
    databaseUrl,
    env: {
      RATE_LIMIT_MAX: raised,
      LIMIT_CONNECTION_REQUESTS_PER_HOUR: raised,
      LIMIT_THREADS_PER_HOUR: raised,
      LIMIT_MESSAGES_PER_MINUTE: raised,
      LIMIT_TOOL_REQUESTS_PER_HOUR: raised,
      LIMIT_DIRECTORY_READS_PER_HOUR: raised,
    },
  });
  cleanups.push(service.stop);
  return `${service.base}/dashboard/api/`;
}

// ----- the calls -----

const DEEPEST = 100;
/** The attacker's calls: name, path, body, who sends it (the attacker unless named). */
function attackerCalls(attacker, memberId) {
  const me = { User_Id: String(attacker.id) };
  const directory = (offset, auto_search) => ({ ...me, offset, Role: ['1', '2'], auto_search, User_Role: '3' });
  const tools = (order_by, more = {}) => ({ ...me, type: 'needed', offset: DEEPEST, order_by, auto_search: '', ...more });
  return [
    ['users/get_user_by_role, page 100', 'users/get_user_by_role', directory(DEEPEST, '')],
    ['users/get_user_by_role "smi", page 100', 'users/get_user_by_role', directory(DEEPEST, 'smi')],
    ['users/get_user_by_role "le", page 100', 'users/get_user_by_role', directory(DEEPEST, 'le')],
    ['users/get_user_by_role suggestions "a"', 'users/get_user_by_role', directory('0', 'a')],
    ['users/get_user_by_role suggestions ""', 'users/get_user_by_role', directory('0', '')],
    ['chat/ajaxMessages, page 100', 'chat/ajaxMessages', { ...me, offset: DEEPEST, archive: 0 }],
    ['chat/notficationData, page 100', 'chat/notficationData', { ...me, offset: DEEPEST }],
    ['users/get_tools_list by date, page 100', 'users/get_tools_list', tools('order_by_date')],
    ['users/get_tools_list by users, page 100', 'users/get_tools_list', tools('order_by_users')],
    ['users/get_tools_list suggestions "a"', 'users/get_tools_list', { ...me, offset: '', truck_owner: 'yes', order_by: '', type: 'needed', auto_search: 'a', is_tool: false }],
    ['users/get_connected_users, page 100', 'users/get_connected_users', { ...me, offset: DEEPEST, role: '1', truck_owner: 'yes', order_by: 'created_desc', auto_search: '' }],
    ['users/get_connected_users "a"', 'users/get_connected_users', { ...me, offset: '', role: '1', truck_owner: 'yes', order_by: '', auto_search: 'a' }],
    ['chat/get_messages, the oldest page', 'chat/get_messages', { ...me, sent_to: String(attacker.peer), Last_Id: null, Min_Id: String(attacker.oldest), Thread_Id: String(attacker.thread), Thread_Type: 'chat' }],
    ['tools/tool_list (a member), page 100', 'tools/tool_list', { User_Id: String(memberId), offset: DEEPEST, type: 'needed' }, 'member'],
  ];
}

async function post(base, path, body, token) {
  const begun = performance.now();
  const res = await fetch(base + path, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  const answer = await res.json();
  const ms = performance.now() - begun;
  if (res.status !== 200) throw new Error(`${path} answered ${res.status} ${JSON.stringify(answer).slice(0, 200)}`);
  return { ms, answer };
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const stats = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { n: sorted.length, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1) ?? NaN };
};
const pad = (text, n) => String(text).padEnd(n);
const ms = (n) => (Number.isFinite(n) ? n.toFixed(2) : '-');
const rows = (answer) => (Array.isArray(answer.data) ? answer.data.length : Array.isArray(answer.messages) ? answer.messages.length : '-');

/** The bystander's poll, every POLL_MS, until `until`; his latencies. */
async function bystander(base, user, until) {
  const times = [];
  const body = { User_Id: String(user.id), sent_to: String(user.peer), Last_Id: String(user.newest), Min_Id: null, Thread_Id: String(user.thread), Thread_Type: 'chat' };
  while (performance.now() < until) {
    times.push((await post(base, 'chat/get_messages', body, user.token)).ms);
    await sleep(POLL_MS);
  }
  return times;
}

try {
  console.log(`bench/abuse on ${postgres ? 'PostgreSQL' : 'SQLite'}: ${SIZE} rows in each big table, ${EXTRA_USERS} more users, ${SECONDS} s before and during, ${LOOPS} attacking loop(s)`);
  const databaseUrl = await freshDatabase({ postgres, work, cleanups }, 'abuse');
  let started = performance.now();
  const [attacker, bystanderUser] = await seed(databaseUrl, SIZE);
  const member = attacker.peer;
  const memberToken = postgres ? await extrasPostgres(databaseUrl, attacker, member) : extrasSqlite(databaseUrl, attacker, member);
  console.log(`seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  const base = await startAbusedService(databaseUrl);

  const calls = attackerCalls(attacker, member).map(([name, path, body, who]) => ({ name, path, body, token: who === 'member' ? memberToken : attacker.token }));
  // each once as a check, then a few rounds to warm what first calls warm (code, caches, pages)
  const found = new Map();
  for (const call of calls) found.set(call.name, rows((await post(base, call.path, call.body, call.token)).answer));
  for (let round = 0; round < WARM_UP_ROUNDS; round++) for (const call of calls) await post(base, call.path, call.body, call.token);

  const solo = new Map();
  for (const call of calls) {
    const times = [];
    for (let i = 0; i < SOLO_CALLS; i++) times.push((await post(base, call.path, call.body, call.token)).ms);
    solo.set(call.name, stats(times));
  }

  started = performance.now();
  const before = stats(await bystander(base, bystanderUser, started + SECONDS * 1000));
  const during = new Map(calls.map((c) => [c.name, []]));
  const attackEnds = performance.now() + SECONDS * 1000;
  const attack = Array.from({ length: LOOPS }, async (_, loop) => {
    for (let i = loop; performance.now() < attackEnds; i++) {
      const call = calls[i % calls.length];
      during.get(call.name).push((await post(base, call.path, call.body, call.token)).ms);
    }
  });
  const [duringBystander] = await Promise.all([bystander(base, bystanderUser, attackEnds), ...attack]);
  const hit = stats(duringBystander);

  console.log(`\n${pad('the attacker\'s call', 44)}${pad('rows', 6)}${pad('alone p50', 11)}${pad('p99', 8)}${pad('max', 8)}${pad('in the attack p50', 19)}p99`);
  let worst = 0;
  for (const call of calls) {
    const a = solo.get(call.name);
    const d = stats(during.get(call.name));
    worst = Math.max(worst, a.p99);
    console.log(`${pad(call.name, 44)}${pad(found.get(call.name), 6)}${pad(ms(a.p50), 11)}${pad(ms(a.p99), 8)}${pad(ms(a.max), 8)}${pad(ms(d.p50), 19)}${ms(d.p99)}`);
  }
  const attackerCount = [...during.values()].reduce((n, t) => n + t.length, 0);
  console.log(`\nthe attacker sent ${attackerCount} calls in ${SECONDS} s (${(attackerCount / SECONDS).toFixed(0)}/s)`);
  console.log(`the bystander's chat poll: before p50 ${ms(before.p50)} ms, p99 ${ms(before.p99)} ms (${before.n}); during p50 ${ms(hit.p50)} ms, p99 ${ms(hit.p99)} ms (${hit.n})`);
  const ratio = hit.p50 / before.p50;
  const ok = ratio <= 3 && worst <= 20;
  console.log(`bystander p50 during / before: ${ratio.toFixed(2)} (at most 3 wanted); the slowest call's p99 alone: ${ms(worst)} ms (at most 20 wanted): ${ok ? 'ok' : 'FAILED'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
