import type { ToolStatus } from '@dravelo/contracts';
import type { ColumnType, Generated } from 'kysely';

export type RoleCode = '1' | '2' | '3';

export interface UsersTable {
  id: Generated<number>;
  role: RoleCode;
  verified: number;
  /** "" for technicians and shop owners, who sign up without one */
  username: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  /** the business, shop or manufacturer name */
  franchise_name: string;
  business_address: string;
  address_line_2: string;
  city: string;
  state: string;
  zip_code: string;
  country: string;
  phone: string;
  business_zip_code: string;
  /** the name of the user's row in pictures, "" when none */
  image: string;
  onesignal_player_id: string | null;
  /** "YYYY-MM-DD HH:MM:SS", UTC */
  created_at: string;
  /** 1: e-mail address and phone are shown to his connections only */
  contacts_private: Generated<number>;
  /** when the account was deleted; its row stays, emptied, for the conversations it took part in */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** first and last name, lower case, for searches; kept by the user repository */
  folded_full_name: Generated<string>;
  folded_first_name: Generated<string>;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** epoch milliseconds; brought up to date at most once an hour */
  last_used_at: number;
  /** the device's push player id as the session was opened with it; null without one */
  onesignal_player_id: string | null;
}

export interface OneTimeCodesTable {
  /** one live code per user: a new one replaces the old */
  user_id: number;
  salt: string;
  code_hash: string;
  /** epoch milliseconds */
  expires_at: number;
  tries: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export type ConnectionStatus = 'pending' | 'accepted';

/** One per pair: a truck owner and a technician or shop owner, whoever asked. */
export interface ConnectionsTable {
  id: Generated<number>;
  truck_owner_id: number;
  member_id: number;
  requested_by: number;
  status: ConnectionStatus;
  created_at: string;
  accepted_at: string | null;
  /** 0 until the truck owner has seen the accepted connection in his list */
  seen_by_truck_owner: Generated<number>;
}

export type ToolType = 'needed' | 'wanted' | 'warranty';

/** open; a needed or wanted tool found (fulfilled); a tool back from repair (returned) */
export type { ToolStatus };

export interface ToolsTable {
  id: Generated<number>;
  user_id: number;
  type: ToolType;
  description: Generated<string>;
  /** MM-DD-YYYY, exactly as the app sent it */
  date: Generated<string>;
  reason_for_repair: Generated<string>;
  tool_sent_with: Generated<string>;
  sent_date: Generated<string>;
  promise_date: Generated<string>;
  created_at: string;
  status: Generated<ToolStatus>;
  /** the app's own name for a new request: with the user, it makes a creation unique */
  client_id: Generated<string | null>;
}

/** A photo of a tool request, re-encoded, with a small copy for the lists of thumbnails. */
export interface ToolPhotosTable {
  id: Generated<number>;
  tool_id: number;
  /** the request's owner, so that his photos go with his account */
  user_id: number;
  /** 1 to 4: a request's photos each take a slot of their own */
  slot: number;
  /** image/jpeg or image/png */
  type: string;
  bytes: Buffer;
  /** always image/jpeg */
  thumbnail: Buffer;
  /** epoch milliseconds */
  created_at: number;
}

/** served: a zip code a truck owner serves; home: the one of a technician's or shop owner's shop */
export type ZipCodeKind = 'served' | 'home';

/** A user's zip codes, one a row, in their one form (domain/zip-codes.ts). */
export interface UserZipCodesTable {
  user_id: number;
  zip_code: string;
  kind: ZipCodeKind;
  /** the order the user gave them in, from 0 */
  position: number;
  /** the user's folded full name, kept by the user repository: an area lists its users by name off its index */
  folded_full_name: string;
}

/**
 * A tool request as one of a truck owner's accepted connections posted it: one row for each pair,
 * so that his list of them is read off an index, newest first.
 */
export interface ConnectedToolsTable {
  truck_owner_id: number;
  member_id: number;
  tool_id: number;
  type: ToolType;
  /** the request's own */
  created_at: string;
  /** the request's own, kept with it, so that his list of the open ones is read off an index */
  status: Generated<ToolStatus>;
}

/** A truck owner has seen this tool request of one of his connections. */
export interface ToolSeenTable {
  tool_id: number;
  user_id: number;
  seen_at: string;
}

export type NotificationKind = 'connect_request' | 'connect_accepted' | 'connect_rejected' | 'tool' | 'tool_found';

export interface NotificationsTable {
  id: Generated<number>;
  /** the one who reads it */
  user_id: number;
  /** the other user it names */
  actor_id: number;
  kind: NotificationKind;
  body: string;
  connection_id: number | null;
  tool_id: number | null;
  /** 1 while it is a connection request that waits for its answer */
  awaiting: Generated<number>;
  seen: Generated<number>;
  created_at: string;
}

export type ThreadKind = 'chat' | 'tool';

export interface ThreadsTable {
  id: Generated<number>;
  kind: ThreadKind;
  /** the tool request a conversation of kind "tool" is about */
  tool_id: number | null;
  created_by: number;
  recipient_id: number;
  /**
   * a "chat" conversation's subject; a "tool" one's the description of its request as the truck
   * owner last could read it: when the conversation began or when the connection ended
   */
  subject: Generated<string>;
  /** 1 while its creator has it in his Archived list */
  archived: Generated<number>;
  /** 1 while its recipient has it in his Archived list */
  recipient_archived: Generated<number>;
  created_at: string;
  last_message_id: number | null;
  /** the client timestamp of the composer's send that made a "chat" conversation */
  created_with: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface MessagesTable {
  /** strictly increasing: never reused, so clients page by it */
  id: Generated<number>;
  thread_id: number;
  sender_id: number;
  recipient_id: number;
  body: string;
  /** the sender's clock, milliseconds; with sender and thread it makes a send unique */
  client_timestamp: number;
  created_at: string;
  read_at: string | null;
}

/** A fixed window of tries of one rate-limit key, counted for every instance alike. */
export interface RateLimitsTable {
  key: string;
  count: number;
  /** epoch milliseconds */
  ends_at: number;
}

/** A push event on its way to the event streams of every instance; read within moments, then purged. */
export interface PushEventsTable {
  id: Generated<number>;
  user_id: number;
  /** the event as raised, JSON */
  event: string;
  /** epoch milliseconds */
  created_at: number;
}

/** An uploaded profile picture, served under its name to whichever instance is asked. */
export interface PicturesTable {
  /** the name the service gave it, as users.image holds it */
  name: string;
  user_id: number;
  /** image/jpeg or image/png */
  type: string;
  bytes: Buffer;
  /** epoch milliseconds */
  created_at: number;
}

/** The blocker stands apart from the blocked user: neither finds, asks or writes to the other. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export type ReportKind = 'user' | 'message' | 'tool';

/** A report for the network's operator, with a copy of what was reported as it stood then. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  kind: ReportKind;
  reported_user_id: number;
  /** the user, message or tool request reported */
  subject_id: number;
  reason: string;
  details: Generated<string>;
  reported_text: string;
  created_at: string;
}

/** A mail on its way to the mail server; removed once the server has taken it. */
export interface MailQueueTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  /** a later mail of the same topic replaces this one while it waits */
  topic: string | null;
  /** epoch milliseconds, as are the other times */
  created_at: number;
  /** what it says is of no use after this: it is dropped then */
  expires_at: number;
  attempts: Generated<number>;
  /** when it is due; while a sender holds it, when that sender's hold ends */
  next_attempt_at: number;
  /** the sender holding it, while one does */
  claim: string | null;
  last_error: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  one_time_codes: OneTimeCodesTable;
  password_resets: PasswordResetsTable;
  connections: ConnectionsTable;
  tools: ToolsTable;
  connected_tools: ConnectedToolsTable;
  tool_seen: ToolSeenTable;
  notifications: NotificationsTable;
  threads: ThreadsTable;
  messages: MessagesTable;
  rate_limits: RateLimitsTable;
  push_events: PushEventsTable;
  pictures: PicturesTable;
  tool_photos: ToolPhotosTable;
  user_zip_codes: UserZipCodesTable;
  mail_queue: MailQueueTable;
  blocks: BlocksTable;
  reports: ReportsTable;
}
