// Tool requests: technicians and shop owners keep their own, of three kinds; a truck owner reads
// those of his accepted connections, and every request he has been shown counts as seen by him.
// A needed or wanted request tells each truck owner connected with its poster at once.
import { PHOTOS_PER_TOOL, TOOL_STATUSES, type ToolInput } from '@dravelo/contracts';
import type { Db } from '../db/database.js';
import { sqlDateTime } from '../db/database.js';
import { createConnectionRepository } from '../db/connections.js';
import { createNotificationRepository } from '../db/notifications.js';
import type { ToolStatus, ToolType } from '../db/schema.js';
import { createToolPhotoRepository, type PhotoThumbnail } from '../db/tool-photos.js';
import {
  createToolRepository,
  type ConnectedOrder,
  type ConnectedOwner,
  type ListedTool,
  type ToolFields,
  type ToolRow,
  type ViewedTool,
} from '../db/tools.js';
import type { UserRow } from '../db/users.js';
import type { PushPort } from '../push/events.js';
import { decodedPicture, thumbnailOf } from './pictures.js';
import { done as ok, refused as no, type Result } from './result.js';
import { inTransaction, type Unit } from './unit.js';

export interface ToolServices {
  db: Db;
  push: PushPort;
  config: { now(): Date };
}


export const TOOL_TYPES: readonly ToolType[] = ['needed', 'wanted', 'warranty'];

export function toolType(value: unknown): ToolType | undefined {
  return TOOL_TYPES.find((t) => t === value);
}

export function toolStatus(value: unknown): ToolStatus | undefined {
  return TOOL_STATUSES.find((s) => s === value);
}

/** What a request of the kind may become: a needed or wanted tool is found, a tool sent out comes back from repair. */
export function statusesOf(type: ToolType): readonly ToolStatus[] {
  return type === 'warranty' ? ['open', 'returned'] : ['open', 'fulfilled'];
}

/** The status as the screens say it. */
export const STATUS_WORDS: Record<ToolStatus, string> = { open: 'open', fulfilled: 'found', returned: 'back from repair' };

export const REASONS_FOR_REPAIR = ['Damaged', 'Needs Calibration', 'Does not Work', 'Missing Components'] as const;

/** How many owners a typed name suggests. */
export const SUGGESTIONS = 10;

// Refusals the tool screens show with a full stop of their own.
export const NO_SUCH_TOOL = 'There is no such tool request';
const NOT_FOR_TRUCK_OWNERS = 'Tool requests are kept by technicians and shop owners';

const isTruckOwner = (user: UserRow) => user.role === '3';

/** A day written MM-DD-YYYY that exists in the calendar, as a number that orders days; undefined otherwise. */
export function dayNumber(text: string): number | undefined {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!match) return undefined;
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return year * 10_000 + month * 100 + day;
}

function changesOf(input: ToolInput, form: 'plain' | 'warranty'): Partial<ToolFields> {
  const changes: Partial<ToolFields> = {};
  // Texts lose their surrounding blanks; dates are kept exactly as the app wrote them.
  if (input.Description !== undefined) changes.description = input.Description.trim();
  if (input.Date !== undefined) changes.date = input.Date;
  if (form === 'warranty') {
    if (input.Reason_For_Repair !== undefined) changes.reason_for_repair = input.Reason_For_Repair;
    if (input.Tool_Sent_With !== undefined) changes.tool_sent_with = input.Tool_Sent_With.trim();
    if (input.Sent_Date !== undefined) changes.sent_date = input.Sent_Date;
    if (input.Promise_Date !== undefined) changes.promise_date = input.Promise_Date;
  }
  return changes;
}

const NOT_A_DAY = ' must be a day written as MM-DD-YYYY';

/** The first rule the request as it would be stored breaks, if any. */
function brokenRule(tool: ToolFields, form: 'plain' | 'warranty', type: ToolType): string | undefined {
  if (form === 'plain') {
    if (tool.description === '') return `Please describe the ${type} tool`;
    if (tool.date === '') return 'Please pick a date';
    if (dayNumber(tool.date) === undefined) return `The date${NOT_A_DAY}`;
    return undefined;
  }
  if (tool.description === '') return 'Tool description is required';
  if (tool.reason_for_repair === '') return 'Reason for repair is required';
  if (!(REASONS_FOR_REPAIR as readonly string[]).includes(tool.reason_for_repair)) return 'Please choose a reason for repair from the list';
  if (tool.sent_date === '') return 'Please pick the date on which the tool was sent out';
  if (tool.promise_date === '') return 'Please pick the promise date that the tool will be returned';
  const sent = dayNumber(tool.sent_date);
  const promise = dayNumber(tool.promise_date);
  if (sent === undefined) return `The sent date${NOT_A_DAY}`;
  if (promise === undefined) return `The promise date${NOT_A_DAY}`;
  if (promise < sent) return 'Promise date should be greater than to Sent date';
  // the day of posting goes along unseen in this form; a wrong one is still refused
  if (tool.date !== '' && dayNumber(tool.date) === undefined) return `The date${NOT_A_DAY}`;
  return undefined;
}

const BLANK: ToolFields = { description: '', date: '', reason_for_repair: '', tool_sent_with: '', sent_date: '', promise_date: '' };

function fieldsOf(row: ToolRow): ToolFields {
  const { description, date, reason_for_repair, tool_sent_with, sent_date, promise_date } = row;
  return { description, date, reason_for_repair, tool_sent_with, sent_date, promise_date };
}

export interface SaveRequest {
  /** the needed/wanted form, or the warranty form with its own endpoint */
  form: 'plain' | 'warranty';
  /** the kind the app says a new request is of */
  type: unknown;
  /** absent: a new request; null: an identifier that names nothing */
  toolId: number | null | undefined;
  input: ToolInput;
  /** the app's own name for a new request: sent again, the request is not made twice */
  clientId?: string;
}

const savedText = (type: ToolType) => `Your ${type} tool request has been saved.`;

// A request's notification follows its poster's name and role in the list: "Ann Lee (Technician) posted ...".
export const postedText = (type: ToolType) => ` posted a new ${type} tool request.`;

/**
 * Creates a request, or changes one of the user's own. An edit changes only the fields it sends
 * and never the kind or the owner; the rules hold for the request as it is then stored.
 */
export async function saveTool(services: ToolServices, me: UserRow, request: SaveRequest): Promise<Result<ToolRow>> {
  if (isTruckOwner(me)) return no(NOT_FOR_TRUCK_OWNERS);
  const { toolId } = request;
  if (toolId === null) return no(NO_SUCH_TOOL);
  const changes = changesOf(request.input, request.form);
  return inTransaction(services, async (unit) => {
    const tools = createToolRepository(unit.db);

    if (toolId !== undefined) {
      const stored = await tools.findById(toolId);
      if (!stored || stored.user_id !== me.id) return no(NO_SUCH_TOOL);
      if ((stored.type === 'warranty') !== (request.form === 'warranty')) {
        return no(stored.type === 'warranty' ? 'This is a warranty request: change it in the warranty list' : 'This is not a warranty request');
      }
      const broken = brokenRule({ ...fieldsOf(stored), ...changes }, request.form, stored.type);
      if (broken) return no(broken);
      const updated = await tools.update(stored.id, changes);
      return ok(updated ?? stored, `Your ${stored.type} tool request has been updated.`);
    }

    const type: ToolType | undefined = request.form === 'warranty' ? 'warranty' : toolType(request.type);
    if (type === undefined || (request.form === 'plain' && type === 'warranty')) {
      return no('Please choose whether the tool is needed or wanted');
    }
    const broken = brokenRule({ ...BLANK, ...changes }, request.form, type);
    if (broken) return no(broken);
    const at = sqlDateTime(services.config.now());
    const fields = { ...BLANK, ...changes, user_id: me.id, type, created_at: at };
    const created = request.clientId === undefined ? await tools.create(fields) : await tools.createOnce({ ...fields, client_id: request.clientId });
    // the same creation again: it is there, and its notifications have gone out
    if (!created) return ok((await tools.findCreation(me.id, request.clientId!))!, savedText(type));
    await tools.addToConnectedLists(created);

    if (type !== 'warranty') {
      const notifications = createNotificationRepository(unit.db);
      const body = postedText(type);
      for (const truckOwnerId of await tools.truckOwnersOf(me.id)) {
        await notifications.add({ user_id: truckOwnerId, actor_id: me.id, kind: 'tool', body, connection_id: null, tool_id: created.id, created_at: at });
        unit.raise(truckOwnerId, {
          type: 'tool',
          heading: `New ${type} tool request`,
          content: `${`${me.first_name} ${me.last_name}`.trim()}${body}`,
          data: { tool_id: created.id },
        });
      }
    }
    return ok(created, savedText(type));
  });
}

export async function deleteTool(services: ToolServices, me: UserRow, toolId: number | undefined): Promise<Result<null>> {
  if (toolId === undefined) return no(NO_SUCH_TOOL);
  const removed = await createToolRepository(services.db).removeOwn(toolId, me.id);
  return removed ? ok(null, 'The tool request has been deleted.') : no(NO_SUCH_TOOL);
}

export async function ownTools(services: ToolServices, me: UserRow, type: ToolType, status: ToolStatus, page: number): Promise<ViewedTool[]> {
  return createToolRepository(services.db).ownPage(me.id, type, status, page);
}

// A request's notification to the truck owners who saw it: "Ann Lee (Technician) marked ... as found."
export const foundText = (type: ToolType) => ` marked a ${type} tool request as found.`;

/**
 * The owner sets his request's status: a needed or wanted one found (fulfilled), a warranty one
 * back from repair (returned), or either open again. The truck owners who have seen a request that
 * is found are told, in their notifications and by push.
 */
export async function setToolStatus(services: ToolServices, me: UserRow, toolId: number | undefined, status: ToolStatus | undefined): Promise<Result<ToolRow>> {
  if (toolId === undefined) return no(NO_SUCH_TOOL);
  if (status === undefined) return no('Please choose open, found or back from repair');
  return inTransaction(services, async (unit) => {
    const tools = createToolRepository(unit.db);
    const stored = await tools.findById(toolId);
    if (!stored || stored.user_id !== me.id) return no(NO_SUCH_TOOL);
    if (!statusesOf(stored.type).includes(status)) {
      return no(stored.type === 'warranty' ? 'A warranty request comes back from repair; it is not found' : `A ${stored.type} tool is found; only a warranty request comes back from repair`);
    }
    const changed = await tools.setStatus(stored.id, me.id, status);
    if (!changed) return no(`This request is already ${STATUS_WORDS[status]}`);
    if (status === 'fulfilled') await tellFound(unit, me, changed, sqlDateTime(services.config.now()));
    const msg = status === 'open' ? `Your ${changed.type} tool request is open again.` : `Your ${changed.type} tool request is marked ${STATUS_WORDS[status]}.`;
    return ok(changed, msg);
  });
}

async function tellFound(unit: Unit, me: UserRow, tool: ToolRow, at: string): Promise<void> {
  const notifications = createNotificationRepository(unit.db);
  const body = foundText(tool.type);
  for (const truckOwnerId of await createToolRepository(unit.db).seenByConnections(tool.id, me.id)) {
    await notifications.add({ user_id: truckOwnerId, actor_id: me.id, kind: 'tool_found', body, connection_id: null, tool_id: tool.id, created_at: at });
    unit.raise(truckOwnerId, {
      type: 'tool',
      heading: `${tool.type === 'needed' ? 'Needed' : 'Wanted'} tool found`,
      content: `${`${me.first_name} ${me.last_name}`.trim()}${body}`,
      data: { tool_id: tool.id },
    });
  }
}

/**
 * A request for its owner, or for a truck owner connected with him; the truck owner has seen it
 * then. Anyone else is told there is no such request.
 */
export async function viewTool(services: ToolServices, me: UserRow, toolId: number | undefined): Promise<Result<ViewedTool & { photos: PhotoThumbnail[] }>> {
  if (toolId === undefined) return no(NO_SUCH_TOOL);
  return inTransaction(services, async (unit) => {
    const tools = createToolRepository(unit.db);
    const tool = await tools.findViewed(toolId, me.id);
    if (!tool || !(await mayRead(unit.db, me, tool))) return no(NO_SUCH_TOOL);
    if (tool.user_id !== me.id) await tools.markSeen(me.id, [tool.id], sqlDateTime(services.config.now()));
    return ok({ ...tool, photos: await createToolPhotoRepository(unit.db).thumbnailsOf(tool.id) });
  });
}

/** A request is read by its owner and by the truck owners connected with him. */
async function mayRead(db: Db, me: UserRow, tool: Pick<ToolRow, 'user_id'>): Promise<boolean> {
  if (tool.user_id === me.id) return true;
  return isTruckOwner(me) && (await createConnectionRepository(db).areConnected(me.id, tool.user_id));
}

export const NO_SUCH_PHOTO = 'There is no such photo';

/** Full size, for those who may read its request; anyone else is told there is no such photo. */
export async function toolPhoto(services: ToolServices, me: UserRow, photoId: number | undefined): Promise<Result<{ id: number; type: string; bytes: Buffer }>> {
  if (photoId === undefined) return no(NO_SUCH_PHOTO);
  const photo = await createToolPhotoRepository(services.db).find(photoId);
  const tool = photo && (await createToolRepository(services.db).findById(photo.tool_id));
  if (!photo || !tool || !(await mayRead(services.db, me, tool))) return no(NO_SUCH_PHOTO);
  return ok(photo);
}

/** The side of a request's thumbnails, in pixels; the photo itself at most FULL_PHOTO_SIDE. */
export const THUMBNAIL_SIDE = 320;
export const FULL_PHOTO_SIDE = 2048;

/** Adds a photo to one of the owner's requests, from the uploaded file, written anew as a profile picture is. */
export async function addToolPhoto(services: ToolServices, me: UserRow, toolId: number | undefined, file: Buffer | undefined): Promise<Result<PhotoThumbnail>> {
  if (toolId === undefined) return no(NO_SUCH_TOOL);
  const decoded = await decodedPicture(file, FULL_PHOTO_SIDE);
  if (!decoded.ok) return decoded;
  const picture = decoded.value;
  const thumbnail = await thumbnailOf(picture.bytes, THUMBNAIL_SIDE);
  // not in a transaction: a slot taken by an upload that crosses this one is looked for again
  const added = await createToolPhotoRepository(services.db).add({ toolId, ownerId: me.id, ...picture, thumbnail, at: services.config.now().getTime() });
  if (added === 'no such tool') return no(NO_SUCH_TOOL);
  if (added === 'full') return no(`A tool request can have at most ${PHOTOS_PER_TOOL} photos`);
  return ok({ id: added.id, thumbnail }, 'The photo has been saved.');
}

export async function deleteToolPhoto(services: ToolServices, me: UserRow, photoId: number | undefined): Promise<Result<null>> {
  if (photoId === undefined) return no(NO_SUCH_PHOTO);
  const removed = await createToolPhotoRepository(services.db).removeOwn(photoId, me.id);
  return removed ? ok(null, 'The photo has been removed.') : no(NO_SUCH_PHOTO);
}

export interface ConnectedRequest {
  type: ToolType;
  status: ToolStatus;
  page: number;
  order: ConnectedOrder;
  ownerId?: number;
}

/** A page of the requests of the truck owner's connections; every page marks what it shows as seen. */
export async function connectedTools(services: ToolServices, me: UserRow, request: ConnectedRequest): Promise<Result<ListedTool[]>> {
  if (!isTruckOwner(me)) return no('Only truck owners see the tool requests of their connections.');
  return inTransaction(services, async (unit) => {
    const tools = createToolRepository(unit.db);
    const rows = await tools.connectedPage({ ...request, truckOwnerId: me.id });
    // a row reached by scrolling has been shown as much as one of the first page
    await tools.markSeen(me.id, rows.filter((r) => !r.seen).map((r) => r.id), sqlDateTime(services.config.now()));
    return ok(rows);
  });
}

/** The connections whose name holds the typed text, for the truck owner's search by user. */
export async function connectedOwners(services: ToolServices, me: UserRow, text: string): Promise<ConnectedOwner[]> {
  if (!isTruckOwner(me) || text === '') return [];
  return createToolRepository(services.db).connectedOwners(me.id, text, SUGGESTIONS);
}
