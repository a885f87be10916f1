// @ts-check
// A thread of the password hashing pool. The synchronous scrypt works on this thread itself; the
// callback form would queue on Node's shared thread pool, which file reads and mail need.
import { scryptSync } from 'node:crypto';

/**
 * @param {{ password: string, salt: Uint8Array, keyLength: number, options: import('node:crypto').ScryptOptions }} task
 * @returns {Uint8Array}
 */
export default function derive({ password, salt, keyLength, options }) {
  return scryptSync(password, salt, keyLength, options);
}
