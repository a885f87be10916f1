import type { FastifyPluginAsync } from 'fastify';
import { parseId } from '../auth/session.js';
import { pageNumber } from '../db/paging.js';
import type { ListedTool, ViewedTool } from '../db/tools.js';
import {
  connectedOwners,
  connectedTools,
  deleteTool,
  ownTools,
  saveTool,
  toolType,
  viewTool,
  type Result,
  type SaveRequest,
  type ToolInput,
} from '../domain/tools.js';
import type { Services } from '../services.js';
import { LIMITS, bodySchema, cappedText, envelope, identifier, pageField, plainAnswer, refuse } from './common.js';

type Id = string | number;
type Page = string | number;

/**
 * A request's identifier as the app sends it: a text (the empty text for none) or a number. Of the
 * identifier kind besides, so that it is known for what it is: a field that names a row.
 */
const toolIdField = { anyOf: [{ type: 'string', maxLength: 20 }, ...identifier.anyOf] } as const;

/** undefined for none given, null for one that names nothing. */
function toolIdOf(value: unknown): number | null | undefined {
  if (value === undefined || value === '') return undefined;
  return parseId(value) ?? null;
}

const TOOL_FIELDS = [
  'Id',
  'User_Id',
  'Type',
  'Description',
  'Created_Date',
  'Date',
  'Reason_For_Repair',
  'Tool_Sent_With',
  'Sent_Date',
  'Promise_Date',
  'Archived',
] as const;

const OWNER_FIELDS = [
  'User_First_Name',
  'User_Last_Name',
  'Username',
  'User_Email',
  'User_Franchise_Name',
  'User_Buisness_Address',
] as const;

const toolRecordSchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries([...TOOL_FIELDS, ...OWNER_FIELDS].map((f) => [f, { type: 'string' }])),
    recent: { type: 'number' },
    // the suggestions of the search by user
    Full_Name: { type: 'string' },
    City: { type: 'string' },
  },
} as const;

const toolListSchema = { type: 'array', items: toolRecordSchema } as const;

function toToolRecord(row: ViewedTool): Record<(typeof TOOL_FIELDS)[number], string> {
  return {
    Id: String(row.id),
    User_Id: String(row.user_id),
    Type: row.type,
    Description: row.description,
    Created_Date: row.created_at,
    Date: row.date,
    Reason_For_Repair: row.reason_for_repair,
    Tool_Sent_With: row.tool_sent_with,
    Sent_Date: row.sent_date,
    Promise_Date: row.promise_date,
    Archived: row.archived === 1 ? '1' : '0',
  };
}

function toListedRecord(row: ListedTool) {
  return {
    ...toToolRecord(row),
    // 0 marks a request the truck owner had not seen before this answer
    recent: row.seen ? 1 : 0,
    User_First_Name: row.first_name,
    User_Last_Name: row.last_name,
    Username: row.username,
    User_Email: row.email,
    User_Franchise_Name: row.franchise_name,
    User_Buisness_Address: row.business_address,
  };
}

const answerOf = (result: Result<unknown>) => ({ status: result.ok, msg: result.msg });

const day = cappedText(LIMITS.short);

interface ListBody {
  User_Id: Id;
  offset?: Page;
  type?: string;
}

const listSchema = {
  body: bodySchema({ User_Id: identifier, offset: pageField, type: cappedText(LIMITS.short) }, ['User_Id']),
  response: { 200: envelope(toolListSchema) },
};

interface ToolIdBody {
  User_Id: Id;
  tool_id?: Id;
}

const deleteSchema = {
  body: bodySchema({ User_Id: identifier, tool_id: toolIdField }, ['User_Id']),
  response: { 200: plainAnswer },
};

const getSchema = {
  body: bodySchema({ User_Id: identifier, tool_id: toolIdField }, ['User_Id']),
  response: { 200: envelope(toolListSchema) },
};

type SaveBody = ToolInput & { User_Id: Id; tool_id?: Id; Type?: string };

// Only the fields a user sets; an edited record comes back whole, and the rest of it is left alone.
const saveSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      tool_id: toolIdField,
      Type: cappedText(LIMITS.short),
      Description: cappedText(LIMITS.description),
      Date: day,
      Reason_For_Repair: cappedText(LIMITS.short),
      Tool_Sent_With: cappedText(LIMITS.name),
      Sent_Date: day,
      Promise_Date: day,
    },
    ['User_Id'],
  ),
  response: { 200: plainAnswer },
};

interface ConnectedBody {
  User_Id: Id;
  type?: string;
  offset?: Page;
  order_by?: string;
  auto_search?: string;
  is_tool?: boolean;
  truck_owner?: string;
}

const connectedSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      type: cappedText(LIMITS.short),
      offset: pageField,
      order_by: cappedText(LIMITS.short),
      auto_search: cappedText(LIMITS.search),
      is_tool: { type: 'boolean' },
      truck_owner: cappedText(LIMITS.short),
    },
    ['User_Id'],
  ),
  response: { 200: envelope(toolListSchema) },
};

const CHOOSE_KIND = 'Please choose needed, wanted or warranty tools';

export const toolRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post<{ Body: ListBody }>('/tools/tool_list', { schema: listSchema }, async (request) => {
    const type = toolType(request.body.type);
    if (!type) return refuse(CHOOSE_KIND);
    const page = pageNumber(request.body.offset ?? 1);
    const rows = await ownTools(services, request.session!.user, type, page);
    const data = rows.map(toToolRecord);
    if (data.length === 0 && page === 1) return { status: false, msg: `You have no ${type} tool requests yet.`, data };
    return { status: true, msg: '', data };
  });

  app.post<{ Body: ToolIdBody }>('/tools/delete_tool', { schema: deleteSchema }, async (request) => {
    const toolId = toolIdOf(request.body.tool_id);
    return answerOf(await deleteTool(services, request.session!.user, toolId ?? undefined));
  });

  // The two forms have endpoints of their own; an edit must come through the form of its kind.
  for (const [path, form] of [
    ['/tools/add', 'plain'],
    ['/tools/addWarrantyTool', 'warranty'],
  ] as const) {
    app.post<{ Body: SaveBody }>(path, { schema: saveSchema }, async (request) => {
      const body = request.body;
      const input: SaveRequest = { form, type: body.Type, toolId: toolIdOf(body.tool_id), input: body };
      return answerOf(await saveTool(services, request.session!.user, input));
    });
  }

  app.post<{ Body: ToolIdBody }>('/tools/get_tool_by_id', { schema: getSchema }, async (request) => {
    const toolId = toolIdOf(request.body.tool_id);
    const result = await viewTool(services, request.session!.user, toolId ?? undefined);
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: '', data: [toToolRecord(result.value)] };
  });

  // The list pages, and (with is_tool false) the suggestions of the search by user.
  app.post<{ Body: ConnectedBody }>('/users/get_tools_list', { schema: connectedSchema }, async (request) => {
    const me = request.session!.user;
    const body = request.body;
    const type = toolType(body.type);
    if (!type) return refuse(CHOOSE_KIND);
    const search = (body.auto_search ?? '').trim();
    if (body.is_tool === false) {
      const owners = await connectedOwners(services, me, search);
      const data = owners.map((o) => ({
        Id: String(o.id),
        Full_Name: `${o.first_name} ${o.last_name}`.trim(),
        User_Franchise_Name: o.franchise_name,
        City: o.city,
      }));
      return { status: true, msg: '', data };
    }
    // the search by user sends the picked connection's identifier
    const ownerId = search === '' ? undefined : parseId(search);
    if (search !== '' && ownerId === undefined) return { status: true, msg: 'Please pick a connection from the suggestions.', data: [] };
    const result = await connectedTools(services, me, {
      type,
      page: pageNumber(body.offset ?? 1),
      order: body.order_by === 'order_by_users' ? 'users' : 'date',
      ...(ownerId === undefined ? {} : { ownerId }),
    });
    if (!result.ok) return { status: false, msg: result.msg, data: [] };
    const data = result.value.map(toListedRecord);
    // without a search an empty list has no msg, so that the screen says its list is empty
    const msg = data.length === 0 && ownerId !== undefined ? `This connection has no ${type} tool requests.` : '';
    return { status: true, msg, data };
  });
};

