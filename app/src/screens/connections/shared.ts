// What the three connection screens share: who is signed in, and how a row is told apart.
import type { UserListRecord } from '../../core/records';

/** `connected` empty, false or absent: there is no connection, so one may be asked for. */
export function hasNoConnection(user: UserListRecord): boolean {
  const value = user.connected;
  return value === undefined || value === null || value === false || value === '';
}

/** A row's identity for the marks a screen keeps on it until the next visit. */
export function rowKey(id: unknown): string {
  return id === undefined || id === null ? '' : String(id);
}
