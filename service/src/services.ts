import { join } from 'node:path';
import type { FastifyBaseLogger, FastifySchema } from 'fastify';
import countryNames from 'i18n-iso-countries';
import type { Config } from './config.js';
import { createCodeService } from './auth/codes.js';
import { createPasswordHasher } from './auth/passwords.js';
import { ACCOUNT_REPOSITORIES } from './domain/accounts.js';
import type { Db } from './db/database.js';
import { createCodeRepository } from './db/codes.js';
import { createConnectionRepository } from './db/connections.js';
import { createCounterRepository } from './db/counters.js';
import { createPasswordResetRepository } from './db/password-resets.js';
import { createPictureRepository } from './db/pictures.js';
import { createSessionRepository } from './db/sessions.js';
import { createSessionCache, listenForEndedSessions } from './auth/session-cache.js';
import { engineOf } from './db/dialect.js';
import { createUserRepository } from './db/users.js';
import { createMailer } from './mail/mailer.js';
import { createMailQueue } from './mail/queue.js';
import { createMessageRepository } from './db/messages.js';
import { createThreadRepository } from './db/threads.js';
import { createPushDelivery } from './push/delivery.js';
import { createPushStreams } from './push/streams.js';
import { createOneSignalSender } from './push/onesignal.js';

/** English country names, sorted the way an English reader expects (Åland Islands among the A's). */
export function countryList(): string[] {
  const names = Object.values(countryNames.getNames('en', { select: 'official' }));
  return names.sort(new Intl.Collator('en').compare);
}

/** Everything the routes work with, made once per app from its config. */
export function createServices(config: Config, db: Db, log: FastifyBaseLogger) {
  const countries = countryList();
  const users = createUserRepository(db);
  const sessionCache = createSessionCache({ now: () => config.now().getTime() });
  // on PostgreSQL the cache keeps sessions only while it hears of those ended on other instances
  const sessionListener =
    engineOf(db) === 'postgres' ? listenForEndedSessions(sessionCache, { db, databaseUrl: config.databaseUrl, log }) : undefined;
  const sessions = createSessionRepository(db, { cache: sessionCache, endings: sessionListener });
  const counters = createCounterRepository(db);
  const streams = createPushStreams({
    db,
    databaseUrl: config.databaseUrl,
    sessions,
    sessionCache,
    counters,
    now: config.now,
    log,
    limits: { perAddress: config.streams.perAddress, ...(config.streams.max !== undefined ? { total: config.streams.max } : {}) },
  });
  const { fanout } = streams;
  const { oneSignalAppId, oneSignalApiKey, oneSignalApiUrl } = config.push;
  const oneSignal =
    oneSignalAppId && oneSignalApiKey
      ? createOneSignalSender({ appId: oneSignalAppId, apiKey: oneSignalApiKey, apiUrl: oneSignalApiUrl })
      : undefined;
  return {
    config,
    db,
    users,
    sessions,
    sessionCache,
    sessionListener,
    resets: createPasswordResetRepository(db),
    counters,
    connections: createConnectionRepository(db),
    threads: createThreadRepository(db),
    messages: createMessageRepository(db),
    streams,
    fanout,
    push: createPushDelivery({ counters, users, streams: fanout, oneSignal, log }),
    codes: createCodeService(createCodeRepository(db), config.now),
    passwords: createPasswordHasher(config.passwordHashing, {
      ...config.passwordPool,
      onThreadError: (error) => log.error({ err: error }, 'a password hashing thread failed; another takes its place'),
    }),
    /** what the accounts' writes go through; a test may hand the domain others */
    repositories: ACCOUNT_REPOSITORIES,
    /** the mail queue: `enqueue` in the transaction that the mail tells of, `deliver` after it */
    mail: createMailQueue({
      db,
      mailer: createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir, notice: (line) => log.info(line) }),
      settings: config.mail,
      now: config.now,
      log,
    }),
    countries,
    countrySet: new Set(countries),
    pictures: createPictureRepository(db),
    /** where earlier versions kept the pictures as files; taken into the database at start */
    pictureDir: join(config.dataDir, 'profile_pictures'),
  };
}

export type Services = ReturnType<typeof createServices>;

declare module 'fastify' {
  interface FastifyInstance {
    /** What the routes work with; tests reach the database through it for their fixtures. */
    services: Services;
    /** Every route as registered, with who may call it. */
    routeTable: RouteEntry[];
  }
}

export interface RouteEntry {
  method: string;
  url: string;
  access: 'public' | 'unverified' | 'verified';
  ownUserId: boolean;
  /** the schemas the route validates and answers with, for tests that derive their requests from them */
  schema: FastifySchema | undefined;
}
