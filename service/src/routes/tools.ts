import type { FastifyPluginAsync } from 'fastify';
import { parseId } from '../auth/session.js';
import { pageNumber } from '../db/paging.js';
import type { ListedTool, ViewedTool } from '../db/tools.js';
import type { PhotoThumbnail } from '../db/tool-photos.js';
import type { ToolStatus, ToolType } from '../db/schema.js';
import {
  FULL_PHOTO_SIDE,
  addToolPhoto,
  connectedOwners,
  connectedTools,
  deleteTool,
  deleteToolPhoto,
  ownTools,
  saveTool,
  setToolStatus,
  toolPhoto,
  toolStatus,
  toolType,
  viewTool,
  type Result,
  type SaveRequest,
  type ToolInput,
} from '../domain/tools.js';
import type { Services } from '../services.js';
import { LIMITS, bodySchema, cappedText, envelope, identifier, pageField, plainAnswer, refuse } from './common.js';
import { isRefusal, pictureOf, readUpload } from './uploads.js';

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
  'Status',
] as const;

const OWNER_FIELDS = [
  'User_First_Name',
  'User_Last_Name',
  'Username',
  'User_Email',
  'User_Franchise_Name',
  'User_Buisness_Address',
] as const;

/** A photo of a request as the app shows it: small, as a data address it can show at once. */
const photoSchema = { type: 'object', properties: { Photo_Id: { type: 'string' }, Thumbnail: { type: 'string' } } } as const;

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

const toPhotoRecord = (photo: PhotoThumbnail) => ({ Photo_Id: String(photo.id), Thumbnail: dataUrl('image/jpeg', photo.thumbnail) });

const toolRecordSchema = {
  type: 'object',
  properties: {
    ...Object.fromEntries([...TOOL_FIELDS, ...OWNER_FIELDS].map((f) => [f, { type: 'string' }])),
    // the detail's only
    Photos: { type: 'array', items: photoSchema },
    recent: { type: 'number' },
    // the suggestions of the search by user
    Full_Name: { type: 'string' },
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
    Status: row.status,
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
  status?: string;
}

const listSchema = {
  body: bodySchema({ User_Id: identifier, offset: pageField, type: cappedText(LIMITS.short), status: cappedText(LIMITS.short) }, ['User_Id']),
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
  // the saved request, whose Id the editor's photos go to
  response: { 200: envelope(toolListSchema) },
};

interface ConnectedBody {
  User_Id: Id;
  type?: string;
  offset?: Page;
  order_by?: string;
  auto_search?: string;
  is_tool?: boolean;
  truck_owner?: string;
  status?: string;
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
      status: cappedText(LIMITS.short),
    },
    ['User_Id'],
  ),
  response: { 200: envelope(toolListSchema) },
};

const CHOOSE_KIND = 'Please choose needed, wanted or warranty tools';
const CHOOSE_STATUS = 'Please choose open, found or back from repair requests';

/** The lists show the open requests unless asked for another status. */
const listedStatus = (value: string | undefined): ToolStatus | undefined => (value === undefined || value === '' ? 'open' : toolStatus(value));

/** The requests of a list, as its empty first page names them. */
function listedRequests(type: ToolType, status: ToolStatus): string {
  if (status === 'fulfilled') return `${type} tool requests marked found`;
  if (status === 'returned') return `${type} tool requests back from repair`;
  return `open ${type} tool requests`;
}

interface StatusBody {
  User_Id: Id;
  tool_id?: Id;
  status?: string;
}

const statusSchema = {
  body: bodySchema({ User_Id: identifier, tool_id: toolIdField, status: cappedText(LIMITS.short) }, ['User_Id']),
  response: { 200: envelope(toolListSchema) },
};

interface PhotoBody {
  User_Id: Id;
  photo_id?: Id;
}

const photoAnswer = envelope({ type: 'object', properties: { Photo_Id: { type: 'string' }, Photo: { type: 'string' } } });
const getPhotoSchema = { body: bodySchema({ User_Id: identifier, photo_id: identifier }, ['User_Id']), response: { 200: photoAnswer } };
const deletePhotoSchema = { body: bodySchema({ User_Id: identifier, photo_id: identifier }, ['User_Id']), response: { 200: plainAnswer } };
const uploadPhotoSchema = { response: { 200: envelope(photoSchema), 400: plainAnswer } };

export const toolRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post<{ Body: ListBody }>('/tools/tool_list', { schema: listSchema }, async (request) => {
    const type = toolType(request.body.type);
    if (!type) return refuse(CHOOSE_KIND);
    const status = listedStatus(request.body.status);
    if (!status) return refuse(CHOOSE_STATUS);
    const page = pageNumber(request.body.offset ?? 1);
    const rows = await ownTools(services, request.session!.user, type, status, page);
    const data = rows.map(toToolRecord);
    if (data.length === 0 && page === 1) return { status: false, msg: `You have no ${listedRequests(type, status)}.`, data };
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
      const result = await saveTool(services, request.session!.user, input);
      return result.ok ? { ...answerOf(result), data: [toToolRecord({ ...result.value, archived: 0 })] } : answerOf(result);
    });
  }

  app.post<{ Body: ToolIdBody }>('/tools/get_tool_by_id', { schema: getSchema }, async (request) => {
    const toolId = toolIdOf(request.body.tool_id);
    const result = await viewTool(services, request.session!.user, toolId ?? undefined);
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: '', data: [{ ...toToolRecord(result.value), Photos: result.value.photos.map(toPhotoRecord) }] };
  });

  app.post<{ Body: StatusBody }>('/tools/set_status', { schema: statusSchema }, async (request) => {
    const body = request.body;
    const result = await setToolStatus(services, request.session!.user, toolIdOf(body.tool_id) ?? undefined, toolStatus(body.status));
    return result.ok ? { ...answerOf(result), data: [toToolRecord({ ...result.value, archived: 0 })] } : answerOf(result);
  });

  // A photo of one of the user's own requests: a multipart form with User_Id, tool_id and the file.
  app.post('/tools/upload_photo', { schema: uploadPhotoSchema }, async (request, reply) => {
    const me = request.session!.user;
    const upload = await readUpload(request);
    if (isRefusal(upload)) return reply.code(upload.code).send(refuse(upload.msg));
    if (parseId(upload.fields['User_Id']) !== me.id) return refuse('You can only add photos to your own tool requests.');
    const toolId = toolIdOf(upload.fields['tool_id']);
    if (toolId === undefined || toolId === null) return refuse('Please save the tool request before adding its photos.');
    const picture = await pictureOf(upload, FULL_PHOTO_SIDE);
    if (isRefusal(picture)) return reply.code(picture.code).send(refuse(picture.msg));
    const result = await addToolPhoto(services, me, toolId, picture);
    return result.ok ? { ...answerOf(result), data: toPhotoRecord(result.value) } : answerOf(result);
  });

  app.post<{ Body: PhotoBody }>('/tools/get_photo', { schema: getPhotoSchema }, async (request) => {
    const result = await toolPhoto(services, request.session!.user, parseId(request.body.photo_id));
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: '', data: { Photo_Id: String(result.value.id), Photo: dataUrl(result.value.type, result.value.bytes) } };
  });

  app.post<{ Body: PhotoBody }>('/tools/delete_photo', { schema: deletePhotoSchema }, async (request) =>
    answerOf(await deleteToolPhoto(services, request.session!.user, parseId(request.body.photo_id))),
  );

  // The list pages, and (with is_tool false) the suggestions of the search by user.
  app.post<{ Body: ConnectedBody }>('/users/get_tools_list', { schema: connectedSchema }, async (request) => {
    const me = request.session!.user;
    const body = request.body;
    const type = toolType(body.type);
    if (!type) return refuse(CHOOSE_KIND);
    const search = (body.auto_search ?? '').trim();
    if (body.is_tool === false) {
      const owners = await connectedOwners(services, me, search);
      const data = owners.map((o) => ({ Id: String(o.id), Full_Name: `${o.first_name} ${o.last_name}`.trim() }));
      return { status: true, msg: '', data };
    }
    // the search by user sends the picked connection's identifier
    const status = listedStatus(body.status);
    if (!status) return refuse(CHOOSE_STATUS);
    const ownerId = search === '' ? undefined : parseId(search);
    if (search !== '' && ownerId === undefined) return { status: true, msg: 'Please pick a connection from the suggestions.', data: [] };
    const result = await connectedTools(services, me, {
      type,
      status,
      page: pageNumber(body.offset ?? 1),
      order: body.order_by === 'order_by_users' ? 'users' : 'date',
      ...(ownerId === undefined ? {} : { ownerId }),
    });
    if (!result.ok) return { status: false, msg: result.msg, data: [] };
    const data = result.value.map(toListedRecord);
    // without a search an empty list has no msg, so that the screen says its list is empty
    const msg = data.length === 0 && ownerId !== undefined ? `This connection has no ${listedRequests(type, status)}.` : '';
    return { status: true, msg, data };
  });
};

