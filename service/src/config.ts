import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/dialect.js';
import { DEFAULT_MAIL_QUEUE, type MailQueueSettings } from './mail/queue.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface PasswordHashingCost {
  /** scrypt's N as a power of two */
  log2N: number;
  r: number;
  p: number;
}

/** The threads that hash passwords, and how long a hash may take before its request fails. */
export interface PasswordPoolSetting {
  threads: number;
  timeoutMs: number;
}

export interface RateLimitSetting {
  /** tries per window on each limited endpoint, counted per client address and per account */
  max: number;
  windowMs: number;
}

/** What one account may do in a window, whatever instance it asks. */
export interface UserLimits {
  connectionRequests: RateLimitSetting;
  connectionWithdrawals: RateLimitSetting;
  threads: RateLimitSetting;
  messages: RateLimitSetting;
  typingSignals: RateLimitSetting;
  toolRequests: RateLimitSetting;
  directoryReads: RateLimitSetting;
  toolStatusChanges: RateLimitSetting;
  photos: RateLimitSetting;
  reports: RateLimitSetting;
  dataExports: RateLimitSetting;
}

/** How long the HTTP server waits for a client, and how many connections one address may hold. */
export interface HttpLimits {
  /** the whole request, its headers and body, must have arrived within this */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** a connection on which nothing moves for this long is closed */
  idleTimeoutMs: number;
  /** an open connection waits this long for its next request */
  keepAliveTimeoutMs: number;
  /** open connections from one address; a trusted proxy's are not counted */
  connectionsPerAddress: number;
}

export interface PushConfig {
  oneSignalAppId: string | undefined;
  oneSignalApiKey: string | undefined;
  oneSignalApiUrl: string | undefined;
}

export interface StreamSettings {
  /** event streams one client address may hold open on an instance */
  perAddress: number;
  /** event streams an instance holds at most; unbounded when absent (server.ts sets it from the open-file limit) */
  max?: number;
}

/** The phone apps that may open the service's links (the association files under /.well-known/). */
export interface AppLinksConfig {
  /** Android App Links: the app's package and the SHA-256 fingerprints of its signing certificates. */
  android?: { packageName: string; sha256Fingerprints: string[] };
  /** iOS Universal Links: each app as its team id and bundle id, TEAMID.com.example.app. */
  iosAppIds: string[];
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** a postgres:// or postgresql:// address, a SQLite file path or ":memory:" */
  databaseUrl: string;
  /** origin used in mailed links, without a trailing slash */
  publicUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** how the mail queue waits and tries again */
  mail: MailQueueSettings;
  /** the network's operator, told of every report; none: reports are kept without a mail */
  adminEmail: string | undefined;
  corsOrigins: string[];
  appDir: string;
  push: PushConfig;
  /** none when absent: the association files are not served */
  appLinks?: AppLinksConfig;
  logLevel: LogLevel;
  /** whether GET /metrics answers, in Prometheus' text format */
  metrics: boolean;
  /** where log lines go; stdout when absent */
  logStream?: { write(line: string): void };
  passwordHashing: PasswordHashingCost;
  passwordPool: PasswordPoolSetting;
  rateLimit: RateLimitSetting;
  userLimits: UserLimits;
  /** how long a declined asker waits before he may ask the same user again; 0 for not at all */
  connectionRequestCooldownMs: number;
  http: HttpLimits;
  /** a session not used for this many days ends */
  sessionIdleDays: number;
  streams: StreamSettings;
  /**
   * the proxies in front (addresses, CIDR ranges, or loopback / linklocal / uniquelocal) whose
   * X-Forwarded-For names the client; none when absent, and then the connection's address counts
   */
  trustProxy?: string[];
  /** how often expired codes, reset links and sessions are purged */
  sweepIntervalMs: number;
  /** the service's clock; injected so expiry can be tested */
  now: () => Date;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
export const DEFAULT_MAIL_FROM = 'Dravelo <no-reply@dravelo.local>';
/** OWASP's password storage advice for scrypt: N=2^17, r=8, p=1 (test/auth.test.ts holds it there). */
export const DEFAULT_PASSWORD_HASHING: PasswordHashingCost = { log2N: 17, r: 8, p: 1 };
export const DEFAULT_PASSWORD_HASH_TIMEOUT_MS = 10_000;
/**
 * Each hash at that cost holds 128 MiB while it runs; hashes beyond the threads wait in the pool's
 * queue rather than on Node's shared thread pool.
 */
export const DEFAULT_HASHING_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
export const DEFAULT_RATE_LIMIT: RateLimitSetting = { max: 10, windowMs: 60_000 };
export const DEFAULT_SESSION_IDLE_DAYS = 30;
export const DEFAULT_STREAMS_PER_ADDRESS = 200;
const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Far above what a person does with the app, near what a script does in a minute: a busy truck
 * owner asks a few users a day to connect and opens a few conversations; a fast typist in a chat
 * sends a message every few seconds; a user posts a handful of tool requests a week; a search is a
 * call a keystroke and a page a scroll, a few dozen in a long session; a few reports in a bad week,
 * a copy of one's data now and then.
 */
export const DEFAULT_USER_LIMITS: UserLimits = {
  connectionRequests: { max: 30, windowMs: HOUR },
  // each takes back a request and its notification: no more than may be asked
  connectionWithdrawals: { max: 30, windowMs: HOUR },
  threads: { max: 60, windowMs: HOUR },
  messages: { max: 30, windowMs: MINUTE },
  // the app says so at most every 3 s while the user types: 20 a minute
  typingSignals: { max: 60, windowMs: MINUTE },
  toolRequests: { max: 30, windowMs: HOUR },
  directoryReads: { max: 600, windowMs: HOUR },
  toolStatusChanges: { max: 60, windowMs: HOUR },
  photos: { max: 60, windowMs: HOUR },
  reports: { max: 20, windowMs: HOUR },
  dataExports: { max: 10, windowMs: HOUR },
};
export const DEFAULT_CONNECTION_REQUEST_COOLDOWN_DAYS = 7;
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  // above the 60 s after which the usual load balancers drop an idle connection, so that they
  // close it first and never send a request on a connection being closed
  keepAliveTimeoutMs: 72_000,
  connectionsPerAddress: 100,
};
export const DEFAULT_SWEEP_INTERVAL_MS = 60 * 60_000;

/** The built app of this repository, found from the service package rather than the working directory. */
export function defaultAppDir(): string {
  return fileURLToPath(new URL('../../app/dist/', import.meta.url));
}

type Env = Record<string, string | undefined>;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

export function loadConfig(env: Env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  let port = 8100;
  const rawPort = text('PORT');
  if (rawPort !== undefined) {
    const parsed = Number(rawPort);
    if (!/^\d+$/.test(rawPort) || parsed > 65535) problems.push(`PORT must be a port number (0-65535), got "${rawPort}"`);
    else port = parsed;
  }

  const host = text('HOST') ?? '127.0.0.1';
  const dataDir = resolve(cwd, text('DATA_DIR') ?? './data');

  let databaseUrl = resolve(dataDir, 'dravelo.sqlite');
  const rawDb = text('DATABASE_URL');
  if (rawDb !== undefined) {
    if (rawDb === ':memory:') databaseUrl = rawDb;
    else if (isPostgresUrl(rawDb)) {
      if (URL.canParse(rawDb)) databaseUrl = rawDb;
      else problems.push('DATABASE_URL is not a valid postgres:// address');
    } else if (rawDb.startsWith('file://')) databaseUrl = fileURLToPath(rawDb);
    else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(rawDb))
      // the scheme only: the rest may hold a password
      problems.push(`DATABASE_URL must be a postgres:// address, a SQLite file path or ":memory:", got a "${rawDb.split(':')[0]}" address`);
    else databaseUrl = resolve(cwd, rawDb);
  }

  let publicUrl = `http://localhost:${port}`;
  const rawPublic = text('PUBLIC_URL');
  if (rawPublic !== undefined) {
    if (!isHttpUrl(rawPublic)) problems.push(`PUBLIC_URL must be an http(s) address, got "${rawPublic}"`);
    else publicUrl = rawPublic.replace(/\/+$/, '');
  }

  const smtpUrl = text('SMTP_URL');
  const smtpUrlValid = smtpUrl !== undefined && /^smtps?:\/\/\S+$/i.test(smtpUrl) && URL.canParse(smtpUrl);
  if (smtpUrl !== undefined && !smtpUrlValid) {
    // not echoed: the address may hold a password
    problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  }

  const mailFrom = text('MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (/[\r\n]/.test(mailFrom) || !mailFrom.includes('@')) problems.push('MAIL_FROM must be one sender address');
  // a real server refuses mail from a domain that is nobody's, or its receivers file it as spam
  else if (smtpUrlValid && mailFrom === DEFAULT_MAIL_FROM) {
    problems.push(`MAIL_FROM must be an address of your own domain when SMTP_URL is set, not the default ${DEFAULT_MAIL_FROM}`);
  }

  const adminEmail = text('ADMIN_EMAIL_ADDRESS');
  if (adminEmail !== undefined && !/^[^\s@,<>]+@[^\s@,<>]+$/.test(adminEmail)) {
    problems.push(`ADMIN_EMAIL_ADDRESS must be one e-mail address, got "${adminEmail}"`);
  }

  let corsOrigins = DEFAULT_CORS_ORIGINS;
  const rawCors = env['CORS_ORIGINS'];
  if (rawCors !== undefined && rawCors.trim() !== '') {
    corsOrigins = rawCors
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    const bad = corsOrigins.filter((o) => !ORIGIN.test(o));
    if (bad.length) problems.push(`CORS_ORIGINS must list origins like https://example.com, got "${bad.join('", "')}"`);
  }

  const rawAppDir = text('APP_DIR');
  const appDir = rawAppDir !== undefined ? resolve(cwd, rawAppDir) : defaultAppDir();

  const push: PushConfig = {
    oneSignalAppId: text('ONESIGNAL_APP_ID'),
    oneSignalApiKey: text('ONESIGNAL_API_KEY'),
    oneSignalApiUrl: text('ONESIGNAL_API_URL'),
  };
  if ((push.oneSignalAppId === undefined) !== (push.oneSignalApiKey === undefined)) {
    problems.push('ONESIGNAL_APP_ID and ONESIGNAL_API_KEY must be given together');
  }
  if (push.oneSignalApiUrl !== undefined && !isHttpUrl(push.oneSignalApiUrl)) {
    problems.push(`ONESIGNAL_API_URL must be an http(s) address, got "${push.oneSignalApiUrl}"`);
  }

  const appLinks = appLinksFrom(text, problems);

  let logLevel: LogLevel = 'info';
  const rawLevel = text('LOG_LEVEL');
  if (rawLevel !== undefined) {
    const level = rawLevel.toLowerCase();
    if (isLogLevel(level)) logLevel = level;
    else problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${rawLevel}"`);
  }

  let metrics = false;
  const rawMetrics = text('METRICS');
  if (rawMetrics !== undefined) {
    const value = rawMetrics.toLowerCase();
    if (['on', 'true', '1'].includes(value)) metrics = true;
    else if (!['off', 'false', '0'].includes(value)) problems.push(`METRICS must be on or off, got "${rawMetrics}"`);
  }

  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+$/.test(raw) || value < min || value > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return value;
  };
  const sessionIdleDays = whole('SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS, 1, 3650);
  const streams: StreamSettings = { perAddress: whole('STREAMS_PER_ADDRESS', DEFAULT_STREAMS_PER_ADDRESS, 1, 1_000_000) };
  const passwordPool: PasswordPoolSetting = {
    threads: whole('PASSWORD_HASH_THREADS', DEFAULT_HASHING_THREADS, 1, 64),
    timeoutMs: whole('PASSWORD_HASH_TIMEOUT_SECONDS', DEFAULT_PASSWORD_HASH_TIMEOUT_MS / 1000, 1, 600) * 1000,
  };
  const rateLimit: RateLimitSetting = {
    max: whole('RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 1, 1_000_000),
    windowMs: whole('RATE_LIMIT_WINDOW_SECONDS', DEFAULT_RATE_LIMIT.windowMs / 1000, 1, 86_400) * 1000,
  };

  const limit = (name: string, fallback: RateLimitSetting): RateLimitSetting => ({
    max: whole(name, fallback.max, 1, 1_000_000),
    windowMs: fallback.windowMs,
  });
  const userLimits: UserLimits = {
    connectionRequests: limit('LIMIT_CONNECTION_REQUESTS_PER_HOUR', DEFAULT_USER_LIMITS.connectionRequests),
    connectionWithdrawals: limit('LIMIT_CONNECTION_WITHDRAWALS_PER_HOUR', DEFAULT_USER_LIMITS.connectionWithdrawals),
    threads: limit('LIMIT_THREADS_PER_HOUR', DEFAULT_USER_LIMITS.threads),
    messages: limit('LIMIT_MESSAGES_PER_MINUTE', DEFAULT_USER_LIMITS.messages),
    typingSignals: limit('LIMIT_TYPING_SIGNALS_PER_MINUTE', DEFAULT_USER_LIMITS.typingSignals),
    toolRequests: limit('LIMIT_TOOL_REQUESTS_PER_HOUR', DEFAULT_USER_LIMITS.toolRequests),
    directoryReads: limit('LIMIT_DIRECTORY_READS_PER_HOUR', DEFAULT_USER_LIMITS.directoryReads),
    toolStatusChanges: limit('LIMIT_TOOL_STATUS_CHANGES_PER_HOUR', DEFAULT_USER_LIMITS.toolStatusChanges),
    photos: limit('LIMIT_PHOTOS_PER_HOUR', DEFAULT_USER_LIMITS.photos),
    reports: limit('LIMIT_REPORTS_PER_HOUR', DEFAULT_USER_LIMITS.reports),
    dataExports: limit('LIMIT_DATA_EXPORTS_PER_HOUR', DEFAULT_USER_LIMITS.dataExports),
  };
  const connectionRequestCooldownMs =
    whole('CONNECTION_REQUEST_COOLDOWN_DAYS', DEFAULT_CONNECTION_REQUEST_COOLDOWN_DAYS, 0, 365) * 24 * HOUR;
  const seconds = (name: string, fallbackMs: number, min: number, max: number) => whole(name, fallbackMs / 1000, min, max) * 1000;
  const http: HttpLimits = {
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', DEFAULT_HTTP_LIMITS.requestTimeoutMs, 1, 3600),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', DEFAULT_HTTP_LIMITS.headersTimeoutMs, 1, 3600),
    // above the event stream's heartbeat, which keeps its connection moving
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', DEFAULT_HTTP_LIMITS.idleTimeoutMs, 30, 3600),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_HTTP_LIMITS.keepAliveTimeoutMs, 1, 3600),
    connectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_HTTP_LIMITS.connectionsPerAddress, 1, 1_000_000),
  };
  // Node refuses a server whose headers may take longer than the whole request
  if (http.headersTimeoutMs > http.requestTimeoutMs) problems.push('HEADERS_TIMEOUT_SECONDS may be at most REQUEST_TIMEOUT_SECONDS');

  let trustProxy: string[] | undefined;
  const rawTrust = text('TRUST_PROXY');
  if (rawTrust !== undefined) {
    trustProxy = rawTrust
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const bad = trustProxy.filter((entry) => !isProxyAddress(entry));
    if (bad.length || trustProxy.length === 0) {
      problems.push(`TRUST_PROXY must list addresses or ranges like 10.0.0.0/8 or loopback, got "${bad.join('", "') || rawTrust}"`);
    }
  }

  if (problems.length) throw new ConfigError(problems);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    smtpUrl,
    mailFrom,
    mail: DEFAULT_MAIL_QUEUE,
    adminEmail,
    corsOrigins,
    appDir,
    push,
    ...(appLinks ? { appLinks } : {}),
    logLevel,
    metrics,
    passwordHashing: DEFAULT_PASSWORD_HASHING,
    passwordPool,
    rateLimit,
    userLimits,
    connectionRequestCooldownMs,
    http,
    sessionIdleDays,
    streams,
    ...(trustProxy ? { trustProxy } : {}),
    sweepIntervalMs: DEFAULT_SWEEP_INTERVAL_MS,
    now: () => new Date(),
  };
}

const PACKAGE_NAME = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function appLinksFrom(text: (name: string) => string | undefined, problems: string[]): AppLinksConfig | undefined {
  const list = (name: string) =>
    (text(name) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  const packageName = text('APP_LINKS_ANDROID_PACKAGE');
  const fingerprints = list('APP_LINKS_ANDROID_SHA256').map((entry) => entry.toUpperCase());
  const iosAppIds = list('APP_LINKS_IOS_APPS');
  if ((packageName === undefined) !== (fingerprints.length === 0)) {
    problems.push('APP_LINKS_ANDROID_PACKAGE and APP_LINKS_ANDROID_SHA256 must be given together');
  }
  if (packageName !== undefined && !PACKAGE_NAME.test(packageName)) {
    problems.push(`APP_LINKS_ANDROID_PACKAGE must be an Android application id like com.example.app, got "${packageName}"`);
  }
  const badFingerprints = fingerprints.filter((entry) => !CERT_FINGERPRINT.test(entry));
  if (badFingerprints.length) {
    problems.push(`APP_LINKS_ANDROID_SHA256 must list SHA-256 certificate fingerprints like 14:6D:E9:...:C5 (32 pairs), got "${badFingerprints.join('", "')}"`);
  }
  const badApps = iosAppIds.filter((entry) => !IOS_APP_ID.test(entry));
  if (badApps.length) problems.push(`APP_LINKS_IOS_APPS must list apps as TEAMID.bundle.id, got "${badApps.join('", "')}"`);
  if (packageName === undefined && iosAppIds.length === 0) return undefined;
  return {
    ...(packageName !== undefined && fingerprints.length ? { android: { packageName, sha256Fingerprints: fingerprints } } : {}),
    iosAppIds,
  };
}

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

/** An address, an address range in CIDR notation, or one of the named ranges of proxy-addr. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
