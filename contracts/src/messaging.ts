// Messaging: the conversation list and each user's archive of it, a new thread from the composer,
// and the messages of one conversation.
import { Type, type Static } from 'typebox';
import { LIMITS } from './caps.js';
import { PlainAnswer, cappedText, head, identifier, pageField, textFields, textOrInteger, withData } from './kinds.js';

const idOrNull = Type.Union([...identifier.anyOf, Type.Null()]);
/** "chat" or "tool". */
const kindField = cappedText(10);
/** A flag the app sends as 0 or 1, or as "0" or "1". */
const flagField = textOrInteger(2);
/** The sender's clock in milliseconds: a number, or its digits as text. */
const timestampField = identifier;

export const THREAD_FIELDS = [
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

/** `Read`: "1" once the message's recipient has been shown it, "0" before. */
export const MESSAGE_FIELDS = ['M_Id', 'Message', 'Date', 'class', 'Read'] as const;

export const ThreadRecord = Type.Object(textFields(THREAD_FIELDS));
export type ThreadRecord = Static<typeof ThreadRecord>;
/** One message; `class` is "right" for the reader's own, "left" for the other's. */
export const MessageRecord = Type.Object(textFields(MESSAGE_FIELDS));
export type MessageRecord = Static<typeof MessageRecord>;

/** The list goes in `messages`, not `data`. */
export const ThreadList = {
  body: Type.Object({ User_Id: Type.Optional(identifier), offset: Type.Optional(pageField), archive: Type.Optional(flagField) }),
  response: { 200: Type.Object({ ...head, messages: Type.Optional(Type.Array(ThreadRecord)) }) },
};

export const ArchiveThread = {
  body: Type.Object({
    User_Id: Type.Optional(identifier),
    id: identifier,
    status: Type.Optional(flagField),
    Thread_Type: kindField,
    /** the other user of the conversation: a tool request's owner names the truck owner */
    sent_to: Type.Optional(identifier),
  }),
  response: { 200: PlainAnswer },
};

export const CreateThread = {
  body: Type.Object({
    User_Id: Type.Optional(identifier),
    to_user: identifier,
    timestamp: timestampField,
    message: cappedText(LIMITS.message),
    subject: cappedText(LIMITS.subject),
  }),
  response: { 200: withData(Type.Object({ Thread: Type.Optional(Type.String()) })) },
};

export const ReadMessages = {
  body: Type.Object({
    User_Id: Type.Optional(identifier),
    sent_to: identifier,
    Last_Id: Type.Optional(idOrNull),
    Min_Id: Type.Optional(idOrNull),
    Thread_Id: identifier,
    Thread_Type: kindField,
  }),
  response: {
    200: Type.Object({
      ...head,
      data: Type.Optional(Type.Array(MessageRecord)),
      connected: Type.Optional(Type.Boolean()),
      /** why the reader can no longer write here; "" while he can */
      Read_Only: Type.Optional(Type.String()),
    }),
  },
};

export const SendMessage = {
  body: Type.Object({
    User_Id: Type.Optional(identifier),
    sent_to: identifier,
    message: cappedText(LIMITS.message),
    timestamp: timestampField,
    Thread_Id: identifier,
    Thread_Type: kindField,
  }),
  response: { 200: withData(Type.Object({ M_Id: Type.Optional(Type.String()) })) },
};
export type SendMessageRequest = Static<typeof SendMessage.body>;

/** The user types in the conversation: the other user's open chat says so. Nothing of it is kept. */
export const Typing = {
  body: Type.Object({
    User_Id: Type.Optional(identifier),
    sent_to: identifier,
    Thread_Id: identifier,
    Thread_Type: kindField,
  }),
  response: { 200: PlainAnswer },
};
export type TypingRequest = Static<typeof Typing.body>;
