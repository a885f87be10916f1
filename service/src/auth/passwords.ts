import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { PasswordHashingCost } from '../config.js';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/**
 * Threads of the hashing pool. Each hash at the production cost holds 128 MiB while it runs, and
 * hashes beyond these wait in the pool's queue rather than on Node's shared thread pool.
 */
export const HASHING_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
const WORKER = fileURLToPath(new URL('./scrypt-worker.js', import.meta.url));

// Stored as scrypt$<log2 N>$<r>$<p>$<salt>$<key>, so that raising the cost later leaves old hashes valid.
function parse(stored: string): { cost: PasswordHashingCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const sane = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  if (!sane(log2N, 22) || !sane(r, 32) || !sane(p, 16)) return undefined;
  return { cost: { log2N, r, p }, salt: Buffer.from(parts[4]!, 'base64'), key: Buffer.from(parts[5]!, 'base64') };
}

export function createPasswordHasher(cost: PasswordHashingCost) {
  let dummy: Promise<string> | undefined;
  // made at the first hash, so that an app that hashes nothing starts no thread
  let pool: Piscina | undefined;

  const derive = async (password: string, salt: Buffer, used: PasswordHashingCost): Promise<Buffer> => {
    const N = 2 ** used.log2N;
    // Node refuses more than 32 MiB by default; N=2^17, r=8 needs 128 MiB.
    const options: ScryptOptions = { N, r: used.r, p: used.p, maxmem: 256 * N * used.r + 1024 * 1024 };
    pool ??= new Piscina({ filename: WORKER, minThreads: 0, maxThreads: HASHING_THREADS, idleTimeout: 60_000 });
    const key: Uint8Array = await pool.run({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, options });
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
      dummy ??= hash(randomBytes(16).toString('hex'));
      await verify(password, await dummy);
      return false;
    },

    /** Stops the hashing threads; hashes still running are given up. */
    async close(): Promise<void> {
      const running = pool;
      pool = undefined;
      await running?.destroy();
    },
  };
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>;
