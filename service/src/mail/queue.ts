// The mail queue and its sender. A request writes its mail with `enqueue` in its own transaction,
// so that the mail exists exactly when what it tells of does, and after the commit asks `deliver`
// to try it at once: the answer can then say whether the mail is with the server already. Whatever
// is not, a sender on any instance tries again later, sooner first and then less often, until what
// the mail says is of no use any more. One sender at a time holds a mail (db/mail-queue.ts).
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { createMailQueueRepository, type QueuedMailRow } from '../db/mail-queue.js';
import type { Mail, Mailer } from './mailer.js';

export interface MailQueueSettings {
  /** how long `deliver` waits for the server to take a mail before it answers without */
  waitMs: number;
  /** the wait after a first failed attempt; doubled after each further one, up to `maxRetryMs` */
  retryMs: number;
  maxRetryMs: number;
  /** how often the queue is looked at for mail from other instances or from failed attempts */
  pollMs: number;
}

export const DEFAULT_MAIL_QUEUE: MailQueueSettings = { waitMs: 3_000, retryMs: 5_000, maxRetryMs: 5 * 60_000, pollMs: 2_000 };

/** Longer than any attempt takes within the SMTP timeouts; a sender gone for longer loses its hold. */
export const HOLD_MS = 5 * 60_000;
const DEFAULT_LIFETIME_MS = 24 * 60 * 60_000;
/** attempts under way at once on one instance, besides those that requests start themselves */
const PARALLEL = 4;
const PURGE_EVERY_MS = 60_000;
/** on close, how long attempts under way may still finish before their mails go back to the queue */
const CLOSE_GRACE_MS = 2_000;

export interface MailQueueDeps {
  db: Db;
  mailer: Mailer;
  settings: MailQueueSettings;
  now: () => Date;
  log: FastifyBaseLogger;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 500);
}

export function createMailQueue(deps: MailQueueDeps) {
  const { mailer, settings, log } = deps;
  const queue = createMailQueueRepository(deps.db);
  const now = () => deps.now().getTime();
  /** attempts under way here, by claim */
  const attempts = new Map<string, Promise<boolean>>();
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let pumping: Promise<void> | undefined;
  let again = false;
  let purgedAt = -Infinity;

  const newClaim = () => randomBytes(12).toString('base64url');

  const retryDelay = (attemptsMade: number) => Math.min(settings.retryMs * 2 ** Math.max(0, attemptsMade - 1), settings.maxRetryMs);

  async function attempt(row: QueuedMailRow, claim: string): Promise<boolean> {
    try {
      await mailer.send({ to: row.recipient, subject: row.subject, text: row.body });
    } catch (error) {
      const wait = retryDelay(row.attempts);
      const retryAt = now() + wait;
      const last = retryAt >= row.expires_at;
      log.warn(
        { err: error, mail: row.id, attempt: row.attempts },
        last
          ? `mail ${row.id} could not be handed to ${mailer.destination}, and will be of no use by the next attempt`
          : `mail ${row.id} could not be handed to ${mailer.destination}; trying again in ${Math.round(wait / 1000)} s`,
      );
      try {
        await queue.failed(row.id, claim, last ? row.expires_at : retryAt, reason(error));
      } catch (dbError) {
        log.error({ err: dbError, mail: row.id }, 'a failed mail attempt could not be written down; the mail is tried again when its hold ends');
      }
      return false;
    }
    log.debug({ mail: row.id, attempt: row.attempts }, `mail ${row.id} handed to ${mailer.destination}`);
    try {
      if (!(await queue.delivered(row.id, claim))) log.warn({ mail: row.id }, `mail ${row.id} was sent after its hold had ended, and may go out twice`);
    } catch (error) {
      log.error({ err: error, mail: row.id }, `mail ${row.id} was sent but could not be taken off the queue; it may go out twice`);
    }
    return true;
  }

  function start(row: QueuedMailRow): Promise<boolean> {
    const claim = row.claim!;
    const running = attempt(row, claim).finally(() => {
      attempts.delete(claim);
      wake();
    });
    attempts.set(claim, running);
    return running;
  }

  function schedule(delay: number): void {
    clearTimeout(timer);
    if (closed) return;
    timer = setTimeout(wake, Math.max(50, Math.min(delay, settings.pollMs)));
    timer.unref();
  }

  async function purge(): Promise<void> {
    const at = now();
    if (at - purgedAt < PURGE_EVERY_MS) return;
    purgedAt = at;
    for (const dropped of await queue.removeExpired(at)) {
      log.error(
        { mail: dropped.id, attempts: dropped.attempts, lastError: dropped.last_error },
        `mail ${dropped.id} was dropped: it could not be sent before what it says was of no use`,
      );
    }
  }

  async function pump(): Promise<void> {
    do {
      again = false;
      await purge();
      while (!closed && attempts.size < PARALLEL) {
        const due = await queue.nextDue(now());
        if (due === undefined) return schedule(settings.pollMs);
        if (due > now()) return schedule(due - now());
        const claim = newClaim();
        const row = await queue.claim(claim, now(), now() + HOLD_MS);
        if (row) void start(row);
      }
    } while (again && !closed);
    // at full stretch: the end of an attempt wakes the pump
  }

  function wake(): void {
    if (closed) return;
    if (pumping) {
      again = true;
      return;
    }
    clearTimeout(timer);
    pumping = pump()
      .catch((error: unknown) => {
        log.error({ err: error }, 'the mail queue could not be read; trying again shortly');
        schedule(settings.pollMs);
      })
      .finally(() => {
        pumping = undefined;
      });
  }

  /** Writes the mail into the queue within the caller's transaction; returns its id for `deliver`. */
  async function enqueue(trx: Db, mail: Mail): Promise<number> {
    const at = now();
    return createMailQueueRepository(trx).add(
      {
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        topic: mail.topic ?? null,
        created_at: at,
        expires_at: at + (mail.lifetimeMs ?? DEFAULT_LIFETIME_MS),
        next_attempt_at: at,
      },
      at,
    );
  }

  /**
   * After the commit: tries the mail at once and tells whether the server has taken it within
   * the short wait. False means it waits in the queue, where it is tried again; it never throws.
   */
  async function deliver(id: number): Promise<boolean> {
    if (closed) return false;
    try {
      const row = await queue.claim(newClaim(), now(), now() + HOLD_MS, id);
      if (row) {
        const running = start(row);
        return await Promise.race([running, sleep(settings.waitMs).then(() => false)]);
      }
      // another sender has it, or has sent it already
      const deadline = Date.now() + settings.waitMs;
      while (Date.now() < deadline) {
        if (!(await queue.exists(id))) return true;
        await sleep(100);
      }
      return !(await queue.exists(id));
    } catch (error) {
      log.error({ err: error, mail: id }, `mail ${id} could not be tried at once; it waits in the queue`);
      return false;
    }
  }

  return {
    enqueue,
    deliver,

    /** Writes the mail in a statement of its own and tries it at once; for callers with no transaction. */
    async send(mail: Mail): Promise<boolean> {
      return deliver(await enqueue(deps.db, mail));
    },

    /** Asks the mail server whether it answers, and says so in the log; the start does not wait for it. */
    async verify(): Promise<boolean> {
      const problem = await mailer.verify();
      if (problem === undefined) {
        log.info(`mail goes to ${mailer.destination}`);
        return true;
      }
      log.warn(`${mailer.destination} does not answer as it should (${problem}); mail waits in the queue until it does`);
      return false;
    },

    /** Mails waiting, those being tried included. */
    length: () => queue.length(),

    start(): void {
      wake();
    },

    async close(): Promise<void> {
      closed = true;
      clearTimeout(timer);
      await pumping;
      const running = [...attempts.entries()];
      if (running.length > 0) {
        await Promise.race([Promise.allSettled(running.map(([, attempt]) => attempt)), sleep(CLOSE_GRACE_MS)]);
        // what is still under way goes back, due at once, for another instance or the next start
        for (const [claim] of running) {
          if (attempts.has(claim)) await queue.release(claim, now()).catch(() => {});
        }
      }
      mailer.close();
    },
  };
}

export type MailQueue = ReturnType<typeof createMailQueue>;
