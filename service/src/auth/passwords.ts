import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { DEFAULT_HASHING_THREADS, DEFAULT_PASSWORD_HASH_TIMEOUT_MS, type PasswordHashingCost, type PasswordPoolSetting } from '../config.js';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

const WORKER = fileURLToPath(new URL('./scrypt-worker.js', import.meta.url));

/** A hash that could not be had within its bound: the request fails with this, and may be tried again. */
export class HashingTooSlow extends Error {
  override name = 'HashingTooSlow';
  readonly statusCode = 503;
  readonly retryAfterSeconds = 5;
  constructor(readonly waitedMs: number) {
    super('Checking passwords takes longer than it should right now. Please try again in a few seconds.');
  }
}

// Stored as scrypt$<log2 N>$<r>$<p>$<salt>$<key>, so that raising the cost later leaves old hashes valid.
function parse(stored: string): { cost: PasswordHashingCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const sane = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!sane(log2N, 22) || !sane(r, 32) || !sane(p, 16)) return undefined;
  return { cost: { log2N, r, p }, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

export interface PasswordHasherOptions extends Partial<PasswordPoolSetting> {
  /** told when a hashing thread fails; the pool starts another in its place */
  onThreadError?: (error: unknown) => void;
  /** the module each thread runs; tests name one of their own */
  workerFile?: string;
}

export function createPasswordHasher(cost: PasswordHashingCost, options: PasswordHasherOptions = {}) {
  const threads = options.threads ?? DEFAULT_HASHING_THREADS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_PASSWORD_HASH_TIMEOUT_MS;
  let dummy: Promise<string> | undefined;
  // Made at the first hash, so that an app that hashes nothing starts no thread; from then on its
  // threads stay. A pool that let them go when idle had to start them again for the next burst,
  // and a thread that could not start then (the process out of file descriptors, say) left every
  // hash queued behind it waiting for good.
  let pool: Piscina | undefined;

  const started = (): Piscina => {
    if (pool) return pool;
    pool = new Piscina({ filename: options.workerFile ?? WORKER, minThreads: threads, maxThreads: threads, idleTimeout: Infinity });
    // a thread that fails is replaced by the pool; unheard, the failure would end the process
    pool.on('error', (error: unknown) => options.onThreadError?.(error));
    return pool;
  };

  const derive = async (password: string, salt: Buffer, used: PasswordHashingCost): Promise<Buffer> => {
    const N = 2 ** used.log2N;
    // Node refuses more than 32 MiB by default; N=2^17, r=8 needs 128 MiB.
    const scrypt: ScryptOptions = { N, r: used.r, p: used.p, maxmem: 256 * N * used.r + 1024 * 1024 };
    const signal = AbortSignal.timeout(timeoutMs);
    let key: Uint8Array;
    try {
      key = await started().run({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, options: scrypt }, { signal });
    } catch (error) {
      // a queued hash leaves the queue; a running one takes its thread down, and a new one starts
      if (signal.aborted) throw new HashingTooSlow(timeoutMs);
      throw error;
    }
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  };

  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, cost);
    return ['scrypt', cost.log2N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
  };

  const verify = async (password: string, stored: string): Promise<boolean> => {
    const parsed = parse(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.cost);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  };

  return {
    hash,
    verify,
    /** Spends one verification when there is no account, so that its absence does not show in the timing. */
    async verifyNobody(password: string): Promise<false> {
      // a dummy that failed is made again by the next one
      dummy ??= hash(randomBytes(16).toString('hex')).catch((error: unknown) => {
        dummy = undefined;
        throw error;
      });
      await verify(password, await dummy);
      return false;
    },

    /** How many threads the pool holds now; none before the first hash. */
    threads: (): number => pool?.threads.length ?? 0,

    /** Stops the hashing threads; hashes still running are given up. */
    async close(): Promise<void> {
      const running = pool;
      pool = undefined;
      await running?.destroy();
    },
  };
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;
