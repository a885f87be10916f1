// Conversations: who may read and write which thread, and the writes of a send. A conversation is
// either a thread started from the composer ("chat", named by its own id) or one about a tool
// request ("tool", named by the request's id: one per request and truck owner, made on its first
// message). Only accepted connections write. Each of the two archives it for himself, and a new
// message brings it back to both lists.
import { createBlockRepository } from '../db/blocks.js';
import { sqlDateTime } from '../db/database.js';
import { createMessageRepository, type MessageRow } from '../db/messages.js';
import type { ThreadKind } from '../db/schema.js';
import { createThreadRepository, type ThreadRow } from '../db/threads.js';
import type { UserRow } from '../db/users.js';
import type { Services } from '../services.js';
import type { PushEvent } from '../push/events.js';
import { SUBJECT_MAX } from '@dravelo/contracts';
import { done, refused, type Result } from './result.js';
import { inTransaction } from './unit.js';

export const NO_THREAD = 'This conversation does not exist.';
export const NOT_CONNECTED = 'You are no longer connected with this user.';
export const EMPTY_MESSAGE = 'Please write a message.';

// Why the chat's input is read-only, as the chat shows it. A block reads as a disconnection to the
// blocked user: he learns nothing more.
export const READ_ONLY = {
  disconnected: 'This user has been disconnected!',
  blocked: 'You have blocked this user.',
  deleted: 'This account has been deleted.',
} as const;

/** One conversation as a request names it, with its row once it has one. */
export interface Conversation {
  kind: ThreadKind;
  /** the identifier the app holds: the thread's own, or the tool request's */
  wireId: number;
  otherId: number;
  /** creator and recipient of the row, also before a tool conversation has its row */
  createdBy: number;
  recipientId: number;
  /** the subject, or the tool request's description */
  description: string;
  toolId: number | null;
  row: ThreadRow | undefined;
}

/** The kind the app names; anything else names no conversation. */
export function threadKind(value: unknown): ThreadKind | undefined {
  return value === 'chat' || value === 'tool' ? value : undefined;
}

/**
 * The conversation between the user and `otherId` that the request names. A tool conversation joins
 * the request's owner and a truck owner; a chat thread joins its creator and its recipient.
 */
export async function findConversation(
  services: Pick<Services, 'db' | 'users'>,
  me: UserRow,
  otherId: number,
  threadId: number,
  kind: ThreadKind,
): Promise<Conversation | undefined> {
  const threads = createThreadRepository(services.db);
  if (kind === 'tool') {
    const tool = await threads.findTool(threadId);
    if (!tool || otherId === me.id) return undefined;
    if (tool.user_id !== me.id && tool.user_id !== otherId) return undefined;
    const truckOwnerId = tool.user_id === me.id ? otherId : me.id;
    const truckOwner = truckOwnerId === me.id ? me : await services.users.findById(truckOwnerId);
    if (truckOwner?.role !== '3') return undefined;
    return {
      kind,
      wireId: tool.id,
      otherId,
      createdBy: truckOwnerId,
      recipientId: tool.user_id,
      description: tool.description,
      toolId: tool.id,
      row: await threads.findToolThread(tool.id, truckOwnerId),
    };
  }
  const row = await threads.findById(threadId);
  if (!row || row.kind !== 'chat') return undefined;
  const parties = [row.created_by, row.recipient_id];
  if (!parties.includes(me.id) || !parties.includes(otherId) || otherId === me.id) return undefined;
  return {
    kind,
    wireId: row.id,
    otherId,
    createdBy: row.created_by,
    recipientId: row.recipient_id,
    description: row.subject,
    toolId: null,
    row,
  };
}

/** The words in brackets after the sender's name in the chat's title, as the conversation list makes them. */
export function titleWords(description: string): string {
  return description.length > 10 ? `${description.slice(0, 10)}...` : description;
}

function messageEvent(sender: UserRow, conversation: Pick<Conversation, 'kind' | 'wireId' | 'description'>, body: string): PushEvent {
  return {
    type: 'message',
    heading: `New message from ${sender.first_name}`.trim(),
    content: body.length > 200 ? `${body.slice(0, 200)}...` : body,
    data: {
      User_Id: String(sender.id),
      User_Name: sender.first_name,
      thread: titleWords(conversation.description),
      thread_id: String(conversation.wireId),
      thread_type: conversation.kind,
    },
  };
}

export interface ReadResult {
  messages: MessageRow[];
  connected: boolean;
  /** why the user can no longer write here; "" while he can */
  readOnly: string;
}

/** Why the user cannot write in the conversation, or "" when he can. */
export async function readOnlyReason(services: Pick<Services, 'db' | 'users'>, me: UserRow, conversation: Conversation, connected: boolean): Promise<string> {
  if (connected) return '';
  // a block and a deleted account both end the connection: asked only once there is none
  const other = await services.users.findById(conversation.otherId);
  if (!other || other.deleted_at !== null) return READ_ONLY.deleted;
  return (await createBlockRepository(services.db).between(me.id, other.id)) === 'mine' ? READ_ONLY.blocked : READ_ONLY.disconnected;
}

/** A page of the conversation; what the reader is shown of what was sent to him is read from now on. */
export async function readMessages(
  services: Services,
  me: UserRow,
  conversation: Conversation,
  window: { after?: number; before?: number },
): Promise<ReadResult> {
  const connected = await services.connections.areConnected(me.id, conversation.otherId);
  const readOnly = await readOnlyReason(services, me, conversation, connected);
  if (!conversation.row) return { messages: [], connected, readOnly };
  // No transaction: the mark is written only where none is yet, so a page read twice at once
  // marks each message once, and a page with nothing new to mark costs one query.
  const repo = createMessageRepository(services.db);
  const messages = await repo.page(conversation.row.id, window);
  const unread = messages.filter((m) => m.recipient_id === me.id && m.read_at === null).map((m) => m.id);
  if (unread.length > 0) {
    await repo.markRead(unread, me.id, sqlDateTime(services.config.now()));
    // the sender's open chat shows them read at once
    services.push.signal(conversation.otherId, {
      type: 'read',
      data: { User_Id: String(me.id), thread_id: String(conversation.wireId), thread_type: conversation.kind, Read_Ids: unread.join(',') },
    });
  }
  return { messages, connected, readOnly };
}

/**
 * The other user hears that the user types, in his open chat of the conversation: only while the
 * user may write there. Nothing of it is kept.
 */
export async function signalTyping(services: Services, me: UserRow, conversation: Conversation): Promise<Result> {
  const connected = await services.connections.areConnected(me.id, conversation.otherId);
  const readOnly = await readOnlyReason(services, me, conversation, connected);
  if (readOnly !== '') return refused(readOnly);
  services.push.signal(conversation.otherId, {
    type: 'typing',
    data: { User_Id: String(me.id), User_Name: me.first_name, thread_id: String(conversation.wireId), thread_type: conversation.kind },
  });
  return done(null);
}

/** Stores one message in the conversation, once however often the same send arrives. */
export async function sendMessage(
  services: Services,
  me: UserRow,
  conversation: Conversation,
  text: string,
  clientTimestamp: number,
): Promise<Result<MessageRow>> {
  const body = text.trim();
  if (body === '') return refused(EMPTY_MESSAGE);
  if (!(await services.connections.areConnected(me.id, conversation.otherId))) return refused(NOT_CONNECTED);
  return inTransaction(services, async (unit) => {
    const threads = createThreadRepository(unit.db);
    const messages = createMessageRepository(unit.db);
    const now = sqlDateTime(services.config.now());
    let row = conversation.row ?? (conversation.toolId === null ? undefined : await threads.findToolThread(conversation.toolId, conversation.createdBy));
    if (!row) {
      if (conversation.toolId === null) return refused(NO_THREAD);
      row = await threads.createToolThreadOnce({
        kind: 'tool',
        tool_id: conversation.toolId,
        created_by: conversation.createdBy,
        recipient_id: conversation.recipientId,
        // the title as the truck owner first saw it, kept should he no longer read the request
        subject: conversation.description,
        created_at: now,
        last_message_id: null,
      });
    }
    const stored = await messages.insertOnce({
      thread_id: row.id,
      sender_id: me.id,
      recipient_id: conversation.otherId,
      body,
      client_timestamp: clientTimestamp,
      created_at: now,
      read_at: null,
    });
    // the same send again: it is there already, and its notification has gone out
    if (!stored) return done((await messages.findSend(me.id, row.id, clientTimestamp))!);
    await threads.setLastMessage(row.id, stored.id);
    await threads.unarchive(row.id);
    unit.raise(conversation.otherId, messageEvent(me, conversation, body));
    return done(stored);
  });
}

export interface NewThread {
  recipientId: number;
  subject: string;
  message: string;
  clientTimestamp: number;
}


/** A new conversation from the composer, with its first message, to an accepted connection. */
export async function createThread(services: Services, me: UserRow, input: NewThread): Promise<Result<ThreadRow>> {
  const subject = input.subject.trim();
  const body = input.message.trim();
  if (input.recipientId === me.id) return refused('Please select a user');
  if (subject === '') return refused('Subject is required.');
  if (subject.length > SUBJECT_MAX) return refused('Subject should be between the 3 - 100 characters long.');
  if (body === '') return refused('Message is required.');
  if (!(await services.connections.areConnected(me.id, input.recipientId))) {
    return refused('You can only write to users you are connected with.');
  }
  return inTransaction(services, async (unit) => {
    const threads = createThreadRepository(unit.db);
    const messages = createMessageRepository(unit.db);
    const now = sqlDateTime(services.config.now());
    const row = await threads.createOnce({
      kind: 'chat',
      tool_id: null,
      created_by: me.id,
      recipient_id: input.recipientId,
      subject,
      created_at: now,
      last_message_id: null,
      created_with: input.clientTimestamp,
    });
    // the same creation arriving twice makes one conversation
    if (!row) return done((await threads.findCreation(me.id, input.recipientId, input.clientTimestamp))!);
    const first = await messages.insertOnce({
      thread_id: row.id,
      sender_id: me.id,
      recipient_id: input.recipientId,
      body,
      client_timestamp: input.clientTimestamp,
      created_at: now,
      read_at: null,
    });
    await threads.setLastMessage(row.id, first!.id);
    unit.raise(input.recipientId, messageEvent(me, { kind: 'chat', wireId: row.id, description: subject }, body));
    return done({ ...row, last_message_id: first!.id });
  });
}

/**
 * Archives (or restores) a conversation in the user's own list; the other user's is untouched. A
 * tool request's owner names the truck owner of the conversation (`otherId`): he may have several.
 */
export async function archiveThread(
  services: Services,
  me: UserRow,
  threadId: number,
  kind: ThreadKind,
  archived: boolean,
  otherId: number | undefined,
): Promise<Result<ThreadRow>> {
  const threads = createThreadRepository(services.db);
  let row: ThreadRow | undefined;
  if (kind === 'tool') {
    const tool = await threads.findTool(threadId);
    if (tool?.user_id === me.id) row = otherId === undefined ? undefined : await threads.findToolThread(threadId, otherId);
    else if (tool) row = await threads.findToolThread(threadId, me.id);
  } else {
    row = await threads.findById(threadId);
    if (row && (row.kind !== 'chat' || (row.created_by !== me.id && row.recipient_id !== me.id))) row = undefined;
  }
  if (!row) return refused(NO_THREAD);
  await threads.setArchivedFor(row, me.id, archived);
  return done(row);
}
