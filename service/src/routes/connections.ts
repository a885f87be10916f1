import type { FastifyPluginAsync } from 'fastify';
import { parseId } from '../auth/session.js';
import type { ListedUser } from '../db/connections.js';
import type { ListedNotification } from '../db/notifications.js';
import { MAX_PAGE, PAGE_SIZE, pageNumber, withinReach } from '../db/paging.js';
import type { RoleCode } from '../db/schema.js';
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
  type Answer,
  type Outcome,
} from '../domain/connections.js';
import type { Services } from '../services.js';
import { LIMITS, bodySchema, cappedText, envelope, identifier, pageField, plainAnswer } from './common.js';

type Id = string | number;
type Page = string | number;

const roleCode = { anyOf: [{ type: 'string', maxLength: 2 }, { type: 'integer' }] } as const;

export const ROLE_NAMES: Record<RoleCode, string> = { '1': 'Technician', '2': 'Shop Owner', '3': 'Truck Owner' };

function asRole(value: unknown): RoleCode | undefined {
  const text = value === undefined || value === null ? '' : String(value);
  return text === '1' || text === '2' || text === '3' ? text : undefined;
}

/** The searches send their page counter as "0" or "" and want suggestions, not a page. */
function pageOrSuggestions(offset: unknown): number | 'suggestions' {
  return offset === '' || offset === '0' || offset === 0 ? 'suggestions' : pageNumber(offset);
}

const USER_LIST_FIELDS = [
  'User_Id',
  'User_First_Name',
  'User_Last_Name',
  'User_Full_Name',
  'Role',
  'Username',
  'User_Email',
  'User_Franchise_Name',
  'User_Buisness_Address',
  'User_Phone',
  'connected',
  // the directory only: "1" for a user of the asker's area, whom it lists first
  'In_My_Area',
] as const;

type UserListRecord = Partial<Record<(typeof USER_LIST_FIELDS)[number], string>>;

const userListSchema = {
  type: 'array',
  items: { type: 'object', properties: Object.fromEntries(USER_LIST_FIELDS.map((f) => [f, { type: 'string' }])) },
} as const;

function toUserListRecord(row: UserRow, connected: ListedUser['connection_status'], inArea?: number): UserListRecord {
  return {
    ...(inArea === undefined ? {} : { In_My_Area: inArea === 1 ? '1' : '0' }),
    User_Id: String(row.id),
    User_First_Name: row.first_name,
    User_Last_Name: row.last_name,
    User_Full_Name: fullName(row),
    Role: row.role,
    Username: row.username,
    User_Email: row.email,
    User_Franchise_Name: row.franchise_name,
    User_Buisness_Address: row.business_address,
    User_Phone: row.phone,
    connected,
  };
}

const notificationSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      N_Id: { type: 'string' },
      User_First_Name: { type: 'string' },
      User_Last_Name: { type: 'string' },
      Role_Name: { type: 'string' },
      Notification: { type: 'string' },
      Date: { type: 'string' },
      Tool_Id: { type: 'number' },
      Tool_Type: { type: 'string' },
      Confirmation: { type: 'string' },
    },
  },
} as const;

function toNotificationRecord(row: ListedNotification) {
  return {
    N_Id: String(row.id),
    User_First_Name: row.actor_first_name,
    User_Last_Name: row.actor_last_name,
    Role_Name: ROLE_NAMES[row.actor_role] ?? '',
    Notification: row.body,
    Date: row.created_at,
    Tool_Id: row.tool_id ?? 0,
    Tool_Type: row.tool_type ?? '',
    Confirmation: row.awaiting === 1 ? '1' : '0',
  };
}

const answerOf = (outcome: Outcome) => ({ status: outcome.ok, msg: outcome.msg });

interface DirectoryBody {
  User_Id: Id;
  offset?: Page;
  Role?: (string | number)[] | string | number;
  auto_search?: string;
  User_Role?: string;
}

const directorySchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      offset: pageField,
      Role: { anyOf: [{ type: 'array', maxItems: 3, items: roleCode }, roleCode] },
      auto_search: cappedText(LIMITS.search),
      User_Role: cappedText(2),
    },
    ['User_Id'],
  ),
  response: { 200: envelope(userListSchema) },
};

interface ConnectBody {
  User_Id: Id;
  to_id?: Id;
}

const connectSchema = {
  body: bodySchema({ User_Id: identifier, to_id: identifier }, ['User_Id']),
  response: { 200: plainAnswer },
};

interface AnswerBody {
  User_Id: Id;
  connect_id?: Id;
  status?: string | number;
}

const answerSchema = {
  body: bodySchema({ User_Id: identifier, connect_id: identifier, status: roleCode }, ['User_Id']),
  response: { 200: plainAnswer },
};

interface ConnectedBody {
  User_Id: Id;
  offset?: Page;
  role?: string | number;
  truck_owner?: string;
  order_by?: string;
  auto_search?: string;
}

const connectedSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      offset: pageField,
      role: roleCode,
      truck_owner: cappedText(LIMITS.short),
      order_by: cappedText(LIMITS.short),
      auto_search: cappedText(LIMITS.search),
    },
    ['User_Id'],
  ),
  response: { 200: envelope(userListSchema) },
};

interface DisconnectBody {
  User_Id: Id;
  disconnected_user?: Id;
}

const disconnectSchema = {
  body: bodySchema({ User_Id: identifier, disconnected_user: identifier }, ['User_Id']),
  response: { 200: plainAnswer },
};

interface NotificationsBody {
  User_Id: Id;
  offset?: Page;
}

const notificationsSchema = {
  body: bodySchema({ User_Id: identifier, offset: pageField }, ['User_Id']),
  response: { 200: envelope(notificationSchema) },
};

function emptyDirectoryMsg(me: UserRow, search: string, page: number): string {
  if (!withinReach(page)) return `Only the first ${MAX_PAGE * PAGE_SIZE} are listed: search by name to find others.`;
  if (search !== '') return 'Nobody of that name was found.';
  return isTruckOwnerRole(me.role) ? 'There are no technicians or shop owners yet.' : 'There are no truck owners yet.';
}

export const connectionRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // The other side of the network, by name, with the asker's connection to each.
  app.post<{ Body: DirectoryBody }>('/users/get_user_by_role', { schema: directorySchema }, async (request) => {
    const me = request.session!.user;
    const body = request.body;
    const roles = (Array.isArray(body.Role) ? body.Role : body.Role === undefined ? [] : [body.Role]).map(String);
    const search = (body.auto_search ?? '').trim();
    const page = pageOrSuggestions(body.offset ?? 1);
    const rows = await findUsers(services, me, { roles, search, page });
    const data = rows.map((row) => toUserListRecord(row, row.connection_status, 'in_area' in row ? row.in_area : undefined));
    if (data.length === 0 && page !== 'suggestions') return { status: false, msg: emptyDirectoryMsg(me, search, page), data };
    return { status: true, msg: '', data };
  });

  // The two sides ask through endpoints of their own; the rule is the same.
  for (const path of ['/chat/conection_request_truck', '/chat/connect_request']) {
    app.post<{ Body: ConnectBody }>(path, { schema: connectSchema }, async (request) =>
      answerOf(await requestConnection(services, request.session!.user, parseId(request.body.to_id))),
    );
  }

  app.post<{ Body: AnswerBody }>('/chat/update_connected', { schema: answerSchema }, async (request) => {
    const status = String(request.body.status ?? '');
    const answer: Answer | undefined = status === '1' ? 'accept' : status === '2' ? 'reject' : undefined;
    if (!answer) return { status: false, msg: 'Please accept or reject the request.' };
    return answerOf(await answerRequest(services, request.session!.user, parseId(request.body.connect_id), answer));
  });

  app.post<{ Body: ConnectedBody }>('/users/get_connected_users', { schema: connectedSchema }, async (request) => {
    const me = request.session!.user;
    const body = request.body;
    const firstName = (body.auto_search ?? '').trim();
    const rows = await connectedUsers(services, me, {
      role: asRole(body.role),
      firstName,
      order: body.order_by === 'created_asc' ? 'created_asc' : 'created_desc',
      page: pageOrSuggestions(body.offset ?? 1),
    });
    const data = rows.map((row) => toUserListRecord(row, 'accepted'));
    // an empty list without a search has no msg, so that the screen says its list is empty
    const msg = data.length === 0 && firstName !== '' ? 'None of your connections has that first name.' : '';
    return { status: true, msg, data };
  });

  app.post<{ Body: DisconnectBody }>('/users/disconnect_user', { schema: disconnectSchema }, async (request) =>
    answerOf(await disconnect(services, request.session!.user, parseId(request.body.disconnected_user))),
  );

  app.post<{ Body: NotificationsBody }>('/chat/notficationData', { schema: notificationsSchema }, async (request) => {
    const rows = await notificationPage(services, request.session!.user, pageNumber(request.body.offset ?? 1));
    const data = rows.map(toNotificationRecord);
    return { status: true, msg: data.length === 0 ? 'You have no notifications yet.' : '', data };
  });
};
