import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/dialect.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface PasswordHashingCost {
  /** scrypt's N as a power of two */
  log2N: number;
  r: number;
  p: number;
}

export interface RateLimitSetting {
  /** tries per window on each limited endpoint, counted per client address and per account */
  max: number;
  windowMs: number;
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
  corsOrigins: string[];
  appDir: string;
  push: PushConfig;
  logLevel: LogLevel;
  /** where log lines go; stdout when absent */
  logStream?: { write(line: string): void };
  passwordHashing: PasswordHashingCost;
  rateLimit: RateLimitSetting;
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
export const DEFAULT_PASSWORD_HASHING: PasswordHashingCost = { log2N: 17, r: 8, p: 1 };
export const DEFAULT_RATE_LIMIT: RateLimitSetting = { max: 10, windowMs: 60_000 };
export const DEFAULT_SESSION_IDLE_DAYS = 30;
export const DEFAULT_STREAMS_PER_ADDRESS = 200;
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
  if (smtpUrl !== undefined && !/^smtps?:\/\/\S+$/i.test(smtpUrl)) {
    // not echoed: the address may hold a password
    problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  }

  const mailFrom = text('MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (/[\r\n]/.test(mailFrom) || !mailFrom.includes('@')) problems.push('MAIL_FROM must be one sender address');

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

  let logLevel: LogLevel = 'info';
  const rawLevel = text('LOG_LEVEL');
  if (rawLevel !== undefined) {
    const level = rawLevel.toLowerCase();
    if (isLogLevel(level)) logLevel = level;
    else problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${rawLevel}"`);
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
  const rateLimit: RateLimitSetting = {
    max: whole('RATE_LIMIT_MAX', DEFAULT_RATE_LIMIT.max, 1, 1_000_000),
    windowMs: whole('RATE_LIMIT_WINDOW_SECONDS', DEFAULT_RATE_LIMIT.windowMs / 1000, 1, 86_400) * 1000,
  };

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
    corsOrigins,
    appDir,
    push,
    logLevel,
    passwordHashing: DEFAULT_PASSWORD_HASHING,
    rateLimit,
    sessionIdleDays,
    streams,
    ...(trustProxy ? { trustProxy } : {}),
    sweepIntervalMs: DEFAULT_SWEEP_INTERVAL_MS,
    now: () => new Date(),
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
