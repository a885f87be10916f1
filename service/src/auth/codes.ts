/*
 * Makes and checks short-lived numeric codes, handing the repository a salted SHA-256 digest while
 * the plain code goes only to the caller. A check runs in a fixed order: expiry, claiming a try,
 * comparing digests, consuming the row. Both sides read time from the injected clock.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeRepository } from '../db/codes.js';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

function digest(code: string, salt: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest();
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'too-many-tries' | 'wrong';

export function createCodeService(codes: CodeRepository, now: () => Date) {
  return {
    /** A fresh six-digit code for the user; any earlier one stops working. Returns the code to mail. */
    async issue(userId: number): Promise<string> {
      // The upper bound is exclusive, so 42 becomes "000042" and 999999 is the largest.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      await codes.replace({
        user_id: userId,
        salt,
        code_hash: digest(code, salt).toString('hex'),
        expires_at: now().getTime() + CODE_LIFETIME_MS,
      });
      return code;
    },

    /** Checks a typed code; every try counts, and a code that matches is used up. */
    async check(userId: number, typed: string): Promise<CodeCheck> {
      const row = await codes.find(userId);
      if (!row) return 'missing';
      const at = now().getTime();
      // The exact moment of expiry already counts as expired.
      if (at >= row.expires_at) {
        await codes.removeExpired(at, userId);
        return 'expired';
      }
      const claimed = await codes.claimTry(userId, CODE_MAX_TRIES);
      if (!claimed) return 'too-many-tries';
      const expected = Buffer.from(claimed.code_hash, 'hex');
      const given = digest(typed, claimed.salt);
      // timingSafeEqual throws on unequal lengths, so they are compared first.
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        // A mismatch with tries at 5 answers 'too-many-tries', at 4 'wrong'.
        return claimed.tries >= CODE_MAX_TRIES ? 'too-many-tries' : 'wrong';
      }
      // A matching code still answers 'missing' if consume reports false.
      return (await codes.consume(userId, claimed.code_hash)) ? 'ok' : 'missing';
    },

    async purgeExpired(): Promise<void> {
      await codes.removeExpired(now().getTime());
    },
  };
}

export type CodeService = ReturnType<typeof createCodeService>;
