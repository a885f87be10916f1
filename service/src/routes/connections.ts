/*
 * Serves a user's network: the directory of the other side, the steps of a connection from request
 * to end, the list of connected users and the notifications. The handlers take the asker from the
 * request's session, not from the body, and leave the rules to domain/connections.ts. Lists come
 * back as rows that are turned into the app's records here; the calls that change a connection
 * answer through answerOf, with a status and a msg alone.
 */
import {
  AnswerRequest,
  ConnectedUsers,
  Connect,
  Directory,
  Disconnect,
  Notifications,
  ROLE_NAMES,
  WithdrawRequest,
  roleCode,
  type UserListRecord,
} from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseId } from '../auth/session.js';
import type { ListedUser } from '../db/connections.js';
import type { ListedNotification } from '../db/notifications.js';
import { MAX_PAGE, PAGE_SIZE, pageNumber, withinReach } from '../db/paging.js';
import type { UserRow } from '../db/users.js';
import {
  answerRequest,
  connectedUsers,
  disconnect,
  findUsers,
  fullName,
  isTruckOwnerRole,
  notificationPage,
  requestConnection,
  withdrawRequest,
  type Answer,
} from '../domain/connections.js';
import type { Services } from '../services.js';
import { answerOf } from './common.js';

/** The searches send their page counter as "0" or "" and want suggestions, not a page. */
function pageOrSuggestions(offset: unknown): number | 'suggestions' {
  // Callers put 1 in place of an absent offset first, so a body without one gets the first page;
  // only an explicit "", "0" or 0 asks for suggestions.
  return offset === '' || offset === '0' || offset === 0 ? 'suggestions' : pageNumber(offset);
}

/**
 * `Requested_By`: who asked for the connection, by User_Id; "" when there is none. `In_My_Area`
 * only in the directory, where the asker's area comes first.
 */
function toUserListRecord(
  row: UserRow,
  connected: ListedUser['connection_status'],
  requestedBy: number | null = null,
  inArea?: number,
): Required<Omit<UserListRecord, 'In_My_Area'>> & Pick<UserListRecord, 'In_My_Area'> {
  // a user who keeps his contact details for his connections shows them to nobody else
  const contacts = row.contacts_private !== 1 || connected === 'accepted';
  // With contacts_private 1 and any status but 'accepted', User_Email and User_Phone go out as ""
  // and keep their keys. In_My_Area differs: without an inArea its key is left out altogether,
  // while an inArea of 0 is sent as '0'.
  return {
    ...(inArea === undefined ? {} : { In_My_Area: inArea === 1 ? '1' : '0' }),
    User_Id: String(row.id),
    User_First_Name: row.first_name,
    User_Last_Name: row.last_name,
    User_Full_Name: fullName(row),
    Role: row.role,
    Username: row.username,
    User_Email: contacts ? row.email : '',
    User_Franchise_Name: row.franchise_name,
    User_Buisness_Address: row.business_address,
    User_Phone: contacts ? row.phone : '',
    City: row.city,
    User_Image: row.image,
    connected,
    Requested_By: requestedBy === null ? '' : String(requestedBy),
  };
}

/**
 * The User_ fields describe the actor who caused the notification, not the user reading it. One
 * without a tool carries Tool_Id 0 and Tool_Type "", and a role missing from ROLE_NAMES gives an
 * empty Role_Name.
 */
function toNotificationRecord(row: ListedNotification) {
  return {
    N_Id: String(row.id),
    User_Id: String(row.actor_id),
    User_First_Name: row.actor_first_name,
    User_Last_Name: row.actor_last_name,
    Role_Name: ROLE_NAMES[row.actor_role] ?? '',
    Notification: row.body,
    Date: row.created_at,
    Tool_Id: row.tool_id ?? 0,
    Tool_Type: row.tool_type ?? '',
    Confirmation: row.awaiting === 1 ? '1' : '0',
    User_Image: row.actor_image,
  };
}

function emptyDirectoryMsg(me: UserRow, search: string, page: number): string {
  // Reach is tested first: past the last page that can be listed, an empty result says nothing
  // about whether anyone matches, even with a search.
  if (!withinReach(page)) return `Only the first ${MAX_PAGE * PAGE_SIZE} are listed: search by name to find others.`;
  if (search !== '') return 'Nobody of that name was found.';
  return isTruckOwnerRole(me.role) ? 'There are no technicians or shop owners yet.' : 'There are no truck owners yet.';
}

export const connectionRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  // The other side of the network, by name, with the asker's connection to each.
  app.post('/users/get_user_by_role', { schema: Directory }, async (request) => {
    const me = request.session!.user;
    const body = request.body;
    // Role may be a list, a single value or absent: 2 becomes ['2'], and an absent one becomes [],
    // which names no role.
    const roles = (Array.isArray(body.Role) ? body.Role : body.Role === undefined ? [] : [body.Role]).map(String);
    const search = (body.auto_search ?? '').trim();
    const page = pageOrSuggestions(body.offset ?? 1);
    const rows = await findUsers(services, me, { roles, search, page });
    const data = rows.map((row) =>
      toUserListRecord(row, row.connection_status, row.connection_requested_by, 'in_area' in row ? row.in_area : undefined),
    );
    // Suggestions that find nobody are no failure: they fall through to status true with an empty
    // list. Only an empty page gets status false and a reason.
    if (data.length === 0 && page !== 'suggestions') return { status: false, msg: emptyDirectoryMsg(me, search, page), data };
    return { status: true, msg: '', data };
  });

  // The two sides ask through endpoints of their own; the rule is the same.
  for (const path of ['/chat/conection_request_truck', '/chat/connect_request']) {
    app.post(path, { schema: Connect }, async (request) =>
      answerOf(await requestConnection(services, request.session!.user, parseId(request.body.to_id))),
    );
  }

  // The asker takes back his request while it waits.
  app.post('/chat/withdraw_request', { schema: WithdrawRequest }, async (request) =>
    answerOf(await withdrawRequest(services, request.session!.user, parseId(request.body.to_id))),
  );

  app.post('/chat/update_connected', { schema: AnswerRequest }, async (request) => {
    const status = String(request.body.status ?? '');
    // String() above lets the number 1 and the text '1' both accept; an absent status becomes ''
    // and is refused here, before the domain is called.
    const answer: Answer | undefined = status === '1' ? 'accept' : status === '2' ? 'reject' : undefined;
    if (!answer) return { status: false, msg: 'Please accept or reject the request.' };
    return answerOf(await answerRequest(services, request.session!.user, parseId(request.body.connect_id), answer));
  });

  app.post('/users/get_connected_users', { schema: ConnectedUsers }, async (request) => {
    const me = request.session!.user;
    const body = request.body;
    const firstName = (body.auto_search ?? '').trim();
    // Any order_by other than 'created_asc', an absent one included, falls back to 'created_desc'.
    const rows = await connectedUsers(services, me, {
      role: roleCode(body.role),
      firstName,
      order: body.order_by === 'created_asc' ? 'created_asc' : 'created_desc',
      page: pageOrSuggestions(body.offset ?? 1),
    });
    // The fixed 'accepted' opens email and phone even where contacts_private is 1, so
    // connectedUsers must return accepted connections only. Requested_By is "" here, whoever
    // asked.
    const data = rows.map((row) => toUserListRecord(row, 'accepted'));
    // an empty list without a search has no msg, so that the screen says its list is empty
    const msg = data.length === 0 && firstName !== '' ? 'None of your connections has that first name.' : '';
    return { status: true, msg, data };
  });

  app.post('/users/disconnect_user', { schema: Disconnect }, async (request) =>
    answerOf(await disconnect(services, request.session!.user, parseId(request.body.disconnected_user))),
  );

  app.post('/chat/notficationData', { schema: Notifications }, async (request) => {
    // Suggestions do not exist here: the offset goes straight to pageNumber, "0" and "" included.
    const rows = await notificationPage(services, request.session!.user, pageNumber(request.body.offset ?? 1));
    const data = rows.map(toNotificationRecord);
    return { status: true, msg: data.length === 0 ? 'You have no notifications yet.' : '', data };
  });
};
