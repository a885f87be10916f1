// Connections join the two sides of the network: a truck owner with technicians and shop owners.
// One side asks, the asked user answers once in his notification list; an accepted connection
// lasts until either of them ends it. A rejected request is gone; its asker may ask again once a
// while has passed (the cooldown), the one who declined it at any time. Nobody asks across a block.
import { createBlockRepository } from '../db/blocks.js';
import type { Db } from '../db/database.js';
import { isUniqueViolation, sqlDateTime } from '../db/database.js';
import { createConnectionRepository, type AreaListedUser, type ConnectedQuery, type ConnectionRow, type ListedUser } from '../db/connections.js';
import { createZipCodeRepository } from '../db/zip-codes.js';
import { createNotificationRepository, type ListedNotification } from '../db/notifications.js';
import type { RoleCode } from '../db/schema.js';
import { createThreadRepository } from '../db/threads.js';
import { createToolRepository } from '../db/tools.js';
import { createUserRepository, type UserRow } from '../db/users.js';
import { heldUntil, holdUntil, release, waitInWords } from '../auth/rate-limits.js';
import type { PushPort } from '../push/events.js';
import { done, refused as no, type Result } from './result.js';
import { inTransaction } from './unit.js';

export interface ConnectionServices {
  db: Db;
  push: PushPort;
  config: { now(): Date; connectionRequestCooldownMs: number };
}

const ok = (msg: string): Result => done(null, msg);

/** How many suggestions a typed name brings. */
export const SUGGESTIONS = 10;

export const isTruckOwnerRole = (role: RoleCode): boolean => role === '3';

/** The roles a user of this role may connect with. */
export function otherSide(role: RoleCode): RoleCode[] {
  return isTruckOwnerRole(role) ? ['1', '2'] : ['3'];
}

export function fullName(user: Pick<UserRow, 'first_name' | 'last_name'>): string {
  return `${user.first_name} ${user.last_name}`.trim();
}

// Notification texts follow the name and role of the user they name: "Ann Lee (Technician) wants ...".
export const TEXTS = {
  request: ' wants to connect with you.',
  accepted: ' accepted your connection request.',
  rejected: ' declined your connection request.',
  // the asked user's own notification once he has answered it
  youAccepted: ' asked to connect with you. You accepted.',
  youRejected: ' asked to connect with you. You declined.',
} as const;

export async function requestConnection(services: ConnectionServices, asker: UserRow, toId: number | undefined): Promise<Result> {
  if (toId === undefined) return no('Please choose the user you want to connect with.');
  if (toId === asker.id) return no('You cannot connect with yourself.');
  return inTransaction(services, async (unit) => {
    const asked = await createUserRepository(unit.db).findById(toId);
    if (!asked || asked.verified !== 1) return no('This user does not exist.');
    if (isTruckOwnerRole(asker.role) === isTruckOwnerRole(asked.role)) {
      return no(
        isTruckOwnerRole(asker.role)
          ? 'Truck owners connect with technicians and shop owners only.'
          : 'Technicians and shop owners connect with truck owners only.',
      );
    }
    const block = await createBlockRepository(unit.db).between(asker.id, asked.id);
    if (block === 'mine') return no(BLOCKED_BY_ME);
    if (block === 'theirs') return no(CANNOT_CONNECT);
    const connections = createConnectionRepository(unit.db);
    const refusal = existingRefusal(await connections.between(asker.id, asked.id), asker, asked);
    if (refusal) return refusal;
    const now = services.config.now();
    const waitEnds = await heldUntil(unit.db, askAgainKey(asker.id, asked.id), now.getTime());
    if (waitEnds !== undefined) {
      return no(`${fullName(asked)} declined your last connection request. You can ask again in ${waitInWords(waitEnds - now.getTime())}.`);
    }

    const at = sqlDateTime(now);
    let connectionId: number;
    try {
      connectionId = (await connections.request(asker, asked, at)).id;
    } catch (error) {
      // a request from the other side got in first
      if (isUniqueViolation(error)) return no(`A connection request between you and ${fullName(asked)} is already waiting for an answer.`);
      throw error;
    }
    await createNotificationRepository(unit.db).add({
      user_id: asked.id,
      actor_id: asker.id,
      kind: 'connect_request',
      body: TEXTS.request,
      connection_id: connectionId,
      tool_id: null,
      awaiting: 1,
      created_at: at,
    });
    unit.raise(asked.id, { type: 'notification', heading: 'Connection request', content: `${fullName(asker)}${TEXTS.request}` });
    return ok(`Your connection request has been sent to ${fullName(asked)}.`);
  });
}

/** The wait of an asker declined by the one he asked, before he may ask again. */
const askAgainKey = (askerId: number, askedId: number) => `connect-again|${askerId}|${askedId}`;

function existingRefusal(
  existing: { status: string; requested_by: number } | undefined,
  asker: UserRow,
  asked: UserRow,
): Result | undefined {
  if (!existing) return undefined;
  if (existing.status === 'accepted') return no(`You are already connected with ${fullName(asked)}.`);
  if (existing.requested_by === asker.id) {
    return no(`You have already asked ${fullName(asked)} to connect; the request is waiting for an answer.`);
  }
  return no(`${fullName(asked)} has already asked to connect with you: please answer the request in your notifications.`);
}

/** What the blocked user is told when he asks to connect: the same as for anyone who may not. */
export const CANNOT_CONNECT = 'You cannot connect with this user.';
export const BLOCKED_BY_ME = 'You have blocked this user. Unblock the user under Blocked users first.';

export type Answer = 'accept' | 'reject';

/** The asked user's answer to a request, through the notification that brought it. */
export async function answerRequest(
  services: ConnectionServices,
  me: UserRow,
  notificationId: number | undefined,
  answer: Answer,
): Promise<Result> {
  const missing = 'There is no such connection request.';
  if (notificationId === undefined) return no(missing);
  return inTransaction(services, async (unit) => {
    const notifications = createNotificationRepository(unit.db);
    const connections = createConnectionRepository(unit.db);
    // someone else's notification reads as no notification at all
    const note = await notifications.findOwn(notificationId, me.id);
    if (!note || note.kind !== 'connect_request') return no(missing);
    if (note.awaiting !== 1) return no('You have already answered this request.');
    const connection = note.connection_id === null ? undefined : await connections.findById(note.connection_id);
    if (!connection || connection.status !== 'pending' || connection.requested_by === me.id) return no(missing);
    if (!(await notifications.settle(note.id, answer === 'accept' ? TEXTS.youAccepted : TEXTS.youRejected))) {
      return no('You have already answered this request.');
    }

    const asker = await createUserRepository(unit.db).findById(connection.requested_by);
    if (!asker) return no(missing);
    const now = services.config.now();
    const at = sqlDateTime(now);
    const truckOwnerId = connection.truck_owner_id;
    if (answer === 'accept') {
      await connections.accept(connection.id, at);
      await createToolRepository(unit.db).connect(truckOwnerId, connection.member_id);
      // a wait either of them was given is over once they are connected
      await release(unit.db, [askAgainKey(asker.id, me.id), askAgainKey(me.id, asker.id)]);
    } else {
      await connections.remove(connection.id);
      const cooldown = services.config.connectionRequestCooldownMs;
      if (cooldown > 0) await holdUntil(unit.db, askAgainKey(asker.id, me.id), now.getTime() + cooldown);
    }
    const body = answer === 'accept' ? TEXTS.accepted : TEXTS.rejected;
    await notifications.add({
      user_id: asker.id,
      actor_id: me.id,
      kind: answer === 'accept' ? 'connect_accepted' : 'connect_rejected',
      body,
      connection_id: answer === 'accept' ? connection.id : null,
      tool_id: null,
      created_at: at,
    });
    unit.raise(asker.id, {
      type: 'notification',
      heading: answer === 'accept' ? 'Connection accepted' : 'Connection declined',
      content: `${fullName(me)}${body}`,
    });
    return ok(answer === 'accept' ? `You are now connected with ${fullName(asker)}.` : `You have declined the request of ${fullName(asker)}.`);
  });
}

/**
 * Takes back one's own request while it waits: the connection request and the notification that
 * asks for its answer go, so that either side may ask again.
 */
export async function withdrawRequest(services: ConnectionServices, me: UserRow, otherId: number | undefined): Promise<Result> {
  return endConnectionWith(services, me, otherId, {
    refusal: 'You have no connection request to this user waiting for an answer.',
    ends: (connection) => connection.status === 'pending' && connection.requested_by === me.id,
    async end(db, connection) {
      await createNotificationRepository(db).withdraw(connection.id);
      await createConnectionRepository(db).remove(connection.id);
    },
    done: (other) => `Your connection request to ${other} has been withdrawn.`,
  });
}

export async function disconnect(services: ConnectionServices, me: UserRow, otherId: number | undefined): Promise<Result> {
  return endConnectionWith(services, me, otherId, {
    refusal: 'You are not connected with this user.',
    ends: (connection) => connection.status === 'accepted',
    end: endConnection,
    done: (other) => `You are no longer connected with ${other}.`,
  });
}

/**
 * Ends, in one transaction, the user's connection with another, if it is one that `ends` takes;
 * `done` tells him so by the other's name, `refusal` why there is nothing to end.
 */
async function endConnectionWith(
  services: ConnectionServices,
  me: UserRow,
  otherId: number | undefined,
  how: {
    refusal: string;
    ends: (connection: ConnectionRow) => boolean;
    end: (db: Db, connection: ConnectionRow) => Promise<void>;
    done: (otherName: string) => string;
  },
): Promise<Result> {
  if (otherId === undefined || otherId === me.id) return no(how.refusal);
  return inTransaction(services, async (unit) => {
    const connection = await createConnectionRepository(unit.db).between(me.id, otherId);
    if (!connection || !how.ends(connection)) return no(how.refusal);
    await how.end(unit.db, connection);
    const other = await createUserRepository(unit.db).findById(otherId);
    return ok(how.done(other ? fullName(other) : 'this user'));
  });
}

/**
 * Ends a connection, accepted or asked for: the truck owner's list of the member's tool requests
 * loses them, and his conversations about them keep their titles as he last read them.
 */
export async function endConnection(db: Db, connection: ConnectionRow): Promise<void> {
  await createConnectionRepository(db).remove(connection.id);
  if (connection.status !== 'accepted') return;
  await createToolRepository(db).disconnect(connection.truck_owner_id, connection.member_id);
  await createThreadRepository(db).freezeToolTitles(connection.truck_owner_id, connection.member_id);
}

export interface DirectoryRequest {
  /** the roles asked for; those outside the viewer's other side are left out, none asks for all of it */
  roles: readonly string[];
  search: string;
  /** a page from 1, or the suggestions for a typed name */
  page: number | 'suggestions';
}

/**
 * The other side of the network, his area first: a technician or shop owner sees first the truck
 * owners who serve his zip code, a truck owner the technicians and shop owners of the zip codes he
 * serves, in the order he gave them; then everyone else, by name.
 */
export async function findUsers(services: ConnectionServices, me: UserRow, request: DirectoryRequest): Promise<(ListedUser | AreaListedUser)[]> {
  const side = otherSide(me.role);
  const asked = side.filter((role) => request.roles.includes(role));
  const roles = request.roles.length === 0 ? side : asked;
  const connections = createConnectionRepository(services.db);
  const query = { viewerId: me.id, viewerRole: me.role, roles, search: request.search };
  if (request.page === 'suggestions') return connections.suggestions(query, SUGGESTIONS);
  const zips = await createZipCodeRepository(services.db).of(me.id);
  return connections.areaFirst({ ...query, page: request.page, area: { zips, kind: isTruckOwnerRole(me.role) ? 'home' : 'served' } });
}

export interface ConnectedRequest extends Omit<ConnectedQuery, 'userId' | 'side' | 'page'> {
  page: number | 'suggestions';
}

/**
 * The user's accepted connections of one role. A truck owner's first page of a role clears the
 * "recent" mark of all his connections of that role, as his dashboard's badge is cleared then.
 */
export async function connectedUsers(services: ConnectionServices, me: UserRow, request: ConnectedRequest) {
  const connections = createConnectionRepository(services.db);
  const page = request.page === 'suggestions' ? 1 : request.page;
  const side = isTruckOwnerRole(me.role) ? 'truck_owner' : 'member';
  const rows = await connections.connectedUsers({ ...request, userId: me.id, side, page });
  if (request.page === 1 && isTruckOwnerRole(me.role) && request.role !== '3') {
    await connections.markSeenByTruckOwner(me.id, request.role);
  }
  return rows;
}

/** One page of the user's notifications; the first page marks them all seen. */
export async function notificationPage(services: ConnectionServices, me: UserRow, page: number): Promise<ListedNotification[]> {
  const notifications = createNotificationRepository(services.db);
  const rows = await notifications.page(me.id, page);
  if (page === 1) await notifications.markAllSeen(me.id);
  return rows;
}
