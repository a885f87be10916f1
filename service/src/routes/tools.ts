/*
 * Serves tool requests: a user's own lists, saving, status changes, deletion, photos, and the
 * requests of connected users. The handlers turn loose body values into a kind, a status, a page
 * or a number, call the domain function for the session's user, and map its rows to the app's
 * records. Checks made here answer before that call; refusals from the domain come back as results
 * whose ok is false. The listed record extends the plain one, so a change to toToolRecord shows in
 * the lists, the single view and the replies to saving.
 */
import {
  ConnectedTools,
  DeletePhoto,
  DeleteTool,
  GetPhoto,
  GetTool,
  SaveTool,
  SetToolStatus,
  ToolList,
  UploadPhoto,
  type TOOL_FIELDS,
  type ToolStatus,
} from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseId } from '../auth/session.js';
import { pageNumber } from '../db/paging.js';
import type { ToolType } from '../db/schema.js';
import type { PhotoThumbnail } from '../db/tool-photos.js';
import type { ListedTool, ViewedTool } from '../db/tools.js';
import { TOO_LARGE } from '../domain/pictures.js';
import {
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
  type SaveRequest,
} from '../domain/tools.js';
import type { Services } from '../services.js';
import { answerOf, refuse } from './common.js';
import { ownUploadOrRefusal } from './upload.js';

/** undefined for none given, null for one that names nothing. */
function toolIdOf(value: unknown): number | null | undefined {
  // Saving passes all three outcomes on, so that an unreadable id is not taken for a new request.
  // The other callers treat null and undefined alike.
  if (value === undefined || value === '') return undefined;
  return parseId(value) ?? null;
}

/**
 * The app gets text throughout, and archived counts as "1" only for the number 1.
 */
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

/**
 * Base64 lets a picture travel inside a JSON answer at the cost of about a third more size: 300
 * bytes become 400 characters.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * Thumbnails are labelled as JPEG whatever the type of the full photo, which get_photo sends with
 * its own type.
 */
const toPhotoRecord = (photo: PhotoThumbnail) => ({ Photo_Id: String(photo.id), Thumbnail: dataUrl('image/jpeg', photo.thumbnail) });

/**
 * recent is a number, unlike the text fields taken over from toToolRecord, and it is the reverse
 * of seen.
 */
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
const CHOOSE_STATUS = 'Please choose open, found or back from repair requests';

/** The lists show the open requests unless asked for another status. */
const listedStatus = (value: string | undefined): ToolStatus | undefined => (value === undefined || value === '' ? 'open' : toolStatus(value));

/** The requests of a list, as its empty first page names them. */
function listedRequests(type: ToolType, status: ToolStatus): string {
  // The phrase completes "You have no" or "This connection has no", so it has to read as a plural.
  // A status other than these two is worded as open.
  if (status === 'fulfilled') return `${type} tool requests marked found`;
  if (status === 'returned') return `${type} tool requests back from repair`;
  return `open ${type} tool requests`;
}

/**
 * The handlers rely on a session being present and do not test for it.
 */
export const toolRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  app.post('/tools/tool_list', { schema: ToolList }, async (request) => {
    const type = toolType(request.body.type);
    if (!type) return refuse(CHOOSE_KIND);
    // A missing status has become open by now, so only a value that names no status is refused.
    const status = listedStatus(request.body.status);
    if (!status) return refuse(CHOOSE_STATUS);
    const page = pageNumber(request.body.offset ?? 1);
    const rows = await ownTools(services, request.session!.user, type, status, page);
    const data = rows.map(toToolRecord);
    // Only an empty first page counts as having no requests. An empty later page answers with
    // status true and no rows, which simply means the list has ended.
    if (data.length === 0 && page === 1) return { status: false, msg: `You have no ${listedRequests(type, status)}.`, data };
    return { status: true, msg: '', data };
  });

  app.post('/tools/delete_tool', { schema: DeleteTool }, async (request) => {
    const toolId = toolIdOf(request.body.tool_id);
    // Null is folded into undefined, so a missing and an unreadable id take the same way through
    // deleteTool.
    return answerOf(await deleteTool(services, request.session!.user, toolId ?? undefined));
  });

  // The two forms have endpoints of their own; an edit must come through the form of its kind.
  for (const [path, form] of [
    ['/tools/add', 'plain'],
    ['/tools/addWarrantyTool', 'warranty'],
  ] as const) {
    // The form comes from the path that was called, not from the body; each turn of the loop
    // registers one route with its own form value.
    app.post(path, { schema: SaveTool }, async (request) => {
      const body = request.body;
      // A missing or empty Client_Id leaves the clientId key out altogether instead of setting it
      // to undefined.
      const input: SaveRequest = { form, type: body.Type, toolId: toolIdOf(body.tool_id), input: body, ...(body.Client_Id ? { clientId: body.Client_Id } : {}) };
      const result = await saveTool(services, request.session!.user, input);
      // toToolRecord needs an archived value, which is set to 0 here, so the reply shows the
      // request as not archived. The single record is wrapped in an array, as in get_tool_by_id.
      return result.ok ? { ...answerOf(result), data: [toToolRecord({ ...result.value, archived: 0 })] } : answerOf(result);
    });
  }

  app.post('/tools/get_tool_by_id', { schema: GetTool }, async (request) => {
    const toolId = toolIdOf(request.body.tool_id);
    const result = await viewTool(services, request.session!.user, toolId ?? undefined);
    if (!result.ok) return refuse(result.msg);
    // Only thumbnails are included; a full photo is fetched one at a time through get_photo by its
    // Photo_Id.
    return { status: true, msg: '', data: [{ ...toToolRecord(result.value), Photos: result.value.photos.map(toPhotoRecord) }] };
  });

  app.post('/tools/set_status', { schema: SetToolStatus }, async (request) => {
    const body = request.body;
    // Unlike in the lists, a missing status does not become open here: what toolStatus makes of
    // the value is passed on as it is.
    const result = await setToolStatus(services, request.session!.user, toolIdOf(body.tool_id) ?? undefined, toolStatus(body.status));
    return result.ok ? { ...answerOf(result), data: [toToolRecord({ ...result.value, archived: 0 })] } : answerOf(result);
  });

  app.post('/tools/upload_photo', { schema: UploadPhoto }, async (request, reply) => {
    const me = request.session!.user;
    // The upload has to be read before anything else can be decided, because tool_id is one of its
    // form fields. When reading fails, the helper's own answer is returned unchanged.
    const reading = await ownUploadOrRefusal(request, reply, {
      notMultipart: 'Send the photo as a multipart upload.',
      notOwn: 'You can only add photos to your own tool requests.',
    });
    if (!reading.ok) return reading.answer;
    const { fields, file, tooLarge } = reading.upload;
    const toolId = toolIdOf(fields['tool_id']);
    if (toolId === undefined || toolId === null) return refuse('Please save the tool request before adding its photos.');
    // A file over the limit is refused before addToolPhoto is called. The id is tested first, so
    // an upload that fails on both counts hears about the unsaved request.
    if (tooLarge) return refuse(TOO_LARGE);
    const result = await addToolPhoto(services, me, toolId, file);
    return result.ok ? { ...answerOf(result), data: toPhotoRecord(result.value) } : answerOf(result);
  });

  app.post('/tools/get_photo', { schema: GetPhoto }, async (request) => {
    // An unreadable photo id goes on as undefined, and toolPhoto decides the answer.
    const result = await toolPhoto(services, request.session!.user, parseId(request.body.photo_id));
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: '', data: { Photo_Id: String(result.value.id), Photo: dataUrl(result.value.type, result.value.bytes) } };
  });

  app.post('/tools/delete_photo', { schema: DeletePhoto }, async (request) =>
    answerOf(await deleteToolPhoto(services, request.session!.user, parseId(request.body.photo_id))),
  );

  // The list pages, and (with is_tool false) the suggestions of the search by user.
  app.post('/users/get_tools_list', { schema: ConnectedTools }, async (request) => {
    // auto_search has two meanings: text to match against connections when is_tool is false,
    // otherwise the identifier of the picked connection. The kind is checked before the two cases
    // part, so the suggestions need a valid one as well.
    const me = request.session!.user;
    const body = request.body;
    const type = toolType(body.type);
    if (!type) return refuse(CHOOSE_KIND);
    const search = (body.auto_search ?? '').trim();
    // Only an explicit false asks for suggestions; a request without is_tool gets the list.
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
    const status = listedStatus(body.status);
    if (!status) return refuse(CHOOSE_STATUS);
    // An empty search leaves ownerId undefined and lists without narrowing to one connection; "17"
    // narrows to user 17.
    const ownerId = search === '' ? undefined : parseId(search);
    // Text typed without picking a suggestion is no identifier. It gets a hint and no rows, rather
    // than the full list as if nothing had been searched.
    if (search !== '' && ownerId === undefined) return { status: true, msg: 'Please pick a connection from the suggestions.', data: [] };
    // Any order other than order_by_users means by date, and ownerId is left out when no
    // connection was picked.
    const result = await connectedTools(services, me, {
      type,
      status,
      page: pageNumber(body.offset ?? 1),
      order: body.order_by === 'order_by_users' ? 'users' : 'date',
      ...(ownerId === undefined ? {} : { ownerId }),
    });
    // Written out here instead of through refuse so that the reply still carries an empty data
    // array, as the other list replies of this route carry theirs.
    if (!result.ok) return { status: false, msg: result.msg, data: [] };
    const data = result.value.map(toListedRecord);
    // without a search an empty list has no msg, so that the screen says its list is empty
    const msg = data.length === 0 && ownerId !== undefined ? `This connection has no ${listedRequests(type, status)}.` : '';
    return { status: true, msg, data };
  });
};

