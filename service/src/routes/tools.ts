import { ConnectedTools, DeleteTool, GetTool, SaveTool, ToolList, type TOOL_FIELDS } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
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
  type SaveRequest,
} from '../domain/tools.js';
import type { Services } from '../services.js';
import { answerOf, refuse } from './common.js';

/** undefined for none given, null for one that names nothing. */
function toolIdOf(value: unknown): number | null | undefined {
  if (value === undefined || value === '') return undefined;
  return parseId(value) ?? null;
}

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

const CHOOSE_KIND = 'Please choose needed, wanted or warranty tools';

export const toolRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  app.post('/tools/tool_list', { schema: ToolList }, async (request) => {
    const type = toolType(request.body.type);
    if (!type) return refuse(CHOOSE_KIND);
    const page = pageNumber(request.body.offset ?? 1);
    const rows = await ownTools(services, request.session!.user, type, page);
    const data = rows.map(toToolRecord);
    if (data.length === 0 && page === 1) return { status: false, msg: `You have no ${type} tool requests yet.`, data };
    return { status: true, msg: '', data };
  });

  app.post('/tools/delete_tool', { schema: DeleteTool }, async (request) => {
    const toolId = toolIdOf(request.body.tool_id);
    return answerOf(await deleteTool(services, request.session!.user, toolId ?? undefined));
  });

  // The two forms have endpoints of their own; an edit must come through the form of its kind.
  for (const [path, form] of [
    ['/tools/add', 'plain'],
    ['/tools/addWarrantyTool', 'warranty'],
  ] as const) {
    app.post(path, { schema: SaveTool }, async (request) => {
      const body = request.body;
      const input: SaveRequest = { form, type: body.Type, toolId: toolIdOf(body.tool_id), input: body, ...(body.Client_Id ? { clientId: body.Client_Id } : {}) };
      return answerOf(await saveTool(services, request.session!.user, input));
    });
  }

  app.post('/tools/get_tool_by_id', { schema: GetTool }, async (request) => {
    const toolId = toolIdOf(request.body.tool_id);
    const result = await viewTool(services, request.session!.user, toolId ?? undefined);
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: '', data: [toToolRecord(result.value)] };
  });

  // The list pages, and (with is_tool false) the suggestions of the search by user.
  app.post('/users/get_tools_list', { schema: ConnectedTools }, async (request) => {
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

