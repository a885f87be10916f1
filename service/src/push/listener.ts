// A connection of its own that LISTENs on one PostgreSQL channel for as long as the service runs.
// A pooled connection would not do: the pool hands its connections to other queries and closes
// idle ones, and a notification reaches only the session that listens. A lost connection is made
// again, sooner first and then less often; a connection that stops answering counts as lost.
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

export interface ListenerOptions {
  connectionString: string;
  /** a plain identifier, never outside input */
  channel: string;
  /** how the connection names itself to the server; LISTENER_NAME unless told */
  applicationName?: string;
  onNotification(payload: string): void;
  /** The connection was lost and is listening again: whatever was notified meanwhile was missed. */
  onResumed(): void;
  /** The connection was lost: nothing is heard until `onResumed`. */
  onLost?(): void;
  log: FastifyBaseLogger;
  /** first wait before a new connection, doubled after each failure up to `maxRetryMs` */
  retryMs?: number;
  maxRetryMs?: number;
  /** how often the connection is asked whether it still answers, and how long it may take */
  pingMs?: number;
  pingTimeoutMs?: number;
}

export interface Listener {
  /** Listens before it resolves; a first connection that fails fails the start. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export const LISTENER_NAME = 'dravelo push listener';

export function createListener(options: ListenerOptions): Listener {
  const { channel, log } = options;
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  const firstRetry = options.retryMs ?? 250;
  const maxRetry = options.maxRetryMs ?? 10_000;
  let client: pg.Client | undefined;
  let closed = false;
  let retry = firstRetry;
  let retryTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: options.connectionString, application_name: options.applicationName ?? LISTENER_NAME, keepAlive: true });
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, undefined));
    next.on('notification', (message) => {
      if (client === next && message.channel === channel && message.payload) options.onNotification(message.payload);
    });
    try {
      await next.connect();
      await next.query(`listen ${channel}`);
    } catch (error) {
      void next.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  }

  function lost(which: pg.Client, error: Error | undefined): void {
    if (client !== which) return;
    client = undefined;
    void which.end().catch(() => {});
    if (closed) return;
    options.onLost?.();
    log.warn({ err: error }, `the listener of ${channel} lost its database connection; connecting again`);
    schedule();
  }

  function schedule(): void {
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect().then(
        () => {
          if (closed) return;
          retry = firstRetry;
          log.info(`the listener of ${channel} listens again`);
          options.onResumed();
        },
        (error: unknown) => {
          if (closed) return;
          retry = Math.min(retry * 2, maxRetry);
          log.warn({ err: error }, `the listener of ${channel} could not connect; trying again in ${retry} ms`);
          schedule();
        },
      );
    }, retry);
    retryTimer.unref();
  }

  function ping(): void {
    const current = client;
    if (!current) return;
    let timeout: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timeout = setTimeout(() => reject(new Error(`the database did not answer the listener of ${channel} in time`)), options.pingTimeoutMs ?? 10_000);
    });
    Promise.race([current.query('select 1'), late]).then(
      () => clearTimeout(timeout),
      (error: Error) => {
        clearTimeout(timeout);
        lost(current, error);
      },
    );
  }

  return {
    async start() {
      await connect();
      pingTimer = setInterval(ping, options.pingMs ?? 30_000);
      pingTimer.unref();
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      clearInterval(pingTimer);
      const current = client;
      client = undefined;
      await current?.end().catch(() => {});
    },
  };
}
