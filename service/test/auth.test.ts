/*
 * Checks password hashing, the threads that run it, session tokens and the rounding of percentage
 * shares against the real modules. Most hashing tests go through a wrapper that closes the hasher
 * when the test ends, while the pool tests call the factory directly to set thread count, time
 * limit or worker code. Temporary directories are removed in the same way. One test blocks Node's
 * file threads with named pipes and has to release them again before it can finish.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PasswordHashingCost } from '../src/config.js';
import { DEFAULT_PASSWORD_HASHING } from '../src/config.js';
import { HashingTooSlow, createPasswordHasher as makeHasher } from '../src/auth/passwords.js';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { shares } from '../src/db/counters.js';

/**
 * N = 2^4 = 16 needs about 128 × 16 × 8 bytes, 16 KiB, so tests that do not concern the cost
 * itself stay quick.
 */
const cheap = { log2N: 4, r: 8, p: 1 };

/**
 * Must be called inside a running test, since onTestFinished registers with the current one. It
 * shadows the imported factory, which goes by makeHasher here.
 */
function createPasswordHasher(cost: PasswordHashingCost) {
  const hasher = makeHasher(cost);
  onTestFinished(() => hasher.close());
  return hasher;
}

describe('password hashing', () => {
  it('stores its cost with the hash and verifies by the stored cost', async () => {
    // All three parameters differ from `cheap`. The hasher made with `cheap` can confirm the
    // password only by reading 5, 4 and 2 back from the stored text.
    const older = createPasswordHasher({ log2N: 5, r: 4, p: 2 });
    const stored = await older.hash('pässword');
    expect(stored).toMatch(/^scrypt\$5\$4\$2\$/);
    const current = createPasswordHasher(cheap);
    expect(await current.verify('pässword', stored)).toBe(true);
    expect(await current.verify('password', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    const hasher = createPasswordHasher(cheap);
    expect(await hasher.hash('same')).not.toBe(await hasher.hash('same'));
  });

  // Covers an empty value, one with no structure, a cost of 2^40 that would call for a pebibyte of
  // memory, and an unknown scheme. Each must resolve to false and not reject.
  it.each([[''], ['plain'], ['scrypt$40$8$1$c2FsdA==$a2V5'], ['bcrypt$1$2$3$4$5']])('refuses a stored value it cannot read: %s', async (stored) => {
    expect(await createPasswordHasher(cheap).verify('x', stored)).toBe(false);
  });

  it('runs at the full default cost, which needs more memory than Node allows by default', async () => {
    // 128 × 2^17 × 8 bytes are 128 MiB, while Node's scrypt stops at 32 MiB unless maxmem is
    // raised. With `cheap` a missing limit would go unnoticed.
    const hasher = createPasswordHasher(DEFAULT_PASSWORD_HASHING);
    const stored = await hasher.hash('secret-1');
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await hasher.verify('secret-1', stored)).toBe(true);
  });

  it("works while Node's shared thread pool is taken, so that sign-ups cannot stall file reads and mail", async () => {
    const hasher = createPasswordHasher(cheap);
    // the hashing thread starts and loads its code, which reads files, before the pool is taken
    await hasher.hash('warm-up');

    // each open of a pipe with no writer holds one thread of the pool until a writer comes
    const dir = mkdtempSync(join(tmpdir(), 'dravelo-pool-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // One pipe per pool thread. An unset variable gives NaN and so falls back to 4, Node's default
    // size; fewer pipes would leave a thread free and the test would prove nothing.
    const pipes = Array.from({ length: Number(process.env['UV_THREADPOOL_SIZE']) || 4 }, (_, i) => join(dir, `pipe-${i}`));
    execFileSync('mkfifo', pipes);
    // The promises are kept and not awaited, because none can settle before a writer opens its
    // pipe.
    const held = pipes.map((pipe) => open(pipe, 'r'));
    try {
      const stored = await hasher.hash('secret-1');
      expect(await hasher.verify('secret-1', stored)).toBe(true);
    } finally {
      // a writer may open only once its reader is there; under load a reader's open can still be queued
      for (const pipe of pipes) closeSync(await openWriter(pipe));
      for (const handle of await Promise.all(held)) await handle.close();
    }
  });

  it('spends a verification on nobody and fails it', async () => {
    await expect(createPasswordHasher(cheap).verifyNobody('anything')).resolves.toBe(false);
  });

  it("keeps the default cost at one of OWASP's settings for scrypt, or above it in every parameter", () => {
    // its password storage advice: N=2^17, r=8, p=1, or one it gives as equal, trading memory for work
    const owasp = [
      [17, 8, 1],
      [16, 8, 2],
      [15, 8, 3],
      [14, 8, 5],
      [13, 8, 10],
    ];
    const { log2N, r, p } = DEFAULT_PASSWORD_HASHING;
    // One row must be met in all three parameters. 15, 8, 3 passes by the third row; 16, 8, 1
    // fails, since its p is below the 2 that row two asks for.
    expect(owasp.some(([n, rr, pp]) => log2N >= n! && r >= rr! && p >= pp!)).toBe(true);
  });
});

describe('the hashing pool', () => {
  // The given source stands before the export and runs while the module loads, so code that blocks
  // or throws there keeps the thread from ever offering its function.
  function workerFile(source: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'dravelo-worker-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'worker.mjs');
    writeFileSync(file, `${source}\nexport default () => new Uint8Array(64);\n`);
    return file;
  }

  it('keeps the threads it started, as many as the setting says', async () => {
    const hasher = makeHasher(cheap, { threads: 3 });
    onTestFinished(() => hasher.close());
    expect(hasher.threads()).toBe(0);
    // Twelve hashes at once are more than three threads can take, so the pool fills up. The count
    // read afterwards shows that idle threads are kept.
    await Promise.all(Array.from({ length: 12 }, () => hasher.hash('x')));
    expect(hasher.threads()).toBe(3);
  });

  it('fails a hash within its bound when its thread never comes up, and the next one too', async () => {
    // a thread that loads its code for ever: one that could not start, as far as a hash can tell
    const hasher = makeHasher(cheap, { threads: 1, timeoutMs: 200, workerFile: workerFile('Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);') });
    onTestFinished(() => hasher.close());
    await expect(hasher.hash('x')).rejects.toBeInstanceOf(HashingTooSlow);
    // The stored value is well formed, so verify has to turn to the thread. An unreadable one
    // would give false without showing the time limit.
    await expect(hasher.verify('x', 'scrypt$4$8$1$c2FsdA==$a2V5')).rejects.toBeInstanceOf(HashingTooSlow);
  });

  it('reports a thread that fails as it starts, and fails its hashes rather than holding them', async () => {
    const errors: unknown[] = [];
    const hasher = makeHasher(cheap, {
      threads: 1,
      timeoutMs: 500,
      onThreadError: (error) => errors.push(error),
      workerFile: workerFile("throw new Error('no file descriptors left');"),
    });
    onTestFinished(() => hasher.close());
    const hashes = await Promise.allSettled(Array.from({ length: 4 }, () => hasher.hash('x')));
    expect(hashes.map((h) => h.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    // The error report may arrive after the hashes have been rejected, so it is waited for. Its
    // number is left open.
    await vi.waitFor(() => expect(errors.length).toBeGreaterThan(0));
  });
});

/**
 * O_NONBLOCK makes opening a pipe without a reader fail at once with ENXIO instead of blocking the
 * main thread. That error is retried every 10 ms for about five seconds; any other is thrown
 * immediately.
 */
async function openWriter(pipe: string): Promise<number> {
  for (let tries = 0; ; tries++) {
    try {
      return openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENXIO' || tries > 500) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

describe('tokens', () => {
  it('are 32 random bytes in base64url, stored as their SHA-256', () => {
    const token = newToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(token);
    expect(hashToken(token)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(token)).not.toContain(token);
  });
});

describe('shares of technicians and shop owners', () => {
  // Shares are whole percentages: 1 of 3 is 33.3 and gives 33, 2 of 3 gives 67, and together they
  // make 100. With nobody counted both are 0, so the division by zero must be avoided.
  it.each([
    [0, 0, 0, 0],
    [3, 0, 100, 0],
    [1, 3, 25, 75],
    [1, 2, 33, 67],
    [2, 1, 67, 33],
  ])('%i and %i give %i and %i', (technicians, shopOwners, technician, shopowner) => {
    expect(shares(technicians, shopOwners)).toEqual({ technician, shopowner });
  });
});
