// Pieces the benches share: their options, their databases and the built service they measure.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's folder, where the service runs from. */
export const root = fileURLToPath(new URL('../', import.meta.url));

/** A port free on loopback at the moment of asking, for a process the bench starts. */
export const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The reader of the command line's options: `--name value`, `--name` alone is true, an absent one its fallback. */
export function optionReader(argv = process.argv.slice(2)) {
  return (name, fallback) => {
    const at = argv.indexOf(`--${name}`);
    if (at === -1) return fallback;
    const value = argv[at + 1];
    return value === undefined || value.startsWith('--') ? true : value;
  };
}

/**
 * The PostgreSQL server of `--postgres [URL]`: the URL, or without one BENCH_DATABASE_URL,
 * TEST_DATABASE_URL or DATABASE_URL; undefined without the option, for SQLite.
 */
export function postgresServer(option) {
  const given = option('postgres', undefined);
  if (given === undefined) return undefined;
  const server = given === true ? process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || process.env.DATABASE_URL : given;
  if (!server) throw new Error('--postgres needs a server address (or BENCH_DATABASE_URL, TEST_DATABASE_URL, DATABASE_URL)');
  return server;
}

export function requireBuiltService() {
  if (!existsSync(join(root, 'service/dist/server.js'))) throw new Error('Build the service first: npm run build -w service');
}

/** Runs `use` with a client of the PostgreSQL database at `url`, and closes it afterwards. */
export async function withPostgres(url, use) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * An empty database for the bench, named `name`: a SQLite file in `work`, or a database of its own
 * on the `postgres` server, which a cleanup pushed onto `cleanups` drops.
 */
export async function freshDatabase({ postgres, work, cleanups }, name) {
  if (!postgres) return join(work, `${name}.sqlite`);
  const database = `dravelo_${name}_${process.pid}`;
  const onServer = (statement) => withPostgres(postgres, (client) => client.query(statement));
  await onServer(`drop database if exists ${database}`);
  await onServer(`create database ${database} template template0`);
  cleanups.push(() => onServer(`drop database if exists ${database} with (force)`));
  const url = new URL(postgres);
  url.pathname = `/${database}`;
  return url.toString();
}

/**
 * The built service on a free loopback port and the database at `databaseUrl`, with a data folder
 * of its own in `work` and a log of warnings only; resolves once it is ready. `env` adds settings,
 * `nodeArgs` go to node before the script, `raiseOpenFiles` lifts the soft limit of open files to
 * the hard one as `npm run serve` does, and `stdout` is the service's (ignored unless given).
 */
export async function startService({ work, databaseUrl, env = {}, nodeArgs = [], raiseOpenFiles = false, stdout = 'ignore' }) {
  const port = await freePort();
  const settings = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: mkdtempSync(join(work, 'data-')), DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn', ...env };
  const stdio = ['ignore', stdout, 'inherit'];
  const child = raiseOpenFiles
    ? spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" && exec "$@"', 'sh', process.execPath, ...nodeArgs, 'service/dist/server.js'], { cwd: root, env: settings, stdio })
    : spawn(process.execPath, [...nodeArgs, 'service/dist/server.js'], { cwd: root, env: settings, stdio });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const ready = await fetch(`${base}/ready`).then((res) => res.ok, () => false);
    if (ready) return { base, pid: child.pid, stop };
    if (i > 300 || child.exitCode !== null) {
      await stop();
      throw new Error('the service did not start');
    }
    await sleep(100);
  }
}
