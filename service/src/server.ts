import { readFileSync } from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

/** Descriptors kept for everything but event streams: the database, files, mail, and some hundreds of requests. */
const DESCRIPTOR_RESERVE = 512;
/** Below this many open files an instance holds too few streams for a network of any size. */
const FEW_OPEN_FILES = 16_384;

/** The soft limit of open files of this process (Linux), or undefined where it cannot be read. */
function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  // Every event stream holds a descriptor: the streams are kept below the limit, so that an
  // instance full of them still opens its files and answers its requests.
  const files = openFileLimit();
  if (files !== undefined) config.streams.max = Math.max(0, files - DESCRIPTOR_RESERVE);
  const app = await buildApp(config);
  if (files !== undefined && files < FEW_OPEN_FILES) {
    app.log.warn(`the open-file limit is ${files}, so this instance holds at most ${config.streams.max} event streams; raise it (ulimit -n, or LimitNOFILE= under systemd)`);
  }
  // streams come back all at once when an instance in front of them goes: the kernel may queue that many
  await app.listen({ port: config.port, host: config.host, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Dravelo is running at http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`);
  // a mail server that does not answer is told at once, without holding up the start: the mail
  // waits in the queue meanwhile
  void app.services.mail.verify();

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    // closing the app stops the server first, then its onClose hook closes the database
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Dravelo could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
