// The service's hot calls under load on loopback, against a bare Fastify route, and its lists at two
// sizes of data (npm run bench:service, which builds the service first).
//   node bench/service.mjs [--seconds 5] [--list-seconds 3] [--sizes 10000,1000000] [--user-sizes 10000,1000000] [--postgres [URL]]
// SQLite by default, in a throw-away folder. With --postgres, on PostgreSQL: URL (or, without one,
// BENCH_DATABASE_URL, TEST_DATABASE_URL or DATABASE_URL) names a server and a user that may create
// databases; the bench makes a database of its own for each size and drops it afterwards
// (`bash .ci/postgres.sh npm run bench:service -- --postgres` on a throw-away server).
//
// 1. A fresh database of the first size, filled by bench/seed.mjs through the service's own
//    migrations. The built service (service/dist/server.js, that is buildApp) listens on loopback
//    in a process of its own, and so does the bare route (bench/bare.mjs).
// 2. Each hot call, as the app sends it, driven by autocannon for --seconds at 16 and at 64
//    connections, each request in the name of one of the seeded users in turn (their sessions are
//    in the database): req/s, p50 and p99, and req/s as a share of the bare route's at the same
//    connections. Beside them the service's not-found answer: its plugins and hooks (security
//    headers, CORS, compression, logging) with no session and no database, the most any call can
//    reach. Reads first; the writes (chat/send, login) after the lists, since they change
//    the data.
//    Sign-in is rate limited: the service runs with RATE_LIMIT_MAX=1000000, so that every try is
//    counted in the database as usual but none is refused; the per-account limits of the calls
//    measured (the user search, chat/send) are as high. Sign-in hashes at the production cost.
// 3. A second service on a fresh database of the second size, beside the first. The list calls at
//    16 connections for --list-seconds, each call on one size and then on the other, twice over,
//    so that other load on the machine weighs on both sizes alike: each one's p50 at both (the
//    better of its two rounds), and their ratio. Pages as the app asks for them: the first, and a
//    deep one (page 40 of the notifications and of the users, page 20 of the tool requests, the
//    oldest page of the conversation). The writes come last, on the first size.
// 4. The directory among many users (--user-sizes, 10k and 1M users by default, on two more
//    databases): a truck owner's, the users of the zip codes he serves first, and a technician's,
//    the truck owners who serve his first, each first and 40th page, measured as in 3.
// Latencies are the client's, in ms, from every answer (autocannon's own histogram counts whole ms).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PASSWORD, seed } from './seed.mjs';
import { freshDatabase, optionReader, postgresServer, requireBuiltService, root, startService } from './support.mjs';

const option = optionReader();
const SECONDS = Number(option('seconds', 5));
const LIST_SECONDS = Number(option('list-seconds', 3));
const SIZES = String(option('sizes', '10000,1000000')).split(',').map(Number);
const USER_SIZES = String(option('user-sizes', '10000,1000000')).split(',').map(Number);
const postgres = postgresServer(option);
requireBuiltService();

const work = mkdtempSync(join(tmpdir(), 'dravelo-bench-'));
const cleanups = [() => rmSync(work, { recursive: true, force: true })];

async function startMeasuredService(databaseUrl) {
  return startService({
    work,
    databaseUrl,
    env: {
      // every try is still counted, in the database, but none is refused
      RATE_LIMIT_MAX: '1000000',
      // and so is every call of an account: the bench's few accounts make thousands a second
      LIMIT_DIRECTORY_READS_PER_HOUR: '1000000',
      LIMIT_MESSAGES_PER_MINUTE: '1000000',
    },
  });
}

async function startBare() {
  const child = spawn(process.execPath, ['bench/bare.mjs'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// ----- the calls -----

let timestamp = Date.now();
/** Each call: its path and the body the app sends, for one of the seeded users. */
const CALLS = {
  'chat/get_messages newer': { path: 'chat/get_messages', list: true, body: (u) => ({ User_Id: String(u.id), sent_to: String(u.peer), Last_Id: String(u.newest), Thread_Id: String(u.thread), Min_Id: null, Thread_Type: 'chat' }) },
  'chat/get_messages older': { path: 'chat/get_messages', list: true, body: (u) => ({ User_Id: String(u.id), sent_to: String(u.peer), Last_Id: null, Min_Id: String(u.middle), Thread_Id: String(u.thread), Thread_Type: 'chat' }) },
  'chat/get_messages oldest page': { path: 'chat/get_messages', list: true, deep: true, body: (u) => ({ User_Id: String(u.id), sent_to: String(u.peer), Last_Id: null, Min_Id: String(u.oldest), Thread_Id: String(u.thread), Thread_Type: 'chat' }) },
  'chat/ajaxMessages': { path: 'chat/ajaxMessages', list: true, body: (u) => ({ User_Id: String(u.id), offset: 1, archive: 0 }) },
  'chat/ajaxMessages page 3': { path: 'chat/ajaxMessages', list: true, deep: true, body: (u) => ({ User_Id: String(u.id), offset: 3, archive: 0 }) },
  'users/get_user_by_role': { path: 'users/get_user_by_role', list: true, directory: true, body: (u) => ({ User_Id: String(u.id), offset: 1, Role: ['1', '2'], auto_search: '', User_Role: '3' }) },
  'users/get_user_by_role page 40': { path: 'users/get_user_by_role', list: true, directory: true, deep: true, body: (u) => ({ User_Id: String(u.id), offset: 40, Role: ['1', '2'], auto_search: '', User_Role: '3' }) },
  // the truck owners who serve a hot technician's zip code first, then the rest
  'users/get_user_by_role technician': { path: 'users/get_user_by_role', list: true, directory: true, member: true, body: (u) => ({ User_Id: String(u.id), offset: 1, Role: ['3'], auto_search: '', User_Role: '1' }) },
  'users/get_user_by_role technician page 40': { path: 'users/get_user_by_role', list: true, directory: true, member: true, deep: true, body: (u) => ({ User_Id: String(u.id), offset: 40, Role: ['3'], auto_search: '', User_Role: '1' }) },
  'users/get_user_by_role search': { path: 'users/get_user_by_role', list: true, body: (u) => ({ User_Id: String(u.id), offset: 1, Role: ['1', '2'], auto_search: 'an', User_Role: '3' }) },
  'users/get_tools_list': { path: 'users/get_tools_list', list: true, body: (u) => ({ User_Id: String(u.id), type: 'needed', offset: 1, order_by: 'order_by_date', auto_search: '', is_tool: true }) },
  'users/get_tools_list page 20': { path: 'users/get_tools_list', list: true, deep: true, body: (u) => ({ User_Id: String(u.id), type: 'needed', offset: 20, order_by: 'order_by_date', auto_search: '', is_tool: true }) },
  'users/get_tools_list by users': { path: 'users/get_tools_list', list: true, deep: true, body: (u) => ({ User_Id: String(u.id), type: 'needed', offset: 1, order_by: 'order_by_users', auto_search: '', is_tool: true }) },
  'chat/notficationData': { path: 'chat/notficationData', list: true, body: (u) => ({ User_Id: String(u.id), offset: 1 }) },
  'chat/notficationData page 40': { path: 'chat/notficationData', list: true, deep: true, body: (u) => ({ User_Id: String(u.id), offset: 40 }) },
  'users/technincian_connected': { path: 'users/technincian_connected', body: (u) => ({ User_Id: String(u.id) }) },
  'chat/send': { path: 'chat/send', write: true, body: (u) => ({ User_Id: String(u.id), sent_to: String(u.peer), message: 'Is the torque wrench still there?', timestamp: timestamp++, Thread_Id: String(u.thread), Thread_Type: 'chat' }) },
  login: { path: 'login', write: true, public: true, body: (u) => ({ User_Email: u.email, User_Password: PASSWORD, Android_Token: '', Ios_Token: '', Onesignal_Player_Id: null }) },
};
const HOT_CALLS = Object.entries(CALLS).filter(([, c]) => !c.deep);
/** Who sends the call: the hot truck owners, or the hot technicians for the calls marked so. */
const sendersOf = (call, users) => (call.member ? users.members : users);
const LIST_CALLS = Object.entries(CALLS).filter(([, c]) => c.list);
const DIRECTORY_CALLS = Object.entries(CALLS).filter(([, c]) => c.directory);

/** Sends the call once, as a check that the bench measures a call that succeeds. */
async function check(base, call, user) {
  const res = await fetch(`${base}/dashboard/api/${call.path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}` },
    body: JSON.stringify(call.body(user)),
  });
  const answer = await res.json();
  if (res.status !== 200 || answer.status !== true) throw new Error(`${call.path} answered ${res.status} ${JSON.stringify(answer).slice(0, 200)}`);
  const rows = Array.isArray(answer.data) ? answer.data.length : Array.isArray(answer.messages) ? answer.messages.length : undefined;
  return rows;
}

/** autocannon against one address; every request in the name of the next user. */
function load(url, users, body, connections, seconds, headers = (u) => ({ authorization: `Bearer ${u.token}` }), expected = 200) {
  let next = 0;
  const times = [];
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url,
        connections,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => {
              const user = users[next++ % users.length];
              request.headers = { 'content-type': 'text/plain;charset=UTF-8', ...headers(user) };
              request.body = JSON.stringify(body(user));
              return request;
            },
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        times.sort((a, b) => a - b);
        const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
        resolve({
          rps: result.requests.total / seconds,
          p50: at(0.5),
          p99: at(0.99),
          failed: result.requests.total - (result.statusCodeStats[expected]?.count ?? 0) + result.errors + result.timeouts,
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, ms) => times.push(ms));
  });
}

const pad = (text, n) => String(text).padEnd(n);
const num = (n, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

const FLOORS = ['bare Fastify route', 'service, not-found answer'];

async function hotCalls(service, bare, users, which) {
  const lines = [];
  for (const connections of [16, 64]) {
    const floor = await load(`${bare.base}/bare`, users, CALLS['chat/get_messages newer'].body, connections, SECONDS, () => ({}));
    lines.push({ name: 'bare Fastify route', connections, ...floor, share: 1 });
    // the service's own floor: its plugins and hooks on an answer that needs no session and no database
    const notFound = await load(`${service.base}/dashboard/api/no-such-call`, users, CALLS['chat/get_messages newer'].body, connections, SECONDS, () => ({}), 404);
    lines.push({ name: 'service, not-found answer', connections, ...notFound, share: notFound.rps / floor.rps });
    for (const [name, call] of which) {
      const senders = sendersOf(call, users);
      await check(service.base, call, senders[0]);
      const result = await load(`${service.base}/dashboard/api/${call.path}`, senders, call.body, connections, SECONDS);
      lines.push({ name, connections, ...result, share: result.rps / floor.rps });
    }
  }
  return lines;
}

function printHot(lines) {
  console.log(`\n${pad('call', 42)}${pad('conns', 7)}${pad('req/s', 9)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('of bare', 9)}failed`);
  for (const l of lines) {
    console.log(`${pad(l.name, 42)}${pad(l.connections, 7)}${pad(num(l.rps), 9)}${pad(num(l.p50, 2), 9)}${pad(num(l.p99, 2), 9)}${pad(num(l.share, 2), 9)}${l.failed}`);
  }
}

/**
 * Each list call on the two services in turn, twice over, so that whatever else loads the machine
 * meanwhile weighs on both sizes alike; each size keeps the better of its two rounds.
 */
async function listCalls(sides, calls = LIST_CALLS) {
  const p50 = sides.map(() => ({}));
  for (const [name, call] of calls) {
    for (let round = 0; round < 2; round++) {
      for (const [k, { service, users }] of sides.entries()) {
        const senders = sendersOf(call, users);
        const rows = await check(service.base, call, senders[0]);
        const result = await load(`${service.base}/dashboard/api/${call.path}`, senders, call.body, 16, LIST_SECONDS);
        const kept = p50[k][name];
        if (!kept || result.p50 < kept.p50) p50[k][name] = { ...result, rows };
      }
    }
  }
  return p50;
}

/** The seeded users, with the oldest message of their conversation for the deep page of the chat. */
async function seeded(size, crowd = 0) {
  const databaseUrl = await freshDatabase({ postgres, work, cleanups }, `bench_${crowd ? `${size}_${crowd}` : size}`);
  const started = performance.now();
  const users = await seed(databaseUrl, size, crowd);
  const what = crowd ? `${crowd} users more` : `${size} rows in each of messages, notifications and tool requests`;
  console.log(`${what}, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { databaseUrl, users };
}

/** Each call's p50 at two sizes and their ratio; answers the worst ratio. */
function printRatios(calls, smallLists, largeLists, small, large) {
  console.log(`${pad('call', 42)}${pad('rows', 6)}${pad(`p50 ${small}`, 12)}${pad(`p50 ${large}`, 14)}ratio`);
  let worst = 0;
  for (const [name] of calls) {
    const a = smallLists[name];
    const b = largeLists[name];
    const ratio = b.p50 / a.p50;
    worst = Math.max(worst, ratio);
    console.log(`${pad(name, 42)}${pad(`${a.rows}/${b.rows}`, 6)}${pad(num(a.p50, 2), 12)}${pad(num(b.p50, 2), 14)}${num(ratio, 2)}`);
  }
  console.log(`worst ratio ${num(worst, 2)} (at most 1.5 wanted)`);
}

/** The directory calls among USER_SIZES users, on databases of their own, each size in turn. */
async function directoryCalls() {
  const sides = [];
  for (const crowd of USER_SIZES) {
    const { databaseUrl, users } = await seeded(1000, crowd);
    const service = await startMeasuredService(databaseUrl);
    cleanups.push(() => service.stop());
    sides.push({ service, users });
  }
  const lists = await listCalls(sides, DIRECTORY_CALLS);
  for (const side of sides) await side.service.stop();
  return lists;
}

try {
  const engine = postgres ? 'PostgreSQL' : 'SQLite';
  console.log(`bench/service on ${engine}; ${SECONDS} s per hot call, ${LIST_SECONDS} s per list call`);
  const [small, large] = SIZES;
  const bare = await startBare();
  cleanups.push(() => bare.stop());

  const first = await seeded(small);
  const service = await startMeasuredService(first.databaseUrl);
  cleanups.push(() => service.stop());
  const reads = await hotCalls(service, bare, first.users, HOT_CALLS.filter(([, c]) => !c.write));
  const sides = [{ service, users: first.users }];
  if (large !== undefined) {
    const second = await seeded(large);
    const largeService = await startMeasuredService(second.databaseUrl);
    cleanups.push(() => largeService.stop());
    sides.push({ service: largeService, users: second.users });
  }
  const [smallLists, largeLists] = await listCalls(sides);
  if (sides[1]) await sides[1].service.stop();
  const writes = await hotCalls(service, bare, first.users, HOT_CALLS.filter(([, c]) => c.write));
  console.log(`\nThe hot calls, on ${small} rows`);
  printHot([...reads, ...writes.filter((l) => !FLOORS.includes(l.name))]);

  if (largeLists) {
    console.log(`\nThe list calls at 16 connections, each size in turn, the better of two rounds: p50 on ${small} and on ${large} rows`);
    printRatios(LIST_CALLS, smallLists, largeLists, small, large);
  }
  if (USER_SIZES.length > 1) {
    const [fewUsers, manyUsers] = await directoryCalls();
    console.log(`\nThe directory at 16 connections, as above: p50 among ${USER_SIZES[0]} and ${USER_SIZES[1]} users more`);
    printRatios(DIRECTORY_CALLS, fewUsers, manyUsers, USER_SIZES[0], USER_SIZES[1]);
  }
  const getMessages = reads.filter((l) => l.name === 'chat/get_messages newer').map((l) => `${num(l.share, 2)} at ${l.connections}`);
  console.log(`chat/get_messages newer, as a share of the bare route's req/s: ${getMessages.join(', ')} (at least 0.6 wanted)`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
