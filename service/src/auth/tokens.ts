import { createHash, randomBytes } from 'node:crypto';

/** A bearer or reset token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored of a token; a leaked table then opens no session. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
