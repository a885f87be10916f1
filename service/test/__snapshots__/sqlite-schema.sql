-- index blocks_blocked on blocks
CREATE INDEX "blocks_blocked" on "blocks" ("blocked_id", "blocker_id")

-- index blocks_blocker_created on blocks
CREATE INDEX "blocks_blocker_created" on "blocks" ("blocker_id", "created_at", "blocked_id")

-- index connected_tools_status_page on connected_tools
CREATE INDEX "connected_tools_status_page" on "connected_tools" ("truck_owner_id", "type", "status", "created_at", "tool_id")

-- index connected_tools_tool on connected_tools
CREATE INDEX "connected_tools_tool" on "connected_tools" ("tool_id")

-- index connections_member_list on connections
CREATE INDEX "connections_member_list" on "connections" ("member_id", "status", "accepted_at", "id")

-- index connections_truck_owner_list on connections
CREATE INDEX "connections_truck_owner_list" on "connections" ("truck_owner_id", "status", "accepted_at", "id")

-- index mail_queue_due on mail_queue
CREATE INDEX "mail_queue_due" on "mail_queue" ("next_attempt_at", "id")

-- index mail_queue_expires_at on mail_queue
CREATE INDEX "mail_queue_expires_at" on "mail_queue" ("expires_at")

-- index mail_queue_topic on mail_queue
CREATE INDEX "mail_queue_topic" on "mail_queue" ("topic") where "topic" is not null

-- index messages_thread on messages
CREATE INDEX "messages_thread" on "messages" ("thread_id", "id")

-- index messages_unread on messages
CREATE INDEX "messages_unread" on "messages" ("recipient_id", "read_at")

-- index messages_unread_thread on messages
CREATE INDEX "messages_unread_thread" on "messages" ("thread_id", "recipient_id") where "read_at" is null

-- index notifications_unseen on notifications
CREATE INDEX "notifications_unseen" on "notifications" ("user_id", "seen")

-- index notifications_user_created on notifications
CREATE INDEX "notifications_user_created" on "notifications" ("user_id", "created_at", "id")

-- index password_resets_user_id on password_resets
CREATE UNIQUE INDEX "password_resets_user_id" on "password_resets" ("user_id")

-- index pictures_user_id on pictures
CREATE INDEX "pictures_user_id" on "pictures" ("user_id")

-- index push_events_created_at on push_events
CREATE INDEX "push_events_created_at" on "push_events" ("created_at")

-- index push_events_user_id on push_events
CREATE INDEX "push_events_user_id" on "push_events" ("user_id", "id")

-- index rate_limits_ends_at on rate_limits
CREATE INDEX "rate_limits_ends_at" on "rate_limits" ("ends_at")

-- index reports_reported_user on reports
CREATE INDEX "reports_reported_user" on "reports" ("reported_user_id", "id")

-- index reports_reporter on reports
CREATE INDEX "reports_reporter" on "reports" ("reporter_id", "id")

-- index sessions_last_used_at on sessions
CREATE INDEX "sessions_last_used_at" on "sessions" ("last_used_at")

-- index sessions_user_id on sessions
CREATE INDEX "sessions_user_id" on "sessions" ("user_id")

-- index sqlite_autoindex_blocks_1 on blocks
(made by SQLite)

-- index sqlite_autoindex_connected_tools_1 on connected_tools
(made by SQLite)

-- index sqlite_autoindex_connections_1 on connections
(made by SQLite)

-- index sqlite_autoindex_kysely_migration_1 on kysely_migration
(made by SQLite)

-- index sqlite_autoindex_kysely_migration_lock_1 on kysely_migration_lock
(made by SQLite)

-- index sqlite_autoindex_messages_1 on messages
(made by SQLite)

-- index sqlite_autoindex_password_resets_1 on password_resets
(made by SQLite)

-- index sqlite_autoindex_pictures_1 on pictures
(made by SQLite)

-- index sqlite_autoindex_rate_limits_1 on rate_limits
(made by SQLite)

-- index sqlite_autoindex_sessions_1 on sessions
(made by SQLite)

-- index sqlite_autoindex_tool_photos_1 on tool_photos
(made by SQLite)

-- index sqlite_autoindex_tool_seen_1 on tool_seen
(made by SQLite)

-- index sqlite_autoindex_user_zip_codes_1 on user_zip_codes
(made by SQLite)

-- index sqlite_autoindex_users_1 on users
(made by SQLite)

-- index threads_creation_unique on threads
CREATE UNIQUE INDEX "threads_creation_unique" on "threads" ("created_by", "recipient_id", "created_with") where "created_with" is not null

-- index threads_inbox_created on threads
CREATE INDEX "threads_inbox_created" on "threads" ("created_by", "archived", "last_message_id", "id")

-- index threads_inbox_recipient on threads
CREATE INDEX "threads_inbox_recipient" on "threads" ("recipient_id", "recipient_archived", "last_message_id", "id")

-- index threads_tool_unique on threads
CREATE UNIQUE INDEX "threads_tool_unique" on "threads" ("tool_id", "created_by") where "tool_id" is not null

-- index tool_photos_user on tool_photos
CREATE INDEX "tool_photos_user" on "tool_photos" ("user_id")

-- index tool_seen_user on tool_seen
CREATE INDEX "tool_seen_user" on "tool_seen" ("user_id", "tool_id")

-- index tools_client_id on tools
CREATE UNIQUE INDEX "tools_client_id" on "tools" ("user_id", "client_id") where "client_id" is not null

-- index tools_owner_type_status_created on tools
CREATE INDEX "tools_owner_type_status_created" on "tools" ("user_id", "type", "status", "created_at", "id")

-- index tools_type_status_created on tools
CREATE INDEX "tools_type_status_created" on "tools" ("type", "status", "created_at", "id", "user_id")

-- index user_zip_codes_area on user_zip_codes
CREATE INDEX "user_zip_codes_area" on "user_zip_codes" ("zip_code", "kind", "folded_full_name", "user_id")

-- index users_directory on users
CREATE INDEX "users_directory" on "users" ("role", "verified", "folded_full_name", "id")

-- index users_directory_last_name on users
CREATE INDEX users_directory_last_name on users (role, verified, substr(folded_full_name, length(folded_first_name) + 2), folded_full_name, id, folded_first_name)

-- index users_role on users
CREATE INDEX "users_role" on "users" ("role", "id")

-- index users_username_unique on users
CREATE UNIQUE INDEX users_username_unique on users (username) where username <> ''

-- table blocks on blocks
CREATE TABLE "blocks" ("blocker_id" integer not null references "users" ("id") on delete cascade, "blocked_id" integer not null references "users" ("id") on delete cascade, "created_at" text not null, constraint "blocks_pk" primary key ("blocker_id", "blocked_id"))

-- table connected_tools on connected_tools
CREATE TABLE "connected_tools" ("truck_owner_id" integer not null references "users" ("id") on delete cascade, "member_id" integer not null references "users" ("id") on delete cascade, "tool_id" integer not null references "tools" ("id") on delete cascade, "type" text not null, "created_at" text not null, "status" text default 'open' not null check (status in ('open', 'fulfilled', 'returned')), constraint "connected_tools_pk" primary key ("truck_owner_id", "member_id", "tool_id"))

-- table connections on connections
CREATE TABLE "connections" ("id" integer primary key autoincrement, "truck_owner_id" integer not null references "users" ("id") on delete cascade, "member_id" integer not null references "users" ("id") on delete cascade, "requested_by" integer not null references "users" ("id") on delete cascade, "status" text not null check (status in ('pending', 'accepted')), "created_at" text not null, "accepted_at" text, "seen_by_truck_owner" integer default 0 not null, constraint "connections_pair" unique ("truck_owner_id", "member_id"))

-- table kysely_migration on kysely_migration
CREATE TABLE "kysely_migration" ("name" varchar(255) not null primary key, "timestamp" varchar(255) not null)

-- table kysely_migration_lock on kysely_migration_lock
CREATE TABLE "kysely_migration_lock" ("id" varchar(255) not null primary key, "is_locked" integer default 0 not null)

-- table mail_queue on mail_queue
CREATE TABLE "mail_queue" ("id" integer primary key autoincrement, "recipient" text not null, "subject" text not null, "body" text not null, "topic" text, "created_at" integer not null, "expires_at" integer not null, "attempts" integer default 0 not null, "next_attempt_at" integer not null, "claim" text, "last_error" text)

-- table messages on messages
CREATE TABLE "messages" ("id" integer primary key autoincrement, "thread_id" integer not null references "threads" ("id") on delete cascade, "sender_id" integer not null references "users" ("id") on delete cascade, "recipient_id" integer not null references "users" ("id") on delete cascade, "body" text not null, "client_timestamp" integer not null, "created_at" text not null, "read_at" text, constraint "messages_once" unique ("sender_id", "thread_id", "client_timestamp"))

-- table notifications on notifications
CREATE TABLE "notifications" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id") on delete cascade, "actor_id" integer not null references "users" ("id") on delete cascade, "kind" text not null, "body" text not null, "connection_id" integer references "connections" ("id") on delete set null, "tool_id" integer references "tools" ("id") on delete cascade, "awaiting" integer default 0 not null, "seen" integer default 0 not null, "created_at" text not null)

-- table one_time_codes on one_time_codes
CREATE TABLE "one_time_codes" ("user_id" integer primary key references "users" ("id") on delete cascade, "salt" text not null, "code_hash" text not null, "expires_at" integer not null, "tries" integer default 0 not null)

-- table password_resets on password_resets
CREATE TABLE "password_resets" ("token_hash" text primary key, "user_id" integer not null references "users" ("id") on delete cascade, "expires_at" integer not null)

-- table pictures on pictures
CREATE TABLE "pictures" ("name" text primary key, "user_id" integer not null references "users" ("id") on delete cascade, "type" text not null, "bytes" blob not null, "created_at" integer not null)

-- table push_events on push_events
CREATE TABLE "push_events" ("id" integer primary key autoincrement, "user_id" integer not null, "event" text not null, "created_at" integer not null)

-- table rate_limits on rate_limits
CREATE TABLE "rate_limits" ("key" text primary key, "count" integer not null, "ends_at" integer not null)

-- table reports on reports
CREATE TABLE "reports" ("id" integer primary key autoincrement, "reporter_id" integer not null references "users" ("id") on delete cascade, "kind" text not null check (kind in ('user', 'message', 'tool')), "reported_user_id" integer not null references "users" ("id") on delete cascade, "subject_id" integer not null, "reason" text not null, "details" text default '' not null, "reported_text" text not null, "created_at" text not null)

-- table sessions on sessions
CREATE TABLE "sessions" ("token_hash" text primary key, "user_id" integer not null references "users" ("id") on delete cascade, "created_at" text not null, "last_used_at" integer default 0 not null, "onesignal_player_id" text)

-- table sqlite_sequence on sqlite_sequence
CREATE TABLE sqlite_sequence(name,seq)

-- table threads on threads
CREATE TABLE "threads" ("id" integer primary key autoincrement, "kind" text not null check (kind in ('chat', 'tool')), "tool_id" integer references "tools" ("id") on delete cascade, "created_by" integer not null references "users" ("id") on delete cascade, "recipient_id" integer not null references "users" ("id") on delete cascade, "subject" text default '' not null, "archived" integer default 0 not null, "created_at" text not null, "last_message_id" integer, "created_with" integer, "recipient_archived" integer default 0 not null)

-- table tool_photos on tool_photos
CREATE TABLE "tool_photos" ("id" integer primary key autoincrement, "tool_id" integer not null references "tools" ("id") on delete cascade, "user_id" integer not null references "users" ("id") on delete cascade, "slot" integer not null check (slot between 1 and 4), "type" text not null, "bytes" blob not null, "thumbnail" blob not null, "created_at" integer not null, constraint "tool_photos_slot" unique ("tool_id", "slot"))

-- table tool_seen on tool_seen
CREATE TABLE "tool_seen" ("tool_id" integer not null references "tools" ("id") on delete cascade, "user_id" integer not null references "users" ("id") on delete cascade, "seen_at" text not null, constraint "tool_seen_pk" primary key ("tool_id", "user_id"))

-- table tools on tools
CREATE TABLE "tools" ("id" integer primary key autoincrement, "user_id" integer not null references "users" ("id") on delete cascade, "type" text not null check (type in ('needed', 'wanted', 'warranty')), "description" text default '' not null, "date" text default '' not null, "reason_for_repair" text default '' not null, "tool_sent_with" text default '' not null, "sent_date" text default '' not null, "promise_date" text default '' not null, "created_at" text not null, "status" text default 'open' not null check (status in ('open', 'fulfilled', 'returned')), "client_id" text)

-- table user_zip_codes on user_zip_codes
CREATE TABLE "user_zip_codes" ("user_id" integer not null references "users" ("id") on delete cascade, "zip_code" text not null, "kind" text not null check (kind in ('served', 'home')), "position" integer not null, "folded_full_name" text not null, constraint "user_zip_codes_pk" primary key ("user_id", "zip_code"))

-- table users on users
CREATE TABLE "users" ("id" integer primary key autoincrement, "role" text not null check (role in ('1', '2', '3')), "verified" integer default 0 not null, "username" text default '' not null collate nocase, "email" text not null unique collate nocase, "password_hash" text not null, "first_name" text default '' not null, "last_name" text default '' not null, "franchise_name" text default '' not null, "business_address" text default '' not null, "address_line_2" text default '' not null, "city" text default '' not null, "state" text default '' not null, "zip_code" text default '' not null, "country" text default '' not null, "phone" text default '' not null, "business_zip_code" text default '' not null, "image" text default '' not null, "onesignal_player_id" text, "created_at" text not null, "folded_full_name" text default '' not null, "folded_first_name" text default '' not null, "contacts_private" integer default 0 not null, "deleted_at" text)
