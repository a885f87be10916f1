// The records the service's answers carry, with the service's own field names, as the wire
// contract gives them. Every field is optional: a missing field shows as the empty text.
import type {
  BlockedUserRecord as BlockedUserAnswer,
  MessageRecord as MessageAnswer,
  NotificationRecord as NotificationAnswer,
  PhotoRecord as PhotoAnswer,
  ThreadRecord as ThreadAnswer,
  ToolRecord as ToolAnswer,
  UserListRecord as UserListAnswer,
  UserRecord as UserAnswer,
} from '@dravelo/contracts';

type Id = string | number;

/**
 * A record as the app reads it: the contract's fields, each possibly absent; the ones in `Taken`
 * also in the other forms the app takes them in (an identifier as a number, say); and whatever
 * else the record carries, kept as it came. A field in `Taken` that the contract lacks makes it never.
 */
type AsRead<R, Taken = object> = [Exclude<keyof Taken, keyof R>] extends [never]
  ? Omit<{ [F in keyof R]?: R[F] }, keyof Taken> & Taken & { [field: string]: unknown }
  : never;

/** The user object of the login, register and get_user_by_id answers; every value a text. */
export type UserRecord = AsRead<UserAnswer, { User_Image?: string | null }>;

/** One tool request; in the truck owner's list of his connections' requests, with its owner's fields. */
export type ToolRecord = AsRead<ToolAnswer, { Id?: Id; User_Id?: Id; Archived?: Id; recent?: Id; Photos?: PhotoRecord[] }>;

/** A photo of a tool request: small, as an address the view shows at once; the whole one is asked for by its id. */
export type PhotoRecord = AsRead<PhotoAnswer, { Photo_Id?: Id }>;

/** One user of the user lists. */
export type UserListRecord = AsRead<
  UserListAnswer,
  {
    User_Id?: Id;
    Role?: Id;
    /** "", false or absent: no connection; a text holding "accepted": an accepted one. */
    connected?: string | boolean | null;
    /** The User_Id of who asked for the connection; "" when there is none. */
    Requested_By?: Id;
  }
>;

export type NotificationRecord = AsRead<
  NotificationAnswer,
  {
    N_Id?: Id;
    /** the other user the entry names */
    User_Id?: Id;
    Tool_Id?: Id;
    /** "1" (or 1) while a connection request waits for its answer. */
    Confirmation?: Id;
  }
>;

export type ThreadRecord = AsRead<ThreadAnswer, { Thread?: Id; Archived?: Id; Created_By?: Id; Sent_By?: Id; Sent_To?: Id; counter?: Id }>;

/** One message; `class` is "right" for the signed-in user's own messages, "left" for the other's. */
export type MessageRecord = AsRead<MessageAnswer, { M_Id?: Id }>;

/** One user of the blocked users' list. */
export type BlockedUserRecord = AsRead<BlockedUserAnswer, { User_Id?: Id; Role?: Id }>;
