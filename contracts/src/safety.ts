// Safety: blocks and the list of blocked users, reports to the operator, and the user's account as
// a whole: the copy of his data and the deletion of it.
import { Type, type Static } from 'typebox';
import { LIMITS, REPORT_DETAILS_MAX } from './caps.js';
import { USER_RECORD_FIELDS } from './accounts.js';
import { PlainAnswer, cappedText, identifier, pageField, textFields, withData } from './kinds.js';

/** A block is made and lifted naming the blocked user. */
export const BlockUser = {
  body: Type.Object({ User_Id: identifier, blocked_user: Type.Optional(identifier) }),
  response: { 200: PlainAnswer },
};

export const BLOCKED_USER_FIELDS = ['User_Id', 'User_First_Name', 'User_Last_Name', 'User_Full_Name', 'Role', 'User_Image', 'Blocked_Date'] as const;

/** One user of the blocked users' list. */
export const BlockedUserRecord = Type.Object(textFields(BLOCKED_USER_FIELDS));
export type BlockedUserRecord = Static<typeof BlockedUserRecord>;

export const BlockedUsers = {
  body: Type.Object({ User_Id: identifier, offset: Type.Optional(pageField) }),
  response: { 200: withData(Type.Array(BlockedUserRecord)) },
};

/** A user, a message or a tool request (`Report_Type` "user", "message", "tool"), by its id, with a reason of the list. */
export const Report = {
  body: Type.Object({
    User_Id: identifier,
    Report_Type: cappedText(10),
    Report_Id: identifier,
    Reason: cappedText(LIMITS.short),
    Details: Type.Optional(cappedText(REPORT_DETAILS_MAX)),
  }),
  response: { 200: PlainAnswer },
};
export type ReportRequest = Static<typeof Report.body>;

/** The password is asked again. */
export const DeleteAccount = {
  body: Type.Object({ User_Id: identifier, Password: Type.Optional(cappedText(LIMITS.password)) }),
  response: { 200: PlainAnswer },
};
export type DeleteAccountRequest = Static<typeof DeleteAccount.body>;

const listOf = <F extends readonly string[]>(fields: F) => Type.Array(Type.Object(textFields(fields)));

/** Everything the service holds about the user, field by field: the serializer writes out nothing else. */
export const MyDataRecord = Type.Object({
  Exported_Date: Type.Optional(Type.String()),
  Profile: Type.Optional(Type.Object(textFields(USER_RECORD_FIELDS.filter((f) => f !== 'Verified')))),
  Connections: Type.Optional(
    listOf(['User_Id', 'User_Full_Name', 'Role', 'Username', 'User_Email', 'User_Phone', 'User_Franchise_Name', 'Status', 'Asked_By_Me', 'Created_Date', 'Accepted_Date'] as const),
  ),
  Tool_Requests: Type.Optional(
    listOf(['Id', 'Type', 'Description', 'Date', 'Reason_For_Repair', 'Tool_Sent_With', 'Sent_Date', 'Promise_Date', 'Created_Date'] as const),
  ),
  Threads: Type.Optional(
    Type.Array(
      Type.Object({
        ...textFields(['Thread', 'Thread_Type', 'Description', 'With_User_Id', 'With_User_Name', 'Archived', 'Created_Date'] as const),
        Messages: Type.Optional(listOf(['M_Id', 'From_Me', 'Message', 'Date', 'Read_Date'] as const)),
      }),
    ),
  ),
  Notifications: Type.Optional(listOf(['N_Id', 'Notification', 'Date'] as const)),
  Blocked_Users: Type.Optional(listOf(['User_Id', 'User_Full_Name', 'Blocked_Date'] as const)),
  Reports: Type.Optional(listOf(['Report_Type', 'Reason', 'Details', 'Reported_Text', 'Date'] as const)),
  Sessions: Type.Optional(listOf(['Created_Date', 'Last_Used_Date'] as const)),
});
export type MyDataRecord = Static<typeof MyDataRecord>;

export const MyData = {
  body: Type.Object({ User_Id: identifier }),
  response: { 200: withData(MyDataRecord) },
};
