import type { FastifyPluginAsync } from 'fastify';
import { parseId } from '../auth/session.js';
import type { MessageRow } from '../db/messages.js';
import { pageNumber } from '../db/paging.js';
import type { ThreadListRow } from '../db/threads.js';
import {
  NO_THREAD,
  archiveThread,
  createThread,
  findConversation,
  isRefused,
  readMessages,
  sendMessage,
  threadKind,
} from '../domain/threads.js';
import type { Services } from '../services.js';
import { LIMITS, bodySchema, cappedText, envelope, identifier, pageField, plainAnswer, refuse } from './common.js';

type Id = string | number;

const idOrNull = { anyOf: [...identifier.anyOf, { type: 'null' }] } as const;
const kindField = cappedText(10);
/** A flag the app sends as 0 or 1, or as "0" or "1". */
const flagField = { type: ['integer', 'string'], maxLength: 2 } as const;
/** The sender's clock in milliseconds: a number, or its digits as text. */
const timestampField = identifier;

const THREAD_FIELDS = [
  'Thread',
  'Thread_Type',
  'Archived',
  'Created_By',
  'Sent_By',
  'Sent_To',
  'To_User_First_Name',
  'From_User_First_Name',
  'From_User_Last_Name',
  'Description',
  'Message',
  'Date',
  'counter',
] as const;

const MESSAGE_FIELDS = ['M_Id', 'Message', 'Date', 'class'] as const;

const recordSchema = (fields: readonly string[]) => ({
  type: 'object',
  properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])),
});

function toThreadRecord(row: ThreadListRow): Record<(typeof THREAD_FIELDS)[number], string> {
  return {
    // a tool conversation is named by its tool request, as the tool screens name it
    Thread: String(row.kind === 'tool' && row.tool_id !== null ? row.tool_id : row.id),
    Thread_Type: row.kind,
    Archived: String(row.archived),
    Created_By: String(row.created_by),
    Sent_By: String(row.sender_id),
    Sent_To: String(row.recipient_id),
    To_User_First_Name: row.recipient_first_name,
    From_User_First_Name: row.sender_first_name,
    From_User_Last_Name: row.sender_last_name,
    Description: row.kind === 'tool' ? (row.tool_description ?? '') : row.subject,
    Message: row.body,
    Date: row.sent_at,
    counter: String(row.unread),
  };
}

function toMessageRecord(row: MessageRow, readerId: number): Record<(typeof MESSAGE_FIELDS)[number], string> {
  return { M_Id: String(row.id), Message: row.body, Date: row.created_at, class: row.sender_id === readerId ? 'right' : 'left' };
}

interface ListBody {
  User_Id?: Id;
  offset?: number | string;
  archive?: number | string;
}

const listSchema = {
  body: bodySchema({ User_Id: identifier, offset: pageField, archive: flagField }),
  response: { 200: envelope(undefined, { messages: { type: 'array', items: recordSchema(THREAD_FIELDS) } }) },
};

interface ArchiveBody {
  User_Id?: Id;
  id: Id;
  status?: number | string;
  Thread_Type: string;
  /** the other user of the conversation: a tool request's owner names the truck owner */
  sent_to?: Id;
}

const archiveSchema = {
  body: bodySchema({ User_Id: identifier, id: identifier, status: flagField, Thread_Type: kindField, sent_to: identifier }, [
    'id',
    'Thread_Type',
  ]),
  response: { 200: plainAnswer },
};

interface CreateBody {
  User_Id?: Id;
  to_user: Id;
  timestamp: Id;
  message: string;
  subject: string;
}

const createSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      to_user: identifier,
      timestamp: timestampField,
      message: cappedText(LIMITS.message),
      subject: cappedText(LIMITS.subject),
    },
    ['to_user', 'timestamp', 'message', 'subject'],
  ),
  response: { 200: envelope({ type: 'object', properties: { Thread: { type: 'string' } } }) },
};

interface ReadBody {
  User_Id?: Id;
  sent_to: Id;
  Last_Id?: Id | null;
  Min_Id?: Id | null;
  Thread_Id: Id;
  Thread_Type: string;
}

const readSchema = {
  body: bodySchema(
    { User_Id: identifier, sent_to: identifier, Last_Id: idOrNull, Min_Id: idOrNull, Thread_Id: identifier, Thread_Type: kindField },
    ['sent_to', 'Thread_Id', 'Thread_Type'],
  ),
  response: {
    200: envelope({ type: 'array', items: recordSchema(MESSAGE_FIELDS) }, { connected: { type: 'boolean' }, Read_Only: { type: 'string' } }),
  },
};

interface SendBody {
  User_Id?: Id;
  sent_to: Id;
  message: string;
  timestamp: Id;
  Thread_Id: Id;
  Thread_Type: string;
}

const sendSchema = {
  body: bodySchema(
    {
      User_Id: identifier,
      sent_to: identifier,
      message: cappedText(LIMITS.message),
      timestamp: timestampField,
      Thread_Id: identifier,
      Thread_Type: kindField,
    },
    ['sent_to', 'message', 'timestamp', 'Thread_Id', 'Thread_Type'],
  ),
  response: { 200: envelope({ type: 'object', properties: { M_Id: { type: 'string' } } }) },
};

/** "1" (or 1) archives; "0" brings a conversation back. */
function archiveFlag(value: unknown): boolean | undefined {
  if (value === undefined || value === 1 || value === '1') return true;
  if (value === 0 || value === '0') return false;
  return undefined;
}

export const messagingRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.post<{ Body: ListBody }>('/chat/ajaxMessages', { schema: listSchema }, async (request) => {
    const me = request.session!.user;
    const archived = request.body.archive === 1 || request.body.archive === '1';
    const page = pageNumber(request.body.offset);
    const rows = await services.threads.listFor(me.id, archived, page);
    if (rows.length === 0) {
      const msg = page > 1 ? 'There are no more conversations.' : archived ? 'You have no archived conversations.' : 'You have no messages yet.';
      return { status: false, msg, messages: [] };
    }
    return { status: true, msg: '', messages: rows.map(toThreadRecord) };
  });

  app.post<{ Body: ArchiveBody }>('/chat/archive_chat', { schema: archiveSchema }, async (request) => {
    const me = request.session!.user;
    const kind = threadKind(request.body.Thread_Type);
    const archived = archiveFlag(request.body.status);
    if (!kind) return refuse(NO_THREAD);
    if (archived === undefined) return refuse('status must be "1" to archive or "0" to restore.');
    const other = request.body.sent_to === undefined ? undefined : parseId(request.body.sent_to);
    const result = await archiveThread(services, me, parseId(request.body.id)!, kind, archived, other);
    if (isRefused(result)) return refuse(result.refused);
    return { status: true, msg: archived ? 'The conversation has been archived.' : 'The conversation has been restored.' };
  });

  app.post<{ Body: CreateBody }>('/chat/create_thread', { schema: createSchema }, async (request) => {
    const me = request.session!.user;
    const result = await createThread(services, me, {
      recipientId: parseId(request.body.to_user)!,
      subject: request.body.subject,
      message: request.body.message,
      clientTimestamp: parseId(request.body.timestamp)!,
    });
    if (isRefused(result)) return refuse(result.refused);
    return { status: true, msg: 'Your message has been sent.', data: { Thread: String(result.id) } };
  });

  app.post<{ Body: ReadBody }>('/chat/get_messages', { schema: readSchema }, async (request) => {
    const me = request.session!.user;
    const { body } = request;
    const kind = threadKind(body.Thread_Type);
    const conversation = kind && (await findConversation(services, me, parseId(body.sent_to)!, parseId(body.Thread_Id)!, kind));
    if (!conversation) return refuse(NO_THREAD);
    const after = body.Last_Id === null || body.Last_Id === undefined ? undefined : parseId(body.Last_Id);
    const before = body.Min_Id === null || body.Min_Id === undefined ? undefined : parseId(body.Min_Id);
    const { messages, connected, readOnly } = await readMessages(services, me, conversation, { after, before });
    return { status: true, msg: '', data: messages.map((m) => toMessageRecord(m, me.id)), connected, Read_Only: readOnly };
  });

  app.post<{ Body: SendBody }>('/chat/send', { schema: sendSchema }, async (request) => {
    const me = request.session!.user;
    const { body } = request;
    const kind = threadKind(body.Thread_Type);
    const conversation = kind && (await findConversation(services, me, parseId(body.sent_to)!, parseId(body.Thread_Id)!, kind));
    if (!conversation) return refuse(NO_THREAD);
    const result = await sendMessage(services, me, conversation, body.message, parseId(body.timestamp)!);
    if (isRefused(result)) return refuse(result.refused);
    return { status: true, msg: '', data: { M_Id: String(result.id) } };
  });
};
