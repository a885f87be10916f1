import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, DEFAULT_HASHING_THREADS, loadConfig } from '../src/config.js';
import { configProblems } from './helpers.js';

const cwd = '/srv/dravelo';
const servicePackage = fileURLToPath(new URL('..', import.meta.url));

describe('loadConfig', () => {
  it('has a default for every setting that is no secret', () => {
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: '/srv/dravelo/data',
      databaseUrl: '/srv/dravelo/data/dravelo.sqlite',
      publicUrl: 'http://localhost:8100',
      smtpUrl: undefined,
      mailFrom: expect.stringContaining('@'),
      corsOrigins: DEFAULT_CORS_ORIGINS,
      push: { oneSignalAppId: undefined, oneSignalApiKey: undefined, oneSignalApiUrl: undefined },
      logLevel: 'info',
      metrics: false,
      sessionIdleDays: 30,
      rateLimit: { max: 10, windowMs: 60_000 },
      streams: { perAddress: 200 },
      passwordPool: { threads: DEFAULT_HASHING_THREADS, timeoutMs: 10_000 },
      userLimits: {
        connectionRequests: { max: 30, windowMs: 3_600_000 },
        connectionWithdrawals: { max: 30, windowMs: 3_600_000 },
        threads: { max: 60, windowMs: 3_600_000 },
        messages: { max: 30, windowMs: 60_000 },
        toolRequests: { max: 30, windowMs: 3_600_000 },
        directoryReads: { max: 600, windowMs: 3_600_000 },
        toolStatusChanges: { max: 60, windowMs: 3_600_000 },
        photos: { max: 60, windowMs: 3_600_000 },
      },
      connectionRequestCooldownMs: 7 * 86_400_000,
      http: { requestTimeoutMs: 30_000, headersTimeoutMs: 10_000, idleTimeoutMs: 60_000, keepAliveTimeoutMs: 72_000, connectionsPerAddress: 100 },
    });
    expect(DEFAULT_CORS_ORIGINS).toEqual(['capacitor://localhost', 'https://localhost', 'http://localhost']);
  });

  it("finds the built app from the service package, wherever it is started", () => {
    expect(loadConfig({}, '/somewhere/else').appDir).toBe(resolve(servicePackage, '../app/dist') + '/');
  });

  it('reads the settings it is given', () => {
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var/data',
        DATABASE_URL: ':memory:',
        PUBLIC_URL: 'https://dravelo.example/',
        SMTP_URL: 'smtp://user:pass@mail.example:587',
        MAIL_FROM: 'Team <team@dravelo.example>',
        CORS_ORIGINS: ' capacitor://localhost , https://app.example ',
        APP_DIR: 'build/app',
        ONESIGNAL_APP_ID: 'app-id',
        ONESIGNAL_API_KEY: 'api-key',
        ONESIGNAL_API_URL: 'http://127.0.0.1:9999',
        LOG_LEVEL: 'WARN',
        METRICS: 'on',
        SESSION_IDLE_DAYS: '7',
        RATE_LIMIT_MAX: '50',
        RATE_LIMIT_WINDOW_SECONDS: '300',
        STREAMS_PER_ADDRESS: '5000',
        PASSWORD_HASH_THREADS: '8',
        PASSWORD_HASH_TIMEOUT_SECONDS: '3',
        TRUST_PROXY: '10.0.0.0/8, 192.0.2.7,loopback, fd00::/8',
        ADMIN_EMAIL_ADDRESS: 'operator@dravelo.example',
        LIMIT_REPORTS_PER_HOUR: '3',
        LIMIT_DATA_EXPORTS_PER_HOUR: '2',
        LIMIT_CONNECTION_REQUESTS_PER_HOUR: '5',
        LIMIT_CONNECTION_WITHDRAWALS_PER_HOUR: '4',
        LIMIT_THREADS_PER_HOUR: '6',
        LIMIT_MESSAGES_PER_MINUTE: '7',
        LIMIT_TYPING_SIGNALS_PER_MINUTE: '9',
        LIMIT_TOOL_REQUESTS_PER_HOUR: '8',
        LIMIT_DIRECTORY_READS_PER_HOUR: '9',
        LIMIT_TOOL_STATUS_CHANGES_PER_HOUR: '10',
        LIMIT_PHOTOS_PER_HOUR: '11',
        CONNECTION_REQUEST_COOLDOWN_DAYS: '0',
        REQUEST_TIMEOUT_SECONDS: '20',
        HEADERS_TIMEOUT_SECONDS: '5',
        IDLE_TIMEOUT_SECONDS: '40',
        KEEP_ALIVE_TIMEOUT_SECONDS: '65',
        MAX_CONNECTIONS_PER_ADDRESS: '12',
      },
      cwd,
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/dravelo/var/data',
      databaseUrl: ':memory:',
      publicUrl: 'https://dravelo.example',
      smtpUrl: 'smtp://user:pass@mail.example:587',
      mailFrom: 'Team <team@dravelo.example>',
      corsOrigins: ['capacitor://localhost', 'https://app.example'],
      appDir: '/srv/dravelo/build/app',
      push: { oneSignalAppId: 'app-id', oneSignalApiKey: 'api-key', oneSignalApiUrl: 'http://127.0.0.1:9999' },
      logLevel: 'warn',
      metrics: true,
      sessionIdleDays: 7,
      rateLimit: { max: 50, windowMs: 300_000 },
      streams: { perAddress: 5000 },
      passwordPool: { threads: 8, timeoutMs: 3000 },
      trustProxy: ['10.0.0.0/8', '192.0.2.7', 'loopback', 'fd00::/8'],
      adminEmail: 'operator@dravelo.example',
      userLimits: {
        connectionRequests: { max: 5, windowMs: 3_600_000 },
        connectionWithdrawals: { max: 4, windowMs: 3_600_000 },
        threads: { max: 6, windowMs: 3_600_000 },
        messages: { max: 7, windowMs: 60_000 },
        typingSignals: { max: 9, windowMs: 60_000 },
        toolRequests: { max: 8, windowMs: 3_600_000 },
        directoryReads: { max: 9, windowMs: 3_600_000 },
        toolStatusChanges: { max: 10, windowMs: 3_600_000 },
        photos: { max: 11, windowMs: 3_600_000 },
        reports: { max: 3, windowMs: 3_600_000 },
        dataExports: { max: 2, windowMs: 3_600_000 },
      },
      connectionRequestCooldownMs: 0,
      http: { requestTimeoutMs: 20_000, headersTimeoutMs: 5_000, idleTimeoutMs: 40_000, keepAliveTimeoutMs: 65_000, connectionsPerAddress: 12 },
    });
  });

  it('puts the public address on the chosen port and the database in the chosen data folder', () => {
    const config = loadConfig({ PORT: '8200', DATA_DIR: '/tmp/d' }, cwd);
    expect(config.publicUrl).toBe('http://localhost:8200');
    expect(config.databaseUrl).toBe('/tmp/d/dravelo.sqlite');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://db.example/dravelo' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'postgres://db.example:port/dravelo' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'dravelo.example' }, /PUBLIC_URL/],
    [{ SMTP_URL: 'mail.example' }, /SMTP_URL/],
    [{ CORS_ORIGINS: 'https://ok.example,not an origin' }, /CORS_ORIGINS/],
    [{ ONESIGNAL_APP_ID: 'app-id' }, /ONESIGNAL_APP_ID and ONESIGNAL_API_KEY/],
    [{ ONESIGNAL_API_URL: 'ftp://x' }, /ONESIGNAL_API_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ MAIL_FROM: 'nobody' }, /MAIL_FROM/],
    // the default sender is for the outbox folder only
    [{ SMTP_URL: 'smtp://mail.example:587' }, /MAIL_FROM must be an address of your own domain/],
    [{ SMTP_URL: 'smtp://mail.example:587', MAIL_FROM: 'Dravelo <no-reply@dravelo.local>' }, /MAIL_FROM/],
    [{ METRICS: 'yes please' }, /METRICS/],
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS must be a whole number from 1/],
    [{ SESSION_IDLE_DAYS: '2.5' }, /SESSION_IDLE_DAYS/],
    [{ SESSION_IDLE_DAYS: '99999' }, /SESSION_IDLE_DAYS/],
    [{ RATE_LIMIT_MAX: 'many' }, /RATE_LIMIT_MAX/],
    [{ RATE_LIMIT_WINDOW_SECONDS: '-5' }, /RATE_LIMIT_WINDOW_SECONDS/],
    [{ STREAMS_PER_ADDRESS: '0' }, /STREAMS_PER_ADDRESS/],
    [{ PASSWORD_HASH_THREADS: '0' }, /PASSWORD_HASH_THREADS must be a whole number from 1 to 64/],
    [{ PASSWORD_HASH_TIMEOUT_SECONDS: 'soon' }, /PASSWORD_HASH_TIMEOUT_SECONDS/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: ' , ' }, /TRUST_PROXY/],
    [{ ADMIN_EMAIL_ADDRESS: 'ops@example.com, boss@example.com' }, /ADMIN_EMAIL_ADDRESS must be one e-mail address/],
    [{ ADMIN_EMAIL_ADDRESS: 'operator' }, /ADMIN_EMAIL_ADDRESS/],
    [{ LIMIT_REPORTS_PER_HOUR: '0' }, /LIMIT_REPORTS_PER_HOUR must be a whole number from 1/],
    [{ LIMIT_MESSAGES_PER_MINUTE: '0' }, /LIMIT_MESSAGES_PER_MINUTE must be a whole number from 1/],
    [{ LIMIT_DIRECTORY_READS_PER_HOUR: 'lots' }, /LIMIT_DIRECTORY_READS_PER_HOUR/],
    [{ CONNECTION_REQUEST_COOLDOWN_DAYS: '400' }, /CONNECTION_REQUEST_COOLDOWN_DAYS/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS/],
    [{ HEADERS_TIMEOUT_SECONDS: '40' }, /HEADERS_TIMEOUT_SECONDS may be at most REQUEST_TIMEOUT_SECONDS/],
    // the event stream's heartbeat comes every 25 seconds
    [{ IDLE_TIMEOUT_SECONDS: '20' }, /IDLE_TIMEOUT_SECONDS must be a whole number from 30/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-1' }, /MAX_CONNECTIONS_PER_ADDRESS/],
  ])('refuses %o', (env, pattern) => {
    expect(configProblems(env)).toEqual([expect.stringMatching(pattern)]);
  });

  it.each([
    ['postgres://dravelo:pw@db.example:5432/dravelo?sslmode=require', 'postgres://dravelo:pw@db.example:5432/dravelo?sslmode=require'],
    ['postgresql://db.example/dravelo', 'postgresql://db.example/dravelo'],
    ['file:///var/lib/dravelo/db.sqlite', '/var/lib/dravelo/db.sqlite'],
    ['db/dravelo.sqlite', '/srv/dravelo/db/dravelo.sqlite'],
  ])('takes DATABASE_URL %s as %s', (url, expected) => {
    expect(loadConfig({ DATABASE_URL: url }, cwd).databaseUrl).toBe(expected);
  });

  it('names every bad setting at once, without echoing a secret', () => {
    const found = configProblems({
      PORT: 'x',
      LOG_LEVEL: 'loud',
      SMTP_URL: 'http://user:hunter2@mail.example',
      MAIL_FROM: 'team@dravelo.example',
      DATABASE_URL: 'mysql://user:hunter2@db.example/dravelo',
    });
    expect(found).toHaveLength(4);
    expect(found.join(' ')).not.toContain('hunter2');
  });
});
