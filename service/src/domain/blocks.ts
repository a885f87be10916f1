// Blocks: a user sets someone of the other side apart from himself. From then on neither finds the
// other in the directory, asks the other to connect or writes to him; their connection ends, a
// request between them waits no more, and their conversations leave both lists (they stay readable,
// and come back with an unblock). The blocked user is told nothing: what he meets reads as a
// refusal or a disconnection like any other. Only the blocker lifts a block.
import { createBlockRepository, type BlockedUser } from '../db/blocks.js';
import { sqlDateTime, type Db } from '../db/database.js';
import { createConnectionRepository } from '../db/connections.js';
import { endConnection } from './connections.js';
import { createNotificationRepository } from '../db/notifications.js';
import { createUserRepository, type UserRow } from '../db/users.js';
import type { PushPort } from '../push/events.js';
import { done, refused as no, type Result } from './result.js';
import { inTransaction } from './unit.js';

export interface BlockServices {
  db: Db;
  push: PushPort;
  config: { now(): Date };
}

const ok = (msg: string): Result => done(null, msg);

export const NO_SUCH_USER = 'This user does not exist.';

/** Someone the user may block or report: a confirmed account of the other side, not deleted. */
export function isOnOtherSide(me: UserRow, other: UserRow | undefined): other is UserRow {
  const truckOwner = (user: UserRow) => user.role === '3';
  return other !== undefined && other.id !== me.id && other.verified === 1 && other.deleted_at === null && truckOwner(other) !== truckOwner(me);
}

export async function blockUser(services: BlockServices, me: UserRow, otherId: number | undefined): Promise<Result> {
  if (otherId === undefined) return no('Please choose the user you want to block.');
  if (otherId === me.id) return no('You cannot block yourself.');
  return inTransaction(services, async (unit) => {
    const other = await createUserRepository(unit.db).findById(otherId);
    if (!isOnOtherSide(me, other)) return no(NO_SUCH_USER);
    await createBlockRepository(unit.db).add(me.id, other.id, sqlDateTime(services.config.now()));
    const connection = await createConnectionRepository(unit.db).between(me.id, other.id);
    if (connection) await endConnection(unit.db, connection);
    // his request to the blocker is answered by nobody now; the blocker's to him is gone with the
    // connection's row, and his answer to it finds no request, as after any withdrawal
    await createNotificationRepository(unit.db).settleFrom(me.id, other.id);
    // an open chat of his with the blocker turns read-only, as after a disconnection
    unit.raise(other.id, { type: 'thread', heading: '', content: '', data: { User_Id: String(me.id) } });
    return ok('You have blocked this user. You can unblock the user under Blocked users.');
  });
}

export async function unblockUser(services: BlockServices, me: UserRow, otherId: number | undefined): Promise<Result> {
  if (otherId === undefined || !(await createBlockRepository(services.db).remove(me.id, otherId))) {
    return no('You have not blocked this user.');
  }
  return ok('This user is no longer blocked.');
}

export async function blockedUsers(services: BlockServices, me: UserRow, page: number): Promise<BlockedUser[]> {
  return createBlockRepository(services.db).page(me.id, page);
}
