// The bench's data set: a trade network made up by a seeded random generator, written straight into
// a fresh database that the service's own migrations have made (npm run build -w service first).
// `size` is the number of rows of each big table (messages, notifications, tool requests); users,
// connections and conversations are the same at every size, so that two sizes differ only in the
// history those tables hold. Every user is at a zip code of a thousand, or a truck owner serving
// three. `crowd` adds as many users more, for the directory at 10k or a million users.
//
// The first HOT truck owners are the ones the bench signs in as. Each has one "bench" conversation
// with his first connection, which holds a fifth of all messages, and gets a share of the
// notifications and (through his connections) of the tool requests that grows with `size`: at 10k
// rows their lists are a few hundred long, at 1M tens of thousands, so that the same deep pages
// (notifications page 40, tool requests page 20) exist at both sizes. The first HOT technicians
// have a session too, for the directory as they see it.
import { createHash, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { withPostgres } from './support.mjs';

const dist = new URL('../service/dist/', import.meta.url);
const { openDatabase } = await import(new URL('db/database.js', dist).href);
const { migrateToLatest } = await import(new URL('db/migrations.js', dist).href);
const { createPasswordHasher } = await import(new URL('auth/passwords.js', dist).href);
const { DEFAULT_PASSWORD_HASHING } = await import(new URL('config.js', dist).href);

export const PASSWORD = 'bench-pass';
export const HOT = 8;
const TRUCK_OWNERS = 600;
const TECHNICIANS = 1600;
const SHOP_OWNERS = 800;
const USERS = TRUCK_OWNERS + TECHNICIANS + SHOP_OWNERS;
/** accepted connections of each truck owner, of each hot one */
const CONNECTIONS = 12;
const HOT_CONNECTIONS = 30;
const UNREAD_PER_THREAD = 3;
const UNSEEN_PER_USER = 5;

/** zip codes 10000 to 10999 */
const ZIP_CODES = 1000;
const SERVED = 3;

/** A fixed mix of the bits of n and k: where a user of the crowd is, by his id alone. */
function mix(n, k = 0) {
  let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(k + 1, 0xc2b2ae35);
  h = Math.imul(h ^ (h >>> 13), 0x27d4eb2f);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A user's zip codes: a truck owner serves three, a member is at one. */
function zipsOf(id, truck) {
  const first = mix(id) % ZIP_CODES;
  return Array.from({ length: truck ? SERVED : 1 }, (_, k) => String(10000 + ((first + k * 337) % ZIP_CODES)));
}

const FIRST = ['Ann', 'Tom', 'Émile', 'Zoë', 'Bob', 'Carla', 'Dana', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivan', 'Jo', 'Kai', 'Lena', 'Milo'];
const LAST = ['Lee', 'Driver', 'Novak', 'Smith', 'Garcia', 'Okafor', 'Tanaka', 'Berg', 'Rossi', 'Young', 'Khan', 'Moreau'];
const WORDS = ['torque', 'wrench', 'ratchet', 'socket', 'impact', 'driver', 'scanner', 'lift', 'jack', 'pliers', 'meter', 'gauge'];

/** A small fast PRNG with a fixed seed: the same data set every run. */
function random(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n) => Math.floor(next() * n);
  return { next, int, pick: (list) => list[int(list.length)] };
}

const BASE = Date.parse('2029-01-01T00:00:00Z');
const at = (seconds) => new Date(BASE + seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
const day = (seconds) => {
  const d = new Date(BASE + seconds * 1000);
  return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}-${d.getUTCFullYear()}`;
};
const words = (r, n) => Array.from({ length: n }, () => r.pick(WORDS)).join(' ');

/** The rows, table by table, as columns and a row maker; ids are given here, from 1. */
function generate(size, passwordHash, crowd) {
  const r = random(size);
  const tables = {};

  // users: truck owners first (the hot ones among them), then technicians, then shop owners; then
  // the crowd, two in ten of it truck owners, five technicians, three shop owners
  const crowdRole = (id) => ['3', '3', '1', '1', '1', '1', '1', '2', '2', '2'][id % 10];
  const role = (id) => (id > USERS ? crowdRole(id) : id <= TRUCK_OWNERS ? '3' : id <= TRUCK_OWNERS + TECHNICIANS ? '1' : '2');
  const names = Array.from({ length: USERS + 1 }, () => [r.pick(FIRST), r.pick(LAST)]);
  const nameOf = (id) => (id <= USERS ? names[id] : [FIRST[mix(id, 7) % FIRST.length], LAST[mix(id, 11) % LAST.length]]);
  const everyone = USERS + crowd;
  tables.users = {
    columns: ['id', 'role', 'verified', 'username', 'email', 'password_hash', 'first_name', 'last_name', 'franchise_name', 'business_address', 'city', 'zip_code', 'country', 'phone', 'created_at', 'folded_full_name', 'folded_first_name'],
    count: everyone,
    row: (i) => {
      const id = i + 1;
      const [first, last] = nameOf(id);
      const truck = role(id) === '3';
      return [id, role(id), 1, truck ? `owner${id}` : '', `user${id}@bench.example`, passwordHash, first, last, `${last} Tools ${id}`, `${id} Main Street`, 'Anchorage', zipsOf(id, truck).join(','), 'United States of America', '9075550100', at(id), `${first} ${last}`.toLocaleLowerCase('en'), first.toLocaleLowerCase('en')];
    },
  };
  // their zip codes one a row, as the service keeps them
  const zipRows = [];
  for (let id = 1; id <= everyone; id++) {
    const truck = role(id) === '3';
    zipsOf(id, truck).forEach((zip, position) => zipRows.push(id, Number(zip), position));
  }
  tables.user_zip_codes = {
    columns: ['user_id', 'zip_code', 'kind', 'position', 'folded_full_name'],
    count: zipRows.length / 3,
    row: (i) => {
      const id = zipRows[i * 3];
      const [first, last] = nameOf(id);
      return [id, String(zipRows[i * 3 + 1]), role(id) === '3' ? 'served' : 'home', zipRows[i * 3 + 2], `${first} ${last}`.toLocaleLowerCase('en')];
    },
  };

  // connections: each truck owner with members picked at random; a few requests still waiting
  const members = USERS - TRUCK_OWNERS;
  const pairs = [];
  const seenPairs = new Set();
  const connectionsOf = Array.from({ length: TRUCK_OWNERS + 1 }, () => []);
  for (let owner = 1; owner <= TRUCK_OWNERS; owner++) {
    const want = owner <= HOT ? HOT_CONNECTIONS : CONNECTIONS;
    for (let k = 0; k < want + 2; k++) {
      const member = TRUCK_OWNERS + 1 + r.int(members);
      const key = owner * 100_000 + member;
      if (seenPairs.has(key)) continue;
      seenPairs.add(key);
      const accepted = k < want;
      pairs.push([owner, member, accepted]);
      if (accepted) connectionsOf[owner].push(member);
    }
  }
  tables.connections = {
    columns: ['id', 'truck_owner_id', 'member_id', 'requested_by', 'status', 'created_at', 'accepted_at', 'seen_by_truck_owner'],
    count: pairs.length,
    row: (i) => {
      const [owner, member, accepted] = pairs[i];
      return [i + 1, owner, member, member, accepted ? 'accepted' : 'pending', at(i), accepted ? at(i + 60) : null, accepted ? 1 : 0];
    },
  };

  // conversations: one with each connection of a hot truck owner, one with every second of the others
  const threadPairs = [];
  for (let owner = 1; owner <= TRUCK_OWNERS; owner++) {
    connectionsOf[owner].forEach((member, k) => {
      if (owner <= HOT || k % 2 === 0) threadPairs.push([owner, member]);
    });
  }
  const benchThreads = Array.from({ length: HOT }, (_, h) => threadPairs.findIndex(([owner]) => owner === h + 1));
  const hotThreads = threadPairs.length === 0 ? 0 : threadPairs.findIndex(([owner]) => owner > HOT);

  // messages: a fifth in the bench conversations, a fifth in the other hot ones, the rest anywhere
  const threadOf = new Int32Array(size);
  const perThread = new Int32Array(threadPairs.length);
  for (let i = 0; i < size; i++) {
    const x = r.next();
    const t = x < 0.2 ? benchThreads[r.int(HOT)] : x < 0.4 ? r.int(hotThreads) : hotThreads + r.int(threadPairs.length - hotThreads);
    threadOf[i] = t;
    perThread[t]++;
  }
  const lastMessage = new Int32Array(threadPairs.length);
  const fromOwner = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    lastMessage[threadOf[i]] = i + 1;
    fromOwner[i] = r.int(2);
  }
  const remaining = Int32Array.from(perThread);
  tables.threads = {
    columns: ['id', 'kind', 'created_by', 'recipient_id', 'subject', 'archived', 'created_at', 'last_message_id'],
    count: threadPairs.length,
    row: (i) => [i + 1, 'chat', threadPairs[i][0], threadPairs[i][1], words(r, 2), 0, at(i), lastMessage[i] || null],
  };
  tables.messages = {
    columns: ['id', 'thread_id', 'sender_id', 'recipient_id', 'body', 'client_timestamp', 'created_at', 'read_at'],
    count: size,
    row: (i) => {
      const t = threadOf[i];
      const [owner, member] = threadPairs[t];
      const [sender, recipient] = fromOwner[i] ? [owner, member] : [member, owner];
      // the last few of each conversation are still unread
      const unread = --remaining[t] < UNREAD_PER_THREAD;
      return [i + 1, t + 1, sender, recipient, words(r, 6), BASE + i, at(i), unread ? null : at(i + 30)];
    },
  };

  // tool requests: three fifths from the connections of the hot truck owners, the rest from anyone
  const hotMembers = [...new Set(connectionsOf.slice(1, HOT + 1).flat())];
  const types = ['needed', 'needed', 'wanted', 'wanted', 'warranty'];
  tables.tools = {
    columns: ['id', 'user_id', 'type', 'description', 'date', 'created_at'],
    count: size,
    row: (i) => {
      const owner = r.next() < 0.6 ? r.pick(hotMembers) : TRUCK_OWNERS + 1 + r.int(members);
      return [i + 1, owner, r.pick(types), words(r, 5), day(i * 60), at(i * 60)];
    },
  };

  // notifications: two fifths to the hot truck owners, the rest to anyone; the last few unseen
  const noteUser = new Int32Array(size);
  const notesOf = new Int32Array(USERS + 1);
  for (let i = 0; i < size; i++) {
    noteUser[i] = r.next() < 0.4 ? 1 + r.int(HOT) : 1 + r.int(USERS);
    notesOf[noteUser[i]]++;
  }
  tables.notifications = {
    columns: ['id', 'user_id', 'actor_id', 'kind', 'body', 'tool_id', 'awaiting', 'seen', 'created_at'],
    count: size,
    row: (i) => {
      const user = noteUser[i];
      const tool = r.next() < 0.5;
      const unseen = --notesOf[user] < UNSEEN_PER_USER;
      return [i + 1, user, 1 + r.int(USERS), tool ? 'tool' : 'connect_accepted', tool ? ' posted a new needed tool request.' : ' accepted your connection request.', tool ? 1 + r.int(size) : null, 0, unseen ? 0 : 1, at(i * 30)];
    },
  };

  // a session for each hot truck owner, and what the bench sends in his name
  const hot = Array.from({ length: HOT }, (_, h) => {
    const id = h + 1;
    const t = benchThreads[h];
    const ids = [];
    for (let i = 0; i < size; i++) if (threadOf[i] === t) ids.push(i + 1);
    return {
      id,
      email: `user${id}@bench.example`,
      token: randomBytes(32).toString('base64url'),
      thread: t + 1,
      peer: threadPairs[t][1],
      newest: ids.at(-1) ?? 0,
      // where "older" pages start: a message in the middle of the conversation
      middle: ids[Math.floor(ids.length / 2)] ?? 0,
      // the oldest page: before the eleventh message
      oldest: ids[Math.min(10, ids.length - 1)] ?? 0,
      messages: ids.length,
      notifications: notesOf[id],
    };
  });
  // and for each hot technician, who asks the directory for the truck owners of his zip code
  const hotTechnicians = Array.from({ length: HOT }, (_, h) => ({ id: TRUCK_OWNERS + 1 + h, token: randomBytes(32).toString('base64url') }));
  const signedIn = [...hot, ...hotTechnicians];
  tables.sessions = {
    columns: ['token_hash', 'user_id', 'created_at', 'last_used_at'],
    count: signedIn.length,
    row: (i) => [createHash('sha256').update(signedIn[i].token).digest('hex'), signedIn[i].id, at(0), Date.now()],
  };
  hot.members = hotTechnicians;
  return { tables, hot };
}

const ORDER = ['users', 'user_zip_codes', 'connections', 'threads', 'messages', 'tools', 'notifications', 'sessions'];

// each truck owner's list of his connections' tool requests, as the service keeps it
const CONNECTED_TOOLS = `
  insert into connected_tools (truck_owner_id, member_id, tool_id, type, created_at)
  select c.truck_owner_id, c.member_id, t.id, t.type, t.created_at
  from connections c join tools t on t.user_id = c.member_id
  where c.status = 'accepted'`;

function writeSqlite(file, tables) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  for (const name of ORDER) {
    const { columns, count, row } = tables[name];
    const insert = db.prepare(`insert into ${name} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`);
    const chunk = db.transaction((from, to) => {
      for (let i = from; i < to; i++) insert.run(row(i));
    });
    for (let from = 0; from < count; from += 50_000) chunk(from, Math.min(count, from + 50_000));
  }
  db.exec(CONNECTED_TOOLS);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

const PG_TYPES = { id: 'bigint', verified: 'bigint', truck_owner_id: 'bigint', member_id: 'bigint', requested_by: 'bigint', seen_by_truck_owner: 'bigint', created_by: 'bigint', recipient_id: 'bigint', archived: 'bigint', last_message_id: 'bigint', thread_id: 'bigint', sender_id: 'bigint', client_timestamp: 'bigint', user_id: 'bigint', actor_id: 'bigint', tool_id: 'bigint', awaiting: 'bigint', seen: 'bigint', last_used_at: 'bigint', position: 'bigint' };

function writePostgres(url, tables) {
  return withPostgres(url, async (client) => {
    for (const name of ORDER) {
      const { columns, count, row } = tables[name];
      const casts = columns.map((c, k) => `$${k + 1}::${PG_TYPES[c] ?? 'text'}[]`).join(', ');
      const statement = `insert into ${name} (${columns.join(', ')}) select * from unnest(${casts})`;
      for (let from = 0; from < count; from += 20_000) {
        const arrays = columns.map(() => []);
        for (let i = from; i < Math.min(count, from + 20_000); i++) row(i).forEach((v, k) => arrays[k].push(v));
        await client.query(statement, arrays);
      }
      if (columns[0] === 'id') await client.query(`select setval(pg_get_serial_sequence('${name}', 'id'), (select max(id) from ${name}))`);
    }
    await client.query(CONNECTED_TOOLS);
    // what autovacuum would do soon after such a load: statistics, and the visibility map that
    // lets an index answer alone
    await client.query('vacuum analyze');
  });
}

/**
 * Makes the schema through the service's migrations and fills it, with `crowd` users beside the
 * network's own. Returns the hot truck owners,
 * each with his session token and what his requests name, and as `members` the hot technicians
 * with theirs.
 */
export async function seed(databaseUrl, size, crowd = 0) {
  const kysely = openDatabase(databaseUrl);
  try {
    await migrateToLatest(kysely);
  } finally {
    await kysely.destroy();
  }
  const hasher = createPasswordHasher(DEFAULT_PASSWORD_HASHING);
  const passwordHash = await hasher.hash(PASSWORD);
  await hasher.close();
  const { tables, hot } = generate(size, passwordHash, crowd);
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) await writePostgres(databaseUrl, tables);
  else writeSqlite(databaseUrl, tables);
  return hot;
}

export const seedFile = fileURLToPath(import.meta.url);
