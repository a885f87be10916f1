import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { PasswordHashingCost } from '../src/config.js';
import { DEFAULT_PASSWORD_HASHING } from '../src/config.js';
import { createPasswordHasher as makeHasher } from '../src/auth/passwords.js';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { shares } from '../src/db/counters.js';

const cheap = { log2N: 4, r: 8, p: 1 };

function createPasswordHasher(cost: PasswordHashingCost) {
  const hasher = makeHasher(cost);
  onTestFinished(() => hasher.close());
  return hasher;
}

describe('password hashing', () => {
  it('stores its cost with the hash and verifies by the stored cost', async () => {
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

  it.each([[''], ['plain'], ['scrypt$40$8$1$c2FsdA==$a2V5'], ['bcrypt$1$2$3$4$5']])('refuses a stored value it cannot read: %s', async (stored) => {
    expect(await createPasswordHasher(cheap).verify('x', stored)).toBe(false);
  });

  it('runs at the full default cost, which needs more memory than Node allows by default', async () => {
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
    const pipes = Array.from({ length: Number(process.env['UV_THREADPOOL_SIZE']) || 4 }, (_, i) => join(dir, `pipe-${i}`));
    execFileSync('mkfifo', pipes);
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
});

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
