/*
 * Serves the chat endpoints: listing conversations, archiving them, starting one, reading, sending
 * and the typing signal. The handlers take the signed-in user from the session, turn the body's
 * identifiers into numbers, leave the work to the domain functions or the thread store, and shape
 * the rows into records for the app. Reading, sending and typing first resolve their conversation
 * through one shared lookup and stop with NO_THREAD when it finds none. Expected refusals travel
 * as ordinary answers, not as thrown errors.
 */
import { ArchiveThread, CreateThread, ReadMessages, SendMessage, ThreadList, Typing, type MESSAGE_FIELDS, type THREAD_FIELDS, type TypingRequest } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseId } from '../auth/session.js';
import type { MessageRow } from '../db/messages.js';
import { pageNumber } from '../db/paging.js';
import type { ThreadListRow } from '../db/threads.js';
import type { UserRow } from '../db/users.js';
import { NO_THREAD, archiveThread, type Conversation, createThread, findConversation, readMessages, sendMessage, signalTyping, threadKind } from '../domain/threads.js';
import type { Services } from '../services.js';
import { answerOf, refuse } from './common.js';

/**
 * Thread identifies a conversation only together with Thread_Type: a tool conversation with row id
 * 12 and tool_id 40 goes out as "40", and another kind of thread may have 40 as its own id.
 * Numbers and flags are turned into text because the record's type asks for strings throughout.
 */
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
    To_User_Image: row.recipient_image,
    From_User_Image: row.sender_image,
    Description: row.kind === 'tool' ? (row.tool_description ?? '') : row.subject,
    Message: row.body,
    Date: row.sent_at,
    counter: String(row.unread),
  };
}

/**
 * The record depends on who reads: the same row is "right" for its sender and "left" for the other
 * user, so a record made for one must not be reused for the other.
 */
function toMessageRecord(row: MessageRow, readerId: number): Record<(typeof MESSAGE_FIELDS)[number], string> {
  return {
    M_Id: String(row.id),
    Message: row.body,
    Date: row.created_at,
    class: row.sender_id === readerId ? 'right' : 'left',
    Read: row.read_at === null ? '0' : '1',
  };
}

/** "1" (or 1) archives; "0" brings a conversation back. */
function archiveFlag(value: unknown): boolean | undefined {
  // A request without a status archives. A value such as true or 2 gives undefined, which is kept
  // apart from false so that the caller can refuse it instead of restoring the conversation.
  if (value === undefined || value === 1 || value === '1') return true;
  if (value === 0 || value === '0') return false;
  return undefined;
}

/** The fields by which the requests within a conversation name it. */
type ConversationNamed = Pick<TypingRequest, 'sent_to' | 'Thread_Id' | 'Thread_Type'>;

/** The conversation a request names by its kind, the other user and the thread, if it is one of the user's. */
async function namedConversation(services: Services, me: UserRow, body: ConversationNamed): Promise<Conversation | undefined> {
  // An unknown kind ends here without a lookup. The exclamation marks check nothing at run time,
  // so the route schemas have to admit only identifiers that parseId can read.
  const kind = threadKind(body.Thread_Type);
  return kind && findConversation(services, me, parseId(body.sent_to)!, parseId(body.Thread_Id)!, kind);
}

/**
 * The handlers read request.session without testing it, so a session must be in place before they
 * run; none of these routes is marked public.
 */
export const messagingRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  app.post('/chat/ajaxMessages', { schema: ThreadList }, async (request) => {
    const me = request.session!.user;
    // Only 1 or "1" selects the archived conversations; anything else, or nothing, selects the
    // others.
    const archived = request.body.archive === 1 || request.body.archive === '1';
    const page = pageNumber(request.body.offset);
    const rows = await services.threads.listFor(me.id, archived, page);
    if (rows.length === 0) {
      // The page is tested before the archive flag: an empty page 3 of the archive says there are
      // no more conversations, not that the archive is empty.
      const msg = page > 1 ? 'There are no more conversations.' : archived ? 'You have no archived conversations.' : 'You have no messages yet.';
      return { status: false, msg, messages: [] };
    }
    return { status: true, msg: '', messages: rows.map(toThreadRecord) };
  });

  app.post('/chat/archive_chat', { schema: ArchiveThread }, async (request) => {
    const me = request.session!.user;
    const kind = threadKind(request.body.Thread_Type);
    const archived = archiveFlag(request.body.status);
    if (!kind) return refuse(NO_THREAD);
    if (archived === undefined) return refuse('status must be "1" to archive or "0" to restore.');
    // The other user is optional here, unlike in the requests that go through namedConversation;
    // undefined is passed on when none is named.
    const other = request.body.sent_to === undefined ? undefined : parseId(request.body.sent_to);
    const result = await archiveThread(services, me, parseId(request.body.id)!, kind, archived, other);
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: archived ? 'The conversation has been archived.' : 'The conversation has been restored.' };
  });

  app.post('/chat/create_thread', { schema: CreateThread }, async (request) => {
    const me = request.session!.user;
    // The timestamp is the one the client sent, handed on as clientTimestamp, not the server's
    // clock.
    const result = await createThread(services, me, {
      recipientId: parseId(request.body.to_user)!,
      subject: request.body.subject,
      message: request.body.message,
      clientTimestamp: parseId(request.body.timestamp)!,
    });
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: 'Your message has been sent.', data: { Thread: String(result.value.id) } };
  });

  app.post('/chat/get_messages', { schema: ReadMessages }, async (request) => {
    const me = request.session!.user;
    const { body } = request;
    const conversation = await namedConversation(services, me, body);
    if (!conversation) return refuse(NO_THREAD);
    // Null and a missing field both mean no bound, so they are sorted out before parseId. A
    // Last_Id of "250" with no Min_Id gives after 250 and before undefined.
    const after = body.Last_Id === null || body.Last_Id === undefined ? undefined : parseId(body.Last_Id);
    const before = body.Min_Id === null || body.Min_Id === undefined ? undefined : parseId(body.Min_Id);
    const { messages, connected, readOnly } = await readMessages(services, me, conversation, { after, before });
    // The arrow function is needed: given to map directly, toMessageRecord would take the row's
    // index for the reader's id and put messages on the wrong side.
    return { status: true, msg: '', data: messages.map((m) => toMessageRecord(m, me.id)), connected, Read_Only: readOnly };
  });

  app.post('/chat/send', { schema: SendMessage }, async (request) => {
    const me = request.session!.user;
    const { body } = request;
    const conversation = await namedConversation(services, me, body);
    if (!conversation) return refuse(NO_THREAD);
    const result = await sendMessage(services, me, conversation, body.message, parseId(body.timestamp)!);
    if (!result.ok) return refuse(result.msg);
    // The new message's id goes back under the same field name that toMessageRecord uses.
    return { status: true, msg: '', data: { M_Id: String(result.value.id) } };
  });

  app.post('/chat/typing', { schema: Typing }, async (request) => {
    const me = request.session!.user;
    const { body } = request;
    const conversation = await namedConversation(services, me, body);
    if (!conversation) return refuse(NO_THREAD);
    return answerOf(await signalTyping(services, me, conversation));
  });
};
